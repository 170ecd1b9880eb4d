// How the editor looks and how big its window is: the display modes (a full window, or a strip
// of one or two lines), scale, font size, background transparency with its mask, custom
// colours, and the preferences a writer window remembers. Without the host only the layout
// changes; the window is never resized.
import { HOST_MSG, hostSend } from '../core/bridge.ts';
import { env } from '../core/env.ts';
import { state } from '../core/state.ts';
import { device, kv } from '../core/storage.ts';
import { hexToRgb, isHexColor } from '../core/util.ts';
import { closeCustomColorPanel, cpDeps, openCustomColorPanel } from '../reader/appearance-color.ts';
import { hostSetOpacity } from '../reader/host.ts';
import { syncToolbarVisibility } from '../shell/bindings.ts';
import { writerClock } from './clock.ts';

export type WriterMode = 'original' | 'single' | 'double';
export const WRITER_MODES: readonly WriterMode[] = ['original', 'single', 'double'];
export const WRITER_PREFS_KEY = 'zr_writer_prefs';
export const WRITER_COLORS_KEY = 'zr_writer_colors';
export const FONT_MIN = 14;
export const FONT_MAX = 28;
export const FONT_DEFAULT = 17;
// The theme's text area background and text, used when no custom colour is set.
const THEME_BG = '#15151d';

/**
 * modeW is the width of the compact strip, 0 while none is known. defaultW and defaultH are the
 * full window's size before scaling. winAlpha runs from 0 to 1.
 */
export interface WriterUI {
  mode: WriterMode;
  fontSize: number;
  winAlpha: number;
  modeW: number;
  defaultW: number;
  defaultH: number;
  [key: string]: unknown;
}

export interface WriterColors { bgColor: string | null; fontColor: string | null }

/**
 * Percent, 50 to 150. It lives outside writerUI, so it survives initWriterUI when another work is
 * opened; the percentage itself is not stored in the preferences.
 */
let writerScalePct = 100;
export const writerScale = (): number => writerScalePct;
/** New windows start at 100 %; tests start each case there too. */
export function resetWriterScale(): void { writerScalePct = 100; }

const ui = (): WriterUI | null => state.writerUI as WriterUI | null;
const isMode = (m: unknown): m is WriterMode => typeof m === 'string' && (WRITER_MODES as readonly string[]).includes(m);
export const isCompact = (): boolean => { const u = ui(); return Boolean(u && u.mode !== 'original'); };
const inHostWindow = (): boolean => env.IS_DESKTOP_HOST && env.inWriterWindow;

const editorRoot = () => document.querySelector<HTMLElement>('.wr-editor');
const textArea = () => document.getElementById('writer-text') as HTMLTextAreaElement | null;
const titleField = () => document.getElementById('writer-title') as HTMLInputElement | null;

function resizeWindow(width: number, height: number): void {
  try { hostSend(HOST_MSG.resizeWindow, { width: Math.round(width), height: Math.round(height) }); } catch { /* host gone */ }
}

// ---- preferences ----

function prefsReadable(): boolean { return state.storageMode !== 'work' && !state.fishing; }

/**
 * Gives an object in every case: missing, damaged, array or null data becomes {}, so
 * storeWriterPrefs can spread it and initWriterUI can fall back field by field.
 */
export function readWriterPrefs(): Record<string, unknown> {
  if (!prefsReadable()) return {};
  try {
    const v = JSON.parse(device.get(WRITER_PREFS_KEY) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch { return {}; }
}

/** Merges the given fields into the stored preferences (writer windows only, never in work mode). */
export function storeWriterPrefs(patch: Record<string, unknown>): void {
  if (!env.inWriterWindow || !prefsReadable()) return;
  // Read, merge, write: storing { fontSize: 20 } leaves a remembered winW or mode as it was.
  device.set(WRITER_PREFS_KEY, JSON.stringify({ ...readWriterPrefs(), ...patch }));
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * null and '' are tested apart because Number() turns both into 0, which would give 14 instead of
 * the default. Examples: 17.6 gives 18, 40 gives 28, "abc" gives 17.
 */
export function clampFont(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && v !== null && v !== '' ? Math.min(FONT_MAX, Math.max(FONT_MIN, Math.round(n))) : FONT_DEFAULT;
}
export function clamp01(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && v !== null && v !== '' ? Math.min(1, Math.max(0, n)) : 1;
}

/** The display state after a work has loaded. */
export function initWriterUI(): void {
  const p = readWriterPrefs();
  const winW = num(p.winW);
  const winH = num(p.winH);
  // Without a stored size the window's present size counts, then 1000 × 700. The floors of 360 ×
  // 200 match those in applyWriterMode and saveWriterWinSize; a stored width of 300 becomes 360.
  state.writerUI = {
    mode: isMode(p.mode) ? p.mode : 'original',
    fontSize: p.fontSize === undefined ? FONT_DEFAULT : clampFont(p.fontSize),
    winAlpha: num(p.winAlpha) === null ? 1 : clamp01(p.winAlpha),
    modeW: Math.max(0, Math.round(num(p.modeW) ?? 0)),
    defaultW: Math.max(360, Math.round(winW ?? (window.outerWidth || 1000))),
    defaultH: Math.max(200, Math.round(winH ?? (window.outerHeight || 700))),
  } satisfies WriterUI;
  // writerUI must be set before these steps, which read it. The mode comes last, because a strip's
  // height is measured from the font and line height applied here first.
  applyFontSize();
  setWriterWinAlpha((state.writerUI as WriterUI).winAlpha);
  loadWriterColors();
  applyWriterColors();
  applyWriterMode();
}

// ---- modes ----

export function setWriterMode(mode: unknown): void {
  const u = ui();
  if (!u || !isMode(mode)) return;
  if (mode !== 'original') {
    closeCustomColorPanel();
    // The width is taken only on the way out of the full layout; going from one line to two keeps
    // the strip's own width.
    if (u.mode === 'original') u.modeW = window.outerWidth || u.modeW;
  }
  u.mode = mode;
  storeWriterPrefs(mode !== 'original' && u.modeW ? { mode, modeW: u.modeW } : { mode });
  applyWriterMode();
}

export function applyWriterMode(): void {
  const u = ui();
  const mode: WriterMode = u ? u.mode : 'original';
  const compact = mode !== 'original';
  document.body.classList.toggle('writer-compact', compact);
  const root = editorRoot();
  if (root) root.dataset.mode = mode;
  const ta = textArea();
  // Without wrapping, one line of text is one row, which scrollWriterToCursor needs to turn a line
  // number into a scroll position.
  if (ta) ta.wrap = compact ? 'off' : 'soft';
  if (compact) document.querySelector('.wr-toc')?.remove();
  try { syncToolbarVisibility(); } catch { /* no toolbar */ }
  if (!inHostWindow()) {
    if (compact) scrollWriterToCursor();
    return;
  }
  if (compact && u) {
    // Width comes from modeW, else the present window, else 420, and not below 260. Height is
    // measured after the class and data-mode above are set, since they can change the layout.
    resizeWindow(Math.max(260, u.modeW || window.outerWidth || 420), writerCompactHeight());
    // The resize is only a message to the host; the delay leaves it time to happen before the
    // cursor's line is scrolled in.
    writerClock.set(scrollWriterToCursor, 60);
  } else {
    // 1000 × 700 at 80 % gives 800 × 560; a width of 600 at 50 % would give 300 and is held at
    // 360.
    const scale = writerScalePct / 100;
    const w = u ? u.defaultW : Math.max(360, window.outerWidth || 1000);
    const h = u ? u.defaultH : Math.max(200, window.outerHeight || 700);
    resizeWindow(Math.max(360, Math.round(w * scale)), Math.max(200, Math.round(h * scale)));
  }
}

/** Back to the full layout without storing it (the works list needs a readable window). */
export function resetModeForList(): void {
  // Only writerUI changes. The stored mode stays, so the next initWriterUI can bring the strip
  // back.
  const u = ui();
  closeCustomColorPanel();
  if (!u || u.mode === 'original') return;
  u.mode = 'original';
  applyWriterMode();
}

const px = (v: string): number => { const n = parseFloat(v); return Number.isFinite(n) ? n : 0; };

/**
 * Falls back to twice the font size, the ratio applyFontSize sets; 34 is that ratio for the
 * default 17.
 */
export function writerLineHeight(): number {
  const ta = textArea();
  if (!ta) return 34;
  const lh = px(getComputedStyle(ta).lineHeight);
  if (lh > 0) return lh;
  const fs = ui()?.fontSize ?? px(getComputedStyle(ta).fontSize);
  return (fs > 0 ? fs : FONT_DEFAULT) * 2;
}

export function writerCompactHeight(): number {
  const root = editorRoot();
  const bar = root?.querySelector<HTMLElement>('.wr-bar');
  const ta = textArea();
  if (!root || !bar || !ta) return 120;
  const rs = getComputedStyle(root);
  const bs = getComputedStyle(bar);
  const ts = getComputedStyle(ta);
  let h = px(rs.paddingTop) + bar.offsetHeight + px(bs.marginBottom);
  const title = titleField();
  if (title && title.offsetParent !== null && getComputedStyle(title).display !== 'none') {
    h += title.offsetHeight + px(getComputedStyle(title).marginBottom);
  }
  const lines = ui()?.mode === 'double' ? 2 : 1;
  // With the font at 17, "double" adds 2 × 34 = 68 for the text. The sum is held at 56 or more.
  h += px(ts.paddingTop) + lines * writerLineHeight() + px(ts.paddingBottom) + px(rs.paddingBottom) + 2;
  return Math.max(56, Math.round(h));
}

/** In a compact mode the cursor's line shows (as the second of two in "double"). */
export function scrollWriterToCursor(): void {
  const u = ui();
  const ta = textArea();
  if (!u || u.mode === 'original' || !ta) return;
  // Counts the line breaks before the cursor. With five of them and 34 px lines, "single" scrolls
  // to 170 and "double" to 136, so the line above shows too.
  const before = ta.value.slice(0, ta.selectionStart ?? 0);
  let line = 0;
  for (let i = before.indexOf('\n'); i !== -1; i = before.indexOf('\n', i + 1)) line++;
  const lh = writerLineHeight();
  const target = (u.mode === 'single' ? line : Math.max(0, line - 1)) * lh;
  if (Math.abs(ta.scrollTop - target) > 1) ta.scrollTop = target;
}

/** Wheel over the text in a compact mode: sideways with Shift or a mostly sideways move. */
export function onWriterWheel(e: WheelEvent): void {
  const ta = textArea();
  if (!isCompact() || !ta) return;
  // Replaces the browser's own scrolling, which works only because buildEditor registers the wheel
  // listener as not passive.
  e.preventDefault();
  const dx = e.deltaX;
  const dy = e.deltaY;
  // The larger of the two deltas is used: Shift with dx 0 and dy 120 moves the text 120 px
  // sideways.
  if (e.shiftKey || Math.abs(dx) > Math.abs(dy)) ta.scrollLeft += Math.abs(dx) >= Math.abs(dy) ? dx : dy;
  else if (dy !== 0) ta.scrollTop += dy;
}

// ---- scale and font ----

export function applyWriterScale(pct: unknown): void {
  const n = Number(pct);
  // Kept even with no work loaded or no host window; applyWriterMode reads it later for the full
  // size.
  writerScalePct = Number.isFinite(n) && pct !== null && pct !== '' ? Math.min(150, Math.max(50, Math.round(n))) : 100;
  const u = ui();
  if (!u || !inHostWindow()) return;
  const scale = writerScalePct / 100;
  if (u.mode !== 'original') {
    // Computed from defaultW and not from the present width, so repeated calls do not add up: 1000
    // at 80 % is 800 however often it is set.
    u.modeW = Math.round(u.defaultW * scale);
    resizeWindow(Math.max(260, u.modeW), writerCompactHeight());
    storeWriterPrefs({ modeW: u.modeW });
    writerClock.set(scrollWriterToCursor, 60);
  } else {
    resizeWindow(Math.max(360, Math.round(u.defaultW * scale)), Math.max(200, Math.round(u.defaultH * scale)));
  }
}

function applyFontSize(): void {
  const u = ui();
  const ta = textArea();
  if (!u || !ta) return;
  ta.style.fontSize = `${u.fontSize}px`;
  ta.style.lineHeight = `${u.fontSize * 2}px`;
}

export function setWriterFontSize(fs: unknown): void {
  const u = ui();
  if (!u) return;
  u.fontSize = clampFont(fs);
  applyFontSize();
  storeWriterPrefs({ fontSize: u.fontSize });
  // A strip's height follows the line height, so it has to be measured and sent again; the full
  // window keeps its size.
  if (u.mode !== 'original') applyWriterMode();
}

// ---- transparency ----

export function setWriterMaskAlpha(a: unknown): number {
  // Draws mask, slider and label from one clamped value and returns it, so the caller stores the
  // same number. 0.456 shows as 46 %.
  const v = clamp01(a);
  const mask = document.querySelector<HTMLElement>('.wr-mask');
  if (mask) mask.style.backgroundColor = `rgba(0, 0, 0, ${v.toFixed(3)})`;
  const pct = Math.round(v * 100);
  const slider = document.getElementById('writer-mask-range') as HTMLInputElement | null;
  if (slider) slider.value = String(pct);
  const label = document.getElementById('writer-mask-value');
  if (label) label.textContent = `${pct}%`;
  return v;
}

/**
 * Order matters: winAlpha is put into writerUI before applyWriterColors, which reads it for the
 * text area's background.
 */
export function setWriterWinAlpha(a: unknown): void {
  const v = setWriterMaskAlpha(a);
  const u = ui();
  if (u) u.winAlpha = v;
  if (env.IS_DESKTOP_HOST) {
    try { hostSetOpacity(v); } catch { /* host gone */ }
  } else if (env.inWriterWindow) {
    // A writer tab is the page itself; the main page's background belongs to the other views.
    const { r, g, b } = hexToRgb('#1a1a24');
    document.body.style.backgroundColor = `rgba(${r}, ${g}, ${b}, ${v})`;
  }
  storeWriterPrefs({ winAlpha: v });
  applyWriterColors();
}

// ---- colours ----

function validColor(v: unknown): string | null {
  return isHexColor(v) ? String(v).toLowerCase() : null;
}

/**
 * Returns the shared object itself once one is set, so change a copy, as setWriterColor does.
 */
export function writerColors(): WriterColors {
  const c = state.writerColors as WriterColors | undefined;
  return c ? c : { bgColor: null, fontColor: null };
}

/**
 * Each colour is checked by itself, so one bad value does not discard the other.
 */
export function loadWriterColors(): WriterColors {
  let raw: any = null;
  try { raw = JSON.parse(kv.get(WRITER_COLORS_KEY) ?? 'null'); } catch { raw = null; }
  const c = { bgColor: validColor(raw?.bgColor), fontColor: validColor(raw?.fontColor) };
  state.writerColors = c;
  return c;
}

export function saveWriterColors(): void {
  kv.set(WRITER_COLORS_KEY, JSON.stringify(writerColors()));
}

export function applyWriterColors(): void {
  const { bgColor, fontColor } = writerColors();
  const alpha = ui()?.winAlpha ?? 1;
  const { r, g, b } = hexToRgb(bgColor ?? THEME_BG);
  const bg = `rgba(${r}, ${g}, ${b}, ${alpha})`;
  const ta = textArea();
  if (ta) {
    ta.style.backgroundColor = bg;
    // An empty string removes the inline colour and lets the stylesheet decide again. The
    // background is written each time, because it carries the transparency.
    ta.style.color = fontColor ?? '';
    ta.style.caretColor = fontColor ?? '';
  }
  const title = titleField();
  if (title && env.inWriterWindow) {
    title.style.backgroundColor = bgColor ? bg : '';
    title.style.color = fontColor ?? '';
  }
}

export function resetWriterColors(): void {
  state.writerColors = { bgColor: null, fontColor: null };
  applyWriterColors();
  saveWriterColors();
}

/** A colour menu value: empty resets, "#rrggbb" (any case) sets, anything else is ignored. */
export function setWriterColor(kind: 'bgColor' | 'fontColor', value: unknown): void {
  const v = value === null || value === undefined ? '' : String(value);
  const cur = { ...writerColors() };
  if (v === '') cur[kind] = null;
  else if (isHexColor(v)) cur[kind] = v.toLowerCase();
  else return;
  state.writerColors = cur;
  applyWriterColors();
  saveWriterColors();
}

export function openWriterColorPanel(anchor: HTMLElement | null): void {
  if (isCompact()) return;
  openCustomColorPanel('writer', anchor);
}

// Connects the shared colour panel to the writer as soon as this module is loaded. Its bg and fg
// map to bgColor and fontColor, and set already applies and saves.
cpDeps.writer = {
  colors: () => { const c = writerColors(); return { bg: c.bgColor, fg: c.fontColor }; },
  set: (kind, color) => setWriterColor(kind === 'bg' ? 'bgColor' : 'fontColor', color),
  apply: applyWriterColors,
  save: saveWriterColors,
  reset: resetWriterColors,
};

// ---- window size ----

/** Remembers the window's size, 400 ms after its last resize (the shell's debounce). */
export function saveWriterWinSize(): void {
  if (!env.inWriterWindow || !state.writer) return;
  const u = ui();
  if (!u) return;
  const w = window.outerWidth;
  const h = window.outerHeight;
  if (!(w > 0) || !(h > 0)) return;
  if (u.mode === 'original') {
    // A resize still on its way from a compact strip must not become the full size.
    if (w < 360 || h < 200) return;
    storeWriterPrefs({ winW: w, winH: h });
  } else {
    u.modeW = w;
    storeWriterPrefs({ modeW: w });
  }
}

/** The work information dialog needs room: a compact window grows while it is open. */
export function enlargeForDialog(): (() => void) | null {
  // null means the window was left alone and there is nothing to undo. openWorkInfo also picks its
  // focus delay by it.
  if (!isCompact() || !inHostWindow()) return null;
  resizeWindow(Math.max(620, window.outerWidth || 0), Math.max(620, window.outerHeight || 0));
  // Applies the mode that holds when the dialog closes and measures the height anew; it does not
  // remember the old size.
  return () => {
    applyWriterMode();
    writerClock.set(scrollWriterToCursor, 80);
  };
}

// ---- the mask slider's hover (writer windows) ----

let hoverBound = false;

export function bindMaskHover(): void {
  // Bound once per page, while editors come and go; that is why the bar is looked up on each
  // pointer move.
  if (hoverBound || !env.inWriterWindow) return;
  hoverBound = true;
  const show = (on: boolean) => document.querySelector('.wr-mask-bar')?.classList.toggle('wr-shown', on);
  document.addEventListener('pointermove', (e) => {
    const bar = document.querySelector<HTMLElement>('.wr-mask-bar');
    if (!bar) return;
    const onBar = e.target instanceof Node && bar.contains(e.target);
    // Within 150 px of the bottom edge: in a 700 px window that starts at y = 550.
    const near = window.innerHeight - e.clientY <= 150;
    show(!isCompact() && (onBar || near));
  });
  document.documentElement.addEventListener('pointerleave', () => show(false));
}
