// Entering the application frame once signed in.
import { HOST_MSG, hostInvoke } from '../core/bridge.ts';
import { env, readerHash, writerHash } from '../core/env.ts';
import { hooks } from '../core/hooks.ts';
import { loadSettings } from '../core/settings.ts';
import { state, type User } from '../core/state.ts';
import { idb, kv, persistLocal, registerSW } from '../core/storage.ts';
import { renderView, switchView } from './views.ts';

export const AUTO_OPEN_DELAY_MS = 2000;

function show(id: string, on: boolean): void {
  document.getElementById(id)?.classList.toggle('hidden', !on);
}

/** The user record, refreshed outside `api`: a 401 here must not end the sign-in. */
async function refreshUser(): Promise<void> {
  const token = state.token;
  if (!token) return;
  try {
    const res = await fetch(`${env.API_ORIGIN}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
    if (res.status < 200 || res.status > 299) return;
    const body = await res.json().catch(() => null);
    const user = body && typeof body === 'object' ? (body as { user?: User }).user : undefined;
    if (!user || state.token !== token) return;
    state.user = user;
    kv.set('zr_user', JSON.stringify(user));
    hooks.renderUserBadges?.(user);
  } catch { /* offline: the cached record goes on */ }
}

export async function enterApp(): Promise<void> {
  show('landing', false);
  show('auth-screen', false);
  show('app', true);
  document.body.classList.remove('booting');
  hooks.renderUserBadges?.(state.user);
  void refreshUser();

  await loadSettings();
  // A 401 while the settings loaded has ended the sign-in and shown its screen; going on
  // would open the reader over it (or paint views nobody can use).
  if (!state.token) return;

  if (persistLocal()) {
    void registerSW();
    void idb.open();
  }

  if (env.IS_DESKTOP_HOST) {
    void hostInvoke(HOST_MSG.privacyGet).then((p) => {
      if (p && typeof p === 'object') state.privacy = p as Record<string, unknown>;
    }).catch(() => {});
  }

  const rh = env.inReaderWindow ? readerHash() : null;
  if (rh) {
    // Only the translucent reader shows over the desktop.
    document.body.classList.add('reader-open');
    try { await hooks.openReaderWindow?.(rh); } catch (e) { console.warn('[Reader] 打开失败', e); }
    return;
  }
  if (env.inWriterWindow) {
    const wh = writerHash();
    state.writer = wh?.docId ? { id: wh.docId, title: '' } : null;
    state.view = 'writer';
    await renderView('writer');
    return;
  }

  switchView('library');

  if (state.settings.autoOpenReader) {
    setTimeout(() => {
      try {
        const last = kv.get('zr_last_book');
        if (!last || !state.books.some((b) => b && b.id === last)) return;
        void Promise.resolve(hooks.openLastBook?.(last)).catch(() => {});
      } catch { /* nothing opens */ }
    }, AUTO_OPEN_DELAY_MS);
  }
}
