// Miniature desktops on the landing page that let a visitor try the desktop windows in the
// browser: a reading window to drag, resize, fade, squeeze to a line and drive from its menu.
// Everything is drawn here; no request leaves the page.

export interface SimChapter { title: string; lines: [string, string] }
/**
 * In 'original' the height is free and remembered per window; the other two modes squeeze it to a
 * fixed height.
 */
export type SimMode = 'original' | 'single' | 'double';
/**
 * One object is shared by a window, its menu, its chapter list and the slider. After changing idx,
 * fs or alpha call render(); change mode through applyMode, which also sets the height.
 */
export interface SimState { idx: number; fs: number; alpha: number; mode: SimMode }

/**
 * Stepping and the chapter list both take their length from this array, which must not be empty: a
 * remainder by 0 would make the index NaN. The privacy card also quotes entry 2.
 */
export const SIM_CHAPTERS: readonly SimChapter[] = [
  { title: '第一章 初入砚舟', lines: ['午后的工位很安静，屏幕角落浮着一扇半透明的小窗。', '拖一拖透明度，窗后的表格若隐若现，字却一直清清楚楚。'] },
  { title: '第二章 摸鱼之道', lines: ['脚步声近了，他把窗口压成细细一行，像一行日志。', '老板扫了一眼，只当他在盯着编译输出。'] },
  { title: '第三章 风起', lines: ['右键一点，章节目录、上一章下一章全在手边。', '不必切换窗口，故事就这样一章章往下走。'] },
  { title: '第四章 云深处', lines: ['灵感来了，他唤出写作小窗，随手记下一段。', '稿子存在自己选的文件夹里，云端也悄悄备了一份。'] },
  { title: '第五章 归途', lines: ['下班路上打开手机，进度停在刚才那一行。', '云端同步，换一台设备也接着读。'] },
];

/**
 * Matches the slider's lowest position, 15, so menu and slider reach the same limit.
 */
export const SIM_ALPHA_MIN = 0.15;
export const SIM_FS = { min: 8, max: 13 };
const WIN_START = { left: 16, top: 12, width: 196, height: 116 };
/**
 * Limits dragging by the grip. Modes set their height directly, and the single-line height of 26
 * lies below this.
 */
const WIN_MIN = { width: 108, height: 46 };
const MODE_HEIGHT: Record<Exclude<SimMode, 'original'>, number> = { single: 26, double: 52 };

/**
 * Returns a fresh object per call, so the demo windows do not share settings. The alpha of 0.92
 * agrees with the slider's starting 92.
 */
export function newSimState(): SimState {
  return { idx: 0, fs: 10, alpha: 0.92, mode: 'original' };
}

/**
 * Wraps at both ends. From chapter 0 backwards: -1 % 5 is -1 in JavaScript, adding 5 gives 4, the
 * last chapter. From 4 forwards, 5 % 5 gives 0.
 */
export function stepChapter(idx: number, dir: 1 | -1): number {
  const n = SIM_CHAPTERS.length;
  return (((idx + dir) % n) + n) % n;
}

export function stepFont(fs: number, dir: 1 | -1): number {
  return Math.min(SIM_FS.max, Math.max(SIM_FS.min, fs + dir));
}

/**
 * Rounding to two decimals keeps floating-point residue out of the label. Going down from 0.92
 * gives 0.77, 0.62, 0.47, 0.32, 0.17, then 0.02 is lifted to 0.15; one step up gives 1.07, cut to
 * 1.
 */
export function stepAlpha(alpha: number, dir: 1 | -1): number {
  const v = Math.round((alpha + dir * 0.15) * 100) / 100;
  return Math.min(1, Math.max(SIM_ALPHA_MIN, v));
}

/** Keeps a dragged window reachable: 44 px of it stay inside, the title bar below the top. */
export function clampWindow(left: number, top: number, width: number, deskW: number, deskH: number): { left: number; top: number } {
  // With a window 196 wide on a desktop 300 wide, left may run from -152 to 256, which leaves 44
  // px showing at either edge.
  return {
    left: Math.min(deskW - 44, Math.max(44 - width, left)),
    top: Math.min(deskH - 20, Math.max(0, top)),
  };
}

/** A menu at the pointer, kept inside the desktop and above its taskbar. */
export function placeMenu(x: number, y: number, menuW: number, menuH: number, deskW: number, deskH: number): { left: number; top: number } {
  // The outer max wins when the menu is larger than the desktop, so its top left corner stays
  // visible. With x 190, a menu 120 wide and a desktop 260 wide, left becomes 138.
  return {
    left: Math.max(2, Math.min(x, deskW - menuW - 2)),
    top: Math.max(2, Math.min(y, deskH - menuH - 18)),
  };
}

// ---- DOM helpers ----

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * The explicit type keeps a click from submitting a form the button might stand in.
 */
function button(cls: string, text: string): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  return b;
}

/**
 * What initDesktopSims needs to wire a card's outer controls to the window inside it.
 */
interface SimWindow {
  desk: HTMLElement;
  win: HTMLElement;
  state: SimState;
  render: () => void;
  applyMode: (mode: SimMode) => void;
}

/**
 * Remembers which elements are already set up, without keeping removed ones in memory.
 */
const windows = new WeakMap<HTMLElement, SimWindow>();

function titleBar(title: string): HTMLElement {
  const bar = el('div', 'sim-titlebar');
  bar.append(el('span', 'sim-title', title));
  const dots = el('span', 'sim-dots');
  for (const c of ['y', 'g', 'r']) dots.append(el('i', `sim-dot sim-dot-${c}`));
  bar.append(dots);
  return bar;
}

// ---- the working window ----

export function initSimWindow(win: HTMLElement): SimWindow | null {
  // Returns null outside a desktop, as dragging and menus are measured against it. A second call
  // for the same element returns the first result, so listeners are not added twice.
  const found = win.closest<HTMLElement>('.sim-desk');
  if (!found) return null;
  // startDrag is a hoisted function declaration, in which TypeScript would still treat `found` as
  // possibly null; this constant carries the narrowed type.
  const desk: HTMLElement = found;
  const known = windows.get(win);
  if (known) return known;
  const state = newSimState();
  const card = desk.closest<HTMLElement>('.sim-card');
  // The height to return to from a squeezed mode; applyMode updates it.
  let origHeight = WIN_START.height;

  win.replaceChildren();
  const bar = titleBar('');
  const body = el('div', 'sim-body');
  const grip = el('div', 'sim-grip');
  grip.setAttribute('aria-hidden', 'true');
  win.append(bar, body, grip);
  Object.assign(win.style, {
    left: `${WIN_START.left}px`, top: `${WIN_START.top}px`,
    width: `${WIN_START.width}px`, height: `${WIN_START.height}px`,
  });

  // Writes the state to the page and reads nothing back from it, so it may be called after any
  // change. It replaces the body's paragraphs but leaves the title bar, the grip and an open
  // chapter list in place.
  function render(): void {
    const ch = SIM_CHAPTERS[state.idx];
    bar.querySelector('.sim-title')!.textContent = `📖 ${ch.title}`;
    body.style.fontSize = `${state.fs}px`;
    body.replaceChildren(...ch.lines.map((t) => el('p', '', t)));
    // Passed as a CSS variable and not as the element's opacity, which would fade the text along
    // with the background.
    win.style.setProperty('--sim-alpha', String(state.alpha));
    win.dataset.alpha = String(state.alpha);
    // Only the alpha card has a slider; there a change made from the menu moves it too, 0.77
    // becoming 77%.
    const slider = card?.querySelector<HTMLInputElement>('.sim-alpha');
    if (slider) {
      const pct = Math.round(state.alpha * 100);
      slider.value = String(pct);
      const out = card?.querySelector('.sim-alpha-out');
      if (out) out.textContent = `${pct}%`;
    }
  }

  function applyMode(mode: SimMode): void {
    // Must run before state.mode changes. The height is saved only when leaving 'original': a
    // window resized to 150 goes to 26, then 52, and still comes back to 150. A hidden window can
    // measure 0, so the inline height is used then.
    if (state.mode === 'original') origHeight = win.offsetHeight || parseFloat(win.style.height) || origHeight;
    state.mode = mode;
    win.dataset.mode = mode;
    win.style.height = `${mode === 'original' ? origHeight : MODE_HEIGHT[mode]}px`;
    for (const b of card?.querySelectorAll<HTMLElement>('.sim-mode-btn') ?? []) b.classList.toggle('active', b.dataset.mode === mode);
  }

  // Dragging from the title bar or the body; other buttons belong to the context menu.
  function startDrag(e: PointerEvent): void {
    // Presses inside the chapter list are left alone, since the list sits within the window and
    // its rows need their clicks.
    if (e.button !== 0 || (e.target as Element).closest('.sim-toc')) return;
    e.preventDefault();
    // The distance from pointer to window origin stays fixed during the drag. With the window at
    // 16 and the press at 100, dx is 84, so a move to 130 puts left at 46.
    const dx = e.clientX - win.offsetLeft;
    const dy = e.clientY - win.offsetTop;
    follow(e, (m) => {
      const p = clampWindow(m.clientX - dx, m.clientY - dy, win.offsetWidth, desk.clientWidth, desk.clientHeight);
      win.style.left = `${p.left}px`;
      win.style.top = `${p.top}px`;
    });
  }
  bar.addEventListener('pointerdown', startDrag);
  body.addEventListener('pointerdown', startDrag);
  grip.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    // Sizes are worked out from the starting point and not added up move by move, so going below
    // the minimum and back does not shift the corner away from the pointer.
    const sx = e.clientX; const sy = e.clientY;
    const sw = win.offsetWidth; const sh = win.offsetHeight;
    follow(e, (m) => {
      win.style.width = `${Math.max(WIN_MIN.width, sw + m.clientX - sx)}px`;
      win.style.height = `${Math.max(WIN_MIN.height, sh + m.clientY - sy)}px`;
    });
  });
  // Replaces the browser's own menu. The pointer position is turned from viewport to desktop
  // coordinates: 340 on the page with the desktop starting at 300 gives 40.
  win.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    const r = desk.getBoundingClientRect();
    openSimMenu(desk, win, state, render, applyMode, e.clientX - r.left, e.clientY - r.top);
  });

  const sim: SimWindow = { desk, win, state, render, applyMode };
  windows.set(win, sim);
  render();
  // Sets data-mode, marks the matching mode button and records the starting height, so the first
  // squeeze has something to return to.
  applyMode('original');
  return sim;
}

/**
 * Listens on the document, so a drag goes on when the pointer runs ahead of the window or leaves
 * it. The pointer id keeps a second finger from steering the drag or ending it.
 */
function follow(start: PointerEvent, move: (e: PointerEvent) => void): void {
  const id = start.pointerId;
  const onMove = (e: PointerEvent) => { if (e.pointerId === id) move(e); };
  const stop = (e: PointerEvent) => {
    if (e.pointerId !== id) return;
    document.removeEventListener('pointermove', onMove);
    document.removeEventListener('pointerup', stop);
    // A cancelled pointer sends no pointerup, so without this the listeners would stay and the
    // window would keep following.
    document.removeEventListener('pointercancel', stop);
  };
  document.addEventListener('pointermove', onMove);
  document.addEventListener('pointerup', stop);
  document.addEventListener('pointercancel', stop);
}

// ---- menu and chapter list ----

function closePopups(desk: HTMLElement): void {
  for (const p of desk.querySelectorAll('.sim-menu, .sim-toc')) p.remove();
}

/**
 * Builds a new menu on each call, puts it on the desktop, then measures and places it. The entries
 * change the shared state and call the window's own render or applyMode.
 */
export function openSimMenu(
  desk: HTMLElement, win: HTMLElement, state: SimState, render: () => void,
  applyMode: (mode: SimMode) => void, x: number, y: number,
): HTMLElement {
  closePopups(desk);
  const menu = el('div', 'sim-menu');
  menu.setAttribute('role', 'menu');
  // Empty until the document listeners are arranged below; close() reads the variable when it
  // runs, so it finds the later version.
  let cleanup = () => {};
  const close = () => { menu.remove(); cleanup(); };

  // Runs the action, then closes the menu unless keepOpen is set. The entries that set it close
  // the menu themselves.
  const item = (text: string, act: () => void, keepOpen = false): HTMLButtonElement => {
    const b = button('sim-menu-item', text);
    b.setAttribute('role', 'menuitem');
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      act();
      if (!keepOpen) close();
    });
    return b;
  };
  const sep = () => { const s = el('div', 'sim-menu-sep'); s.setAttribute('role', 'separator'); return s; };

  const sub = el('div', 'sim-submenu');
  sub.setAttribute('role', 'menu');
  const modes: Array<[SimMode, string]> = [['original', '原始'], ['single', '单行'], ['double', '双行']];
  for (const [mode, label] of modes) {
    // The tick is fixed when the menu is built. That is enough, because choosing a mode closes the
    // menu and the next one is built afresh.
    const b = item(`${state.mode === mode ? '✓ ' : ''}${label}`, () => applyMode(mode));
    b.dataset.mode = mode;
    sub.append(b);
  }
  const modeRow = el('div', 'sim-menu-parent');
  const modeBtn = button('sim-menu-item', '显示模式 ▸');
  modeBtn.setAttribute('aria-haspopup', 'true');
  // Touch screens have no hover: a tap on the entry opens its submenu.
  modeBtn.addEventListener('click', (e) => { e.stopPropagation(); modeRow.classList.toggle('open'); });
  modeRow.append(modeBtn, sub);

  // Returns a handler, so one definition serves both directions.
  const alpha = (dir: 1 | -1) => () => { state.alpha = stepAlpha(state.alpha, dir); render(); };
  // The chapter entry calls close() before opening the list: openSimToc would remove the menu's
  // element, but only close() also takes its listeners off the document.
  menu.append(
    item('📑 章节目录', () => { close(); openSimToc(desk, win, state, render); }, true),
    item('◀ 上一章', () => { state.idx = stepChapter(state.idx, -1); render(); }),
    item('下一章 ▶', () => { state.idx = stepChapter(state.idx, 1); render(); }),
    sep(),
    modeRow,
    item('字号 ＋', () => { state.fs = stepFont(state.fs, 1); render(); }),
    item('字号 －', () => { state.fs = stepFont(state.fs, -1); render(); }),
    item('透明度 ＋', alpha(1)),
    item('透明度 －', alpha(-1)),
    sep(),
    item('✕ 关闭菜单', close, true),
  );
  // The menu has to be in the page before placeMenu is called, since a detached element measures 0
  // by 0.
  desk.append(menu);
  const p = placeMenu(x, y, menu.offsetWidth, menu.offsetHeight, desk.clientWidth, desk.clientHeight);
  menu.style.left = `${p.left}px`;
  menu.style.top = `${p.top}px`;

  const outside = (e: Event) => { if (!menu.contains(e.target as Node)) close(); };
  const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') close(); };
  // Installed after this event has finished, so the opening press does not close it again.
  const timer = setTimeout(() => {
    // Caught in the capture phase, so a press on the resize grip, which stops propagation, still
    // closes the menu.
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('keydown', onKey);
  }, 0);
  cleanup = () => {
    // Covers a menu closed before the timer has run; the listeners would otherwise be added for a
    // menu already gone.
    clearTimeout(timer);
    // The capture flag must match the one used when adding, or the listener is not removed.
    document.removeEventListener('pointerdown', outside, true);
    document.removeEventListener('keydown', onKey);
  };
  return menu;
}

/**
 * Lives inside the window and not on the desktop, so it moves along when the window is dragged.
 * The current chapter is marked once, at building, as choosing a row closes the list.
 */
export function openSimToc(desk: HTMLElement, win: HTMLElement, state: SimState, render: () => void): HTMLElement {
  closePopups(desk);
  const panel = el('div', 'sim-toc');
  const head = el('div', 'sim-toc-head');
  head.append(el('span', '', '📑 章节目录'));
  const x = button('sim-toc-close', '✕');
  x.setAttribute('aria-label', '关闭');
  x.addEventListener('click', () => panel.remove());
  head.append(x);
  const list = el('div', 'sim-toc-list');
  SIM_CHAPTERS.forEach((ch, i) => {
    const b = button(`sim-toc-item${i === state.idx ? ' current' : ''}`, ch.title);
    if (i === state.idx) b.setAttribute('aria-current', 'true');
    b.addEventListener('click', () => { state.idx = i; render(); panel.remove(); });
    list.append(b);
  });
  panel.append(head, list);
  win.append(panel);
  return panel;
}

// ---- the section ----

interface CardSpec { kind: string; heading: string; caption: string }

/**
 * `kind` links a card to its branch in controls() and staticWindow(). A kind without a static
 * window gets a live one.
 */
const CARDS: readonly CardSpec[] = [
  { kind: 'window', heading: '独立阅读窗口', caption: '点「弹出窗口」，按住标题栏可任意拖动，拖右下角可缩放——和真实软件一模一样。' },
  { kind: 'alpha', heading: '透明背景透出桌面', caption: '拖动滑块，窗口背景逐渐透明，后面的桌面壁纸透出来，文字始终清晰不透明。' },
  { kind: 'fish', heading: '单行 / 双行摸鱼模式', caption: '一键把窗口压扁成一两行高，屏幕上只剩一行文字，老板路过也以为你在看代码。' },
  { kind: 'menu', heading: '右键菜单完整功能', caption: '窗口内右键即弹菜单：章节目录、上一章/下一章、显示模式、字号、透明度，全部可点。' },
  { kind: 'writer', heading: '独立写作窗口', caption: '随手唤出的小窗编辑器，内容云端自动保存、多端同步，灵感来了不打断手头的事。' },
  { kind: 'privacy', heading: '防监控模式', caption: '失焦自动模糊、老板键一键伪装成 WPS 表格，工作电脑模式关闭即无痕。（鼠标移出窗口试试）' },
  { kind: 'storage', heading: '本地存储路径可选', caption: '私人电脑模式下数据存哪个文件夹由你决定，云端静默备份，换机登录自动同步。' },
];

/**
 * Builds only the elements; initDesktopSims finds them by class and adds the behaviour. Kinds
 * without controls give null, and their card gets no bar.
 */
function controls(kind: string): HTMLElement | null {
  const bar = el('div', 'sim-controls');
  if (kind === 'window') {
    bar.append(button('sim-ctl sim-toggle', '🪟 弹出阅读窗口'));
  } else if (kind === 'alpha') {
    const input = el('input', 'sim-alpha');
    // Properties are assigned in this order, so type and limits are in place before the value is
    // set. The value mirrors the starting alpha of 0.92.
    Object.assign(input, { type: 'range', min: '15', max: '100', value: '92' });
    input.setAttribute('aria-label', '背景');
    bar.append(el('span', 'sim-label', '背景'), input, el('span', 'sim-alpha-out', '92%'));
  } else if (kind === 'fish') {
    for (const [mode, label] of [['original', '原始'], ['single', '单行'], ['double', '双行']]) {
      const b = button(`sim-ctl sim-mode-btn${mode === 'original' ? ' active' : ''}`, label);
      b.dataset.mode = mode;
      bar.append(b);
    }
  } else if (kind === 'menu') {
    bar.append(el('span', 'sim-hint', '☝ 在窗口内单击鼠标右键试试'), button('sim-ctl sim-open-menu', '☰ 打开右键菜单'));
  } else return null;
  return bar;
}

/**
 * Pictures of windows without chapters to turn or a menu to open. Null tells buildSimCards to make
 * a live window instead.
 */
function staticWindow(kind: string): HTMLElement | null {
  const win = el('div', `sim-win sim-static sim-static-${kind}`);
  if (kind === 'writer') {
    win.append(titleBar('✍️ 未命名作品'));
    const body = el('div', 'sim-body sim-writer-body');
    for (const w of [92, 68, 84, 46]) {
      const line = el('div', 'sim-bar');
      line.style.width = `${w}%`;
      body.append(line);
    }
    // The loop above has added four bars, so a last one exists; the caret class goes on the short
    // closing line.
    body.lastElementChild!.classList.add('sim-caret');
    win.append(body, el('div', 'sim-writer-foot', '☁️ 已保存 · 328 字'));
  } else if (kind === 'privacy') {
    win.append(titleBar('📖 第三章 风起'));
    const body = el('div', 'sim-body');
    // Index 2 is the third chapter, matching the title written out above; change the two together.
    body.append(el('p', '', SIM_CHAPTERS[2].lines[0]));
    win.append(body);
  } else if (kind === 'storage') {
    win.classList.add('sim-dialog');
    win.append(titleBar('📂 数据存储位置'));
    const body = el('div', 'sim-body sim-storage-body');
    // Plain elements drawn as radio buttons, with no input behind them, so they cannot be
    // selected.
    const radio = (text: string, on: boolean) => {
      const row = el('div', `sim-radio${on ? ' on' : ''}`);
      row.append(el('i', 'sim-radio-dot'), el('span', '', text));
      return row;
    };
    const folder = el('div', 'sim-folder');
    folder.append(el('span', 'sim-folder-path', '📁 D:\\我的小说库'), el('span', 'sim-fake-btn', '更改…'));
    body.append(radio('云端存储（默认，推荐）', true), radio('自定义本地文件夹', false), folder);
    win.append(body);
  } else return null;
  return win;
}

/** The seven demo cards, built into the section's grid. */
export function buildSimCards(grid: HTMLElement): void {
  // Cards already in the grid are left as they are, so a repeated call does not double them.
  if (grid.querySelector('.sim-card')) return;
  for (const c of CARDS) {
    const card = el('article', 'sim-card');
    card.dataset.sim = c.kind;
    const desk = el('div', 'sim-desk');
    const win = staticWindow(c.kind) ?? el('div', 'sim-win sim-live');
    // Starts hidden to agree with the toggle's first label, which offers to pop the window up.
    if (c.kind === 'window') win.classList.add('sim-hidden');
    desk.append(win);
    if (c.kind === 'privacy') {
      const badge = el('div', 'sim-badge');
      badge.append(el('div', '', '🕶️ 鼠标移出窗口 → 自动模糊'));
      const keys = el('div', 'sim-keys');
      keys.append(el('kbd', '', 'Ctrl'), el('kbd', '', '`'), document.createTextNode(' 老板键秒变表格'));
      badge.append(keys);
      desk.append(badge);
    }
    card.append(desk);
    const ctl = controls(c.kind);
    if (ctl) card.append(ctl);
    card.append(el('h3', 'sim-heading', c.heading), el('p', 'sim-caption', c.caption));
    grid.append(card);
  }
}

/**
 * Each part is added only if missing. Icons go before the window in document order and the taskbar
 * after it.
 */
function addDesktopChrome(desk: HTMLElement): void {
  if (!desk.querySelector('.sim-icons')) {
    const icons = el('div', 'sim-icons');
    for (const [glyph, name] of [['🖥️', '此电脑'], ['📁', '工作文档'], ['📊', '季度报表']]) {
      const i = el('div', 'sim-icon');
      i.append(el('span', 'sim-icon-glyph', glyph), el('span', 'sim-icon-name', name));
      icons.append(i);
    }
    desk.prepend(icons);
  }
  if (!desk.querySelector('.sim-taskbar')) {
    const bar = el('div', 'sim-taskbar');
    bar.append(el('span', 'sim-start', '⊞'), el('span', 'sim-task', '📖 砚舟'), el('span', 'sim-tray', '🌐'), el('span', 'sim-clock', '14:32'));
    desk.append(bar);
  }
}

let simsReady = false;

export function initDesktopSims(root: ParentNode = document): void {
  if (simsReady) return;
  const grid = root.querySelector<HTMLElement>('#sim-grid');
  if (!grid) return;
  // Set only once the grid is found, so a call made before the markup exists does not use up the
  // single set-up.
  simsReady = true;
  buildSimCards(grid);
  for (const desk of grid.querySelectorAll<HTMLElement>('.sim-desk')) addDesktopChrome(desk);

  for (const card of grid.querySelectorAll<HTMLElement>('.sim-card')) {
    const live = card.querySelector<HTMLElement>('.sim-live');
    const sim = live ? initSimWindow(live) : null;
    // Cards with a static window stop here; the wiring below needs a live one. Each optional
    // lookup then finds just the control its card has.
    if (!sim) continue;
    const toggle = card.querySelector<HTMLButtonElement>('.sim-toggle');
    toggle?.addEventListener('click', () => {
      // toggle() returns whether the class is now present, so true means the window was just
      // hidden and the label must offer to show it again. Open popups are closed with it.
      const hidden = sim.win.classList.toggle('sim-hidden');
      toggle.textContent = hidden ? '🪟 弹出阅读窗口' : '▣ 收起窗口';
      if (hidden) closePopups(sim.desk);
    });
    card.querySelector<HTMLInputElement>('.sim-alpha')?.addEventListener('input', (e) => {
      // The slider runs from 15 to 100, so alpha stays within 0.15 to 1 without clamping.
      sim.state.alpha = Number((e.target as HTMLInputElement).value) / 100;
      sim.render();
    });
    for (const b of card.querySelectorAll<HTMLElement>('.sim-mode-btn')) {
      b.addEventListener('click', () => sim.applyMode((b.dataset.mode ?? 'original') as SimMode));
    }
    card.querySelector('.sim-open-menu')?.addEventListener('click', () => {
      // This button stands below the desktop, so its own pointer position would be no use; the
      // menu opens at a fixed spot near the top left corner.
      openSimMenu(sim.desk, sim.win, sim.state, sim.render, sim.applyMode, 14, 14);
    });
  }

  const privacy = grid.querySelector<HTMLElement>('.sim-static-privacy');
  const privacyDesk = privacy?.closest<HTMLElement>('.sim-desk');
  if (privacy && privacyDesk) {
    const blur = (on: boolean) => privacy.classList.toggle('sim-blurred', on);
    privacy.addEventListener('pointerleave', () => blur(true));
    privacy.addEventListener('pointerenter', () => blur(false));
    // The blur shows only while the pointer is on the desktop but off the window. On leaving both
    // at once, the window's event comes before the desktop's, so the picture ends up clear.
    privacyDesk.addEventListener('pointerleave', () => blur(false));
  }
  // Revealed last, when the cards are built and wired. Without a grid the function has already
  // returned and the section stays as it was.
  root.querySelector('#landing-demos')?.classList.remove('hidden');
}
