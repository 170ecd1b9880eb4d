// Loading the user's settings for each face, and pushing changes back.
import { api } from './api.ts';
import { env } from './env.ts';
import { hooks } from './hooks.ts';
import { DEFAULT_SETTINGS, state, type Settings } from './state.ts';
import { kv, readJSON } from './storage.ts';
import { debounce } from './util.ts';

export const SETTINGS_PUSH_MS = 800;

function apply(): void {
  try { hooks.applySavedReaderColors?.(); } catch (e) { console.warn('[settings] 阅读配色应用失败', e); }
  try { hooks.applyReaderStyles?.(); } catch (e) { console.warn('[settings] 阅读样式应用失败', e); }
}

function plainObject(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** Defaults overlaid by a stored record, with the device-only switch kept and the opacity rule. */
function overlay(record: unknown, localCache: boolean): Settings {
  const s: Settings = { ...DEFAULT_SETTINGS, ...plainObject(record), localCache };
  // A browser or a phone always shows the reader opaque.
  if (env.isMobile || env.isWebDesktop) s.bgAlpha = 1;
  return s;
}

async function cloudSettings(): Promise<Record<string, unknown>> {
  const r = await api<{ settings?: unknown }>('/settings');
  return plainObject(r?.settings);
}

export async function loadSettings(): Promise<void> {
  const F = state.settings.localCache;
  if (env.isMobile) {
    const snap = state.storageMode === 'private' ? readJSON('zr_settings_cache_m') : null;
    if (snap) state.settings = overlay(snap, F);
    else state.settings.bgAlpha = 1;
    apply();
    void cloudSettings().then((cloud) => {
      state.settings = overlay(plainObject(cloud.mobile), F);
      if (state.storageMode === 'private') kv.set('zr_settings_cache_m', JSON.stringify(state.settings));
      apply();
    }).catch(() => {});
    return;
  }
  if (state.storageMode === 'private') {
    const snap = readJSON('zr_settings_cache');
    if (snap) state.settings = overlay(snap, F);
    else if (env.isWebDesktop) state.settings.bgAlpha = 1;
    apply();
    void cloudSettings().then((cloud) => {
      state.settings = overlay(cloud, F);
      try { hooks.applySavedReaderColors?.(); } catch { /* colours stay */ }
      kv.set('zr_settings_cache', JSON.stringify(state.settings));
      try { hooks.applyReaderStyles?.(); } catch { /* styles stay */ }
    }).catch(() => {});
    return;
  }
  try {
    state.settings = overlay(await cloudSettings(), F);
  } catch { /* keep what we have */ }
  apply();
}

/** What the current face may write into the user's stored record. */
export function settingsPayload(settings: Settings = state.settings): { settings: Record<string, unknown> } {
  // `mobile` is the phone's own sub-record, which only the phone sends (whole).
  const { localCache: _local, mobile: _phone, ...rest } = settings;
  if (env.IS_DESKTOP_HOST && !env.isMobile) return { settings: rest };
  const { bgAlpha: _alpha, ...noAlpha } = rest;
  // The phone keeps its own sub-record so it never overwrites the desktop's keys.
  if (env.isMobile) return { settings: { mobile: noAlpha } };
  return { settings: noAlpha };
}

const pushNow = debounce(() => {
  if (!state.token) return;
  api('/settings', { method: 'PUT', body: settingsPayload() }).catch(() => {});
}, SETTINGS_PUSH_MS);

export function pushSettings(): void {
  pushNow();
}
