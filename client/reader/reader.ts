// The reader: one book, chapter by chapter. Chapters come from the fastest source while the
// next ones are fetched ahead; the position is kept on the device and on the server.
import { HOST_MSG, hostSend } from '../core/bridge.ts';
import { env } from '../core/env.ts';
import { appConfirm, toast } from '../core/feedback.ts';
import { hooks } from '../core/hooks.ts';
import { state, type ChapterRecord } from '../core/state.ts';
import { esc } from '../core/util.ts';
import { flashToolbar } from '../shell/bindings.ts';
import { renderView } from '../shell/views.ts';
import { getChapter, prefetch } from './chapters.ts';
import { hostSetOpacity } from './host.ts';
import { applyReaderStyles, loadReaderPrefs, readerView, restorePrefsLook, saveReaderPrefs } from './look.ts';
import {
  applyModeHeight, applyReaderScale, applyRestoredReaderPrefs, isCompact, markMode, modeDeps, renderReaderLines,
  setDragHandleVisible, setReaderMode,
} from './modes.ts';
import { cancelProgressSave, pageScroller, saveProgress } from './progress.ts';
import { splitLogicalLines, splitParagraphs } from './text.ts';
import { isMode, type BookMeta, type LocalBook, type Reader } from './types.ts';

const $ = (id: string) => document.getElementById(id);

function rd(): Reader | null { return state.reader as Reader | null; }

/**
 * Only an explicit false counts as offline. Without a navigator, or with onLine undefined, the
 * reader behaves as online and still prefetches.
 */
function online(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * A hook, when one is set, takes the place of the imported function. Errors are only logged, so
 * openReader still gets as far as loading the chapter.
 */
function applyStyles(): void {
  try { (hooks.applyReaderStyles ?? applyReaderStyles)(); } catch (e) { console.warn('[Reader] 样式应用失败', e); }
}

// ---- the page ----

function note(text: string, extra?: string): void {
  const box = $('reader-content');
  if (!box) return;
  const p = document.createElement('p');
  p.className = 'reader-note';
  // Strings are appended as text nodes, so any markup inside an error message is shown literally.
  p.append(text);
  if (extra) p.append(document.createElement('br'), extra);
  box.replaceChildren(p);
}

function setStatus(text: string): void {
  const s = $('reader-status');
  if (s) s.textContent = text;
}

/**
 * Returns false when no paragraph came out, which loadChapter answers with the empty-chapter note.
 * The text "a\nb\n\nc" splits into [a, b] and [c]: two p elements, the first with one br between
 * its lines.
 */
function paintParagraphs(content: string, source: string): boolean {
  const box = $('reader-content');
  if (!box) return false;
  const paras = splitParagraphs(content, source);
  const frag = document.createDocumentFragment();
  for (const lines of paras) {
    const p = document.createElement('p');
    lines.forEach((line, i) => {
      if (i) p.append(document.createElement('br'));
      p.append(line);
    });
    frag.append(p);
  }
  box.replaceChildren(frag);
  return paras.length > 0;
}

// ---- the chapter list ----

let tocLayered = false;
// The book whose entries the list holds. It is built when first shown, not at opening: a hidden
// panel of thousands of buttons would only hold up the first chapter.
let tocFor: Reader | null = null;

/**
 * Adds one button per meta entry, in order and without skipping, because highlightReaderToc finds
 * the current one by its position, children[r.idx]. tocFor must be set before that call, or the
 * highlight returns early.
 */
export function renderReaderToc(): void {
  const r = rd();
  const list = $('reader-toc-list');
  if (!r || !list) return;
  tocFor = r;
  // Plain buttons in one fragment, one listener on the list: 5000 chapters stay cheap.
  const frag = document.createDocumentFragment();
  for (let i = 0; i < r.meta.length; i++) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'toc-item';
    b.dataset.idx = String(i);
    b.textContent = r.meta[i]?.title || `第 ${i + 1} 章`;
    frag.append(b);
  }
  list.replaceChildren(frag);
  highlightReaderToc();
}

export function highlightReaderToc(): void {
  const r = rd();
  const list = $('reader-toc-list');
  if (!r || !list || tocFor !== r) return;
  list.querySelector('.toc-item.current')?.classList.remove('current');
  const cur = list.children[r.idx] as HTMLElement | undefined;
  if (!cur) return;
  cur.classList.add('current');
  // Scrolling waits until the panel is shown, which is why toggleReaderToc calls this function
  // again after removing the hidden class.
  if (!$('reader-toc')?.classList.contains('hidden')) cur.scrollIntoView?.({ block: 'nearest' });
}

function hideToc(): void {
  $('reader-toc')?.classList.add('hidden');
  // One drop for one push. openReader and hideReader also call this with the panel already hidden,
  // and the flag, cleared before the call, keeps them from dropping a layer that is not the list's
  // own.
  if (tocLayered) {
    tocLayered = false;
    try { window.zrLayerDrop?.(); } catch { /* history moved on */ }
  }
}

export function toggleReaderToc(): void {
  const panel = $('reader-toc');
  if (!panel) return;
  if (!panel.classList.contains('hidden')) { hideToc(); return; }
  // Compared by object, not by book id: openReader makes a new Reader each time, so reopening the
  // same book rebuilds the list too.
  if (tocFor !== rd()) renderReaderToc();
  panel.classList.remove('hidden');
  if (typeof window.zrLayerPush === 'function') {
    tocLayered = true;
    // A failed push leaves no layer behind, so the flag goes back to false and hideToc will not
    // drop one.
    try { window.zrLayerPush(); } catch { tocLayered = false; }
  }
  highlightReaderToc();
}

export function openReaderToc(): void {
  const r = rd();
  if (!r) return;
  if (env.IS_DESKTOP_HOST && env.inReaderWindow && r.meta.length) {
    // The host's own list window, so the reader window keeps its size and place.
    try {
      hostSend(HOST_MSG.chapterList, { chapters: r.meta.map((c) => c.title), current: r.idx, title: r.title || '章节目录' });
      return;
    } catch { /* fall back to the panel */ }
  }
  toggleReaderToc();
}

function fillSelect(r: Reader): void {
  const sel = $('reader-select') as HTMLSelectElement | null;
  if (!sel) return;
  // One escaped string and one parse: far quicker than 5000 option elements made one by one.
  let html = '';
  // The option value is the chapter index, which the change listener turns back into a number for
  // readerJump. Titles pass through esc because the whole string is parsed as HTML.
  for (let i = 0; i < r.meta.length; i++) html += `<option value="${i}">${esc(r.meta[i]?.title || `第 ${i + 1} 章`)}</option>`;
  sel.innerHTML = html;
}

// ---- loading ----

export interface LoadOptions { restoreScroll?: number; lineIdx?: number; lineCount?: number }

/**
 * Number of the latest load. With two quick loads numbered 1 and 2, the answer to 1 finds loadSeq
 * at 2 and is thrown away, whichever arrives first.
 */
let loadSeq = 0;

/**
 * Shows one chapter. restoreScroll is a fraction of the scrollable height, and lineIdx picks the
 * first compact line, with -1 meaning the last lineCount lines. Failures end as a note on the
 * page, so callers may leave the promise unawaited.
 */
export async function loadChapter(idx: number, opts: LoadOptions = {}): Promise<void> {
  console.log(`[Debug_Load] loadChapter收到的索引=${idx}`);
  const r = rd();
  if (!r) return;
  console.log(`[Reader] loadChapter 请求 idx=${idx} 当前 rd.idx=${r.idx} 总章数=${r.total}`);
  if (!(r.total > 0)) {
    note('本书没有章节内容');
    setStatus('无章节');
    return;
  }
  // Clamps to a real chapter: with 10 chapters, 12 becomes 9, -1 becomes 0, 3.7 becomes 3 and NaN
  // becomes 0. The check on total above keeps the upper bound from being -1.
  const i = Math.min(Math.max(0, Math.floor(Number(idx)) || 0), r.total - 1);
  const seq = ++loadSeq;
  // Moved before the text arrives, so a second click on "next" during loading counts from the
  // requested chapter and goes one further.
  r.idx = i;
  const sel = $('reader-select') as HTMLSelectElement | null;
  if (sel) sel.value = String(i);
  highlightReaderToc();
  setStatus(`第 ${i + 1} / ${r.total} 章${online() ? '' : ' · 离线'}`);
  note('加载中…');
  try {
    const ch: ChapterRecord | null = await getChapter(r, i);
    // The reader was closed, another book opened, or the user moved on: this answer is stale.
    if (state.reader !== r || seq !== loadSeq) return;
    if (!ch) { note('本章内容为空'); return; }
    const title = ch.title || `第 ${i + 1} 章`;
    const t = $('reader-chapter-title');
    if (t) t.textContent = title;
    const content = String(ch.content ?? '');
    if (!paintParagraphs(content, r.source)) note('本章内容为空');
    console.log(`[Debug_Bind] 适配器当前绑定的position=${i} | 章节标题=${ch.title || '(空)'} | 内容长度=${content.length}`);
    const foot = $('reader-progress');
    if (foot) foot.textContent = `第 ${i + 1} 章 / 共 ${r.total} 章`;
    // Cut in every mode, because setReaderMode can switch to a compact mode later and draws from
    // r.lines without loading again.
    r.lines = splitLogicalLines(content);
    if (opts.lineIdx === -1) r.lineIdx = Math.max(0, r.lines.length - (opts.lineCount ?? 1));
    else r.lineIdx = Math.min(Math.max(0, Math.floor(opts.lineIdx ?? 0)), Math.max(0, r.lines.length - 1));
    if (isCompact(r.mode)) renderReaderLines();
    if (online() && !r.localBook) void prefetch(r, i + 1);
    // Only starts the timer. The scroll offset is read when it fires, so the position set just
    // below is the one recorded.
    saveProgress();
    const page = pageScroller();
    if (page) {
      // The inverse of scrollRatio: height 5000 in a 1000 px view leaves 4000, and 0.25 scrolls to
      // 1000. It has to follow painting, or the loading note would be measured instead.
      const room = page.scrollHeight - page.clientHeight;
      page.scrollTop = opts.restoreScroll ? opts.restoreScroll * Math.max(0, room) : 0;
    }
    // The flag is set on the first chapter that loads, so the stored window size is restored once
    // per opening. Later chapters only refit the compact height, since their lines may wrap
    // differently.
    if (!r.prefsApplied) { r.prefsApplied = true; applyRestoredReaderPrefs(r); }
    else if (isCompact(r.mode)) applyModeHeight();
  } catch (e) {
    // A late failure must not paint its error over a newer chapter or another book.
    if (state.reader !== r || seq !== loadSeq) return;
    note(`⚠️ 加载失败：${(e as Error)?.message ?? String(e)}`, '请检查网络后重试。');
    setStatus(`第 ${i + 1} / ${r.total} 章 · 错误`);
  }
}

export function readerJump(newIndex: number): void {
  const r = rd();
  console.log(`[Debug_Click] 当前点击/滑动到的索引=${newIndex} | 触发前 rd.idx=${r ? r.idx : '阅读器未打开'}`);
  // Mobile gets a message at either end. Elsewhere the index goes on to loadChapter, which clamps
  // it, so "next" on the last chapter loads that chapter again.
  if (env.isMobile && r) {
    if (newIndex < 0) { toast('已经是第一章了'); return; }
    if (newIndex > Math.max(1, r.total) - 1) { toast('已经是最后一章了'); return; }
  }
  void loadChapter(newIndex);
}

// ---- opening and closing ----

export async function openReader(book: BookMeta, localBook: LocalBook | null = null, chapterIdx = 0, scroll = 0): Promise<void> {
  // Harmless to repeat: the bound flag lets only the first call attach listeners.
  bindReaderControls();
  const meta = Array.isArray(book.chapters) ? book.chapters : [];
  const n = meta.length;
  const req = Math.floor(Number(chapterIdx)) || 0;
  const idx = n ? Math.min(Math.max(0, req), n - 1) : 0;
  console.log(`[Reader] openReader 接收 chapterIdx=${chapterIdx} 最终 idx=${idx} 总章数=${n}`);
  console.log(`[Debug_Total] 书架中的总章节数=${localBook ? localBook.chapters.length : '无localBook(null)'} | 目录meta章节数=${n} | 起始idx=${idx}`);

  let prefs = null;
  let mode: Reader['mode'] = 'original';
  // Outside a reader window prefs stay null and the mode stays 'original', so
  // applyRestoredReaderPrefs stops after marking the mode.
  if (env.inReaderWindow) {
    prefs = loadReaderPrefs(book.id);
    // Never unset: an unknown mode would squeeze the window to one line.
    if (prefs && isMode(prefs.mode)) mode = prefs.mode;
    if (prefs) {
      restorePrefsLook(prefs);
      applyStyles();
      // The pref only decides whether an opacity is sent. The number itself is read from the
      // settings, after restorePrefsLook has run.
      if (typeof prefs.bgAlpha === 'number' && env.IS_DESKTOP_HOST) {
        try { hostSetOpacity(Number(state.settings.bgAlpha)); } catch { /* host gone */ }
      }
    }
  }
  // The timer reads state.reader when it fires. One left over from the former book would record
  // the new book instead, perhaps before its position is restored.
  cancelProgressSave();
  hideToc();
  const r: Reader = {
    bookId: book.id,
    title: String(book.title ?? ''),
    source: String(book.source ?? ''),
    localBook,
    meta,
    total: n,
    idx,
    mode,
    prefs,
    prefsApplied: false,
    lines: [],
    lineIdx: 0,
  };
  // From here on, loads still running for the former Reader fail the state.reader check and are
  // dropped.
  state.reader = r;
  const view = readerView();
  view?.classList.remove('hidden');
  // A reader window starts as 'original' whatever was stored. applyRestoredReaderPrefs marks the
  // real mode once the first chapter is painted and the lines can be drawn.
  markMode(env.inReaderWindow ? 'original' : mode);
  applyStyles();
  // Skipped when the current entry is already the reader's, so opening one book over another does
  // not stack entries.
  if (env.isMobile && !env.IS_DESKTOP_HOST && typeof window.zrNavTo === 'function' && history.state?.zr !== 'reader') {
    try { history.pushState({ zr: 'reader' }, ''); } catch { /* no history step then */ }
  }
  const bt = $('reader-book-title');
  if (bt) { bt.textContent = r.title; bt.title = r.title; }
  const pb = $('reader-page-book');
  if (pb) pb.textContent = r.title;
  const ct = $('reader-chapter-title');
  if (ct) ct.textContent = '';
  if (env.inReaderWindow) flashToolbar();
  fillSelect(r);
  document.querySelector('.reader-style-panel')?.classList.add('hidden');
  // Emptied now, filled from this book's list when first shown.
  tocFor = null;
  $('reader-toc-list')?.replaceChildren();
  await loadChapter(idx, { restoreScroll: scroll });
}

/**
 * Any save must come before this, because saveNow does nothing once state.reader is null. Clearing
 * it also makes running loads stale and silences the scroll listener.
 */
function hideReader(): void {
  hideToc();
  readerView()?.classList.add('hidden');
  document.body.classList.remove('reader-open');
  state.reader = null;
}

function afterClose(): void {
  if (env.inReaderWindow) {
    if (!hostSend(HOST_MSG.close)) window.close();
    return;
  }
  if (state.view === 'library') void renderView('library');
}

/**
 * True while the question is on screen, so a second close request does not open another dialog.
 */
let closing = false;

export async function closeReader(): Promise<void> {
  const r = rd();
  if (closing) return;
  if (state.storageMode === 'work' && r && !r.localBook) {
    closing = true;
    let keep = false;
    try {
      keep = await appConfirm('是否将当前阅读进度保存到云端？\n\n选择「确定」保存进度，下次登录可从当前位置继续；选择「取消」则不保存。', { title: '退出阅读' });
    } finally { closing = false; }
    // Another book may have been opened while the dialog waited; the answer does not apply to it.
    if (state.reader !== r) return;
    if (!keep) {
      cancelProgressSave();
      hideReader();
      afterClose();
      return;
    }
  }
  // Flushing drops the pending timer and saves at once, while state.reader is still set.
  saveProgress(true);
  saveReaderPrefs();
  setDragHandleVisible(false);
  hideReader();
  afterClose();
}

// ---- controls ----

let bound = false;

export function bindReaderControls(): void {
  if (bound) return;
  bound = true;
  // The reader is looked up at click time, so listeners attached once serve each book opened
  // later.
  const jumpBy = (d: number) => () => { const r = rd(); if (r) readerJump(r.idx + d); };
  $('reader-back')?.addEventListener('click', () => {
    // Matches the conditions of the pushState in openReader, so back() leaves the entry added
    // there.
    if (env.isMobile && !env.IS_DESKTOP_HOST && history.state?.zr === 'reader' && typeof window.zrNavTo === 'function') history.back();
    else void closeReader();
  });
  $('reader-toc-btn')?.addEventListener('click', openReaderToc);
  $('reader-toc-close')?.addEventListener('click', hideToc);
  $('reader-toc-list')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest?.('.toc-item') as HTMLElement | null;
    if (!b) return;
    hideToc();
    readerJump(Number(b.dataset.idx));
  });
  $('reader-select')?.addEventListener('change', (e) => readerJump(Number((e.target as HTMLSelectElement).value)));
  for (const id of ['reader-prev', 'reader-foot-prev']) $(id)?.addEventListener('click', jumpBy(-1));
  for (const id of ['reader-next', 'reader-foot-next']) $(id)?.addEventListener('click', jumpBy(1));
  $('reader-min')?.addEventListener('click', () => hostSend(HOST_MSG.minimize));
  $('reader-max')?.addEventListener('click', () => hostSend(HOST_MSG.maximize));
  $('reader-close')?.addEventListener('click', () => void closeReader());
  // Any scrolling while a book is open moves the saved position (debounced).
  document.addEventListener('scroll', () => { if (state.reader) saveProgress(); }, { capture: true, passive: true });
}

export function reloadLines(): void {
  const r = rd();
  // Drawn first, then measured: applyModeHeight takes the height of the rendered line box.
  if (r && isCompact(r.mode)) { renderReaderLines(); applyModeHeight(); }
}

/** The menu actions that the reader itself answers; appearance actions come with the style panel. */
export async function readerMenuAction(action: string, value: unknown): Promise<void> {
  const r = rd();
  // These three come before the null check because the functions they call deal with a missing
  // reader themselves.
  switch (action) {
    case 'mode': setReaderMode(value); return;
    case 'close': await closeReader(); return;
    case 'flush-progress': saveProgress(true); return;
  }
  if (!r) return;
  switch (action) {
    case 'toc': openReaderToc(); return;
    case 'prev': readerJump(r.idx - 1); return;
    case 'next': readerJump(r.idx + 1); return;
    case 'scale': applyReaderScale(value); return;
  }
}

// Until this runs, the stub in modeDeps resolves without loading, and line stepping could not
// enter a neighbouring chapter.
modeDeps.loadChapter = (idx, opts) => loadChapter(idx, opts);
