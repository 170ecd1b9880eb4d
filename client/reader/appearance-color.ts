// The custom colour panel "🎨 自定义颜色", shared by a reader window and the writer window:
// a full-range picker, a hex field and swatches for the background and for the text.
import { OVERLAY_CLASS } from '../core/feedback.ts';
import { hooks } from '../core/hooks.ts';
import { pushSettings } from '../core/settings.ts';
import { DEFAULT_SETTINGS, state } from '../core/state.ts';
import { isHexColor } from '../core/util.ts';
import {
  CP_BG_PRESETS, CP_FG_PRESETS, CP_WRITER_FALLBACK, applyReaderStyles, saveReaderColors, type ColorPreset,
} from './look.ts';

/**
 * These strings also serve as `data-kind` values in the panel and as keys of the colour pairs, so
 * the three must change together.
 */
export type CpKind = 'bg' | 'fg';
export type CpTarget = 'reader' | 'writer';

/** What the writer lends the panel: its colour pair (none = theme colours) and three operations. */
export interface WriterColorDeps {
  /**
   * Null for one side means that no colour of its own is set there.
   */
  colors: () => { bg: string | null; fg: string | null };
  /**
   * A commit calls `set`, `apply` and `save` in this order. `reset` is called alone, so it has to
   * do the whole job.
   */
  set: (kind: CpKind, color: string) => void;
  apply: () => void;
  save: () => void;
  reset: () => void;
}

/**
 * Filled in from outside. While `writer` is null the panel does not open for the writer; the empty
 * syncReaderInputs lets commits call it without a check.
 */
export const cpDeps: { writer: WriterColorDeps | null; syncReaderInputs: () => void } = {
  writer: null,
  syncReaderInputs: () => {},
};

export const COLOR_PANEL_ID = 'cp-panel';

/**
 * The panel element is kept between openings, while `target` and `anchor` are set on opening and
 * cleared on closing. `target` decides where colours are read from and written to.
 */
const cp: { panel: HTMLElement | null; target: CpTarget | null; anchor: HTMLElement | null } = {
  panel: null, target: null, anchor: null,
};

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * The section, both inputs and every swatch carry `data-kind`, which is how the listeners on the
 * panel learn which colour an event is about.
 */
function section(kind: CpKind, title: string, list: readonly ColorPreset[]): HTMLElement {
  const sec = el('section', 'cp-section');
  sec.dataset.kind = kind;
  sec.append(el('h3', 'cp-section-title', title));
  const row = el('div', 'cp-inputs');
  const picker = el('input', 'cp-picker');
  picker.type = 'color';
  picker.title = '点击打开全色系选择器';
  picker.dataset.kind = kind;
  const hex = el('input', 'cp-hex');
  hex.type = 'text';
  // Room for '#' and six digits.
  hex.maxLength = 7;
  hex.placeholder = '#RRGGBB';
  hex.spellcheck = false;
  hex.autocomplete = 'off';
  hex.dataset.kind = kind;
  hex.setAttribute('aria-label', `${title}（#RRGGBB）`);
  row.append(picker, hex);
  const sw = el('div', 'cp-swatches');
  for (const p of list) {
    const b = el('button', 'cp-swatch');
    b.type = 'button';
    // Clicks read the colour from here, since a browser may give `style.background` back in
    // another notation, such as rgb().
    b.dataset.color = p.color;
    b.dataset.kind = kind;
    b.title = `${p.name} ${p.color}`;
    b.setAttribute('aria-label', `${p.name} ${p.color}`);
    b.style.background = p.color;
    sw.append(b);
  }
  sec.append(row, sw);
  return sec;
}

/**
 * Looks at the element itself, not its ancestors, and turns down any value other than the two
 * kinds.
 */
function kindOf(t: EventTarget | null): CpKind | null {
  const k = (t as HTMLElement | null)?.dataset?.kind;
  return k === 'bg' || k === 'fg' ? k : null;
}

/**
 * Clicks on swatches and input in the fields are handled by listeners on the panel itself, so they
 * go away with it when a new one is built.
 */
function build(): HTMLElement {
  const panel = el('div', `cp-panel ${OVERLAY_CLASS} hidden`);
  panel.id = COLOR_PANEL_ID;
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', '自定义颜色');
  const head = el('div', 'cp-head');
  const close = el('button', 'cp-close', '✕');
  close.type = 'button';
  close.title = '关闭';
  close.setAttribute('aria-label', '关闭');
  head.append(el('h2', 'cp-title', '🎨 自定义颜色'), close);
  const reset = el('button', 'btn cp-reset', '恢复默认颜色');
  reset.type = 'button';
  panel.append(head, section('bg', '背景颜色', CP_BG_PRESETS), section('fg', '字体颜色', CP_FG_PRESETS), reset);

  close.addEventListener('click', closeCustomColorPanel);
  reset.addEventListener('click', cpReset);
  panel.addEventListener('click', (e) => {
    const sw = (e.target as Element | null)?.closest?.('.cp-swatch') as HTMLElement | null;
    const k = kindOf(sw);
    if (sw && k && sw.dataset.color) cpCommit(k, sw.dataset.color);
  });
  panel.addEventListener('input', (e) => {
    const t = e.target as HTMLInputElement;
    const k = kindOf(t);
    if (!k) return;
    // The picker reports while the user is still choosing, so each step is applied and saved at
    // once.
    if (t.classList.contains('cp-picker')) { cpCommit(k, t.value); return; }
    if (t.classList.contains('cp-hex')) {
      // The '#' may be left out: '1a2b3c' is committed as '#1a2b3c'. Text that is not yet a colour
      // changes nothing.
      const v = t.value.trim();
      const c = v.startsWith('#') ? v : `#${v}`;
      // Commits as soon as the text makes a colour, but leaves the field as typed meanwhile.
      if (isHexColor(c)) cpCommit(k, c, false);
    }
  });
  // `focusout` bubbles where `blur` does not, so one listener serves both fields. The refresh
  // replaces unfinished text with the colour in force.
  panel.addEventListener('focusout', (e) => {
    const k = kindOf(e.target);
    if (k && (e.target as HTMLElement).classList.contains('cp-hex')) cpRefreshSection(k);
  });
  panel.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    // Leaving the field sets off the `focusout` refresh above, so Enter tidies the text just as
    // clicking elsewhere does.
    if (e.key === 'Enter' && t.classList.contains('cp-hex')) { e.preventDefault(); (t as HTMLInputElement).blur(); }
  });
  return panel;
}

/** The panel, built once; built again if the sign-in screen swept it out of the page. */
export function ensureColorPanel(): HTMLElement {
  if (cp.panel?.isConnected) return cp.panel;
  cp.panel = build();
  // A panel removed while open leaves its target behind; the new one starts hidden and therefore
  // without a target.
  cp.target = null;
  document.body.append(cp.panel);
  return cp.panel;
}

export function colorPanelShown(): boolean {
  // All three are checked because a panel taken out of the page may still have a target and lack
  // the `hidden` class.
  return Boolean(cp.panel?.isConnected && cp.target && !cp.panel.classList.contains('hidden'));
}

export function colorPanelTarget(): CpTarget | null {
  return colorPanelShown() ? cp.target : null;
}

export function cpGetCurrent(): { bg: string | null; fg: string | null } {
  if (cp.target === 'writer') return cpDeps.writer?.colors() ?? { bg: null, fg: null };
  const s = state.settings;
  // A stored value that is no valid colour counts as none. Lower case matches the form cpCommit
  // stores and lets swatches be compared as strings.
  return { bg: isHexColor(s.bgColor) ? s.bgColor.toLowerCase() : null, fg: isHexColor(s.fontColor) ? s.fontColor.toLowerCase() : null };
}

/**
 * A colour input cannot be empty, so when no colour is set the picker needs a concrete one to
 * show.
 */
function fallback(kind: CpKind): string {
  if (cp.target === 'writer') return CP_WRITER_FALLBACK[kind];
  return kind === 'bg' ? DEFAULT_SETTINGS.bgColor : DEFAULT_SETTINGS.fontColor;
}

/**
 * `withHex` is false while the user types in the hex field: rewriting the text then would disturb
 * the cursor and the input.
 */
export function cpRefreshSection(kind: CpKind, withHex = true): void {
  const sec = cp.panel?.querySelector<HTMLElement>(`.cp-section[data-kind="${kind}"]`);
  if (!sec) return;
  const cur = cpGetCurrent()[kind];
  const picker = sec.querySelector<HTMLInputElement>('.cp-picker');
  if (picker) picker.value = cur ?? fallback(kind);
  const hex = sec.querySelector<HTMLInputElement>('.cp-hex');
  if (hex && withHex) {
    hex.value = cur ?? '';
    hex.placeholder = cur ? '#RRGGBB' : cp.target === 'writer' ? '默认（跟随主题）' : '默认';
  }
  // With no colour set `cur` is null, which equals no swatch, so every mark is cleared.
  for (const sw of sec.querySelectorAll<HTMLElement>('.cp-swatch')) sw.classList.toggle('active', sw.dataset.color === cur);
}

/**
 * The single way in for swatches, picker and hex field: check, lower-case, store with the target,
 * then redraw the section from what was stored.
 */
export function cpCommit(kind: CpKind, color: string, refreshHex = true): void {
  if (!isHexColor(color)) return;
  const c = color.toLowerCase();
  if (cp.target === 'writer') {
    const w = cpDeps.writer;
    if (!w) return;
    w.set(kind, c);
    w.apply();
    w.save();
  } else {
    state.settings[kind === 'bg' ? 'bgColor' : 'fontColor'] = c;
    // An error while applying styles is only logged, so the new colour is still pushed, saved and
    // shown in the reader's inputs.
    try { (hooks.applyReaderStyles ?? applyReaderStyles)(); } catch (e) { console.warn('[Reader] 样式应用失败', e); }
    pushSettings();
    saveReaderColors();
    cpDeps.syncReaderInputs();
  }
  cpRefreshSection(kind, refreshHex);
}

/**
 * Both colours go back together. For the reader the defaults take the same route as a commit; the
 * writer's own `reset` decides what applies there.
 */
export function cpReset(): void {
  if (cp.target === 'writer') cpDeps.writer?.reset();
  else {
    state.settings.bgColor = DEFAULT_SETTINGS.bgColor;
    state.settings.fontColor = DEFAULT_SETTINGS.fontColor;
    try { (hooks.applyReaderStyles ?? applyReaderStyles)(); } catch (e) { console.warn('[Reader] 样式应用失败', e); }
    pushSettings();
    saveReaderColors();
    cpDeps.syncReaderInputs();
  }
  cpRefreshSection('bg');
  cpRefreshSection('fg');
}

export function cpPosition(anchor: HTMLElement | null): void {
  const p = cp.panel;
  if (!p || !anchor) return;
  const vw = window.innerWidth || document.documentElement.clientWidth || 0;
  const vh = window.innerHeight || document.documentElement.clientHeight || 0;
  const a = anchor.getBoundingClientRect();
  const pr = p.getBoundingClientRect();
  // Aligns the right edges, at least 8 px inside the viewport. With a width of 300, an anchor
  // ending at 1000 gives 700, and one ending at 200 gives -100, raised to 8.
  const left = Math.max(8, Math.min(a.right - pr.width, vw - pr.width - 8));
  let top = a.bottom + 6;
  // Moves above the anchor when there is no room below. For an anchor from 670 to 700, height 400
  // and vh 800, 706 + 400 passes 792, so the top becomes 670 - 400 - 6 = 264.
  if (top + pr.height > vh - 8) top = Math.max(8, a.top - pr.height - 6);
  p.style.left = `${Math.round(left)}px`;
  p.style.top = `${Math.round(top)}px`;
}

/** Re-placed after a resize, while open. */
export function cpPositionOpen(): void {
  if (colorPanelShown()) cpPosition(cp.anchor);
}

export function openCustomColorPanel(target: CpTarget, anchor: HTMLElement | null): void {
  // The same button opens and closes the panel. A call for the other target goes on, and the open
  // panel changes over to it.
  if (colorPanelShown() && cp.target === target) { closeCustomColorPanel(); return; }
  if (target === 'writer' && !cpDeps.writer) return;
  const p = ensureColorPanel();
  // Set before the refreshes, which read the target to choose the colours and the fallback.
  cp.target = target;
  cp.anchor = anchor;
  // Shown before cpPosition, which needs the panel's real width and height.
  p.classList.remove('hidden');
  cpRefreshSection('bg');
  cpRefreshSection('fg');
  cpPosition(anchor);
}

/**
 * Only hides the panel; the element stays in the page for the next opening.
 */
export function closeCustomColorPanel(): void {
  cp.panel?.classList.add('hidden');
  cp.target = null;
  cp.anchor = null;
}

/** A press outside the panel that is not on a 🎨 button closes it. */
export function onPressForColorPanel(t: Element | null): void {
  if (!colorPanelShown()) return;
  // The buttons are exempt because their click toggles the panel: closing it on the press would
  // make that same click open it again.
  if (t?.closest(`#${COLOR_PANEL_ID}, #reader-color-btn, [data-color-panel-btn]`)) return;
  closeCustomColorPanel();
}
