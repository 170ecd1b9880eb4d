// The editor of one work: title, chapter text, chapter tools, counts and the automatic save.
// Everything of the work lives on the Book service; the page keeps it only while it is open.
//
// One editing session per opened work. Its delayed save closes over the session, so a save that
// fires after the user left the editor (back button, another view) still sends that work's text
// instead of finding "no work open" and dropping the last keystrokes.
import { api } from '../core/api.ts';
import { env } from '../core/env.ts';
import { OVERLAY_CLASS, appConfirm, toast } from '../core/feedback.ts';
import { state } from '../core/state.ts';
import { countCharsNoSpace } from '../core/util.ts';
import { flashToolbar } from '../shell/bindings.ts';
import { isCurrentView, mainArea, renderView } from '../shell/views.ts';
import { writerClock } from './clock.ts';
import {
  bindMaskHover, enlargeForDialog, initWriterUI, isCompact, onWriterWheel, openWriterColorPanel, scrollWriterToCursor, setWriterWinAlpha,
} from './display.ts';
import { hostClose, hostMaximize, hostMinimize, hostWriterCloseNow, hostWriterSaved } from './host.ts';
import {
  SAVE_DELAY_MS, STATUS, buildSaveBody, chapterName, chaptersFromWork, clampIndex, countsText, newChapterId,
  savedStatus, selectorLabel, type EditorChapter, type SaveStatus,
} from './model.ts';

declare global {
  interface Window { zrWriterOpen?: () => void }
}

export { writerClock };

/**
 * DOM elements and data are kept together so that a save can still read this work's text after its
 * editor has left the page. For the chapter at idx, textEl holds the live text;
 * chapters[idx].content follows through storeText.
 */
interface Session {
  id: string;
  root: HTMLElement;
  titleEl: HTMLInputElement;
  textEl: HTMLTextAreaElement;
  selectEl: HTMLSelectElement;
  countsEl: HTMLElement;
  statusEl: HTMLElement;
  chapters: EditorChapter[];
  idx: number;
  synopsis: string;
  outline: string;
  /** Nothing is saved before the work has loaded: an empty editor must never overwrite it. */
  loaded: boolean;
  dirty: boolean;
  /** Counts changes, so a save only clears the mark when nothing changed while it ran. */
  changes: number;
  /** The change count a running save carries, none when no save runs. */
  savingAt: number | null;
  tocEl: HTMLElement | null;
}

/**
 * The session of the open editor, or null. It can be replaced during an await, so code that
 * continues afterwards checks isCurrent first.
 */
let session: Session | null = null;

export function currentSession(): Session | null { return session; }
export function editorTextArea(): HTMLTextAreaElement | null {
  return session && session.root.isConnected ? session.textEl : null;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function button(text: string, title: string, cls = 'wr-btn', id?: string): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  if (title) b.title = title;
  // Icon buttons are named by their hover text; the others by what they show.
  if (title && cls.includes('wr-win-btn')) b.setAttribute('aria-label', title);
  if (id) b.id = id;
  return b;
}

function setStatus(s: Session, st: SaveStatus): void {
  s.statusEl.textContent = st.text;
  s.statusEl.dataset.style = st.style;
}

/**
 * Compares the object, not the id: opening the same work again makes a new session, and the old
 * one is no longer current.
 */
function isCurrent(s: Session): boolean { return session === s; }

/**
 * Mirrors the session into the shared state. A save that finishes after its editor was left must
 * not overwrite the values of the work open now.
 */
function publish(s: Session): void {
  if (!isCurrent(s)) return;
  state.writerChapters = s.chapters;
  state.writerChapIdx = s.idx;
  state.writerDirty = s.dirty;
  state.writerSynopsis = s.synopsis;
  state.writerOutline = s.outline;
}

// ---- drawing ----

function drawSelector(s: Session): void {
  const frag = document.createDocumentFragment();
  s.chapters.forEach((c, i) => {
    const o = el('option', '', selectorLabel(c, i, i === s.idx ? s.textEl.value : c.content));
    o.value = String(i);
    frag.append(o);
  });
  s.selectEl.replaceChildren(frag);
  s.selectEl.value = String(s.idx);
}

function drawCounts(s: Session): void {
  s.countsEl.textContent = countsText(s.chapters, s.idx, s.textEl.value);
}

function redraw(s: Session): void {
  drawSelector(s);
  drawCounts(s);
  if (s.tocEl) drawToc(s);
}

// ---- saving ----

function cancelTimer(): void {
  // One timer serves the whole page. dropSession and renderEditor cancel it and then save a
  // changed session directly, so the pending text still goes out.
  if (state.writerTimer) { writerClock.clear(state.writerTimer); state.writerTimer = null; }
}

/**
 * Works on the session it is given, not on the open one. It runs without a pause up to the
 * request, so the body holds the text as it was at the call, even if the editor is replaced right
 * after.
 */
async function saveSession(s: Session): Promise<void> {
  if (!s.loaded) return;
  setStatus(s, STATUS.saving);
  // If five changes exist at the start and a sixth comes while the request runs, 6 differs from 5
  // at the end: the work stays dirty and that change's own save carries it.
  const startedAt = s.changes;
  s.savingAt = startedAt;
  const body = buildSaveBody({ title: s.titleEl.value, chapters: s.chapters, idx: s.idx, text: s.textEl.value, synopsis: s.synopsis, outline: s.outline });
  try {
    await api(`/works/${encodeURIComponent(s.id)}`, { method: 'PUT', body });
  } catch {
    // A later save may have started meanwhile and put its own count here; only the save that owns
    // the mark clears it.
    if (s.savingAt === startedAt) s.savingAt = null;
    // The session stays dirty after a failure; nothing tries again by itself, but the next edit or
    // flush sends the whole work.
    setStatus(s, STATUS.failed);
    return;
  }
  if (s.savingAt === startedAt) s.savingAt = null;
  const title = String(body.title);
  if (isCurrent(s) && state.writer && state.writer.id === s.id) state.writer.title = title;
  if (s.changes === startedAt) {
    s.dirty = false;
    publish(s);
    setStatus(s, savedStatus(writerClock.now()));
  } else setStatus(s, STATUS.waiting); // typed while the request ran: the next save carries it
  drawCounts(s);
  if (env.inWriterWindow) hostWriterSaved(s.id, title);
}

/** Delayed (1200 ms after the last call) or immediate; any pending delayed save is replaced. */
export function doSave(immediate: boolean): Promise<void> {
  // Cancelling first makes each call restart the wait, so steady typing sends one request after
  // the pause. An immediate save makes the waiting one needless.
  cancelTimer();
  const s = session;
  if (!s || !s.loaded) return Promise.resolve();
  if (!immediate) {
    // The timer is cleared from the state before the save starts, so onWriterClose does not take a
    // timer that has fired for a pending one. The callback keeps s, whichever session is open by
    // then.
    state.writerTimer = writerClock.set(() => { state.writerTimer = null; void saveSession(s); }, SAVE_DELAY_MS);
    return Promise.resolve();
  }
  return saveSession(s);
}

/** Saves at once when something is unsaved. */
export function flushWriterSave(): Promise<void> {
  // A save already carrying every change (the blur before a button click) is enough.
  if (session && session.dirty && session.savingAt !== session.changes) return doSave(true);
  return Promise.resolve();
}

/** The host wants to close the window: save first, then let it close, whatever the save did. */
export async function onWriterClose(): Promise<void> {
  try {
    // Does not settle for a save already running, as flushWriterSave does: that one returns
    // without waiting for the request. Here a full save is awaited before the window may close.
    if (session && (session.dirty || state.writerTimer)) await doSave(true);
  } catch (e) {
    console.warn('[Writer] 关闭前保存失败', e);
  } finally {
    hostWriterCloseNow();
  }
}

/**
 * The open session must be passed, because doSave saves the open one. The count goes up before
 * doSave runs, so an immediate save carries the new count and can clear dirty.
 */
function markChanged(s: Session, delayed: boolean): void {
  s.dirty = true;
  s.changes++;
  publish(s);
  setStatus(s, STATUS.waiting);
  void doSave(!delayed);
}

// ---- chapter operations ----

function storeText(s: Session): void {
  // Has to run before idx moves; afterwards the field's text would be written into the wrong
  // chapter.
  const cur = s.chapters[s.idx];
  if (cur) cur.content = s.textEl.value;
}

function focusText(s: Session): void {
  try { s.textEl.focus(); } catch { /* detached */ }
}

export function switchChapter(target: number): void {
  const s = session;
  if (!s || !s.loaded) return;
  const i = clampIndex(target, s.chapters.length);
  // Choosing the chapter already open is not a change: only the selector is put back, and no save
  // follows.
  if (i === s.idx) { s.selectEl.value = String(s.idx); return; }
  storeText(s);
  s.idx = i;
  s.textEl.value = s.chapters[i].content;
  s.textEl.scrollTop = 0;
  redraw(s);
  focusText(s);
  if (isCompact()) scrollWriterToCursor();
  markChanged(s, true);
}

export function addChapter(): void {
  const s = session;
  if (!s || !s.loaded) return;
  storeText(s);
  s.chapters.push({ id: newChapterId(), title: `第${s.chapters.length + 1}章 未命名`, content: '' });
  s.idx = s.chapters.length - 1;
  s.textEl.value = '';
  redraw(s);
  focusText(s);
  markChanged(s, true);
}

export async function deleteChapter(): Promise<void> {
  const s = session;
  if (!s || !s.loaded) return;
  // At least one chapter stays, which lets the code below read chapters[idx] without a check.
  if (s.chapters.length <= 1) { toast('至少保留一章'); return; }
  const name = chapterName(s.chapters[s.idx], s.idx);
  const ok = await appConfirm(`删除「${name}」？删除后无法恢复`, { okText: '删除', danger: true });
  // The confirmation is awaited, so the editor may have been left or the count may have dropped
  // since; both are checked again.
  if (!ok || !isCurrent(s) || s.chapters.length <= 1) return;
  s.chapters.splice(s.idx, 1);
  // Of three chapters, deleting the last (index 2) leaves two and shows index 1; deleting an
  // earlier one keeps the index and shows the chapter that followed.
  s.idx = Math.min(s.idx, s.chapters.length - 1);
  s.textEl.value = s.chapters[s.idx].content;
  redraw(s);
  markChanged(s, false);
}

// ---- work information ----

export function openWorkInfo(): void {
  const s = session;
  if (!s || !s.loaded) return;
  document.querySelector('.wr-info')?.remove();
  const restore = enlargeForDialog();
  const back = el('div', `${OVERLAY_CLASS} wr-info`);
  const box = el('div', 'wr-info-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const h = el('h2', 'wr-info-title', '作品信息');
  h.id = 'wr-info-title';
  box.setAttribute('aria-labelledby', h.id);
  const field = (label: string, rows: number, ph: string, value: string, id: string) => {
    const wrap = el('label', 'wr-info-field');
    wrap.htmlFor = id;
    const ta = el('textarea', 'wr-info-input');
    ta.id = id;
    ta.rows = rows;
    ta.placeholder = ph;
    ta.value = value;
    wrap.append(el('span', 'wr-info-label', label), ta);
    return { wrap, ta };
  };
  const syn = field('作品简介', 3, '一句话简介…', s.synopsis, 'wr-info-synopsis');
  const out = field('作品大纲', 7, '故事大纲、人物设定…', s.outline, 'wr-info-outline');
  const row = el('div', 'wr-info-actions');
  const cancel = button('取消', '', 'btn');
  const save = button('保存', '', 'btn btn-primary');
  row.append(cancel, save);
  box.append(h, syn.wrap, out.wrap, row);
  back.append(box);

  // On a phone the dialog is a layer that the back gesture closes first.
  const layered = env.isMobile && typeof window.zrLayerPush === 'function';
  // Reached by Cancel, Save, Escape and a click beside the box. The isConnected test lets the
  // clean-up run once, so the layer is not dropped twice.
  const close = () => {
    if (!back.isConnected) return;
    document.removeEventListener('keydown', onKey, true);
    back.remove();
    if (layered) { try { window.zrLayerDrop?.(); } catch { /* history already moved on */ } }
    restore?.();
  };
  // Listens in the capture phase and stops the event, so Escape closes the dialog before handlers
  // further down the page see it.
  const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); close(); } };
  back.addEventListener('click', (e) => { if (e.target === back) close(); });
  cancel.addEventListener('click', close);
  save.addEventListener('click', () => {
    s.synopsis = syn.ta.value;
    s.outline = out.ta.value;
    close();
    // The save goes to the open session, so the change is marked only if this one is still open.
    if (isCurrent(s)) markChanged(s, false);
  });
  document.addEventListener('keydown', onKey, true);
  document.body.append(back);
  if (layered) { try { window.zrLayerPush?.(); } catch { /* no history step then */ } }
  // An enlarged window gets 150 ms to resize before the field takes the focus; the dialog may be
  // closed again by then.
  writerClock.set(() => { if (back.isConnected) syn.ta.focus(); }, restore ? 150 : 0);
}

// ---- chapter list (floating) ----

function drawToc(s: Session): void {
  const list = s.tocEl;
  if (!list) return;
  const frag = document.createDocumentFragment();
  s.chapters.forEach((c, i) => {
    const item = button('', '', `wr-toc-item${i === s.idx ? ' current' : ''}`);
    if (i === s.idx) item.setAttribute('aria-current', 'true');
    const text = i === s.idx ? s.textEl.value : c.content;
    item.append(el('span', 'wr-toc-name', chapterName(c, i)), el('span', 'wr-toc-count', `${countCharsNoSpace(text)}字`));
    // The list is closed first, so the redraw in switchChapter does not build it again.
    item.addEventListener('click', () => { closeToc(s); switchChapter(i); });
    frag.append(item);
  });
  list.replaceChildren(frag);
}

function onTocOutside(e: Event): void {
  const s = session;
  if (!s || !s.tocEl) { document.removeEventListener('pointerdown', onTocOutside, true); return; }
  // A press inside the list is left alone, or the list would vanish before the item's click
  // arrives.
  if (e.target instanceof Node && s.tocEl.contains(e.target)) return;
  closeToc(s);
}

function closeToc(s: Session): void {
  s.tocEl?.remove();
  s.tocEl = null;
  document.removeEventListener('pointerdown', onTocOutside, true);
}

export function toggleChapterList(): void {
  const s = session;
  if (!s || !s.loaded) return;
  if (s.tocEl) { closeToc(s); return; }
  const mode = state.writerUI?.mode ?? 'original';
  if (mode !== 'original') return;
  s.tocEl = el('div', 'wr-toc');
  s.tocEl.setAttribute('role', 'menu');
  s.tocEl.setAttribute('aria-label', '章节列表');
  drawToc(s);
  s.root.append(s.tocEl);
  document.addEventListener('pointerdown', onTocOutside, true);
}

// ---- leaving ----

/** Ends the editing session (the list is shown instead); what is unsaved goes out first. */
export function dropSession(): void {
  const s = session;
  if (!s) return;
  cancelTimer();
  if (s.dirty) void saveSession(s);
  closeToc(s);
  document.querySelector('.wr-info')?.remove();
  session = null;
  // onWriterClose stays registered; with no session it has nothing to save and just lets the
  // window close.
  state.flushWriterSave = undefined;
  state.writerChapterBridge = undefined;
}

/** Back to the works list. */
export function closeEditor(): void {
  dropSession();
  // Cleared before the view is drawn, because renderEditor opens whatever work state.writer names.
  state.writer = null;
  void renderView('writer');
}

function goBack(): void {
  // The phone's back step closes the editor itself and keeps the history balanced.
  if (env.isMobile && history.state && (history.state as { zr?: unknown }).zr === 'editor') history.back();
  else closeEditor();
}

/** The close action of a writer window: the host saves first; a browser tab saves, then goes. */
export function closeWriterWindow(): void {
  if (env.IS_DESKTOP_HOST) { hostClose(); return; }
  void flushWriterSave();
  writerClock.set(() => window.close(), 350);
}

// ---- the editor ----

function maskSlider(): HTMLElement {
  const bar = el('div', 'wr-mask-bar');
  const label = el('label', 'wr-mask-label', '背景遮罩');
  label.htmlFor = 'writer-mask-range';
  const range = el('input', 'wr-mask-range');
  range.id = 'writer-mask-range';
  range.type = 'range';
  range.min = '0';
  range.max = '100';
  range.step = '1';
  range.value = '100';
  range.title = '拖动调节背景遮罩透明度';
  const value = el('span', 'wr-mask-value', '100%');
  value.id = 'writer-mask-value';
  // 45 on the slider becomes 0.45. setWriterWinAlpha writes the slider's value back, but a value
  // set by script fires no input event, so there is no loop.
  range.addEventListener('input', () => setWriterWinAlpha(Number(range.value) / 100));
  bar.append(label, range, value);
  return bar;
}

function buildEditor(): Session {
  const inWin = env.inWriterWindow;
  const root = el('section', `view wr-editor${inWin ? ' wr-in-window' : ''}`);
  root.dataset.view = 'writer';

  const titleEl = el('input', 'wr-title');
  titleEl.id = 'writer-title';
  titleEl.type = 'text';
  titleEl.placeholder = '作品标题';
  titleEl.maxLength = 100;
  titleEl.setAttribute('aria-label', '作品标题');
  titleEl.autocomplete = 'off';

  const textEl = el('textarea', 'wr-text');
  textEl.id = 'writer-text';
  textEl.placeholder = '开始写作吧…内容会自动保存到云端，不在本机留存。';
  textEl.setAttribute('aria-label', '正文');
  textEl.spellcheck = false;
  textEl.readOnly = true;

  const statusEl = el('span', 'wr-status');
  statusEl.id = 'writer-status';
  statusEl.setAttribute('role', 'status');
  statusEl.setAttribute('aria-live', 'polite');

  const selectEl = el('select', 'wr-select');
  selectEl.id = 'writer-chapters';
  selectEl.title = '切换章节';
  selectEl.setAttribute('aria-label', '切换章节');
  const addBtn = button('＋ 章节', '在作品末尾新建一章', 'wr-btn', 'writer-add-chapter');
  const delBtn = button('🗑 删除', '删除当前章节', 'wr-btn', 'writer-del-chapter');
  const infoBtn = button('📋 作品信息', '编辑作品简介与大纲', 'wr-btn', 'writer-info');
  const countsEl = el('span', 'wr-counts');
  countsEl.id = 'writer-counts';

  const bar = el('header', 'wr-bar');
  const foot = el('footer', 'wr-foot');
  const tools = el('div', 'wr-tools');
  tools.append(selectEl, addBtn, delBtn, infoBtn);
  foot.append(tools, countsEl);

  const s: Session = {
    id: String(state.writer?.id ?? ''), root, titleEl, textEl, selectEl, countsEl, statusEl,
    chapters: [], idx: 0, synopsis: '', outline: '', loaded: false, dirty: false, changes: 0, savingAt: null, tocEl: null,
  };

  if (inWin) {
    // The bar is the borderless window's drag area; its buttons are not.
    bar.id = 'writer-toolbar';
    bar.classList.add('wr-winbar');
    const colorBtn = button('🎨', '自定义颜色', 'wr-win-btn wr-color-btn', 'writer-color');
    colorBtn.dataset.colorPanelBtn = '';
    colorBtn.addEventListener('click', () => openWriterColorPanel(colorBtn));
    const saveBtn = button('💾', '立即保存到云端', 'wr-win-btn', 'writer-save');
    saveBtn.addEventListener('click', () => { void flushWriterSave(); });
    bar.append(el('span', 'wr-drag'), colorBtn, saveBtn);
    if (env.IS_DESKTOP_HOST) {
      const min = button('─', '最小化', 'wr-win-btn', 'writer-min');
      const max = button('▢', '最大化/还原', 'wr-win-btn', 'writer-max');
      min.addEventListener('click', hostMinimize);
      max.addEventListener('click', hostMaximize);
      bar.append(min, max);
    }
    const close = button('✕', '关闭', 'wr-win-btn wr-win-close', 'writer-close');
    close.addEventListener('click', closeWriterWindow);
    bar.append(close);
    foot.append(statusEl);
    // In a window the title is a row of its own, which is why writerCompactHeight adds it to the
    // bar's height.
    root.append(el('div', 'wr-mask'), bar, titleEl, textEl, foot);
    if (!env.IN_MOBILE_SHELL) root.append(maskSlider());
  } else {
    const backBtn = button('← 返回', '', 'wr-btn wr-back', 'writer-back');
    backBtn.addEventListener('click', goBack);
    const saveBtn = button('💾 保存', '立即保存到云端', 'btn btn-primary wr-save', 'writer-save');
    saveBtn.addEventListener('click', () => { void flushWriterSave(); });
    bar.append(backBtn, titleEl, saveBtn, statusEl);
    root.append(bar, textEl, foot);
  }

  const onEdit = () => {
    // The title field is not read-only while the work loads, so the test is needed: an edit then
    // must not mark the still empty session as changed.
    if (!s.loaded) return;
    storeText(s);
    const opt = s.selectEl.options[s.idx];
    // Only the current option is relabelled; redraw would rebuild the whole selector on each
    // keystroke.
    if (opt) opt.textContent = selectorLabel(s.chapters[s.idx], s.idx, s.textEl.value);
    drawCounts(s);
    markChanged(s, true);
  };
  textEl.addEventListener('input', onEdit);
  titleEl.addEventListener('input', onEdit);
  // Arrow keys and clicks move the cursor without an input event, so those are watched too. In the
  // full layout the call does nothing.
  for (const kind of ['input', 'keyup', 'click']) textEl.addEventListener(kind, () => scrollWriterToCursor());
  // Not passive, because onWriterWheel calls preventDefault, which a passive listener ignores.
  textEl.addEventListener('wheel', onWriterWheel, { passive: false });
  // doSave saves the open session, so a blur from an editor already replaced must not trigger it.
  textEl.addEventListener('blur', () => { if (isCurrent(s)) void doSave(true); });
  selectEl.addEventListener('change', () => switchChapter(Number(selectEl.value)));
  addBtn.addEventListener('click', addChapter);
  delBtn.addEventListener('click', () => { void deleteChapter(); });
  infoBtn.addEventListener('click', openWorkInfo);
  return s;
}

/** Draws the editor for the open work and loads it. */
export async function renderEditor(token: number): Promise<void> {
  const work = state.writer;
  if (!work || !work.id) return;
  // A previous session with unsaved text goes out before its editor is replaced.
  const prev = session;
  cancelTimer();
  if (prev && prev.dirty) void saveSession(prev);
  if (prev) closeToc(prev);

  const s = buildEditor();
  session = s;
  s.titleEl.value = work.title ?? '';
  s.countsEl.textContent = countsText([], 0, '');
  mainArea().replaceChildren(s.root);
  state.flushWriterSave = flushWriterSave;
  state.onWriterClose = onWriterClose;
  // prev and next read s.idx at the call, not when the bridge is made; stepping past either end is
  // left to clampIndex in switchChapter.
  state.writerChapterBridge = {
    current: () => s.idx,
    go: (i: number) => switchChapter(i),
    prev: () => switchChapter(s.idx - 1),
    next: () => switchChapter(s.idx + 1),
    add: addChapter,
    del: deleteChapter,
    info: openWorkInfo,
    list: toggleChapterList,
  };

  let data: Record<string, any>;
  try {
    data = await api<Record<string, any>>(`/works/${encodeURIComponent(s.id)}`);
  } catch (e) {
    // Once the user has moved on, the failure is no longer shown and the state of the view now
    // open stays untouched.
    if (!isCurrent(s) || !isCurrentView(token)) return;
    toast(e instanceof Error ? e.message : String(e));
    session = null;
    state.writer = null;
    state.flushWriterSave = undefined;
    state.writerChapterBridge = undefined;
    void renderView('writer');
    return;
  }
  // The token catches a move to another view, the session a second opening within the writer view;
  // either makes this answer stale.
  if (!isCurrent(s) || !isCurrentView(token) || !data || typeof data !== 'object') return;

  const title = typeof data.title === 'string' ? data.title : '';
  s.titleEl.value = title;
  if (state.writer) state.writer.title = title;
  s.synopsis = typeof data.synopsis === 'string' ? data.synopsis : '';
  s.outline = typeof data.outline === 'string' ? data.outline : '';
  s.chapters = chaptersFromWork(data);
  s.idx = 0;
  // chaptersFromWork has to return at least one chapter, since the first is read unchecked.
  // Setting the value by script fires no input event, so loading does not count as an edit.
  s.textEl.value = s.chapters[0].content;
  s.textEl.readOnly = false;
  s.loaded = true;
  publish(s);
  redraw(s);
  setStatus(s, STATUS.synced);
  // Comes after the elements are on the page and filled, since it finds them there and measures
  // them for a strip's height.
  initWriterUI();
  bindMaskHover();
  if (env.inWriterWindow) flashToolbar();
  writerClock.set(() => { if (isCurrent(s) && s.root.isConnected) focusText(s); }, 50);
}

