// Fishing mode: for the rest of the page's life nothing stays on this device. The sign-in is
// held in the memory store only, and the page is never reloaded while it is on (a reload would
// lose the memory store and with it the sign-in).
import { env } from '../core/env.ts';
import { appConfirm, toast } from '../core/feedback.ts';
import { state } from '../core/state.ts';
import { device, kv, memKv, persistLocal, registerSW, wipeAllLocalTraces } from '../core/storage.ts';
import { renderView } from '../shell/views.ts';

export const FISH_TITLE = '砚舟';
export const FISH_BUTTON_ON = '🐟 摸鱼模式：开';
export const FISH_BUTTON_OFF = '🐟 摸鱼模式：关';
/** The settings view's switch (its fishing row's check box); the marks follow it when drawn. */
export const FISHING_SWITCH_ID = 'fishing-switch';
const FISHING_SWITCHES = `#${FISHING_SWITCH_ID}, [data-row="fishing"] input[type="checkbox"]`;

// What the private sign-in had on the device before the wipe, kept in memory only, so leaving
// fishing mode gives back a sign-in that still restores at the next start.
let before: { tokenTime: string | null } | null = null;
let exiting = false;

function marks(on: boolean): void {
  document.body.classList.toggle('fishing', on);
  document.getElementById('fish-badge')?.classList.toggle('hidden', !on);
  const btn = document.getElementById('fishing-toggle');
  if (btn) {
    btn.textContent = on ? FISH_BUTTON_ON : FISH_BUTTON_OFF;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-pressed', String(on));
  }
  for (const sw of document.querySelectorAll<HTMLInputElement>(FISHING_SWITCHES)) sw.checked = on;
}

export function applyFishingUi(silent: boolean): void {
  marks(true);
  if (!silent) document.title = FISH_TITLE;
}

/** Draws the main view again, so it shows what fishing changes (the settings' rows). */
function redraw(): void {
  if (env.inReaderWindow || env.inWriterWindow) return;
  if (!document.getElementById('main')) return;
  try {
    void Promise.resolve(renderView(state.view)).catch(() => {});
  } catch { /* the next view switch draws it */ }
}

export async function enterFishing(): Promise<void> {
  if (state.fishing) return;
  state.fishing = true;
  before = { tokenTime: device.get('zr_token_time') };
  await wipeAllLocalTraces();
  // The wipe keeps the storage-mode mark so a work computer stays one; a private mark is a
  // trace like any other.
  if (device.get('zr_storage_mode') === 'private') device.remove('zr_storage_mode');
  state.chapterMem.clear();
  if (state.token) memKv.set('zr_token', state.token);
  if (state.user) memKv.set('zr_user', JSON.stringify(state.user));
  applyFishingUi(false);
  if (env.IS_DESKTOP_HOST) toast('🐟 摸鱼模式已开启：本机不留任何痕迹');
  redraw();
}

export async function exitFishing(): Promise<void> {
  if (!state.fishing || exiting) return;
  exiting = true;
  let ok = false;
  try {
    ok = await appConfirm('退出摸鱼模式？', { title: '摸鱼模式', okText: '退出', cancelText: '继续摸鱼' });
  } finally {
    exiting = false;
  }
  // The switch may have been flipped off to get here; a cancel puts it back.
  if (!ok || !state.fishing) { if (state.fishing) marks(true); return; }
  state.fishing = false;
  if (state.token) kv.set('zr_token', state.token);
  if (state.user) kv.set('zr_user', JSON.stringify(state.user));
  restoreSignInMarks();
  marks(false);
  toast('已退出摸鱼模式');
  redraw();
}

/** Puts back the marks a restored sign-in needs, where the storage policy keeps anything. */
function restoreSignInMarks(): void {
  const was = before;
  before = null;
  // The device-only cache switch was wiped with the rest; it still holds in this page.
  if (state.settings.localCache === true && !state.storageMode) device.set('zr_localcache', '1');
  if (!persistLocal()) return;
  if (state.storageMode === 'private' && state.token) {
    device.set('zr_token_time', was?.tokenTime ?? String(Date.now()));
    device.set('zr_storage_mode', 'private');
  }
  void registerSW();
}

/** Test seam: forget what the last entry remembered. */
export function resetFishingForTests(): void {
  before = null;
  exiting = false;
}
