// The history view: where each book was left and which works were written in, kept by the
// Book service for the account, so any device can go on where another stopped.
import { api } from '../core/api.ts';
import { HOST_MSG, hostSend } from '../core/bridge.ts';
import { env } from '../core/env.ts';
import { toast } from '../core/feedback.ts';
import { hooks } from '../core/hooks.ts';
import { fmtTime } from '../core/util.ts';
import { isCurrentView, paintView, switchView } from '../shell/views.ts';

/**
 * The value goes as it stands into the `/history?type=` query, and it also decides the tab, the
 * row's icon and what a click opens.
 */
export type HistoryType = 'read' | 'write';

/**
 * The answer is cast to this shape without a check, so each field is optional and is coerced with
 * num() or String() before use.
 */
export interface HistoryEntry {
  refId?: string;
  title?: string;
  /**
   * Counted from zero: 0 is shown as chapter 1.
   */
  chapterIdx?: number;
  chapterTitle?: string;
  /**
   * A fraction of the chapter, so 0.42 is shown as 42%.
   */
  scroll?: number;
  wordCount?: number;
  /**
   * Milliseconds since the epoch, as it is handed to new Date().
   */
  updatedAt?: number;
}

/** The tab shown; kept while the page lives, so the view reopens on the last tab. */
export const historyState: { type: HistoryType } = { type: 'read' };

/**
 * Tabs appear in this order. A new HistoryType needs its row here, because fillList looks up the
 * empty text without allowing for a miss.
 */
const TABS: Array<{ type: HistoryType; label: string; empty: string }> = [
  { type: 'read', label: '📖 阅读历史', empty: '还没有阅读记录' },
  { type: 'write', label: '✍️ 写作历史', empty: '还没有写作记录' },
];

/**
 * Text is set through textContent, so a title from the service is shown literally and not parsed
 * as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Numeric strings are accepted: '3' gives 3. Undefined, NaN and infinities give the fallback,
 * while null and '' convert to 0.
 */
function num(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** The line under an entry's title. */
export function entryDetail(type: HistoryType, e: HistoryEntry): string {
  if (type === 'write') return `已写 ${Math.max(0, Math.round(num(e.wordCount, 0)))} 字`;
  // A blank title falls back to the number: chapterIdx 2 gives 第 3 章, and a missing or negative
  // index gives 第 1 章.
  const chapter = typeof e.chapterTitle === 'string' && e.chapterTitle.trim() !== ''
    ? e.chapterTitle
    : `第 ${Math.max(0, Math.floor(num(e.chapterIdx, 0))) + 1} 章`;
  return `读到：${chapter} · 进度 ${Math.round(num(e.scroll, 0) * 100)}%`;
}

type WriterOpenWindow = Window & { zrWriterOpen?: () => void };

/** A writer window on the desktop; the page's own editor elsewhere. */
export function openWork(id: string, title: string): void {
  // On the desktop a truthy hostSend ends the call here. A falsy result or a throw falls through
  // to the page's editor, so the click still leads somewhere.
  if (env.IS_DESKTOP_HOST) {
    try {
      if (hostSend(HOST_MSG.openWriter, { docId: id, docTitle: title })) return;
    } catch { /* host gone: the page's editor then */ }
  }
  // On the mobile web the editor gets its own step in the browsing history first.
  const w = window as WriterOpenWindow;
  if (typeof w.zrWriterOpen === 'function') {
    try { w.zrWriterOpen(); } catch { /* the editor opens anyway */ }
  }
  switchView('writer', { id, title });
}

/**
 * An entry without a refId has nothing to open, so its click does nothing. Position values are
 * forced into range first: chapter 2.7 becomes 2, scroll 1.3 becomes 1.
 */
function openEntry(type: HistoryType, e: HistoryEntry): void {
  const id = String(e.refId ?? '');
  if (!id) return;
  if (type === 'write') { openWork(id, String(e.title ?? '')); return; }
  const idx = Math.max(0, Math.floor(num(e.chapterIdx, 0)));
  const scroll = Math.min(1, Math.max(0, num(e.scroll, 0)));
  // Promise.resolve lets the hook be absent, return nothing or return a promise; a rejection is
  // shown as a toast.
  void Promise.resolve(hooks.openBook?.(id, idx, scroll)).catch((err) => toast((err as Error)?.message ?? String(err)));
}

function entryRow(type: HistoryType, e: HistoryEntry): HTMLElement {
  const li = el('li', 'history-item');
  const btn = el('button', 'history-row');
  btn.type = 'button';
  const main = el('span', 'history-main');
  main.append(el('span', 'history-title', String(e.title ?? '') || '（无标题）'), el('span', 'history-detail', entryDetail(type, e)));
  const time = el('time', 'history-time', fmtTime(num(e.updatedAt, 0)));
  // Read again with NaN as the fallback, so a missing time can be told from a real 0.
  // toISOString() throws on an invalid date, hence the check before it.
  const at = num(e.updatedAt, NaN);
  if (Number.isFinite(at)) time.dateTime = new Date(at).toISOString();
  btn.append(el('span', 'history-icon', type === 'read' ? '📖' : '✍️'), main, time);
  btn.addEventListener('click', () => openEntry(type, e));
  li.append(btn);
  return li;
}

/**
 * Takes the place of the loading line and ends the busy state, with either the empty message or
 * the ordered list.
 */
function fillList(list: HTMLElement, type: HistoryType, entries: HistoryEntry[]): void {
  list.removeAttribute('aria-busy');
  if (entries.length === 0) {
    const empty = el('div', 'history-empty');
    empty.append(el('div', 'history-empty-icon', '🕘'), el('p', 'history-empty-text', TABS.find((t) => t.type === type)!.empty));
    list.replaceChildren(empty);
    return;
  }
  const ol = el('ol', 'history-entries');
  // Array items were not checked either; null and plain values are skipped, as entryRow reads
  // properties from each one.
  for (const e of entries) if (e && typeof e === 'object') ol.append(entryRow(type, e));
  list.replaceChildren(ol);
}

/**
 * Paints the frame with a loading line at once, then fetches and fills the list. The token stands
 * for this showing of the view and is checked again after the wait.
 */
export async function renderHistory(token: number): Promise<void> {
  // Copied before the wait, so the query, the active tab and the rows agree even if historyState
  // changes meanwhile.
  const type = historyState.type;
  const section = paintView('history');
  const h = section.querySelector('.view-title');
  if (h) h.textContent = '🕘 历史记录';
  section.append(el('p', 'view-sub', '浏览与写作进度保存在云端，任意设备打开都保持一致'));

  const tabs = el('div', 'history-tabs');
  tabs.setAttribute('role', 'tablist');
  for (const t of TABS) {
    const b = el('button', `history-tab${t.type === type ? ' active' : ''}`, t.label);
    b.type = 'button';
    b.setAttribute('role', 'tab');
    b.dataset.type = t.type;
    b.setAttribute('aria-selected', String(t.type === type));
    // Changing tabs does not leave the view, so the same token is passed on and the whole view is
    // painted again for the new type.
    b.addEventListener('click', () => {
      if (!isCurrentView(token)) return;
      historyState.type = t.type;
      void renderHistory(token);
    });
    tabs.append(b);
  }
  const list = el('div', 'history-list');
  list.setAttribute('role', 'tabpanel');
  list.setAttribute('aria-busy', 'true');
  list.append(el('p', 'history-loading', '加载中…'));
  section.append(tabs, list);

  let entries: HistoryEntry[];
  try {
    const r = await api<{ history?: unknown }>(`/history?type=${type}`);
    // An answer without a history array counts as an empty history, not as an error.
    entries = Array.isArray(r?.history) ? (r.history as HistoryEntry[]) : [];
  } catch (e) {
    // A failure that arrives late is dropped as well, so an old error cannot replace what the
    // reader sees now.
    if (!isCurrentView(token) || !list.isConnected) return;
    list.removeAttribute('aria-busy');
    list.replaceChildren(el('p', 'history-error', (e as Error)?.message ?? String(e)));
    return;
  }
  // A late answer, for another view or a tab left meanwhile, is dropped.
  if (!isCurrentView(token) || !list.isConnected) return;
  fillList(list, type, entries);
}
