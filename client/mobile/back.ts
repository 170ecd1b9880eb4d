// Going back on a phone: each level (view, editor, reader, overlay) is a step the back gesture
// undoes. In a phone browser the levels live in the tab's history, one popstate handler undoing
// one level; the mobile shell calls zrBack instead and learns whether anything was undone.
import { env } from '../core/env.ts';
import { hooks } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { hideStylePanel, stylePanelShown } from '../reader/appearance.ts';
import { switchView } from '../shell/views.ts';
import { closeEditor } from '../writer/editor.ts';

declare global {
  interface Window {
    __mbBackInited?: boolean;
    zrWriterOpen?: () => void;
    zrCloseTopOverlay?: () => boolean;
    zrBack?: () => boolean;
  }
}

export type BackState =
  | { zr: 'view'; view: string }
  | { zr: 'editor' }
  | { zr: 'reader' }
  | { zr: 'layer' };

// ---- edge swipe ----

export const EDGE_START_PX = 50;
export const SWIPE_MIN_DX = 80;
export const SWIPE_MAX_DY = 50;
export const ARM_DX = 12;

export interface Point { x: number; y: number }

export function startsAtEdge(x: number): boolean {
  return x <= EDGE_START_PX;
}

/** Sideways enough that the browser's own swipe must be held off. */
export function armsSwipe(start: Point, now: Point): boolean {
  const dx = Math.abs(now.x - start.x);
  return dx > ARM_DX && dx > Math.abs(now.y - start.y);
}

export function isBackSwipe(start: Point, end: Point): boolean {
  return end.x - start.x > SWIPE_MIN_DX && Math.abs(end.y - start.y) < SWIPE_MAX_DY;
}

/** Inside text the swipe is left to moving the cursor and selecting. */
function inText(t: EventTarget | null): boolean {
  const e = t instanceof Element ? t : null;
  return Boolean(e?.closest('textarea, input, [contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]'));
}

interface Swipe { start: Point; edge: boolean; armed: boolean }
let swipe: Swipe | null = null;

function touchPoint(t: Touch | undefined): Point | null {
  return t ? { x: t.clientX, y: t.clientY } : null;
}

function onTouchStart(e: TouchEvent): void {
  const p = touchPoint(e.touches[0] ?? e.changedTouches[0]);
  swipe = p ? { start: p, edge: startsAtEdge(p.x), armed: false } : null;
}

function onTouchMove(e: TouchEvent): void {
  const s = swipe;
  if (!s || !s.edge) return;
  const p = touchPoint(e.touches[0] ?? e.changedTouches[0]);
  if (!s.armed && p && armsSwipe(s.start, p)) s.armed = true;
  if (s.armed && e.cancelable) e.preventDefault();
}

function onTouchEnd(e: TouchEvent): void {
  const s = swipe;
  if (!s || !s.edge) return;
  swipe = null;
  const p = touchPoint(e.changedTouches[0]);
  if (!p || !isBackSwipe(s.start, p)) return;
  const under = typeof document.elementFromPoint === 'function' ? document.elementFromPoint(p.x, p.y) : null;
  if (inText(e.target) || inText(under)) return;
  history.back();
}

// ---- overlays ----

/** The topmost in-page dialog: the confirmation kind and the writer's information dialog. */
function topDialog(): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>('.zr-confirm, .wr-info');
  for (let i = all.length - 1; i >= 0; i--) {
    if (!all[i].classList.contains('hidden')) return all[i];
  }
  return null;
}

function cancelButton(dialog: HTMLElement): HTMLElement | null {
  const marked = dialog.querySelector<HTMLElement>('[data-role="cancel"]');
  if (marked) return marked;
  for (const b of dialog.querySelectorAll<HTMLElement>('button')) {
    if (b.textContent?.trim() === '取消') return b;
  }
  return null;
}

function tocOpen(): boolean {
  const toc = document.getElementById('reader-toc');
  return Boolean(toc && !toc.classList.contains('hidden'));
}

export function closeTopOverlay(): boolean {
  const dialog = topDialog();
  if (dialog) {
    const cancel = cancelButton(dialog);
    if (cancel) cancel.click();
    else dialog.remove();
    return true;
  }
  if (stylePanelShown()) {
    hideStylePanel();
    return true;
  }
  if (tocOpen()) {
    // Its own close button, so the reader forgets the list's layer too.
    document.getElementById('reader-toc-close')?.click();
    document.getElementById('reader-toc')?.classList.add('hidden');
    return true;
  }
  return false;
}

// ---- levels below the overlays ----

function editorOpen(): boolean {
  return state.view === 'writer' && state.writer !== null;
}

/** Reader, then editor; answers whether one was closed. */
function closeLevel(): boolean {
  if (state.reader) {
    hooks.closeReader?.();
    return true;
  }
  if (editorOpen()) {
    closeEditor();
    return true;
  }
  return false;
}

export function zrBack(): boolean {
  if (closeTopOverlay()) return true;
  return closeLevel();
}

/** The view a history state stands for; anything but a view entry means the first screen. */
export function viewOf(s: unknown): string {
  const r = s as Partial<{ zr: unknown; view: unknown }> | null;
  return r && r.zr === 'view' && typeof r.view === 'string' ? r.view : 'library';
}

function onPop(): void {
  if (env.inReaderWindow) return;
  if (closeTopOverlay()) return;
  if (closeLevel()) return;
  const view = viewOf(history.state);
  if (view !== state.view) switchView(view);
}

// ---- the history mechanism ----

let underLayer: unknown = null;

function hasZr(s: unknown): boolean {
  return Boolean(s && typeof s === 'object' && 'zr' in s);
}

function push(s: BackState): void {
  history.pushState(s, '');
}

export function layerPush(): void {
  if (!window.__mbBackInited) return;
  underLayer = history.state;
  push({ zr: 'layer' });
}

export function layerDrop(): void {
  if (!window.__mbBackInited) return;
  const cur = history.state as { zr?: unknown } | null;
  if (cur && cur.zr === 'layer') history.replaceState(underLayer, '');
  underLayer = null;
}

export function navTo(view: string): void {
  const cur = history.state as { zr?: unknown; view?: unknown } | null;
  if (!(cur && cur.zr === 'view' && cur.view === view)) push({ zr: 'view', view });
  switchView(view);
}

export function initMobileWebBack(): void {
  if (!env.isMobile || env.IN_MOBILE_SHELL || env.IS_DESKTOP_HOST || window.__mbBackInited || env.inReaderWindow) return;
  window.__mbBackInited = true;
  window.zrNavTo = navTo;
  window.zrWriterOpen = () => push({ zr: 'editor' });
  if (!hasZr(history.state)) push({ zr: 'view', view: 'library' });
  window.addEventListener('popstate', onPop);
  window.addEventListener('touchstart', onTouchStart, { capture: true, passive: true });
  window.addEventListener('touchmove', onTouchMove, { capture: true, passive: false });
  window.addEventListener('touchend', onTouchEnd, { capture: true, passive: true });
  window.addEventListener('touchcancel', () => { swipe = null; }, { capture: true, passive: true });
}

if (typeof window !== 'undefined') {
  hooks.initMobileWebBack = initMobileWebBack;
  // Present everywhere; they do nothing until the history mechanism is on.
  window.zrLayerPush = layerPush;
  window.zrLayerDrop = layerDrop;
  window.zrCloseTopOverlay = closeTopOverlay;
  window.zrBack = zrBack;
}
