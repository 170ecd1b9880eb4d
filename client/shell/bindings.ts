// Every static input binding of the page, made once at start.
import { HOST_MSG, hostOn, hostSend } from '../core/bridge.ts';
import { env } from '../core/env.ts';
import { showDomToast, toast } from '../core/feedback.ts';
import { hooks } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { debounce } from '../core/util.ts';
import { authVisible, bindAuth, focusAccount } from './auth.ts';
import {
  DRAG_BLOCKED, EDGE_ZONE_PX, TOOLBAR_FLASH_MS, TOOLBAR_ZONE_PX,
  dragStarted, edgeDirection, edgeStep, wheelAction,
} from './input.ts';
import { navTo, renderView } from './views.ts';

/**
 * Connects page events and host messages to the functions registered in `hooks`.
 * `bindStaticEvents` attaches the listeners; the handlers then read `state` and `env` as each
 * event arrives, decide whether it applies, and call a hook if one is present. The variables at
 * module level carry what must last between events: the pointer height, the wheel lock, the edge
 * loops, the drag and the toolbar timer. Most hooks are looked up at event time and may be
 * registered later, but the fishing pair must exist before binding or its button stays hidden.
 */
let bound = false;
/**
 * Starts far below the toolbar zone, so the pointer does not count as near the bar until it has
 * moved there.
 */
let pointerY = 9999;
/**
 * A time on the `performance.now()` clock, replaced by the `lockUntil` of each line step and
 * handed to `wheelAction` with the next wheel event.
 */
let wheelLockUntil = 0;

function readerViewShown(): boolean {
  const v = document.getElementById('reader-view');
  return Boolean(v && !v.classList.contains('hidden'));
}

function readerOpen(): boolean {
  // Both parts are needed: `showAuth` hides the view without clearing `state.reader`, and keys
  // must not turn chapters behind the sign-in screen.
  return Boolean(state.reader) && readerViewShown();
}

export function readerCompact(): boolean {
  const m = state.reader?.mode;
  return (m === 'single' || m === 'double') && readerViewShown();
}

function writerCompact(): boolean {
  const m = state.writerUI?.mode;
  // The extra `Boolean(m)` keeps an unset mode from counting as compact merely because it differs
  // from 'original'.
  return env.IS_DESKTOP_HOST && env.inWriterWindow && Boolean(m) && m !== 'original';
}

function bossShown(): boolean {
  const b = document.getElementById('boss-overlay');
  return Boolean(b && !b.classList.contains('hidden'));
}

function typingTarget(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  // A key event can be aimed at the document, which has no tag name.
  if (!el || !el.tagName) return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || el.isContentEditable;
}

function isBossKey(key: string, code: string | undefined, ctrl: boolean): boolean {
  // The physical key code also matches where a keyboard layout or input method reports another
  // character for that key.
  return ctrl && (key === '`' || code === 'Backquote');
}

// ---- keyboard ----

function onKey(e: KeyboardEvent): void {
  // Tested before anything else and without asking for the target, so the key works while typing
  // in a field too.
  if (isBossKey(e.key, e.code, e.ctrlKey || e.metaKey)) {
    e.preventDefault();
    hooks.toggleBoss?.();
    return;
  }
  // False closes the screen outright, while a call without an argument toggles it.
  if (e.key === 'Escape' && bossShown()) { hooks.toggleBoss?.(false); return; }
  if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && state.reader && readerOpen() && !typingTarget(e.target)) {
    // Chapters move by one: at index 4, left asks for 3 and right for 5.
    hooks.readerJump?.(state.reader.idx + (e.key === 'ArrowLeft' ? -1 : 1));
  }
}

/** Keys the host forwards from a reader window's drag handle. */
function onHandleKey(p: { key?: unknown; ctrlKey?: unknown } | null): void {
  try {
    // The host's payload is checked field by field. A key of another type becomes '', which
    // matches no branch.
    const key = typeof p?.key === 'string' ? p.key : '';
    if (isBossKey(key, undefined, p?.ctrlKey === true)) { hooks.toggleBoss?.(); return; }
    // There is no target to test for typing here, because the key was pressed in the drag handle
    // and not in this page.
    if ((key === 'ArrowLeft' || key === 'ArrowRight') && state.reader && readerOpen()) {
      hooks.readerJump?.(state.reader.idx + (key === 'ArrowLeft' ? -1 : 1));
      return;
    }
    if (key === 'Escape' && bossShown()) hooks.toggleBoss?.(false);
  } catch { /* a stray key never breaks the window */ }
}

// ---- wheel ----

function onWheel(e: WheelEvent): void {
  // Outside the compact modes the wheel keeps its normal scrolling.
  if (!state.reader || !readerCompact()) return;
  e.preventDefault();
  const a = wheelAction(e, performance.now(), wheelLockUntil);
  if (a.kind === 'side') {
    const box = hooks.readerLineBox?.();
    // Sideways movement is applied directly and leaves the lock alone; only line steps set it.
    if (box) box.scrollLeft += a.dx;
  } else if (a.kind === 'step') {
    wheelLockUntil = a.lockUntil;
    hooks.stepLine?.(a.dir);
  }
}

// ---- edge scrolling ----

interface EdgeScroll { dir: number; raf: number; last: number; box: () => HTMLElement | null; indicator: boolean }
/**
 * A `dir` of 0 means at rest, negative is left and positive right; a `raf` of 0 means no loop is
 * running. `box` is a function so that each frame finds the current element even after a redraw.
 */
const edges: Record<'reader' | 'writer', EdgeScroll> = {
  reader: { dir: 0, raf: 0, last: 0, box: () => hooks.readerLineBox?.() ?? null, indicator: true },
  writer: { dir: 0, raf: 0, last: 0, box: () => hooks.writerEditorBox?.() ?? null, indicator: false },
};

function edgeIndicator(dir: number): void {
  const view = document.getElementById('reader-view');
  if (!view) return;
  let el = view.querySelector<HTMLElement>('.edge-indicator');
  // Zero removes the marker. Otherwise one element is made on first use and then only changes
  // sides.
  if (dir === 0) { el?.remove(); return; }
  if (!el) {
    el = document.createElement('div');
    el.className = 'edge-indicator';
    el.style.width = `${EDGE_ZONE_PX}px`;
    view.append(el);
  }
  el.classList.toggle('left', dir < 0);
  el.classList.toggle('right', dir > 0);
}

function setEdge(which: 'reader' | 'writer', dir: number): void {
  const s = edges[which];
  // Runs on each pointer move, so an unchanged direction returns before any work is done.
  if (s.dir === dir) return;
  s.dir = dir;
  if (s.indicator) edgeIndicator(dir);
  if (dir === 0) {
    if (s.raf) cancelAnimationFrame(s.raf);
    s.raf = 0;
    return;
  }
  // A running loop reads `s.dir` in each frame, so turning from left to right needs no new one. A
  // second loop would scroll twice as fast.
  if (s.raf) return;
  // Reset at each start, or the idle time since the last scroll would count as one very long first
  // frame.
  s.last = performance.now();
  const tick = (t: number) => {
    const box = s.box();
    if (box && s.dir !== 0) box.scrollLeft += edgeStep(s.dir, t - s.last);
    // Advances even when there is no box, so the text does not leap when one appears.
    s.last = t;
    s.raf = s.dir !== 0 ? requestAnimationFrame(tick) : 0;
  };
  s.raf = requestAnimationFrame(tick);
}

function stopEdges(): void { setEdge('reader', 0); setEdge('writer', 0); }

function onEdgeMove(e: PointerEvent): void {
  // A held button means selecting or dragging, which must not scroll. Both targets are set on each
  // move, so leaving a compact mode stops its loop at the next one.
  const dir = e.buttons ? 0 : edgeDirection(e.clientX, window.innerWidth);
  setEdge('reader', state.reader && readerCompact() ? dir : 0);
  setEdge('writer', writerCompact() ? dir : 0);
}

// ---- compact window dragging ----

const drag = { pending: false, active: false, startX: 0, startY: 0, lastX: 0, lastY: 0, pointer: -1 };

function endDrag(): void {
  // Zero is a valid pointer id, so -1 stands for none. This lets the function run without a drag,
  // as it does on an ordinary pointer release.
  if (drag.pointer >= 0) { try { document.documentElement.releasePointerCapture(drag.pointer); } catch { /* gone */ } }
  drag.pending = drag.active = false;
  drag.pointer = -1;
}

function onDragDown(e: PointerEvent): void {
  // Dragging needs the main button, the reader's own window and a compact mode.
  if (e.button !== 0 || !env.inReaderWindow || !state.reader || !readerCompact()) return;
  const t = e.target;
  if (!(t instanceof Element) || t.closest(DRAG_BLOCKED)) return;
  e.preventDefault();
  drag.pending = true;
  drag.active = false;
  // Screen coordinates are used because the window follows the pointer, and positions measured
  // inside it would hardly change.
  drag.startX = drag.lastX = e.screenX;
  drag.startY = drag.lastY = e.screenY;
  drag.pointer = e.pointerId;
  // Capture keeps the moves coming when the pointer runs ahead of the small window.
  try { document.documentElement.setPointerCapture(e.pointerId); } catch { /* moves still arrive */ }
}

function onDragMove(e: PointerEvent): void {
  if (!drag.pending) return;
  if (!drag.active) {
    // Until the threshold is passed this is still a click, and the window stays put.
    if (!dragStarted(e.screenX - drag.startX, e.screenY - drag.startY)) return;
    drag.active = true;
  }
  // `lastX` still holds the starting point on the first real move, so no distance is lost: pressed
  // at 100 and recognised at 106, the first message carries 6.
  const deltaX = e.screenX - drag.lastX;
  const deltaY = e.screenY - drag.lastY;
  drag.lastX = e.screenX;
  drag.lastY = e.screenY;
  if (deltaX !== 0 || deltaY !== 0) {
    try { hostSend(HOST_MSG.moveWindow, { deltaX, deltaY }); } catch { /* host gone */ }
  }
}

// ---- toolbar auto-hide ----

function toolbar(): HTMLElement | null {
  if (env.inReaderWindow) return document.getElementById('reader-toolbar');
  if (env.inWriterWindow) return document.getElementById('writer-toolbar');
  return null;
}

/**
 * Kept apart from the height test because the bar may reach below the zone, and must not fade
 * under the pointer.
 */
let overBar = false;
/**
 * A value other than null means a flash is running and is itself a reason to show the bar.
 */
let flashTimer: ReturnType<typeof setTimeout> | null = null;

export function syncToolbarVisibility(): void {
  const bar = toolbar();
  if (!bar) return;
  // The writer's other modes keep the bar visible; an unset mode is treated as 'original'.
  const always = env.inWriterWindow && (state.writerUI?.mode ?? 'original') !== 'original';
  const show = always || overBar || pointerY <= TOOLBAR_ZONE_PX || flashTimer !== null;
  // Only the opacity changes, so the bar keeps its place and its drag region.
  bar.classList.toggle('toolbar-faded', !show);
}

export function flashToolbar(): void {
  // A new flash restarts the full time; the earlier timer would otherwise end it too soon.
  if (flashTimer) clearTimeout(flashTimer);
  // The timer is set to null before the sync, which would otherwise still see a running flash and
  // leave the bar showing.
  flashTimer = setTimeout(() => { flashTimer = null; syncToolbarVisibility(); }, TOOLBAR_FLASH_MS);
  syncToolbarVisibility();
}

// ---- context menus ----

function onContextMenu(e: MouseEvent): void {
  // Where neither branch applies, the browser's own menu opens as usual.
  if (env.inReaderWindow && state.reader && readerOpen()) {
    e.preventDefault();
    openReaderMenu(e.clientX, e.clientY);
  } else if (env.inWriterWindow && state.writer) {
    e.preventDefault();
    if (env.IS_DESKTOP_HOST) {
      // The defaults come first so the hook's values replace them. Without a hook nothing is
      // spread and the defaults go out.
      try { hostSend(HOST_MSG.writerMenu, { mode: 'original', alphaPct: 100, scalePct: 100, bgColor: '', fontColor: '', ...hooks.writerMenuState?.() }); } catch { /* no menu */ }
    } else hooks.openWriterMenu?.(e.clientX, e.clientY);
  }
}

function openReaderMenu(x: number, y: number): void {
  if (env.IS_DESKTOP_HOST) {
    const s = state.settings;
    try {
      // The opacity goes out as a whole percentage: 0.85 becomes 85, and 0.29, whose product is
      // just under 29, is rounded to 29. Values from the hook replace those listed before it.
      hostSend(HOST_MSG.readerMenu, {
        mode: state.reader?.mode ?? 'original',
        alphaPct: Math.round(Number(s.bgAlpha) * 100),
        scalePct: 100,
        bgColor: s.bgColor,
        fontColor: s.fontColor,
        ...hooks.readerMenuState?.(),
      });
    } catch { /* no menu */ }
  } else hooks.openReaderMenu?.(x, y);
}

function runMenuAction(run: ((a: string, v: unknown) => unknown) | undefined, p: any): void {
  if (!run || !p || typeof p.action !== 'string') return;
  try {
    // `Promise.resolve` lets plain and async handlers share one path. A rejection is caught here
    // and a direct throw by the outer catch.
    void Promise.resolve(run(p.action, p.value)).catch((e) => console.warn('[menu] 操作失败', e));
  } catch (e) { console.warn('[menu] 操作失败', e); }
}

// ---- the whole table ----

export function bindStaticEvents(): void {
  // A second round of listeners would run each toggle twice, so the boss key would cancel itself.
  if (bound) return;
  bound = true;
  const $ = (id: string) => document.getElementById(id);

  hostOn(HOST_MSG.unlockRequired, () => hooks.showPrivacyUnlock?.());
  if (env.IS_DESKTOP_HOST) {
    $('win-min')?.addEventListener('click', () => hostSend(HOST_MSG.minimize));
    $('win-max')?.addEventListener('click', () => hostSend(HOST_MSG.maximize));
    $('win-close')?.addEventListener('click', () => hostSend(HOST_MSG.close));
  }
  bindAuth();

  hostOn(HOST_MSG.writerDocsChanged, () => {
    // The lists are redrawn in the main window; the reader and writer windows show neither.
    if (env.inReaderWindow || env.inWriterWindow) return;
    if (state.view === 'writer') void renderView('writer');
    else if (state.view === 'history') void renderView('history');
  });
  hostOn(HOST_MSG.writerBeforeClose, () => hooks.writerBeforeClose?.());
  document.addEventListener('visibilitychange', () => {
    // Becoming hidden may be the last event a page gets before it is dropped, so pending writing
    // goes out now.
    if (document.visibilityState === 'hidden') hooks.writerFlush?.();
  });
  const rememberSize = debounce(() => hooks.rememberWriterSize?.(), 400);
  const placePanel = debounce(() => hooks.placeStylePanel?.(), 80);
  // Resizing fires in bursts. Each task has its own delay, so the panel follows after 80 ms while
  // the size is remembered only after 400 ms of quiet.
  window.addEventListener('resize', () => { rememberSize(); placePanel(); });
  window.addEventListener('orientationchange', placePanel);
  // Listening in the capture phase sees the press even if an element below stops it from bubbling.
  document.addEventListener('pointerdown', (e) => hooks.closeStylePanelsOutside?.(e.target), true);

  for (const b of document.querySelectorAll<HTMLElement>('.nav-btn[data-view]')) {
    b.addEventListener('click', () => navTo(b.dataset.view ?? 'library'));
  }
  hooks.initMobileWebBack?.();
  if (env.isMobile && typeof window.zrNavTo === 'function') window.zrNavTo('library');

  if (!env.isMobile) {
    const fishBtn = $('fishing-toggle');
    // The hooks are checked once, here, while the click handler reads `state.fishing` afresh to
    // choose between entering and leaving.
    if (fishBtn && hooks.enterFishing && hooks.exitFishing) {
      fishBtn.classList.remove('hidden');
      fishBtn.addEventListener('click', () => (state.fishing ? hooks.exitFishing?.() : hooks.enterFishing?.()));
    }
    // `passive: false` is required for `onWheel` to cancel scrolling, since browsers may treat
    // wheel listeners on the window as passive.
    window.addEventListener('wheel', onWheel, { capture: true, passive: false });
    window.addEventListener('pointermove', onEdgeMove);
    // Once the pointer is outside, no further move would report that it left the edge, and the
    // loop would run on.
    document.documentElement.addEventListener('pointerleave', stopEdges);
    window.addEventListener('blur', stopEdges);
    window.addEventListener('contextmenu', onContextMenu);
    hostOn(HOST_MSG.readerMenuAction, (p) => runMenuAction(hooks.readerMenuAction, p));
    hostOn(HOST_MSG.chapterJump, (p) => { if (p && typeof p.idx === 'number') hooks.readerJump?.(p.idx); });
    // The handle gives no position; the host branch of `openReaderMenu` does not use one.
    hostOn(HOST_MSG.dragHandleMenu, () => { if (state.reader) openReaderMenu(0, 0); });
    hostOn(HOST_MSG.dragHandleKey, onHandleKey);
    hostOn(HOST_MSG.notifyFallback, (p) => {
      if (p && typeof p.body === 'string') showDomToast(p.body);
    });
    hostOn(HOST_MSG.focusLogin, () => { if (authVisible()) focusAccount(); });
    hostOn(HOST_MSG.writerMenuAction, (p) => runMenuAction(hooks.writerMenuAction, p));
    window.addEventListener('pointermove', (e) => {
      pointerY = e.clientY;
      if (env.inReaderWindow || env.inWriterWindow) {
        const bar = toolbar();
        // Containment is tested on the event's target, so the bar's buttons count as being over
        // it.
        overBar = Boolean(bar && e.target instanceof Node && bar.contains(e.target));
        syncToolbarVisibility();
      }
    });
    window.addEventListener('pointerdown', onDragDown);
    window.addEventListener('pointermove', onDragMove);
    window.addEventListener('pointerup', endDrag);
    window.addEventListener('pointercancel', endDrag);
    // If the window loses focus during a drag, the release may not arrive, and later moves would
    // still shift the window.
    window.addEventListener('blur', endDrag);
  }

  // Bound outside the desktop block, so a keyboard attached to a phone works too.
  document.addEventListener('keydown', onKey);
  // One listener on the document also covers a badge or dot added to the page later.
  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t) return;
    if (t.closest('#boss-overlay .boss-dot')) hooks.toggleBoss?.(false);
    else if (t.closest('#fish-badge')) hooks.toggleBoss?.();
  });
  window.addEventListener('online', () => {
    toast('网络已恢复');
    // Gives the writer a chance to send what could not leave while the network was down.
    hooks.writerFlush?.();
  });
  window.addEventListener('offline', () => {
    // Work mode has no local copy to read from, so its message warns of limits where the other
    // points to cached chapters.
    toast(state.storageMode === 'work' ? '当前公司电脑模式依赖网络，网络已断开，部分功能可能受限' : '已离线：已缓存章节可继续阅读');
  });
}
