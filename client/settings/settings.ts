// The settings view: the device's storage mode, the reading preferences that travel with the
// account, the device-only storage choices, the desktop's privacy protection, the cloud
// address and the account. Drawn afresh each time it opens and after each change of layout.
import { api } from '../core/api.ts';
import { HOST_MSG, hostInvoke } from '../core/bridge.ts';
import { env } from '../core/env.ts';
import { toast } from '../core/feedback.ts';
import { hooks } from '../core/hooks.ts';
import { pushSettings } from '../core/settings.ts';
import { DEFAULT_SETTINGS, state } from '../core/state.ts';
import { device, idb, memKv, notifyMain, registerSW, unregisterSW, wipeAllLocalTraces } from '../core/storage.ts';
import { trimWs } from '../core/util.ts';
import { showSignedOut, signOut } from '../shell/auth.ts';
import { currentViewToken, isCurrentView, paintView } from '../shell/views.ts';
import { accountSecurity, type ContactKind } from './contacts.ts';
import { dataDirRow, privacySection } from './desktop.ts';
import { button, el, errText, row, section, switchCtl, type Piece } from './ui.ts';

/**
 * Builds the settings page as a stack of sections whose controls change the shared `state` first
 * and then carry the change to the device store or the server. `renderSettings` draws everything
 * in one go and hands an `isLive` check to the parts that wait for an answer. `switchStorageMode`
 * and `setLocalCache` decide what stays on the device, and both use `keepSignIn` to store the
 * current sign-in. After a change that alters which rows exist, `redraw` builds the page again
 * from `state`.
 */
export const EXAMPLE_SERVER = 'https://book.example.com';
/**
 * `saveCloudAddress` waits this long, 1.5 seconds, so its toast can be seen before the reload
 * takes the page away.
 */
export const RELOAD_AFTER_SAVE_MS = 1500;

/** Replaceable by tests: the platform's own confirmation box, the page reload and its timer. */
export const settingsDeps = {
  confirm: (message: string): boolean => window.confirm(message),
  // The arrow keeps `location` as the receiver; passing `location.reload` bare would make the call
  // throw.
  reload: (): void => location.reload(),
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
};

/** The desktop host's features exist only where its bridge does; never on a phone. */
function desktopHost(): boolean {
  return env.IS_DESKTOP_HOST && !env.isMobile;
}

function redraw(focusKind?: ContactKind): void {
  // Callers may get here after an await or a hook, when another view is already showing and must
  // not be painted over.
  if (state.view !== 'settings') return;
  void renderSettings(currentViewToken());
  // The old inputs were replaced, so the focus is given again by contact kind. This works at once
  // because `renderSettings` is synchronous.
  if (focusKind) document.querySelector<HTMLInputElement>(`.contact-input[data-contact="${focusKind}"]`)?.focus();
}

/** Writes the sign-in into the device store, so a restart signs in by itself. */
function keepSignIn(): void {
  // With no token there is no sign-in to keep, and what the store holds is left as it is.
  if (!state.token) return;
  device.set('zr_token', state.token);
  device.set('zr_user', JSON.stringify(state.user));
  // Start-up treats a stored token without its time as expired.
  device.set('zr_token_time', String(Date.now()));
}

// ---- storage mode ----

export async function switchStorageMode(): Promise<void> {
  // The switch goes to work mode only from 'private'. Both 'work' and an unset mode take the lower
  // branch and become 'private'.
  const toWork = state.storageMode === 'private';
  if (toWork) {
    // Two questions guard this direction because the wipe cannot be undone. Refusing either one
    // returns before anything has changed.
    if (!settingsDeps.confirm('切换为公司电脑后，本地保存的登录状态和缓存将被清除，下次打开需重新登录。是否继续？')) return;
    if (!settingsDeps.confirm('⚠️ 切换将永久清除本地数据，无法恢复，是否继续？')) return;
    state.storageMode = 'work';
    device.set('zr_storage_mode', 'work');
    await wipeAllLocalTraces();
    notifyMain();
    if (desktopHost()) {
      // Awaited so the host has answered before the sign-in screen appears; a failing host does
      // not hold up the sign-out below.
      try { await hostInvoke(HOST_MSG.clearAllLocal); } catch { /* best effort */ }
    }
    state.token = null;
    state.user = null;
    // `submitAuth` puts a work sign-in into `memKv`, so clearing the fields of `state` alone would
    // leave a second copy in the page.
    memKv.delete('zr_token');
    memKv.delete('zr_user');
    hooks.renderUserBadges?.(null);
    showSignedOut();
    toast('已切换为公司电脑模式，本地数据已清除，请重新登录');
    return;
  }
  if (!settingsDeps.confirm('切换为私人电脑后，下次登录将自动保存登录状态，是否继续？')) return;
  state.storageMode = 'private';
  device.set('zr_storage_mode', 'private');
  // Stores the sign-in already in use, so the user need not sign in again for it to be kept.
  keepSignIn();
  notifyMain();
  toast('模式已切换为私人电脑，下次登录将自动保存登录状态。');
  // The banner, the wording of the storage row and the data folder row all depend on the mode.
  redraw();
}

function modeBanner(): HTMLElement {
  const work = state.storageMode === 'work';
  const b = el('div', `set-banner ${work ? 'work' : 'home'}`);
  b.append(el('div', 'set-banner-icon', work ? '💼' : '🏠'));
  const text = el('div', 'set-banner-text');
  const title = el('div', 'set-banner-title');
  title.append(document.createTextNode('当前模式：'), el('strong', '', work ? '公司电脑' : '私人电脑'));
  text.append(
    title,
    el('div', 'set-banner-sub', work ? '无痕运行，退出即清除' : '自动登录，保留本地数据'),
    el('div', 'set-banner-note', work ? '✅ 无痕模式，数据仅在云端中，退出即清除。' : '⚠️ 当前模式会保存登录状态和本地数据，请勿在公司电脑使用。'),
  );
  b.append(text, button('切换模式', 'set-banner-btn', () => { void switchStorageMode(); }));
  return b;
}

// ---- reading ----

function readingSection(): HTMLElement {
  const { root, body } = section('📖 阅读', 'reading');
  const auto = switchCtl('登录后自动打开阅读窗口', state.settings.autoOpenReader === true, (on) => {
    // `pushSettings` takes no argument, so the new value has to be in `state.settings` before the
    // call.
    state.settings.autoOpenReader = on;
    pushSettings();
    toast(on ? '已开启：登录后自动打开阅读窗口' : '已关闭：登录后停留在书架');
  });
  body.append(row('登录后自动打开阅读窗口', [['开启后，登录成功将自动打开上次阅读的书籍并恢复进度；关闭则停留在书架。']], auto));

  const sel = el('select', 'set-select');
  sel.setAttribute('aria-label', '联网预存章节数');
  const cur = Number(state.settings.prefetch);
  // These bounds match the range test below; a wider list needs both changed.
  for (let n = 1; n <= 5; n++) {
    const o = el('option', '', `${n} 章`);
    o.value = String(n);
    sel.append(o);
  }
  // A missing or unreadable setting becomes NaN, which fails both comparisons and gives the
  // default. A stored 3 selects the third option, while a stored 8 also falls back.
  sel.value = String(cur >= 1 && cur <= 5 ? cur : DEFAULT_SETTINGS.prefetch);
  sel.addEventListener('change', () => {
    state.settings.prefetch = Number(sel.value);
    pushSettings();
  });
  body.append(row('联网预存章节数', [['有网时自动预存后续章节，离线可看']], sel));
  return root;
}

// ---- storage and privacy ----

export async function setLocalCache(on: boolean, input?: HTMLInputElement): Promise<void> {
  // The cache switch applies only while no mode is chosen. If a mode has been set meanwhile, the
  // box is unticked again and nothing is stored.
  if (state.storageMode) { if (input) input.checked = false; return; }
  state.settings.localCache = on;
  if (on) {
    device.set('zr_localcache', '1');
    // Neither the worker nor the database is waited for, so the switch responds at once.
    void registerSW();
    void idb.open();
    keepSignIn();
    toast('本地缓存已开启：应用壳与已读书籍将缓存到本机');
  } else {
    // The flag goes before the awaits, so closing the page halfway leaves the cache marked as off.
    device.remove('zr_localcache');
    await unregisterSW();
    await idb.wipe();
    // These are the three keys `keepSignIn` writes. `state.token` stays, so the open page remains
    // signed in until it is closed or reloaded.
    device.remove('zr_token');
    device.remove('zr_user');
    device.remove('zr_token_time');
    toast('本地缓存已关闭并清除，下次需重新登录');
  }
}

function storageRow(): HTMLElement {
  const mode = state.storageMode;
  const label: Piece[] = ['数据存储模式：', { em: mode === 'work' ? '💼 工作电脑（隐私优先）' : mode === 'private' ? '🏠 私人电脑（速度优先）' : '未指定' }];
  const desc: Piece[][] = mode === 'work'
    ? [['所有数据仅存于内存并实时从云端读取，', { em: '本机不写任何文件' }, '，关闭软件即彻底清除，下次需重新登录。']]
    : mode === 'private'
      ? [['书架、进度、章节缓存均保存在本机（秒开、可离线阅读），云端后台静默备份；登录状态保持 30 天。']]
      : [['默认关闭：数据只在云端和内存，本机不留文件。'], ['在自己电脑上开启后，可离线阅读已缓存章节；公司/公用电脑请勿开启。']];
  let ctl: HTMLElement | null = null;
  // With a mode chosen the row is text without a control, in step with the refusal in
  // `setLocalCache`.
  if (!mode) {
    const sw = switchCtl('本地缓存', state.settings.localCache === true, (on, input) => { void setLocalCache(on, input); });
    const input = sw.querySelector('input');
    if (input) input.disabled = state.fishing;
    ctl = sw;
  }
  const r = row(label, desc, ctl);
  r.dataset.row = 'storage';
  return r;
}

function fishingRow(): HTMLElement | null {
  const enter = hooks.enterFishing;
  const exit = hooks.exitFishing;
  // Both hooks must be registered, or the mode could be entered without a way out. Null makes
  // `storageSection` leave the row out.
  if (!enter || !exit) return null;
  const sw = switchCtl('摸鱼模式', state.fishing, (on) => {
    if (on) enter(); else exit();
    // The data folder row and the disabled state of the cache switch depend on `state.fishing`.
    redraw();
  });
  const r = row('🐟 摸鱼模式', [
    ['开启后本机', { em: '不留下任何痕迹' }, '：不写本地存储、不注册离线缓存、关闭页面即彻底消失。'],
    ['老板键 ', { keys: ['Ctrl', '`'] }, ' 瞬间切换到表格伪装页面。'],
  ], sw);
  r.dataset.row = 'fishing';
  return r;
}

function storageSection(isLive: () => boolean): HTMLElement {
  const { root, body } = section('💾 存储与隐私', 'storage');
  body.append(storageRow());
  if (desktopHost() && state.storageMode === 'private' && !state.fishing) body.append(dataDirRow(isLive));
  const fish = fishingRow();
  if (fish) body.append(fish);
  return root;
}

// ---- cloud server ----

export async function saveCloudAddress(raw: string, btn?: HTMLButtonElement): Promise<void> {
  const server = trimWs(raw).replace(/\/+$/, '');
  // Clearing the address skips the question, but is saved and followed by a reload like any other
  // value.
  if (server !== '' && !settingsDeps.confirm('保存后应用将重启以连接云端服务器，确定吗？')) return;
  // Blocks a second save while the first is under way. After success it stays disabled until the
  // reload; a failure enables it again.
  if (btn) btn.disabled = true;
  try {
    await api('/cloud-config', { method: 'POST', body: { server } });
    toast('配置已保存，正在重启…');
    settingsDeps.setTimeout(() => settingsDeps.reload(), RELOAD_AFTER_SAVE_MS);
  } catch (e) {
    toast(errText(e));
    if (btn) btn.disabled = false;
  }
}

function cloudSection(isLive: () => boolean): HTMLElement {
  const { root, body } = section('☁️ 云端服务器', 'cloud');
  const input = el('input', 'set-input set-input-wide');
  input.type = 'url';
  input.placeholder = `如 ${EXAMPLE_SERVER}`;
  input.setAttribute('aria-label', '服务器地址');
  input.spellcheck = false;
  const save = button('保存并重启', 'btn-primary', (b) => { void saveCloudAddress(input.value, b); });
  input.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter confirms the candidate and must not save. Going
    // through `save.click()` means a disabled button also blocks the key.
    if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); save.click(); }
  });
  const r = row('服务器地址', [['连接云端服务器后，exe 和手机共用同一账号数据。'], ['留空则使用本地数据（仅本机可用）。']], null, 'set-row-stack');
  const line = el('div', 'set-cloud-line');
  line.append(input, save);
  r.append(line);
  body.append(r);
  // The section is returned at once with an empty field, and the stored address is filled in when
  // the answer comes.
  void api<{ server?: unknown }>('/cloud-config').then((ans) => {
    if (!isLive()) return;
    // An address the user has begun typing wins over the late answer.
    if (typeof ans?.server === 'string' && input.value === '') input.value = ans.server;
  }).catch(() => { /* the field stays empty */ });
  return root;
}

// ---- account ----

function accountSection(): HTMLElement {
  const { root, body } = section('🔒 账号', 'account');
  const who = el('div', 'set-label');
  who.append(document.createTextNode('当前账号：'), el('strong', 'set-user', String(state.user?.username ?? '')));
  if (state.user?.isAdmin === true) who.append(el('span', 'badge badge-small', '管理员'));
  const text = el('div', 'set-text');
  text.append(who);
  const r = el('div', 'set-row');
  const ctl = el('div', 'set-ctrl');
  ctl.append(button('退出登录', 'btn-quiet btn-small', () => { void signOut(); }));
  r.append(text, ctl);
  // `redraw` is handed over so a contact change can rebuild the page and name the field that
  // should get the focus back.
  body.append(r, ...accountSecurity(redraw));
  return root;
}

/**
 * Runs synchronously to its end, which `redraw` relies on when it looks for the new inputs.
 * `token` ties late answers to this drawing.
 */
export function renderSettings(token: number): void {
  const view = paintView('settings');
  view.classList.add('settings-view');
  // Answers for an earlier drawing (or another view) must not touch this one.
  const isLive = () => isCurrentView(token) && view.isConnected;
  view.append(el('p', 'view-sub', '阅读偏好随账号云端同步；存储与摸鱼选项仅对本机生效'));
  view.append(modeBanner(), readingSection(), storageSection(isLive));
  if (desktopHost()) view.append(privacySection());
  view.append(cloudSection(isLive), accountSection());
}
