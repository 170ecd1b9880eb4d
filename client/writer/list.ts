// The writer view: the list of works, or the editor when one is open. Opening goes to the
// host's writer window from the main desktop window, in place everywhere else.
import { api } from '../core/api.ts';
import { env } from '../core/env.ts';
import { appConfirm, toast } from '../core/feedback.ts';
import { state } from '../core/state.ts';
import { fmtTime } from '../core/util.ts';
import { isCurrentView, mainArea, renderView } from '../shell/views.ts';
import { resetModeForList } from './display.ts';
import { dropSession, renderEditor } from './editor.ts';
import { hostOpenWriter } from './host.ts';
import { UNTITLED_WORK } from './model.ts';

/**
 * Text goes in through textContent, so work titles and snippets show as plain characters and are
 * never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Opens a work where this window keeps its works. */
export function openWork(id: string, title: string): void {
  // The main desktop window returns before state.writer is touched, so its own view stays on the
  // list while the host is asked to open the work.
  if (env.IS_DESKTOP_HOST && !env.inWriterWindow) {
    hostOpenWriter(id, title);
    return;
  }
  if (!env.inWriterWindow && env.isMobile && typeof window.zrWriterOpen === 'function') {
    try { window.zrWriterOpen(); } catch { /* no history step then */ }
  }
  // This has to be set before renderView, because renderWriter picks the editor over the list by
  // state.writer.id.
  state.writer = { id, title };
  void renderView('writer');
}

/**
 * The button stays disabled while the request runs, so a second click cannot create a second work.
 * The finally block enables it again after success too, which matters in the main desktop window,
 * where the list remains on screen.
 */
async function createWork(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try {
    const r = await api<{ id?: string; title?: string }>('/works', { method: 'POST', body: { title: UNTITLED_WORK } });
    if (!r || typeof r.id !== 'string') throw new Error('创建失败');
    // The server's title is used whenever it is a string, even an empty one; the default only
    // covers a missing or non-string title.
    openWork(r.id, typeof r.title === 'string' ? r.title : UNTITLED_WORK);
  } catch (e) {
    toast(errText(e));
  } finally {
    btn.disabled = false;
  }
}

async function deleteWork(id: string): Promise<void> {
  const ok = await appConfirm('确定从云端删除这部作品？', { okText: '删除', danger: true });
  if (!ok) return;
  try {
    // Encoding keeps the id inside one path segment: "a/b" is sent as "a%2Fb".
    await api(`/works/${encodeURIComponent(id)}`, { method: 'DELETE' });
  } catch (e) {
    toast(errText(e));
    return;
  }
  toast('已删除');
  // The user may have opened a work or left the view during the dialog or the request, so the list
  // is repainted only if it is still what the view shows. The repaint fetches the works again
  // instead of removing the row by hand.
  if (state.view === 'writer' && !state.writer) void renderView('writer');
}

/**
 * Builds one row from an unchecked server record, so each field is tested before use and a missing
 * one falls back to blank, zero or the default title.
 */
function workRow(w: Record<string, any>, now: number): HTMLElement {
  const id = String(w.id ?? '');
  const title = typeof w.title === 'string' ? w.title : '';
  const row = el('li', 'wr-work');
  row.tabIndex = 0;
  row.setAttribute('role', 'button');
  const body = el('div', 'wr-work-body');
  body.append(el('h3', 'wr-work-title', title || UNTITLED_WORK));
  // Numeric strings count as well: "120" gives 120, while undefined or "abc" becomes NaN and ends
  // as 0.
  const words = Number.isFinite(Number(w.wordCount)) ? Number(w.wordCount) : 0;
  const when = typeof w.updatedAt === 'number' && Number.isFinite(w.updatedAt) ? fmtTime(w.updatedAt, now) : '';
  body.append(el('div', 'wr-work-meta', `${words} 字 · ${when} 保存`));
  if (typeof w.snippet === 'string' && w.snippet !== '') body.append(el('p', 'wr-work-snippet', w.snippet));
  const acts = el('div', 'wr-work-actions');
  const open = el('button', 'btn', '打开');
  open.type = 'button';
  const del = el('button', 'btn btn-quiet wr-work-del', '删除');
  del.type = 'button';
  acts.append(open, del);
  row.append(body, acts);
  // Without stopPropagation the click would bubble to the row and open the work being deleted. The
  // open button has no listener of its own and relies on exactly that bubbling.
  del.addEventListener('click', (e) => { e.stopPropagation(); void deleteWork(id); });
  row.addEventListener('click', () => openWork(id, title));
  row.addEventListener('keydown', (e) => {
    // Key presses on the inner buttons bubble up here too. The target check leaves them alone;
    // otherwise preventDefault would cancel the button's own activation and Enter on delete would
    // open the work. For the row itself, preventDefault keeps the space key from scrolling the
    // page.
    if ((e.key === 'Enter' || e.key === ' ') && e.target === row) { e.preventDefault(); openWork(id, title); }
  });
  return row;
}

function paintList(area: HTMLElement, works: Array<Record<string, any>>): void {
  if (works.length === 0) {
    const empty = el('div', 'wr-empty');
    empty.append(el('div', 'wr-empty-icon', '✍️'), el('p', '', '还没有作品，点击右上角「新建作品」开始写作'));
    area.replaceChildren(empty);
    return;
  }
  const list = el('ul', 'wr-works');
  list.setAttribute('aria-label', '我的作品');
  // Read once, so all rows format their times against the same moment.
  const now = Date.now();
  const frag = document.createDocumentFragment();
  for (const w of works) if (w && typeof w === 'object') frag.append(workRow(w, now));
  list.append(frag);
  area.replaceChildren(list);
}

/** The works list, or the editor while a work is open. */
export async function renderWriter(token: number): Promise<void> {
  if (state.writer && state.writer.id) return renderEditor(token);
  // Clears a leftover record without an id, since deleteWork reads a null state.writer as "the
  // list is showing".
  state.writer = null;
  dropSession();
  // The list always gets a full-size window (the stored mode stays as it was).
  resetModeForList();

  const section = el('section', `view wr-list${env.inWriterWindow ? ' wr-in-window' : ''}`);
  section.dataset.view = 'writer';
  const head = el('header', 'wr-list-head');
  const texts = el('div', 'wr-list-texts');
  texts.append(el('h1', 'view-title', '✍️ 我的作品'), el('p', 'view-sub wr-list-sub', '内容仅保存到云端，本机不留存；自动保存，多端同步'));
  const newBtn = el('button', 'btn btn-primary wr-new', '＋ 新建作品');
  newBtn.type = 'button';
  newBtn.addEventListener('click', () => { void createWork(newBtn); });
  head.append(texts, newBtn);
  const area = el('div', 'wr-list-area');
  area.append(el('p', 'wr-loading', '加载中…'));
  section.append(head, area);
  // The section is attached before the request starts, so the loading text shows meanwhile and the
  // isConnected checks after the await have something to test.
  mainArea().replaceChildren(section);

  let works: Array<Record<string, any>>;
  try {
    const r = await api<{ works?: Array<Record<string, any>> }>('/works');
    works = Array.isArray(r?.works) ? r.works : [];
  } catch (e) {
    if (!isCurrentView(token) || !section.isConnected) return;
    area.replaceChildren(el('p', 'wr-failed', errText(e)));
    return;
  }
  // The view may have changed, or this section been replaced, while the request ran. A late answer
  // is then dropped before it can overwrite state.works; the failure branch makes the same test.
  if (!isCurrentView(token) || !section.isConnected) return;
  state.works = works;
  paintList(area, works);
}
