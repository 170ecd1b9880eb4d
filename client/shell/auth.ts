// The sign-in screen, sign-out and the role badge.
import { api } from '../core/api.ts';
import { HOST_MSG, hostSend } from '../core/bridge.ts';
import { env } from '../core/env.ts';
import { OVERLAY_CLASS, appConfirm, hideToast, toast } from '../core/feedback.ts';
import { hooks } from '../core/hooks.ts';
import { state, type User } from '../core/state.ts';
import { device, idb, kv, memKv, notifyMain, registerSW, releaseMemory, wipeAllLocalTraces } from '../core/storage.ts';
import { trimWs } from '../core/util.ts';
import { enterApp } from './app.ts';

/**
 * Runs the sign-in form and turns a successful reply into a session. `submitAuth` posts to the
 * path chosen by `authMode`, fills `state`, settles where the token is kept and then hands over to
 * `enterApp`. Work and fishing sign-ins go to `memKv` after a wipe, private ones to the device
 * store. `signOut` undoes this and ends in `showSignedOut`, which picks the sign-in screen or the
 * landing page. `showAuth` resets the form each time, so nothing typed earlier carries over.
 */
export type AuthMode = 'login' | 'register';
/**
 * `setAuthMode` is the one writer, which keeps this value in step with the tabs, labels and fields
 * on screen.
 */
let authMode: AuthMode = 'login';

/**
 * The type parameter is a cast, not a check. A missing element gives null, which callers guard
 * against.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Passing false shows the element, and a null element is ignored.
 */
function hide(el: Element | null, hidden = true): void { el?.classList.toggle('hidden', hidden); }

function authVisible(): boolean {
  const s = $('auth-screen');
  return Boolean(s && !s.classList.contains('hidden'));
}

export function setAuthMode(mode: AuthMode): void {
  authMode = mode;
  for (const t of document.querySelectorAll<HTMLElement>('.auth-tab')) {
    const on = t.dataset.mode === mode;
    t.classList.toggle('active', on);
    t.setAttribute('aria-selected', String(on));
  }
  const submit = $<HTMLButtonElement>('auth-submit');
  if (submit) submit.textContent = mode === 'register' ? '注册' : '登录';
  setMessage('');
  hide($('contact-row'), mode !== 'register');
  const user = $<HTMLInputElement>('auth-username');
  if (user) {
    // A new name is capped at 20 characters, but sign-in also takes an e-mail address or phone
    // number, so the limit has to be removed again, not just left unset.
    if (mode === 'register') {
      user.placeholder = '2-20 位中英文 / 数字';
      user.maxLength = 20;
      user.autocomplete = 'username';
    } else {
      user.placeholder = '用户名 / 邮箱 / 手机号';
      user.removeAttribute('maxlength');
    }
  }
  const pass = $<HTMLInputElement>('auth-password');
  // Tells password managers whether to offer a new password or fill in a saved one.
  if (pass) pass.autocomplete = mode === 'register' ? 'new-password' : 'current-password';
  // The contact row is hidden in this mode, so a value left from registering would sit there
  // unseen.
  if (mode === 'login') { const c = $<HTMLInputElement>('auth-contact'); if (c) c.value = ''; }
}

function setMessage(text: string): void {
  const m = $('auth-msg');
  if (m) m.textContent = text;
}

function focusAccount(): void {
  const user = $<HTMLInputElement>('auth-username');
  // Called from timers and host messages, by which time the screen may already be closed.
  if (!user || !authVisible()) return;
  try { window.focus(); } catch { /* not allowed here */ }
  user.focus();
}

/**
 * Works in a fixed order: close what lies on top, reset the form, swap the screens, then move the
 * focus. The focus comes last because a hidden field cannot take it.
 */
export function showAuth(): void {
  // Whatever was open before: reader, boss screen, panels, dialogs, menus.
  for (const id of ['reader-view', 'fish-badge', 'reader-toc', 'style-panel', 'writer-style-panel']) hide($(id));
  hide($('boss-overlay'));
  hideToast();
  // The drag-upload overlay is made afresh on the next drag, so it goes too.
  for (const o of document.querySelectorAll(`.${OVERLAY_CLASS}, .zr-drop`)) o.remove();
  document.body.classList.remove('privacy-blur', 'reader-open');
  try { hostSend(HOST_MSG.unlock); } catch { /* host gone */ }

  setAuthMode('login');
  for (const id of ['auth-username', 'auth-contact', 'auth-password']) {
    const f = $<HTMLInputElement>(id);
    // Empties the fields so the previous user's name and password do not show to the next one.
    if (f) { f.disabled = false; f.value = ''; }
  }
  const submit = $<HTMLButtonElement>('auth-submit');
  if (submit) { submit.disabled = false; submit.textContent = '登录'; }

  hide($('auth-screen'), false);
  hide($('app'));
  hide($('landing'));
  // The close button leads back to the landing page, so it only exists next to one.
  hide($('auth-close'), env.IS_DESKTOP_HOST || !$('landing'));
  setMessage('');
  document.body.classList.remove('booting');

  if (env.IS_DESKTOP_HOST) {
    try { hostSend(HOST_MSG.forceFocus, {}); } catch { /* focus stays where it is */ }
    // The host is asked to bring the window forward first; the short wait gives it time before the
    // field takes the focus.
    setTimeout(focusAccount, 100);
  } else if (!env.isMobile) {
    // No on-screen keyboard to pop up here, so the account field can take the focus.
    setTimeout(focusAccount, 0);
  }
}

export function openAuthModal(): void {
  setAuthMode('login');
  const submit = $<HTMLButtonElement>('auth-submit');
  if (submit) submit.textContent = '登录';
  setMessage('');
  showAuth();
}

/**
 * The landing page of the web version. Until it is built the sign-in screen stands in for it;
 * this is the one place that changes when it arrives.
 */
export function showLanding(): void {
  const landing = $('landing');
  if (!landing) { showAuth(); return; }
  hide(landing, false);
  hide($('auth-screen'));
  hide($('app'));
  hide($('reader-view'));
  document.body.classList.remove('booting');
  // Resets both the page's own scroll position and the window's, since either may have been moved.
  landing.scrollTop = 0;
  window.scrollTo?.(0, 0);
}

/** Sign-in screen inside the desktop host, landing page elsewhere. */
export function showSignedOut(): void {
  if (env.IS_DESKTOP_HOST) showAuth(); else showLanding();
}

export function renderUserBadges(user: User | null): void {
  // Strictly true is required, so a 1 or the text 'true' shows no badge.
  const admin = Boolean(user && user.isAdmin === true);
  hide($('admin-badge'), !admin);
  const name = $('user-name');
  if (!name) return;
  // Cleared before the null check, so signing out leaves an empty name and not the last user's.
  name.replaceChildren();
  if (!user) return;
  const span = document.createElement('span');
  span.className = 'user-name-text';
  span.textContent = String(user.username ?? '');
  name.append(span);
  if (admin) {
    const b = document.createElement('span');
    b.className = 'badge badge-small';
    b.textContent = '管理员';
    name.append(b);
  }
}

export async function submitAuth(e?: Event): Promise<void> {
  // Stops the browser from submitting the form itself, which would load a new page.
  e?.preventDefault();
  const userEl = $<HTMLInputElement>('auth-username');
  const passEl = $<HTMLInputElement>('auth-password');
  const contactEl = $<HTMLInputElement>('auth-contact');
  const submit = $<HTMLButtonElement>('auth-submit');
  const username = trimWs(userEl?.value ?? '');
  // The password is sent exactly as typed, since spaces can be part of it; the name and contact
  // are trimmed.
  const password = passEl?.value ?? '';
  const contact = trimWs(contactEl?.value ?? '');
  // A page started in fishing mode keeps nothing either, ticked box or not.
  const fish = (Boolean($<HTMLInputElement>('auth-fish')?.checked) && !env.isMobile) || state.fishing;
  if (submit) submit.disabled = true;
  setMessage('');
  try {
    const body: Record<string, string> = { username, password };
    if (authMode === 'register' && contact !== '') body.contact = contact;
    const r = await api<{ token: string; user: User }>(authMode === 'register' ? '/register' : '/login', { method: 'POST', body });
    // Anything but 'work' counts as private, including a form with no storage option ticked.
    const choice = document.querySelector<HTMLInputElement>('input[name="storage"]:checked')?.value === 'work' ? 'work' : 'private';
    // Must be set before `enterApp`, which stops after loading the settings when there is no
    // token.
    state.token = r.token;
    state.user = r.user ?? null;
    const userText = JSON.stringify(state.user);
    if (choice === 'work' || fish) {
      // Fishing is a flag of its own and leaves the storage mode alone.
      if (!fish) state.storageMode = 'work';
      // Finishes before the new sign-in is put into `memKv`, so the wipe cannot reach it.
      await wipeAllLocalTraces();
      memKv.set('zr_token', r.token);
      memKv.set('zr_user', userText);
      device.remove('zr_storage_mode');
      notifyMain();
    } else {
      state.storageMode = 'private';
      device.set('zr_token', r.token);
      // Stored with the token because start-up treats a token without its time as expired.
      device.set('zr_token_time', String(Date.now()));
      device.set('zr_user', userText);
      device.set('zr_storage_mode', 'private');
      kv.set('zr_token', r.token);
      kv.set('zr_user', userText);
      notifyMain();
      void registerSW();
      void idb.open();
    }
    // Set before `enterApp`, so the code that opens the app already sees the flag.
    if (fish) state.fishing = true;
    await enterApp();
    if (fish) hooks.applyFishingUi?.(false);
    toast(fish
      ? '🐟 摸鱼模式已开启，本机不留痕迹'
      : choice === 'work'
        ? '登录成功（工作电脑：数据仅存内存，关闭软件后需重新登录）'
        : '登录成功（私人电脑：数据本地存储，云端后台备份，30 天内自动登录）');
  } catch (err) {
    // Failures of the request, of storage and of `enterApp` all end here and show as text in the
    // form, which can then be sent again.
    setMessage(err instanceof Error ? err.message : String(err));
  } finally {
    if (submit) submit.disabled = false;
  }
}

export async function signOut(): Promise<void> {
  // A reload stands in for the steps below: the page's memory, `state` included, goes with it.
  if (state.fishing) { location.reload(); return; }
  const ok = await appConfirm('退出后需要重新登录才能使用砚舟。', { title: '确定退出登录吗？', okText: '退出登录', danger: true });
  if (!ok) return;
  const wasWork = state.storageMode === 'work';
  // Cleared before the awaits, so a user refresh still under way finds a different token and drops
  // its answer.
  state.token = null;
  kv.del('zr_token');
  kv.del('zr_user');
  device.remove('zr_token_time');
  device.remove('zr_storage_mode');
  // Only work mode wipes everything. Signing out of private mode removes the sign-in keys and
  // leaves the cached books to this device.
  if (wasWork) {
    await wipeAllLocalTraces();
    releaseMemory();
    notifyMain();
  }
  state.storageMode = null;
  state.user = null;
  renderUserBadges(null);
  showSignedOut();
}

/**
 * Has no guard against a second call; `bindStaticEvents` calls it behind its own.
 */
export function bindAuth(): void {
  for (const t of document.querySelectorAll<HTMLElement>('.auth-tab')) {
    t.addEventListener('click', () => setAuthMode(t.dataset.mode === 'register' ? 'register' : 'login'));
  }
  // Arrow keys move between the two tabs, as tab lists do.
  $('auth-screen')?.querySelector('.auth-tabs')?.addEventListener('keydown', (e) => {
    const k = (e as KeyboardEvent).key;
    if (k !== 'ArrowLeft' && k !== 'ArrowRight') return;
    // With two tabs, either arrow leads to the other one, so the direction does not matter.
    const next: AuthMode = authMode === 'login' ? 'register' : 'login';
    setAuthMode(next);
    $(next === 'login' ? 'tab-login' : 'tab-register')?.focus();
  });
  $('auth-form')?.addEventListener('submit', (e) => { void submitAuth(e); });
  $('logout-btn')?.addEventListener('click', () => { void signOut(); });
  $('auth-close')?.addEventListener('click', () => {
    hide($('auth-screen'));
    // Without a token there is no app to return to, so the landing page takes the screen's place.
    if (!state.token) showLanding();
  });
}

export { authVisible, focusAccount };
