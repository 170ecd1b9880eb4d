// The compact display modes of a reader window: one or two logical lines, a window exactly as
// high as them, line stepping that runs on into the neighbouring chapters, and window scaling.
import { HOST_MSG, hostSend } from '../core/bridge.ts';
import { env } from '../core/env.ts';
import { state } from '../core/state.ts';
import { readerView, saveReaderPrefs } from './look.ts';
import { compactWindowHeight, computedBoxHeight, modeLineCount } from './text.ts';
import { isMode, type Reader } from './types.ts';

export const SCALE_REFIT_MS = 90;

/** Seams the reader fills in, so this module need not import it back. */
export const modeDeps: {
  loadChapter: (idx: number, opts?: { lineIdx?: number; lineCount?: number }) => Promise<void>;
  closeColorPanel: () => void;
} = { loadChapter: async () => {}, closeColorPanel: () => {} };

function baseSize(): { w: number; h: number } {
  const w = Math.round(window.outerWidth || 0);
  const h = Math.round(window.outerHeight || 0);
  if (w > 0 && h > 0) return { w, h };
  const aw = Math.round(window.screen?.availWidth || 0);
  const ah = Math.round(window.screen?.availHeight || 0);
  if (aw > 0 && ah > 0) return { w: aw, h: ah };
  return { w: 1200, h: 800 };
}

// Taken once, when the page starts: 100 % means the size the host made the window.
const base = typeof window === 'undefined' ? { w: 1200, h: 800 } : baseSize();
export const readerBase = { get w() { return base.w; }, get h() { return base.h; } };
export let readerScalePct = 100;

function rd(): Reader | null { return state.reader as Reader | null; }

export function isCompact(mode: unknown): boolean {
  return mode === 'single' || mode === 'double';
}

function hostReaderWindow(): boolean {
  return env.IS_DESKTOP_HOST && env.inReaderWindow;
}

export function readerLineBox(): HTMLElement | null {
  return document.getElementById('reader-lines');
}

export function renderReaderLines(): void {
  const r = rd();
  const box = readerLineBox();
  if (!r || !box) return;
  const n = modeLineCount(r.mode);
  const frag = document.createDocumentFragment();
  for (let i = 0; i < n; i++) {
    const text = r.lines[r.lineIdx + i];
    if (!text) continue;
    const line = document.createElement('div');
    line.className = 'reader-line';
    line.textContent = text;
    frag.append(line);
  }
  if (!frag.childNodes.length) {
    const line = document.createElement('div');
    line.className = 'reader-line reader-line-empty';
    line.textContent = '（本章无内容）';
    frag.append(line);
  }
  box.replaceChildren(frag);
  box.scrollLeft = 0;
}

function measured(el: Element | null): number {
  if (!el) return 0;
  return el.getBoundingClientRect().height;
}

export function computeReaderLinesHeight(): number {
  const r = rd();
  const box = readerLineBox();
  if (!r || !box) return 600;
  const n = modeLineCount(r.mode);
  let boxH = box.querySelector('.reader-line') ? measured(box) : 0;
  // Not laid out yet (or no layout at all): the formula the layout follows.
  if (!(boxH > 0)) boxH = computedBoxHeight(n, state.settings.fontSize, state.settings.lineHeight);
  const strip = document.getElementById('reader-strip');
  let stripH = strip ? measured(strip) : 20;
  // Shown but measuring nothing means no layout to measure: the strip's own 20 px then.
  if (strip && !(stripH > 0) && getComputedStyle(strip).display !== 'none') stripH = 20;
  const barH = measured(document.getElementById('reader-toolbar'));
  return compactWindowHeight(barH, stripH, boxH);
}

export function applyModeHeight(): void {
  const r = rd();
  if (!r || !isCompact(r.mode) || !hostReaderWindow()) return;
  try { hostSend(HOST_MSG.windowHeight, computeReaderLinesHeight()); } catch { /* host gone */ }
}

export function setDragHandleVisible(visible: boolean): void {
  if (!hostReaderWindow()) return;
  try { hostSend(HOST_MSG.dragHandleVisible, { visible }); } catch { /* host gone */ }
}

export function markMode(mode: string): void {
  const view = readerView();
  if (view) view.dataset.mode = mode;
}

export function setReaderMode(mode: unknown): void {
  const r = rd();
  if (!isMode(mode) || !r) return;
  if (isCompact(mode)) modeDeps.closeColorPanel();
  r.mode = mode;
  markMode(mode);
  setDragHandleVisible(isCompact(mode));
  if (mode === 'original') {
    if (hostReaderWindow()) {
      try { hostSend(HOST_MSG.windowHeight, Math.round(base.h * readerScalePct / 100)); } catch { /* host gone */ }
    }
  } else {
    renderReaderLines();
    applyModeHeight();
  }
  saveReaderPrefs();
}

export function stepReaderLine(dir: number): void {
  const r = rd();
  if (!r || !isCompact(r.mode)) return;
  const n = modeLineCount(r.mode);
  const i = r.lineIdx + (dir > 0 ? 1 : -1);
  if (i < 0) {
    if (r.idx <= 0) { r.lineIdx = 0; renderReaderLines(); return; }
    void modeDeps.loadChapter(r.idx - 1, { lineIdx: -1, lineCount: n });
    return;
  }
  if (i + n - 1 > r.lines.length - 1) {
    if (r.idx >= r.total - 1) { r.lineIdx = Math.max(0, r.lines.length - n); renderReaderLines(); return; }
    void modeDeps.loadChapter(r.idx + 1, { lineIdx: 0 });
    return;
  }
  r.lineIdx = i;
  renderReaderLines();
}

/** Shows a scale on the style panel's slider (which goes up to 100 only). */
export function showScale(pct: number): void {
  const slider = document.getElementById('rs-scale') as HTMLInputElement | null;
  const label = document.getElementById('rs-scale-val');
  const v = Math.min(100, pct);
  if (slider) slider.value = String(v);
  if (label) label.textContent = `${v}%`;
}

export function setScaleFromWidth(w: number): void {
  readerScalePct = Math.min(100, Math.max(10, Math.round(w / base.w * 100)));
  showScale(readerScalePct);
}

let refit: ReturnType<typeof setTimeout> | null = null;

export function applyReaderScale(pct: unknown): void {
  const n = Number(pct);
  readerScalePct = pct === null || pct === undefined || pct === '' || !Number.isFinite(n) ? 100 : Math.max(10, Math.round(n));
  showScale(readerScalePct);
  if (hostReaderWindow()) {
    try {
      hostSend(HOST_MSG.resizeWindow, { width: Math.round(base.w * readerScalePct / 100), height: Math.round(base.h * readerScalePct / 100) });
    } catch { /* host gone */ }
  }
  if (isCompact(rd()?.mode)) {
    // The host resizes about the centre; the compact height comes back right after.
    if (refit) clearTimeout(refit);
    refit = setTimeout(() => { refit = null; applyModeHeight(); }, SCALE_REFIT_MS);
  }
  saveReaderPrefs();
}

/** Second half of restoring a window's prefs, once, after its first chapter is shown. */
export function applyRestoredReaderPrefs(r: Reader): void {
  markMode(r.mode);
  const p = r.prefs;
  if (!p) return;
  const w = Number(p.winW);
  const hasW = Number.isFinite(w) && w > 0;
  if (isCompact(r.mode)) {
    renderReaderLines();
    setDragHandleVisible(true);
    if (hasW && hostReaderWindow()) {
      const width = Math.max(80, Math.round(w));
      try { hostSend(HOST_MSG.resizeWindow, { width, height: computeReaderLinesHeight() }); } catch { /* host gone */ }
      setScaleFromWidth(width);
    } else applyModeHeight();
    return;
  }
  if (hasW && hostReaderWindow()) {
    const width = Math.max(80, Math.round(w));
    const h = Number(p.winH);
    const height = Math.max(36, Math.round(Number.isFinite(h) && h > 0 ? h : base.h));
    try { hostSend(HOST_MSG.resizeWindow, { width, height }); } catch { /* host gone */ }
    setScaleFromWidth(width);
  }
}
