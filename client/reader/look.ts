// The reader's colours and sizes from the settings, the opacity chain (paper, mask, sliders,
// window), the colour choice kept on this device, and the per-book window prefs record that a
// reader window keeps there. The style panel and colour panel build on these.
import { env } from '../core/env.ts';
import { hooks } from '../core/hooks.ts';
import { pushSettings } from '../core/settings.ts';
import { state } from '../core/state.ts';
import { device, kv, readJSON } from '../core/storage.ts';
import { hexToRgb, isHexColor } from '../core/util.ts';
import { hostSetOpacity } from './host.ts';
import { linePx } from './text.ts';
import type { Reader, ReaderPrefs } from './types.ts';

export interface ColorPreset { name: string; color: string }

const presets = (list: Array<[string, string]>): readonly ColorPreset[] =>
  Object.freeze(list.map(([name, color]) => Object.freeze({ name, color })));

// The host's reader menu carries the same two menu lists; they must stay equal.
export const READER_BG_PRESETS = presets([
  ['默认', '#1a1a24'], ['白色', '#ffffff'], ['米黄', '#f5efdc'], ['浅灰', '#e6e6e6'],
  ['护眼绿', '#c7edcc'], ['深灰', '#3a3f4a'], ['黑色', '#141414'],
]);
export const READER_FG_PRESETS = presets([
  ['默认', '#d8d4c8'], ['黑色', '#000000'], ['深灰', '#525252'], ['白色', '#ffffff'], ['米白', '#f5f0e1'],
]);
export const CP_BG_PRESETS = presets([
  ['黑色', '#141414'], ['白色', '#ffffff'], ['米黄', '#f5efdc'], ['护眼绿', '#c7edcc'], ['深灰', '#3a3f4a'],
]);
export const CP_FG_PRESETS = presets([['黑色', '#000000'], ['白色', '#ffffff'], ['米白', '#f5f0e1'], ['深灰', '#525252']]);
export const PHONE_BG_DOTS = presets([
  ['白色', '#ffffff'], ['米黄', '#f5efdc'], ['护眼绿', '#c7edcc'], ['深灰', '#3a3f4a'], ['黑色', '#141414'],
]);
/** Picker start colours for a writer that follows the theme colours. */
export const CP_WRITER_FALLBACK = Object.freeze({ bg: '#1c1f28', fg: '#e6e9f0' });

export const READER_COLORS_KEY = 'zr_reader_colors';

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
  const pw = Number.isFinite(Number(s.pageWidth)) && Number(s.pageWidth) > 0 ? Number(s.pageWidth) : 760;
  const st = view.style;
  st.setProperty('--rd-rgb', `${r}, ${g}, ${b}`);
  st.setProperty('--rd-alpha', a.toFixed(3));
  st.setProperty('--rd-fg', isHexColor(s.fontColor) ? s.fontColor : '#d8d4c8');
  st.setProperty('--rd-font', `${fs}px`);
  st.setProperty('--rd-lh', String(lh));
  st.setProperty('--rd-line', `${linePx(fs, lh)}px`);
  st.setProperty('--rd-page-w', `${pw}px`);
  setReaderMaskAlpha(a);
}

/** Sets the reader opacity everywhere in the page (not the window's) and yields the value used. */
export function setReaderMaskAlpha(alpha: unknown): number {
  const n = Number(alpha);
  // A missing or unusable value counts as nothing rather than as fully opaque.
  const a = alpha === null || alpha === undefined || alpha === '' || !Number.isFinite(n) ? 0 : clamp(n, 0, 1);
  const a3 = a.toFixed(3);
  const mask = document.getElementById('reader-mask');
  if (mask) mask.style.backgroundColor = `rgba(0, 0, 0, ${a3})`;
  readerView()?.style.setProperty('--rd-alpha', a3);
  const pct = Math.round(a * 100);
  const bottom = document.getElementById('reader-alpha') as HTMLInputElement | null;
  if (bottom) bottom.value = String(pct);
  const bottomVal = document.getElementById('reader-alpha-val');
  if (bottomVal) bottomVal.textContent = `${pct}%`;
  state.settings.bgAlpha = a;
  const v255 = Math.round(a * 255);
  const panel = document.getElementById('rs-alpha') as HTMLInputElement | null;
  if (panel) panel.value = String(v255);
  const panelVal = document.getElementById('rs-alpha-val');
  if (panelVal) panelVal.textContent = `${v255} / 255`;
  // The row that sets the opacity fades with it, but never so far that it cannot be found again.
  const row = document.getElementById('rs-alpha-row');
  if (row) row.style.opacity = String(Math.max(0.12, a));
  return a;
}

/** The window's own opacity: the host sets it on the window, a browser page on itself. */
export function syncWinAlphaViaIpc(alpha: number): void {
  const a = clamp(Number.isFinite(alpha) ? alpha : 1, 0, 1);
  if (env.IS_DESKTOP_HOST) {
    try { hostSetOpacity(a); } catch { /* host gone */ }
    return;
  }
  document.documentElement.style.setProperty('--win-alpha', String(a));
}

/** The one entry for an opacity the user chose: sliders and menus. */
export function applyUserAlpha(alpha: unknown, then?: () => void): number {
  const b = setReaderMaskAlpha(alpha);
  syncWinAlphaViaIpc(b);
  pushSettings();
  then?.();
  return b;
}

export function saveReaderColors(): void {
  const s = state.settings;
  kv.set(READER_COLORS_KEY, JSON.stringify({ bgColor: s.bgColor, fontColor: s.fontColor }));
}

/** The colours chosen on this device win over the settings snapshot and the cloud. */
export function applySavedColors(): void {
  const saved = readJSON<Record<string, unknown>>(READER_COLORS_KEY);
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return;
  if (isHexColor(saved.bgColor)) state.settings.bgColor = saved.bgColor as string;
  if (isHexColor(saved.fontColor)) state.settings.fontColor = saved.fontColor as string;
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
  hooks.applySavedReaderColors ??= applySavedColors;
}
