// Start-up: what kind of page this is, which storage mode holds, and whether a sign-in can be
// restored without asking.
import { HOST_MSG, hostInvoke } from '../core/bridge.ts';
import { env, readerHash, writerHash } from '../core/env.ts';
import { toast } from '../core/feedback.ts';
import { hooks } from '../core/hooks.ts';
import { state, type User } from '../core/state.ts';
import { device, kv, notifyMain, releaseMemory, wipeAllLocalTraces } from '../core/storage.ts';
import { enterApp } from './app.ts';
import { renderUserBadges, showAuth, showLanding, showSignedOut } from './auth.ts';
import { bindStaticEvents } from './bindings.ts';

/**
 * 30 days in milliseconds (30 × 86,400,000). The age test is strictly greater, so a token exactly
 * this old is still accepted.
 */
export const TOKEN_TTL = 2592000000;

export interface PersistedToken { token: string | null; user: string | null; expired: boolean }

/**
 * The three entries go together, so that no old time or user is left to be paired with a later
 * token.
 */
function forget(): void {
  device.remove('zr_token');
  device.remove('zr_token_time');
  device.remove('zr_user');
}

/**
 * Only a token that was found and rejected reports expired; boot shows the expiry notice on that
 * flag. No token, or storage that throws, reads as simply not signed in.
 */
export function readPersistedToken(now: number = Date.now()): PersistedToken {
  try {
    const s = globalThis.localStorage;
    const token = s.getItem('zr_token');
    if (token === null) return { token: null, user: null, expired: false };
    const raw = s.getItem('zr_token_time');
    // A missing time becomes 0 and unreadable text becomes NaN. Both count as expired, since the
    // token's age cannot be told.
    const at = raw === null ? 0 : parseInt(raw, 10);
    if (!Number.isFinite(at) || at === 0 || now - at > TOKEN_TTL) {
      forget();
      return { token: null, user: null, expired: true };
    }
    return { token, user: s.getItem('zr_user'), expired: false };
  } catch {
    return { token: null, user: null, expired: false };
  }
}

/**
 * Damaged or missing user data gives null and does not cost the user the sign-in, which rests on
 * the token alone.
 */
function parseUser(text: string | null): User | null {
  if (!text) return null;
  try {
    const u = JSON.parse(text);
    return u && typeof u === 'object' ? (u as User) : null;
  } catch { return null; }
}

/**
 * Asks the host for its token. A failure, from a throwing bridge to an empty token, gives null,
 * and boot then falls through to the sign-in screen.
 */
async function handOver(): Promise<string | null> {
  try {
    const r = await hostInvoke(HOST_MSG.authToken);
    if (!r || typeof r !== 'object') return null;
    const { token, mode } = r as { token?: unknown; mode?: unknown };
    if (typeof token !== 'string' || token === '') return null;
    if (mode === 'work' || mode === 'private') state.storageMode = mode;
    kv.set('zr_token', token);
    return token;
  } catch { return null; }
}

/** Checks a web or phone token with the server before trusting it. */
async function verifyAndEnter(): Promise<void> {
  let res: Response;
  try {
    res = await fetch(`${env.API_ORIGIN}/api/me`, { headers: { Authorization: `Bearer ${state.token}` } });
  } catch {
    // No answer says nothing about the token, so without a network the app opens with the stored
    // user; the sign-out below needs an answered status outside 200–299.
    await enterApp();
    return;
  }
  if (res.status >= 200 && res.status <= 299) {
    // A 2xx answer is enough to enter. If its body is not JSON or has no user, the user restored
    // from storage stays.
    const body = await res.json().catch(() => null);
    const user = body && typeof body === 'object' ? (body as { user?: User }).user : undefined;
    if (user) {
      state.user = user;
      kv.set('zr_user', JSON.stringify(user));
    }
    await enterApp();
    return;
  }
  forget();
  state.token = null;
  state.user = null;
  showLanding();
  toast('登录已过期，请重新登录');
}

export async function boot(): Promise<void> {
  env.inReaderWindow = readerHash() !== null;
  env.inWriterWindow = !env.inReaderWindow && writerHash() !== null;
  const body = document.body.classList;
  if (env.inReaderWindow) body.add('reader-window');
  if (env.inWriterWindow) body.add('writer-window');
  if (!env.IS_DESKTOP_HOST) body.add('web');

  if (env.isMobile) {
    body.add('mobile');
    state.fishing = false;
    document.getElementById('nav-search')?.classList.add('hidden');
  } else {
    state.fishing = new URLSearchParams(location.search).has('fish');
  }

  if (!state.fishing) state.settings.localCache = device.get('zr_localcache') === '1';

  // Leftovers of a work session are wiped, and the wipe is awaited, before a token is looked up
  // further down.
  if (!state.fishing && device.get('zr_storage_mode') === 'work') {
    state.storageMode = 'work';
    await wipeAllLocalTraces();
    notifyMain();
  }

  // Set before enterApp or a sign-in screen can run, so a call through the hooks finds them.
  hooks.renderUserBadges = renderUserBadges;
  hooks.showSignedOut = showSignedOut;
  bindStaticEvents();
  hooks.bindFileDrop?.();

  // Work-mode data dies with the page.
  window.addEventListener('pagehide', () => {
    if (state.storageMode !== 'work') return;
    void wipeAllLocalTraces();
    releaseMemory();
  });
  // Back from the page cache after such a wipe: start again rather than run without a sign-in.
  window.addEventListener('pageshow', (e) => {
    if (e.persisted && state.storageMode === 'work') location.reload();
  });

  let token: string | null = null;
  let userText: string | null = null;
  let expired = false;
  // Work mode and pages opened with "fish" do not read the persisted token; kv below can still
  // supply one.
  if (!state.fishing && state.storageMode !== 'work') {
    const p = readPersistedToken();
    ({ token, expired } = p);
    userText = p.user;
    if (token && !state.storageMode) state.storageMode = 'private';
  }
  if (!token) token = kv.get('zr_token');
  if (!userText) userText = kv.get('zr_user');
  if (!token && (env.inReaderWindow || env.inWriterWindow) && env.IS_DESKTOP_HOST) token = await handOver();

  if (token) {
    state.token = token;
    state.user = parseUser(userText);
    notifyMain();
    // The desktop host enters on the stored token as it is; web and phone pages ask the server
    // first.
    if (env.IS_DESKTOP_HOST) await enterApp();
    else await verifyAndEnter();
  } else {
    if (env.IS_DESKTOP_HOST) showAuth(); else showLanding();
    if (expired) toast('登录已过期，请重新登录');
  }

  if (state.fishing) hooks.applyFishingUi?.(true);
}
