// The search view "找书": the address bar, the web search with its safety switch, and the
// result list. The last search stays in memory, so coming back shows it again.
import { api } from '../core/api.ts';
import { appConfirm, toast } from '../core/feedback.ts';
import { pushSettings } from '../core/settings.ts';
import { state } from '../core/state.ts';
import { kv } from '../core/storage.ts';
import { trimWs } from '../core/util.ts';
import { isCurrentView, paintView, views } from '../shell/views.ts';
import { isNonNovelResult, isUnreachableHost, type ResultLike } from './filters.ts';
import { bindUrlImport, importBookByUrl } from './url-import.ts';

/**
 * Every field may be absent: filterResults accepts anything in place of results, and a missing
 * note becomes an empty string, which makes the empty state use its own wording.
 */
export interface SearchAnswer { results?: ResultLike[]; engine?: string; note?: string }

export const EXAMPLE_TOC_URL = 'https://www.example.com/book/12345/';
const IMPORT_LABEL = '📖 加入书架并阅读';

/**
 * Text is set through textContent, so titles, snippets and addresses from the web show as plain
 * characters and are not parsed as markup. An empty cls leaves the class attribute off, while an
 * empty text is still written, because undefined alone skips it.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Keeps what the page can use: no blocked, video-like or unreachable results. */
export function filterResults(list: unknown): ResultLike[] {
  // Anything but an array yields an empty list, so runSearch shows such an answer as nothing found
  // and not as a failed search.
  if (!Array.isArray(list)) return [];
  // The order matters: null and non-objects drop out before r.risk is read. A result whose risk is
  // missing or unknown stays in the list and later gets the warning badge and the confirmation.
  return list.filter((r): r is ResultLike => Boolean(r) && typeof r === 'object'
    && r.risk !== 'blocked' && !isNonNovelResult(r) && !isUnreachableHost(r.url));
}

/**
 * The row's button carries the outcome. After a success it stays disabled, so the same row cannot
 * be imported again; after a failure it gets its label back for another try. Declining the
 * confirmation returns before the button has changed.
 */
async function importResult(r: ResultLike, btn: HTMLButtonElement): Promise<void> {
  // A missing risk counts as not safe and asks first. Reasons go one per line into the question,
  // and a value that is not an array counts as no reasons.
  if (r.risk !== 'safe') {
    const reasons = Array.isArray(r.reasons) ? r.reasons : [];
    const ok = await appConfirm(`该网站有安全提示：\n${reasons.join('\n')}\n\n仍要导入阅读吗？`, { title: '⚠ 安全提示', okText: '仍要导入' });
    if (!ok) return;
  }
  btn.disabled = true;
  btn.textContent = '抓取目录中…';
  let book: Record<string, any> | undefined;
  // importBookByUrl tells the user about a failed request itself and yields undefined, so that
  // case and a thrown error share one silent branch. An address waiting in the retry queue also
  // yields undefined, which frees the button; pressing it again brings the queue notice.
  try { book = await importBookByUrl(String(r.url ?? ''), r.title ? String(r.title) : undefined); } catch { book = undefined; }
  if (book) {
    btn.textContent = '已加入 ✅';
  } else {
    btn.disabled = false;
    btn.textContent = IMPORT_LABEL;
  }
}

/**
 * Rows are gathered in a fragment and swapped in at once, replacing whatever the area held, such
 * as the busy placeholder. An empty array would leave an empty list, so both callers check the
 * length first.
 */
export function renderSearchResults(area: HTMLElement, results: ResultLike[]): void {
  const list = el('ol', 'search-results');
  list.setAttribute('aria-label', '搜索结果');
  const frag = document.createDocumentFragment();
  for (const r of results) {
    const item = el('li', 'search-item');
    const head = el('div', 'search-item-head');
    const title = el('h3', 'search-item-title', String(r.title || r.url || ''));
    const badges = el('span', 'search-badges');
    const safe = r.risk === 'safe';
    badges.append(el('span', `badge ${safe ? 'badge-safe' : 'badge-warn'}`, safe ? '✓ 安全' : '⚠ 注意'));
    // A result without a relevant flag counts as low relevance too.
    if (!r.relevant) badges.append(el('span', 'badge badge-dim', '相关性低'));
    const btn = el('button', 'btn btn-primary search-import', IMPORT_LABEL);
    btn.type = 'button';
    btn.addEventListener('click', () => { void importResult(r, btn); });
    head.append(title, badges, btn);
    item.append(head, el('div', 'search-item-url', String(r.url ?? '')));
    if (r.snippet) item.append(el('p', 'search-item-snippet', String(r.snippet)));
    const reasons = Array.isArray(r.reasons) ? r.reasons : [];
    if (reasons.length) item.append(el('p', 'search-item-reasons', `⚠ ${reasons.join('；')}`));
    frag.append(item);
  }
  list.append(frag);
  area.replaceChildren(list);
}

/**
 * Returns the box so callers can build on it: runSearch adds a state class, showNothingFound
 * appends a button.
 */
function placeholder(area: HTMLElement, icon: string, text: string): HTMLElement {
  const box = el('div', 'search-empty');
  box.append(el('div', 'search-empty-icon', icon), el('p', '', text));
  area.replaceChildren(box);
  return box;
}

function showNothingFound(area: HTMLElement, note: string): void {
  const box = placeholder(area, '🚫', note || '未找到相关小说资源，建议检查输入或尝试其他关键词。');
  const manual = el('button', 'btn', '🔗 手动输入小说直链');
  manual.type = 'button';
  manual.addEventListener('click', () => {
    // Cancelling the prompt gives null and confirming it empty gives a blank text; both end here
    // without a toast.
    const answer = window.prompt('粘贴小说目录页或 TXT 直链（支持笔趣阁等小说站目录链接）：');
    if (answer === null || trimWs(answer) === '') return;
    const url = trimWs(answer);
    toast('正在抓取目录…');
    // The address doubles as the title, and a title in the service's answer takes precedence over
    // it. The result can be ignored because importBookByUrl opens the book and reports failures
    // itself.
    void importBookByUrl(url, url);
  });
  box.append(manual);
}

/**
 * The token stands for the view that started the search. It is checked again after the request,
 * since the user may have moved to another view meanwhile.
 */
async function runSearch(q: string, strict: boolean, area: HTMLElement, token: number): Promise<void> {
  placeholder(area, '⏳', '搜索中…').classList.add('search-busy');
  area.setAttribute('aria-busy', 'true');
  let answer: SearchAnswer;
  try {
    // Encoding keeps characters such as & or # in a book name from ending the q parameter early.
    answer = await api<SearchAnswer>(`/search?q=${encodeURIComponent(q)}&strict=${strict ? 1 : 0}`);
  } catch (e) {
    if (!isCurrentView(token)) return;
    area.removeAttribute('aria-busy');
    placeholder(area, '⚠', `搜索失败：${(e as Error)?.message ?? ''}`).classList.add('search-failed');
    return;
  }
  const results = filterResults(answer?.results);
  // Stored before the view check, so a search that finishes after the user has left is still there
  // on return. A failed request does not get this far and leaves the earlier search in memory. The
  // stored list is already filtered.
  state.search = { q, results };
  if (!isCurrentView(token)) return;
  area.removeAttribute('aria-busy');
  if (results.length === 0) showNothingFound(area, String(answer?.note ?? ''));
  else renderSearchResults(area, results);
}

export function renderSearch(token: number): void {
  const section = paintView('search');
  section.classList.add('search-view');
  section.append(el('p', 'view-sub', '联网搜索小说，自动拦截钓鱼/恶意网站'));

  const bar = el('div', 'url-bar');
  const url = el('input', 'url-input');
  url.id = 'search-url';
  url.type = 'url';
  url.placeholder = `粘贴书籍目录页链接，如 ${EXAMPLE_TOC_URL}`;
  url.setAttribute('aria-label', '书籍目录页链接');
  url.autocomplete = 'off';
  const urlBtn = el('button', 'btn btn-primary', '🔗 导入整本');
  urlBtn.id = 'search-url-btn';
  urlBtn.type = 'button';
  bar.append(url, urlBtn);
  const tip = el('p', 'url-tip', '很多小说站已被墙或反爬，最稳的方式：在浏览器打开能看的书页 → 复制链接 → 粘贴到这里导入整本。');

  const form = el('form', 'search-form');
  form.setAttribute('role', 'search');
  const q = el('input', 'search-input');
  q.id = 'search-q';
  q.type = 'search';
  q.maxLength = 60;
  q.placeholder = '输入书名或作者，如：雪中悍刀行 / 烽火戏诸侯';
  q.setAttribute('aria-label', '书名或作者');
  q.value = state.search?.q ?? '';
  const go = el('button', 'btn btn-primary', '搜索');
  go.type = 'submit';
  form.append(q, go);

  const strictRow = el('label', 'check search-strict');
  const strict = el('input');
  strict.type = 'checkbox';
  strict.id = 'search-strict';
  // A setting that was not stored yet counts as on; an explicit false is needed to switch it off.
  strict.checked = state.settings.strictSearch !== false;
  strictRow.append(strict, el('span', '', '安全筛选（隐藏风险网站和无关结果，建议开启）'));
  // Changing the switch does not repeat the search; the next submit reads the box. The local copy
  // is written in private storage mode alone, while pushSettings runs in every mode.
  strict.addEventListener('change', () => {
    state.settings.strictSearch = strict.checked;
    if (state.storageMode === 'private') kv.set('zr_settings_cache', JSON.stringify(state.settings));
    pushSettings();
  });

  const area = el('div', 'search-area');
  area.id = 'search-area';
  area.setAttribute('aria-live', 'polite');
  const last = state.search;
  if (last && last.q) {
    const wrap = el('div');
    wrap.append(el('p', 'search-last', `📋 显示上次搜索「${last.q}」的结果`));
    // Old results get their own container because the renderers replace all children of what they
    // are given; drawing into area would wipe the line above. A new search draws into area and so
    // removes that line as well.
    const inner = el('div');
    wrap.append(inner);
    area.append(wrap);
    const results = last.results as ResultLike[];
    if (results.length) renderSearchResults(inner, results);
    else showNothingFound(inner, '');
  } else {
    placeholder(area, '🔍', '输入书名开始搜索');
  }

  // Without preventDefault the browser would submit the form and reload the page. A blank query
  // leaves the current results standing.
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const text = trimWs(q.value);
    if (!text) return;
    void runSearch(text, strict.checked, area, token);
  });

  section.append(bar, tip, form, strictRow, area);
  // Has to follow the append: bindUrlImport looks both elements up in the document by id and
  // returns silently if one is missing.
  bindUrlImport('#search-url', '#search-url-btn');
}

views.search = renderSearch;
