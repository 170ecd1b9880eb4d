// The reader's style panel "阅读设置" behind "Aa", the bottom opacity strip, and the appearance
// half of the reader's menu actions (colours, font size, opacity).
import { env } from '../core/env.ts';
import { OVERLAY_CLASS } from '../core/feedback.ts';
import { hooks } from '../core/hooks.ts';
import { pushSettings } from '../core/settings.ts';
import { DEFAULT_SETTINGS, state } from '../core/state.ts';
import { isHexColor } from '../core/util.ts';
import {
  PHONE_BG_DOTS, applyReaderStyles, applySavedColors, applyUserAlpha, readerView, saveReaderColors,
  saveReaderPrefs, setReaderMaskAlpha, syncWinAlphaViaIpc,
} from './look.ts';
import { applyModeHeight, applyReaderScale, isCompact, modeDeps, readerScalePct, renderReaderLines } from './modes.ts';
import { readerMenuAction } from './reader.ts';
import {
  closeCustomColorPanel, colorPanelShown, cpDeps, cpPositionOpen, onPressForColorPanel, openCustomColorPanel,
} from './appearance-color.ts';

export const STYLE_PANEL_ID = 'style-panel';
/**
 * Height of the zone above the bottom edge in which the pointer reveals the strip: in a window 900
 * px high, any clientY from 750 down to the edge counts.
 */
const MASK_ZONE_PX = 150;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Opacity and scale are desktop-application controls: a phone or a browser tab has neither. */
function noAlphaControl(): boolean {
  return env.isMobile || env.isWebDesktop;
}

/**
 * Uses a painter registered on the hooks before the built-in one. A failure is logged and
 * swallowed, so callers still go on to push and save the settings they have just changed.
 */
function restyle(): void {
  try { (hooks.applyReaderStyles ?? applyReaderStyles)(); } catch (e) { console.warn('[Reader] 样式应用失败', e); }
}

// ---- the style panel ----

let layered = false;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function range(id: string, min: number, max: number, step: number, value: number, title?: string): HTMLInputElement {
  const r = el('input', 'sp-range');
  r.type = 'range';
  r.id = id;
  // The limits go in before the value because a range input corrects its value against the limits
  // in force at that moment. With the browser's defaults of 0 to 100 in steps of 1, an opacity of
  // 255 would become 100 and a line height of 1.9 would become 2.
  r.min = String(min);
  r.max = String(max);
  r.step = String(step);
  r.value = String(value);
  if (title) r.title = title;
  return r;
}

/**
 * The value span gets its own id so that the slider handlers and the sync code can rewrite the
 * figure without rebuilding the row. The row id is needed just for opacity, where
 * setReaderMaskAlpha fades the whole row.
 */
function sliderRow(label: string, input: HTMLInputElement, valueId: string, value: string, rowId?: string): HTMLElement {
  const row = el('div', 'sp-row');
  if (rowId) row.id = rowId;
  const head = el('label', 'sp-label');
  head.htmlFor = input.id;
  const name = el('span', 'sp-name', label);
  const val = el('span', 'sp-val', value);
  val.id = valueId;
  head.append(name, val);
  row.append(head, input);
  return row;
}

function colorRow(label: string, id: string, value: string): HTMLElement {
  const row = el('div', 'sp-row sp-color-row');
  const head = el('label', 'sp-label sp-name', label);
  const input = el('input', 'sp-color');
  input.type = 'color';
  input.id = id;
  input.value = value;
  head.htmlFor = id;
  row.append(head, input);
  return row;
}

/**
 * Builds the panel detached and hidden, with its figures taken from the current settings. The rs-
 * ids are a contract: look.ts finds the opacity slider, figure and row by id in the document, and
 * fontAction does the same for the font size.
 */
function buildStylePanel(): HTMLElement {
  const s = state.settings;
  const panel = el('div', `style-panel reader-style-panel ${OVERLAY_CLASS} hidden`);
  panel.id = STYLE_PANEL_ID;
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', '阅读设置');
  panel.append(el('div', 'sp-title', '阅读设置'));

  // Zero and non-numeric sizes both fall through to 20; a stored 17.6 is shown as 18.
  const fs = Math.round(Number(s.fontSize)) || 20;
  panel.append(sliderRow('字号', range('rs-font', 14, 32, 1, fs), 'rs-font-val', `${fs}px`));
  const scale = sliderRow('缩放：', range('rs-scale', 10, 100, 1, Math.min(100, readerScalePct)), 'rs-scale-val', `${Math.min(100, readerScalePct)}%`);
  // Only a reader window can be scaled; elsewhere the slider would move nothing.
  if (noAlphaControl() || !env.inReaderWindow) scale.classList.add('hidden');
  panel.append(scale);
  const lh = Number(s.lineHeight) || 1.9;
  panel.append(sliderRow('行间距', range('rs-lh', 1.4, 3, 0.1, lh), 'rs-lh-val', String(lh)));
  // The setting is a fraction from 0 to 1 while this slider counts to 255, so 0.5 gives 127.5 and
  // shows as 128. An unusable value shows as 0.
  const a255 = Math.round(Number(s.bgAlpha) * 255) || 0;
  const alpha = sliderRow('背景透明度 (0-255)', range('rs-alpha', 0, 255, 1, a255), 'rs-alpha-val', `${a255} / 255`, 'rs-alpha-row');
  if (noAlphaControl()) alpha.classList.add('hidden');
  panel.append(alpha);

  const bgRow = colorRow('背景色', 'rs-bg', isHexColor(s.bgColor) ? s.bgColor : DEFAULT_SETTINGS.bgColor);
  if (env.isMobile) {
    const dots = el('div', 'sp-dots');
    for (const p of PHONE_BG_DOTS) {
      const d = el('button', 'sp-dot');
      d.type = 'button';
      // The click handler on the surrounding strip reads the colour back from this attribute, so a
      // dot needs no listener of its own.
      d.dataset.color = p.color;
      d.title = p.name;
      d.setAttribute('aria-label', p.name);
      d.style.background = p.color;
      dots.append(d);
    }
    bgRow.append(dots);
  }
  panel.append(bgRow);
  panel.append(colorRow('字体颜色', 'rs-fg', isHexColor(s.fontColor) ? s.fontColor : DEFAULT_SETTINGS.fontColor));
  const reset = el('button', 'btn sp-reset', '恢复默认');
  reset.type = 'button';
  reset.id = 'rs-reset';
  panel.append(reset);
  // The panel is not in the document yet, which is why the binding looks its inputs up inside the
  // panel and not by document id.
  bindPanelInputs(panel);
  return panel;
}

/**
 * Shared by the pickers, the phone dots and the menu. A value that is not a hex colour changes
 * nothing. The device copy has to be saved along with the settings, because applySavedColors lets
 * that copy win over them later.
 */
function setColor(key: 'bgColor' | 'fontColor', color: string): void {
  if (!isHexColor(color)) return;
  state.settings[key] = color.toLowerCase();
  restyle();
  pushSettings();
  saveReaderColors();
}

function bindPanelInputs(panel: HTMLElement): void {
  const input = (id: string) => panel.querySelector<HTMLInputElement>(`#${id}`);
  const text = (id: string, t: string) => { const v = panel.querySelector(`#${id}`); if (v) v.textContent = t; };
  input('rs-font')?.addEventListener('input', (e) => {
    const v = Number((e.target as HTMLInputElement).value);
    state.settings.fontSize = v;
    text('rs-font-val', `${v}px`);
    restyle();
    pushSettings();
  });
  input('rs-lh')?.addEventListener('input', (e) => {
    const v = Number((e.target as HTMLInputElement).value);
    state.settings.lineHeight = v;
    text('rs-lh-val', String(v));
    restyle();
    pushSettings();
  });
  // While dragging only the figure follows; the window is resized once, on release.
  const scale = input('rs-scale');
  scale?.addEventListener('input', () => {
    const v = Math.min(100, Math.max(10, Math.round(Number(scale.value)) || 100));
    text('rs-scale-val', `${v}%`);
  });
  scale?.addEventListener('change', () => applyReaderScale(Number(scale.value)));
  // applyUserAlpha moves the paper, both opacity sliders, the window and the stored setting
  // together. Position 128 becomes about 0.502, which is written back as 128 here and as 50% on
  // the bottom strip, so the thumb does not jump while dragging.
  input('rs-alpha')?.addEventListener('input', (e) => applyUserAlpha(Number((e.target as HTMLInputElement).value) / 255));
  input('rs-bg')?.addEventListener('input', (e) => setColor('bgColor', (e.target as HTMLInputElement).value));
  input('rs-fg')?.addEventListener('input', (e) => setColor('fontColor', (e.target as HTMLInputElement).value));
  // One listener serves the whole strip of dots, and a click in the gap between them finds no dot
  // and is ignored. The strip is built on phones only, hence the optional call.
  panel.querySelector('.sp-dots')?.addEventListener('click', (e) => {
    const d = (e.target as Element | null)?.closest?.('.sp-dot') as HTMLElement | null;
    if (!d?.dataset.color) return;
    setColor('bgColor', d.dataset.color);
    // A dot changes the setting without touching the picker beside it, so the inputs are copied
    // again.
    syncStylePanelInputs();
  });
  panel.querySelector('#rs-reset')?.addEventListener('click', resetReaderLook);
}

/** The panel, built on first use and again after the sign-in screen swept it away. */
export function stylePanel(): HTMLElement {
  const found = $(STYLE_PANEL_ID);
  if (found) return found;
  const panel = buildStylePanel();
  document.body.append(panel);
  return panel;
}

export function stylePanelShown(): boolean {
  const p = $(STYLE_PANEL_ID);
  return Boolean(p && !p.classList.contains('hidden'));
}

/** Copies font size, line height, opacity and colours from the settings; the scale stays. */
export function syncStylePanelInputs(): void {
  // With no panel built there is nothing to refresh, and the opacity is then left alone as well.
  const p = $(STYLE_PANEL_ID);
  if (!p) return;
  const s = state.settings;
  const set = (id: string, v: string) => { const i = p.querySelector<HTMLInputElement>(`#${id}`); if (i) i.value = v; };
  const text = (id: string, t: string) => { const v = p.querySelector(`#${id}`); if (v) v.textContent = t; };
  const fs = Math.round(Number(s.fontSize)) || 20;
  set('rs-font', String(fs));
  text('rs-font-val', `${fs}px`);
  const lh = Number(s.lineHeight) || 1.9;
  set('rs-lh', String(lh));
  text('rs-lh-val', String(lh));
  set('rs-bg', isHexColor(s.bgColor) ? s.bgColor.toLowerCase() : DEFAULT_SETTINGS.bgColor);
  set('rs-fg', isHexColor(s.fontColor) ? s.fontColor.toLowerCase() : DEFAULT_SETTINGS.fontColor);
  // The opacity figures and the row's own fading all come from one place.
  setReaderMaskAlpha(s.bgAlpha);
}

/** As the inputs, and the scale back to 100 % with the window at its base size. */
export function syncStylePanel(): void {
  syncStylePanelInputs();
  // This resizes the window and does not merely refresh a figure, so toggleStylePanel calls
  // syncStylePanelInputs instead: opening the panel must not undo the user's scale.
  applyReaderScale(100);
}

/** "恢复默认": the look's defaults, the colour choice saved, the window at its base size. */
export function resetReaderLook(): void {
  // Only these six fields go back to their defaults; the other settings keep their values.
  const s = state.settings;
  s.fontSize = DEFAULT_SETTINGS.fontSize;
  s.pageWidth = DEFAULT_SETTINGS.pageWidth;
  s.lineHeight = DEFAULT_SETTINGS.lineHeight;
  s.bgColor = DEFAULT_SETTINGS.bgColor;
  s.bgAlpha = DEFAULT_SETTINGS.bgAlpha;
  s.fontColor = DEFAULT_SETTINGS.fontColor;
  restyle();
  // The window's own opacity comes back with the paper's, or a faded window would stay faded.
  if (env.IS_DESKTOP_HOST && !env.isMobile) syncWinAlphaViaIpc(Number(s.bgAlpha));
  saveReaderColors();
  syncStylePanel();
  // Comes after the sync, because setReaderMaskAlpha writes the clamped opacity back into the
  // settings.
  pushSettings();
}

export function positionStylePanel(): void {
  const p = $(STYLE_PANEL_ID);
  // A hidden panel is skipped, so it has to be placed after it is shown; toggleStylePanel keeps
  // that order.
  if (!p || p.classList.contains('hidden')) return;
  const vw = window.innerWidth || document.documentElement.clientWidth || 0;
  const vh = window.innerHeight || document.documentElement.clientHeight || 0;
  // Takes 82% of the window width, held between 220 and 320 px: a width of 360 gives 295, 1000
  // gives 320 and 250 gives 220.
  p.style.width = `${Math.max(220, Math.min(320, Math.floor(0.82 * vw)))}px`;
  p.style.right = `${Math.round(vw * 0.02)}px`;
  p.style.bottom = `${Math.round(vh * 0.03)}px`;
  // With the bottom margin of 3%, a limit of 90% leaves about 7% of the height free above the
  // panel.
  p.style.maxHeight = `${Math.floor(vh * 0.9)}px`;
}

function dropLayer(): void {
  if (!layered) return;
  // Cleared before the call, so that if dropping the layer leads back into hideStylePanel, the
  // second pass finds nothing left to drop.
  layered = false;
  try { window.zrLayerDrop?.(); } catch { /* history moved on */ }
}

export function hideStylePanel(): void {
  // Runs whether or not the panel element still exists, so an entry left by a panel that was
  // removed while open is released too.
  dropLayer();
  $(STYLE_PANEL_ID)?.classList.add('hidden');
}

export function toggleStylePanel(): void {
  if (stylePanelShown()) { hideStylePanel(); return; }
  const p = stylePanel();
  syncStylePanelInputs();
  p.classList.remove('hidden');
  // A panel swept away while open still holds its layer entry; it is reused, not doubled.
  if (!layered && typeof window.zrLayerPush === 'function') {
    // Set ahead of the push and taken back if the push throws, so the flag does not claim an entry
    // that was refused.
    layered = true;
    try { window.zrLayerPush(); } catch { layered = false; }
  }
  positionStylePanel();
}

/** A press outside a panel and outside the button that opens it closes that panel. */
export function onDocPointerDownForStylePanel(target: EventTarget | null): void {
  // A target that is not an element, such as the document itself, becomes null and counts as a
  // press outside.
  const t = target instanceof Element ? target : null;
  // The opening button is exempt because its click follows the press: closing here would make that
  // click open the panel again.
  if (stylePanelShown() && !t?.closest(`#${STYLE_PANEL_ID}, #reader-style-btn`)) hideStylePanel();
  onPressForColorPanel(t);
}

let panelBound = false;

export function bindReaderStylePanel(): void {
  if (panelBound) return;
  const btn = $('reader-style-btn');
  if (!btn) return;
  // Set only once the button has been found, so a call made before the markup exists can be
  // repeated later without binding twice.
  panelBound = true;
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    toggleStylePanel();
  });
  $('reader-color-btn')?.addEventListener('click', (e) => {
    e.stopPropagation();
    // The colour panel belongs to the page view; the compact modes have no room for it.
    if (isCompact(state.reader?.mode)) return;
    openCustomColorPanel('reader', e.currentTarget as HTMLElement);
  });
}

// ---- the bottom opacity strip ----

function stripAllowed(): boolean {
  return env.IS_DESKTOP_HOST && !env.isMobile;
}

let hoverBound = false;

export function bindReaderMaskHover(): void {
  if (hoverBound) return;
  const strip = $('reader-alpha-strip');
  if (!strip) return;
  hoverBound = true;
  const slider = $<HTMLInputElement>('reader-alpha');
  // This slider counts in percent, unlike the panel's 0 to 255. It is bound ahead of the host
  // check below, which limits just the reveal on hover.
  slider?.addEventListener('input', () => applyUserAlpha(Number(slider.value) / 100));
  if (!stripAllowed()) return;
  window.addEventListener('pointermove', (e) => {
    const view = readerView();
    if (!view || isCompact(view.dataset.mode)) { strip.classList.remove('show'); return; }
    const vh = window.innerHeight || document.documentElement.clientHeight || 0;
    // Keeps the strip visible while the pointer is on it, even where it reaches above the bottom
    // zone.
    const over = e.target instanceof Node && strip.contains(e.target);
    strip.classList.toggle('show', over || vh - e.clientY <= MASK_ZONE_PX);
  });
  document.documentElement.addEventListener('pointerleave', () => strip.classList.remove('show'));
}

// ---- menu actions ----

function fontAction(value: unknown): void {
  // The menu's font step: 'inc' and 'dec' move one pixel within 14 to 32, and any other value
  // resets to 20. At 32, 'inc' stays at 32; a stored size of 17.6 counts as 18 and goes to 19.
  const cur = Number(state.settings.fontSize);
  let fs = Number.isFinite(cur) && cur > 0 ? Math.round(cur) : 20;
  if (value === 'inc') fs = Math.min(32, fs + 1);
  else if (value === 'dec') fs = Math.max(14, fs - 1);
  else fs = 20;
  state.settings.fontSize = fs;
  restyle();
  pushSettings();
  // The panel is built on first use, so its slider and figure may not exist when the menu changes
  // the size.
  const slider = $<HTMLInputElement>('rs-font');
  if (slider) slider.value = String(fs);
  const label = $('rs-font-val');
  if (label) label.textContent = `${fs}px`;
  // The compact modes need more than new style values after a size change: the lines are rendered
  // again first, then the height is applied.
  if (isCompact(state.reader?.mode)) { renderReaderLines(); applyModeHeight(); }
  saveReaderPrefs();
}

/** Runs the appearance actions; yields false for an action it does not own. */
export function appearanceAction(action: string, value: unknown): boolean {
  // The return value says who owns the action, not whether it did something. Without a reader, or
  // with an unusable value, an owned action still yields true, so readerLookMenuAction does not
  // pass it on to readerMenuAction.
  if (!['bgColor', 'fontColor', 'font', 'alpha'].includes(action)) return false;
  if (!state.reader) return true;
  switch (action) {
    case 'bgColor':
    case 'fontColor':
      if (typeof value !== 'string' || !isHexColor(value)) return true;
      setColor(action, value);
      syncStylePanelInputs();
      return true;
    case 'font': fontAction(value); return true;
    case 'alpha': {
      const n = Number(value);
      // Number() turns both null and an empty string into 0, which would make the paper fully
      // transparent, so they are refused before the clamp.
      if (value === null || value === '' || !Number.isFinite(n)) return true;
      // The value is a fraction: 1.4 is cut to 1 and -0.2 raised to 0. The prefs are saved as the
      // follow-up step, when the settings already hold the new opacity.
      applyUserAlpha(Math.min(1, Math.max(0, n)), saveReaderPrefs);
      return true;
    }
  }
  return true;
}

export function readerLookMenuAction(action: string, value: unknown): unknown {
  if (appearanceAction(action, value)) return undefined;
  return readerMenuAction(action, value);
}

export function registerAppearance(): void {
  // Plain assignments here, while look.ts and index.ts fill the same hooks with ??=, so these
  // handlers end up in place whichever module runs first.
  hooks.applySavedReaderColors = applySavedColors;
  hooks.readerMenuAction = readerLookMenuAction;
  // The writer's own panel shares these two seams: whoever registers keeps the other's entry.
  const prevPress = hooks.closeStylePanelsOutside;
  // The previous entry is captured before it is replaced and is called after this panel's own
  // handler. Each further call to registerAppearance would wrap the chain once more, so it should
  // run once.
  hooks.closeStylePanelsOutside = (t) => { onDocPointerDownForStylePanel(t); prevPress?.(t); };
  const prevPlace = hooks.placeStylePanel;
  hooks.placeStylePanel = () => { positionStylePanel(); cpPositionOpen(); prevPlace?.(); };
  modeDeps.closeColorPanel = closeCustomColorPanel;
  cpDeps.syncReaderInputs = syncStylePanelInputs;
  // Both binders guard themselves with a flag, so running this again adds no second listener.
  const start = () => { bindReaderStylePanel(); bindReaderMaskHover(); };
  if (typeof document !== 'undefined') {
    // While the page is still loading the buttons may not exist yet, so binding waits for the
    // parsed document.
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
    else start();
    document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && colorPanelShown()) closeCustomColorPanel(); });
  }
}

// Importing this module is enough to register it.
registerAppearance();
