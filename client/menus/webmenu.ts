// The menu a page draws for itself when no desktop host shows one (a reader or writer page in a
// browser tab), and the reader's and writer's entries. The entries run the same action handlers
// as the host's popup menus, so both menus behave alike.
import { env } from '../core/env.ts';
import { hostSend, type HostMsg } from '../core/bridge.ts';
import { OVERLAY_CLASS } from '../core/feedback.ts';
import { hooks } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { READER_BG_PRESETS, READER_FG_PRESETS } from '../reader/look.ts';

/**
 * The `sep` field is what isSep looks for to tell a dividing line from an entry, so an entry must
 * not carry one.
 */
export interface WebMenuSep { sep: true }
/**
 * When several fields are set, `disabled` wins over `submenu`, and `submenu` wins over `action`.
 * Leaving `checked` out makes a plain item; true or false makes it one choice of a group.
 */
export interface WebMenuEntry {
  label: string;
  checked?: boolean;
  disabled?: boolean;
  action?: () => unknown;
  submenu?: WebMenuItem[];
}
export type WebMenuItem = WebMenuSep | WebMenuEntry;

/**
 * One frozen object may stand several times in the same list, because renderList makes a new
 * element for each occurrence.
 */
export const WEB_MENU_SEP: WebMenuSep = Object.freeze({ sep: true as const });

/** Room kept free to the right of the pointer, and the height budget per top-level row. */
export const WEB_MENU_RESERVE_W = 230;
/**
 * The menu is placed before it is in the page and can be measured, so its height is estimated from
 * the number of rows.
 */
const ROW_BUDGET = 36;
const FRAME_BUDGET = 24;
/**
 * Caps the estimate from twelve rows on: 12 × 36 + 24 = 456 becomes 440.
 */
const MAX_BUDGET_H = 440;

/** The host's message for showing the main window in place of the reader windows. */
const SHOW_MAIN_MSG = 'show-main-window' as HostMsg;

/**
 * Only the outermost list carries this class. Submenus are nested inside it, so `closest` finds it
 * from any depth and removing it takes them along.
 */
const ROOT_CLASS = 'web-menu-root';

export function isSep(item: WebMenuItem): item is WebMenuSep {
  return (item as WebMenuSep).sep === true;
}

export function webRadio(label: string, checked: boolean, action: () => unknown): WebMenuEntry {
  return { label, checked, action };
}

/** Where a menu of `count` top-level items opened at (x, y) goes in a vw × vh viewport. */
export function webMenuPlace(x: number, y: number, count: number, vw: number, vh: number): { left: number; top: number } {
  // Ten rows give 10 × 36 + 24 = 384, so in a viewport 800 high a menu asked for at y = 600 starts
  // at 416.
  const h = Math.min(count * ROW_BUDGET + FRAME_BUDGET, MAX_BUDGET_H);
  // The outer Math.max has the last word: in a viewport too small for the reserve the menu starts
  // at 4, with its beginning in view, and may run past the far edge.
  return {
    left: Math.max(4, Math.min(x, vw - WEB_MENU_RESERVE_W)),
    top: Math.max(4, Math.min(y, vh - h)),
  };
}

// ---- running an entry ----

function runAction(action: () => unknown): void {
  // Two nets are needed: the `catch` block takes what the action throws at once, before there is a
  // promise, and `.catch` takes a later rejection.
  try {
    void Promise.resolve(action()).catch((e) => console.warn('[menu] 操作失败', e));
  } catch (e) {
    console.warn('[menu] 操作失败', e);
  }
}

// ---- drawing ----

function openSubs(within: Element, except: Element | null): void {
  // The `:scope >` path reaches only submenus of this very list, so the list's own ancestors stay
  // open.
  for (const sub of within.querySelectorAll(':scope > .wm-entry > .wm-sub:not(.hidden)')) {
    if (sub.parentElement !== except) {
      sub.classList.add('hidden');
      sub.parentElement?.classList.remove('wm-open');
      // Its own open submenus go with it.
      for (const deeper of sub.querySelectorAll('.wm-sub')) deeper.classList.add('hidden');
    }
  }
}

/** Keeps a just-opened submenu inside the viewport: to the left when it would pass the right edge. */
function fitSub(sub: HTMLElement): void {
  // The placement from an earlier opening is cleared before measuring, or the box would be
  // measured where the last correction left it.
  sub.classList.remove('wm-left');
  sub.style.top = '';
  const vw = window.innerWidth || document.documentElement.clientWidth || 0;
  const vh = window.innerHeight || document.documentElement.clientHeight || 0;
  const r = sub.getBoundingClientRect();
  if (vw && r.right > vw - 4) sub.classList.add('wm-left');
  if (vh && r.bottom > vh - 4) {
    // Lifts by the overflow, but not past 4 px from the top. With vh 600 and a box from 400 to
    // 650, the overflow is 54 and the room above 396, so the lift is 54 and `top` becomes -58px.
    const lift = Math.min(r.bottom - (vh - 4), Math.max(0, r.top - 4));
    sub.style.top = `${-4 - lift}px`;
  }
}

/**
 * Keeps at most one submenu open per list. On closing, null is passed on, so the entry's own
 * submenu is shut with its siblings. Fitting comes last because it measures the submenu as shown.
 */
function toggleSub(entry: HTMLElement, sub: HTMLElement, open: boolean): void {
  const list = entry.parentElement;
  if (list) openSubs(list, open ? entry : null);
  sub.classList.toggle('hidden', !open);
  entry.classList.toggle('wm-open', open);
  if (open) fitSub(sub);
}

/**
 * Works in mutual recursion with renderEntry: the whole tree is built at once, and submenus wait
 * hidden until toggleSub shows them.
 */
function renderList(items: WebMenuItem[], cls: string): HTMLElement {
  const list = document.createElement('div');
  list.className = cls;
  list.setAttribute('role', 'menu');
  for (const item of items) {
    if (isSep(item)) {
      const sep = document.createElement('div');
      sep.className = 'wm-sep';
      sep.setAttribute('role', 'separator');
      list.append(sep);
      continue;
    }
    list.append(renderEntry(item));
  }
  return list;
}

function renderEntry(item: WebMenuEntry): HTMLElement {
  const entry = document.createElement('div');
  entry.className = 'wm-entry';
  const row = document.createElement('div');
  row.className = 'wm-row';
  // Focusable by script or pointer, but left out of the Tab order.
  row.tabIndex = -1;
  row.setAttribute('role', item.checked === undefined ? 'menuitem' : 'menuitemradio');
  // Written for false too, so an unselected choice is announced as such rather than as a plain
  // item.
  if (item.checked !== undefined) row.setAttribute('aria-checked', String(item.checked));
  const check = document.createElement('span');
  check.className = 'wm-check';
  check.setAttribute('aria-hidden', 'true');
  check.textContent = item.checked ? '✓' : '';
  const label = document.createElement('span');
  label.className = 'wm-label';
  label.textContent = item.label;
  row.append(check, label);
  entry.append(row);

  // Returns before any listener is attached: a click does nothing and leaves the menu open, and a
  // submenu of a disabled entry is not drawn.
  if (item.disabled) {
    entry.classList.add('wm-disabled');
    row.setAttribute('aria-disabled', 'true');
    return entry;
  }
  if (item.submenu) {
    const arrow = document.createElement('span');
    arrow.className = 'wm-arrow';
    arrow.setAttribute('aria-hidden', 'true');
    arrow.textContent = '▸';
    row.append(arrow);
    row.setAttribute('aria-haspopup', 'menu');
    const sub = renderList(item.submenu, 'web-menu wm-sub hidden');
    entry.append(sub);
    // A pointer on its way to click has opened the submenu already: that click keeps it open.
    let byHover = false;
    row.addEventListener('click', (e) => {
      e.stopPropagation();
      // Hovering opens the submenu and sets byHover, so the first click finds it open yet keeps it
      // open; the second click finds byHover false and closes it.
      const open = sub.classList.contains('hidden') || byHover;
      byHover = false;
      toggleSub(entry, sub, open);
    });
    row.addEventListener('mouseenter', () => {
      // An open submenu is left alone, and so is byHover: re-entering the row after a click must
      // not make the next click count as the first.
      if (!sub.classList.contains('hidden')) return;
      byHover = true;
      toggleSub(entry, sub, true);
    });
    return entry;
  }
  const action = item.action;
  // Moving onto a plain row closes whichever submenu stands open beside it.
  row.addEventListener('mouseenter', () => { if (entry.parentElement) openSubs(entry.parentElement, null); });
  row.addEventListener('click', (e) => {
    e.stopPropagation();
    e.preventDefault();
    // Closes before the action runs; the other way round, a menu opened by the action would be
    // removed again at once.
    closeWebMenu();
    if (action) runAction(action);
  });
  return entry;
}

// ---- showing and closing ----

let unbind: (() => void) | null = null;

/**
 * Listens in the capture phase on the document, so a page handler that stops propagation further
 * down cannot keep the menu open.
 */
function bindClosers(): void {
  const inMenu = (t: EventTarget | null) => t instanceof Element && Boolean(t.closest(`.${ROOT_CLASS}`));
  const onClick = (e: Event) => { if (!inMenu(e.target)) closeWebMenu(); };
  const onMenu = (e: Event) => {
    // A right-click on the menu itself shows no other menu.
    if (inMenu(e.target)) { e.preventDefault(); e.stopPropagation(); return; }
    // The event is not stopped here, so a right-click elsewhere can still open the menu that
    // belongs to that place.
    closeWebMenu();
  };
  const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') closeWebMenu(); };
  const close = () => closeWebMenu();
  document.addEventListener('click', onClick, true);
  document.addEventListener('contextmenu', onMenu, true);
  // Scroll events of inner elements do not bubble; only capturing lets the document see them.
  document.addEventListener('scroll', close, true);
  document.addEventListener('keydown', onKey, true);
  window.addEventListener('resize', close);
  window.addEventListener('blur', close);
  // Removal needs the same function objects and the same capture flag as above, so this closure
  // holds them. A listener added above needs its counterpart here.
  unbind = () => {
    document.removeEventListener('click', onClick, true);
    document.removeEventListener('contextmenu', onMenu, true);
    document.removeEventListener('scroll', close, true);
    document.removeEventListener('keydown', onKey, true);
    window.removeEventListener('resize', close);
    window.removeEventListener('blur', close);
  };
}

/** Removes every in-page menu. */
export function closeWebMenu(): void {
  // With no menu open, nothing is bound and nothing matches, so callers need not check first.
  unbind?.();
  unbind = null;
  for (const m of document.querySelectorAll(`.${ROOT_CLASS}`)) m.remove();
}

/** Shows an in-page menu with its top left corner near the viewport point (x, y). */
export function showWebMenu(items: WebMenuItem[], x: number, y: number): HTMLElement {
  // Must come before bindClosers, which overwrites `unbind`: the listeners of a menu still open
  // could then no longer be removed.
  closeWebMenu();
  const menu = renderList(items, `web-menu ${ROOT_CLASS} ${OVERLAY_CLASS}`);
  const vw = window.innerWidth || document.documentElement.clientWidth || 0;
  const vh = window.innerHeight || document.documentElement.clientHeight || 0;
  // The length counts separators as full rows, so the estimated height leans to the large side.
  const at = webMenuPlace(x, y, items.length, vw, vh);
  menu.style.left = `${at.left}px`;
  menu.style.top = `${at.top}px`;
  document.body.append(menu);
  bindClosers();
  return menu;
}

// ---- the two menus ----

const reader = (action: string, value?: unknown) => () => hooks.readerMenuAction?.(action, value);
/**
 * The hook is looked up at the click, not when the menu is built, and while none is set the click
 * does nothing.
 */
const writer = (action: string, value?: unknown) => () => hooks.writerMenuAction?.(action, value);

/**
 * `run` is `reader` or `writer`, so both menus send the same font commands, each to its own
 * handler.
 */
function fontSub(run: (action: string, value?: unknown) => () => unknown): WebMenuItem[] {
  return [
    { label: '增大', action: run('font', 'inc') },
    { label: '减小', action: run('font', 'dec') },
    { label: '重置', action: run('font', 'reset') },
  ];
}

/**
 * Ends here only if the page is a reader window of the desktop host and hostSend reports success;
 * otherwise going home means closing the reader.
 */
function goHome(): unknown {
  if (env.IS_DESKTOP_HOST && env.inReaderWindow && hostSend(SHOW_MAIN_MSG)) return undefined;
  return hooks.readerMenuAction?.('close', undefined);
}

/**
 * Built afresh for each opening, so the marks follow the current settings.
 */
export function buildReaderWebMenu(): WebMenuItem[] {
  // Lower-cased because the match is an exact string comparison: a stored '#ABCDEF' is compared as
  // '#abcdef'. A colour that equals no preset leaves the whole group unmarked.
  const bg = String(state.settings.bgColor ?? '').toLowerCase();
  const fg = String(state.settings.fontColor ?? '').toLowerCase();
  return [
    { label: '📑 章节目录', action: reader('toc') },
    { label: '◀ 上一章', action: reader('prev') },
    { label: '下一章 ▶', action: reader('next') },
    WEB_MENU_SEP,
    { label: '字体大小', submenu: fontSub(reader) },
    { label: '背景颜色', submenu: READER_BG_PRESETS.map((p) => webRadio(p.name, bg === p.color, reader('bgColor', p.color))) },
    { label: '字体颜色', submenu: READER_FG_PRESETS.map((p) => webRadio(p.name, fg === p.color, reader('fontColor', p.color))) },
    WEB_MENU_SEP,
    { label: '🏠 返回主界面  Ctrl+Shift+M', action: goHome },
    { label: '✕ 关闭窗口', action: reader('close') },
  ];
}

export function buildWriterWebMenu(): WebMenuItem[] {
  return [
    { label: '字体大小', submenu: fontSub(writer) },
    WEB_MENU_SEP,
    { label: '✕ 关闭窗口', action: writer('close') },
  ];
}

export function openReaderWebMenu(x: number, y: number): void {
  showWebMenu(buildReaderWebMenu(), x, y);
}

export function openWriterWebMenu(x: number, y: number): void {
  showWebMenu(buildWriterWebMenu(), x, y);
}
