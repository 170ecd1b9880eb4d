// The reader's colours and sizes from the settings, and the per-book window prefs record that a
// reader window keeps on the device. The style panel and colour panel build on these.
import { env } from '../core/env.ts';
import { hooks } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { device } from '../core/storage.ts';
import { hexToRgb } from '../core/util.ts';
import { linePx } from './text.ts';
import type { Reader, ReaderPrefs } from './types.ts';

export function readerView(): HTMLElement | null {
  return document.getElementById('reader-view');
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** Paints the reader from the settings; never touches the window's own opacity. */
export function applyReaderStyles(): void {
  const s = state.settings;
  // No opacity control on phones and in browsers, and a low value from the desktop would hide the text.
  if (env.isMobile || env.isWebDesktop) s.bgAlpha = 1;
  const view = readerView();
  if (!view) return;
  const { r, g, b } = hexToRgb(s.bgColor);
  const a = Number.isFinite(Number(s.bgAlpha)) ? clamp(Number(s.bgAlpha), 0, 1) : 1;
  const fs = Number.isFinite(Number(s.fontSize)) && Number(s.fontSize) > 0 ? Number(s.fontSize) : 20;
  const lh = Number.isFinite(Number(s.lineHeight)) && Number(s.lineHeight) > 0 ? Number(s.lineHeight) : 1.9;
  const st = view.style;
  st.setProperty('--rd-rgb', `${r}, ${g}, ${b}`);
  st.setProperty('--rd-alpha', a.toFixed(3));
  st.setProperty('--rd-fg', typeof s.fontColor === 'string' ? s.fontColor : '#d8d4c8');
  st.setProperty('--rd-font', `${fs}px`);
  st.setProperty('--rd-lh', String(lh));
  st.setProperty('--rd-line', `${linePx(fs, lh)}px`);
}

export function readerPrefsKey(bookId: string): string {
  return `zr_reader_prefs_${bookId}`;
}

export function loadReaderPrefs(bookId: string): ReaderPrefs | null {
  const raw = device.get(readerPrefsKey(bookId));
  if (!raw) return null;
  try {
    const p = JSON.parse(raw);
    return p && typeof p === 'object' && !Array.isArray(p) ? (p as ReaderPrefs) : null;
  } catch { return null; }
}

/** Only reader windows keep prefs; fishing mode keeps nothing on the device at all. */
export function saveReaderPrefs(): void {
  const rd = state.reader as Reader | null;
  if (!env.inReaderWindow || !rd || state.fishing) return;
  try {
    device.set(readerPrefsKey(rd.bookId), JSON.stringify({
      mode: rd.mode ?? 'original',
      fontSize: state.settings.fontSize,
      bgAlpha: state.settings.bgAlpha,
      winW: Math.round(window.outerWidth) || 0,
      winH: Math.round(window.outerHeight) || 0,
    }));
  } catch { /* prefs are a convenience */ }
}

/** First half of restoring, at opening: font size and opacity from the record. */
export function restorePrefsLook(p: ReaderPrefs): void {
  const fs = Number(p.fontSize);
  if (typeof p.fontSize === 'number' && Number.isFinite(fs)) state.settings.fontSize = clamp(Math.round(fs), 14, 32);
  if (typeof p.bgAlpha === 'number' && Number.isFinite(p.bgAlpha)) state.settings.bgAlpha = clamp(p.bgAlpha, 0, 1);
}

export function registerLook(): void {
  hooks.applyReaderStyles ??= applyReaderStyles;
}
