// The bookshelf: the user's books as cards with their download state, the two ways of adding a
// book, and the entry into reading.
import { api } from '../core/api.ts';
import { env } from '../core/env.ts';
import { appConfirm, toast } from '../core/feedback.ts';
import { hooks } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { idb } from '../core/storage.ts';
import { isCurrentView, paintView } from '../shell/views.ts';
import { loadAllReadingProgress, loadReadingProgress } from '../reader/progress.ts';
import { blockHtml, cardHtml, polledBlock, type BookSummary, type CrawlProgress } from './cards.ts';
import { openBook } from './open.ts';

/**
 * Draws the shelf in two steps: a fixed skeleton with the file zone, address bar and card grid,
 * then the cards, from the device's snapshot in private mode and from the service. Each drawing
 * ends by starting the progress poll, which updates the marked download blocks in place and, once
 * nothing is crawling, loads the list again. The view token travels through these steps and is
 * checked again after waits, so a late answer does not draw over another view. One module-level
 * timer holds the poll, and starting a new one clears the old.
 */
export const CRAWL_POLL_MS = 4000;
/**
 * For this long the final text of the last poll pass stays on the cards before the list is loaded
 * again.
 */
export const REDRAW_AFTER_DONE_MS = 1200;
export const EXAMPLE_BOOK_URL = 'https://www.example.com/book/12345/';

/** Replaceable by tests, so the poll and the redraw can run without waiting. */
export const libraryClock = {
  setInterval: (fn: () => void, ms: number): unknown => setInterval(fn, ms),
  clearInterval: (t: unknown): void => clearInterval(t as ReturnType<typeof setInterval>),
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
};

/**
 * Null means no poll is running. A pass compares this with its own timer to learn whether a newer
 * poll has taken over.
 */
let crawlPollTimer: unknown = null;

function online(): boolean {
  // Only an explicit false counts as offline; a platform without a navigator is taken as online.
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function cardArea(): HTMLElement | null {
  // Looked up afresh on each call and never kept, so callers get null once the grid has left the
  // page.
  return document.getElementById('book-grid');
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function buildSkeleton(token: number): HTMLElement {
  const section = paintView('library');
  const h = section.querySelector('.view-title');
  if (h) h.textContent = '📚 我的书架';
  section.append(el('p', 'view-sub', '书籍保存在云端，多设备自动同步'));

  const zone = el('div', 'txt-zone');
  zone.setAttribute('role', 'button');
  zone.tabIndex = 0;
  zone.append(el('span', 'txt-zone-icon', '📄'), el('span', 'txt-zone-text', '点击选择或直接拖入 TXT 文件，自动分章并进入阅读（上传云端书架，多设备同步）'));
  const picker = document.createElement('input');
  picker.type = 'file';
  picker.accept = '.txt,text/plain';
  picker.className = 'hidden';
  picker.id = 'txt-picker';
  const take = (file: File | null | undefined) => {
    // The hook is read when a file arrives, not when the zone is built, so a handler registered
    // later still works; without one the file is ignored.
    if (!file || !hooks.handleTxtFile) return;
    void hooks.handleTxtFile(file).catch((e) => toast((e as Error)?.message ?? String(e)));
  };
  picker.addEventListener('change', () => {
    // Taken before the value is cleared, because clearing also empties the picker's file list.
    const f = picker.files?.[0];
    // Cleared each time, so picking the same file again still reports a change.
    picker.value = '';
    take(f);
  });
  const pick = () => { if (hooks.handleTxtFile) picker.click(); };
  zone.addEventListener('click', pick);
  // A div with the button role gets no click from the keyboard by itself. Preventing the default
  // also keeps the space bar from scrolling the page.
  zone.addEventListener('keydown', (e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); pick(); } });
  // The browser delivers a drop only where dragover was prevented, so without a handler the zone
  // does not offer itself as a target.
  zone.addEventListener('dragover', (e) => { if (hooks.handleTxtFile) { e.preventDefault(); zone.classList.add('drag-over'); } });
  zone.addEventListener('dragleave', () => zone.classList.remove('drag-over'));
  zone.addEventListener('drop', (e) => {
    zone.classList.remove('drag-over');
    if (!hooks.handleTxtFile) return;
    e.preventDefault();
    // Keeps the window-wide drop listener from handling the same file a second time, which would
    // open two import dialogs.
    e.stopPropagation();
    // Dropped beside a picture, the text file is the one meant.
    const files = Array.from(e.dataTransfer?.files ?? []);
    // Of cover.png and book.txt the second is taken; with cover.png alone, that file goes to the
    // handler, which answers with its own message.
    take(files.find((f) => /\.txt$/i.test(f.name)) ?? files[0]);
  });
  zone.append(picker);

  const bar = el('div', 'url-bar');
  const input = document.createElement('input');
  input.type = 'url';
  input.id = 'lib-url';
  input.className = 'url-input';
  input.placeholder = `粘贴书籍目录页链接，如 ${EXAMPLE_BOOK_URL}`;
  input.autocomplete = 'off';
  input.spellcheck = false;
  const go = el('button', 'btn btn-primary', '🔗 网址导入整本');
  go.type = 'button';
  go.id = 'lib-url-btn';
  bar.append(input, go);
  const tip = el('p', 'url-tip', '在浏览器里打开能看的书页 → 复制链接 → 粘贴到这里，自动抓取整本（先给 6 章，其余后台下载）。');

  const grid = el('div', 'book-grid');
  grid.id = 'book-grid';
  grid.append(el('p', 'grid-note', '加载中…'));
  // Bound to the grid and not to the cards, so it keeps working when a redraw replaces all the
  // markup inside.
  grid.addEventListener('click', (e) => onGridClick(e, token));
  grid.addEventListener('keydown', (e) => {
    const card = (e.target as Element | null)?.closest?.('.book-card');
    // Enter counts only when the card itself has the focus. On a button inside, the key already
    // produces a click, and the book would be opened as well.
    if (card && e.key === 'Enter' && e.target === card) openCard(card as HTMLElement);
  });
  section.append(zone, bar, tip, grid);
  if (hooks.bindUrlImport) hooks.bindUrlImport('#lib-url', '#lib-url-btn');
  else {
    // Without the import screen's binding the bar still hands the address over when it can.
    const submit = () => {
      const url = input.value.trim();
      if (!url || !hooks.importBookByUrl) return;
      void hooks.importBookByUrl(url).catch((e) => toast((e as Error)?.message ?? String(e)));
    };
    go.addEventListener('click', submit);
    input.addEventListener('keydown', (e) => { if (e.key === 'Enter') submit(); });
  }
  return section;
}

export function drawBooks(token: number, books: BookSummary[], offline: boolean): void {
  if (!isCurrentView(token)) return;
  const grid = cardArea();
  if (!grid) return;
  grid.removeAttribute('aria-busy');
  if (!books.length) {
    const hint = env.IN_MOBILE_SHELL ? '点击上方导入 TXT，或在电脑端添加后自动同步到手机' : '导入一本 TXT，或粘贴书籍网址导入整本';
    grid.classList.add('empty');
    grid.innerHTML = `<div class="shelf-empty"><div class="shelf-empty-icon">📚</div><p>书架空空如也，${hint}</p></div>`;
  } else {
    grid.classList.remove('empty');
    // Read once for the whole list instead of once per card.
    const progress = loadAllReadingProgress();
    const now = Date.now();
    let html = '';
    for (const b of books) {
      if (!b || typeof b.id !== 'string') continue;
      const p = progress[b.id];
      // A stored index of 4.7 becomes 4, which the card shows as chapter 5; a negative one becomes
      // 0, and one that is not a number leaves the line out.
      const idx = p && Number.isFinite(Number(p.chapterIndex)) ? Math.max(0, Math.floor(Number(p.chapterIndex))) : null;
      html += cardHtml(b, offline, idx, now);
    }
    // Every value in the markup went through the escape helper.
    grid.innerHTML = html;
  }
  // Must follow the new markup, since the poll looks for marked blocks in the page. On an empty
  // shelf this just ends the previous poll.
  startCrawlProgressPoll(token);
}

/** Loads the list into the card area; the heading, file zone and address bar stay as they are. */
export async function loadBooks(token: number): Promise<void> {
  // Held from before the first wait, so the busy mark is later removed from the same element it
  // was set on.
  const section = cardArea()?.closest('.view') ?? null;
  section?.setAttribute('aria-busy', 'true');
  let snapshot: BookSummary[] | null = null;
  try {
    if (state.storageMode === 'private') {
      const snap = await idb.get<BookSummary[]>('meta:books');
      // An empty snapshot is not drawn: the loading note stays until the service has answered.
      if (Array.isArray(snap) && snap.length) {
        snapshot = snap;
        if (!isCurrentView(token)) return;
        state.books = snap;
        drawBooks(token, snap, !online());
      }
    }
    try {
      const r = await api<{ books?: BookSummary[] }>('/books');
      const list = Array.isArray(r?.books) ? r.books : [];
      // The user may have left during the request; from here on the shared list and the cards
      // would belong to another view.
      if (!isCurrentView(token)) return;
      state.books = list;
      idb.set('meta:books', list);
      drawBooks(token, list, false);
    } catch (e) {
      if (!isCurrentView(token)) return;
      let snap = snapshot;
      if (!snap && state.storageMode === 'private') {
        const again = await idb.get<BookSummary[]>('meta:books');
        snap = Array.isArray(again) ? again : null;
        if (!isCurrentView(token)) return;
      }
      // Drawn again even if this snapshot is already on screen, because cards first drawn as
      // online must lose their delete button and gain the cache label.
      if (snap && snap.length) {
        state.books = snap;
        drawBooks(token, snap, true);
        toast('📴 当前离线，显示本机缓存的书架');
      } else {
        cardArea()?.replaceChildren(el('p', 'grid-note grid-error', (e as Error)?.message ?? String(e)));
      }
    }
  } finally {
    if (isCurrentView(token)) section?.removeAttribute('aria-busy');
  }
}

export async function renderLibrary(token: number): Promise<void> {
  // Comes first, as the old interval still carries the token of the previous rendering.
  stopCrawlProgressPoll();
  buildSkeleton(token);
  await loadBooks(token);
}

// ---- card actions ----

function openCard(card: HTMLElement): void {
  const id = card.dataset.id;
  if (!id) return;
  // A book without saved progress opens at the top of its first chapter.
  const p = loadReadingProgress(id);
  void openBook(id, p?.chapterIndex ?? 0, p?.scrollPosition ?? 0).catch((e) => toast(`打开失败：${(e as Error)?.message ?? String(e)}`));
}

async function deleteBook(id: string, token: number): Promise<void> {
  if (!(await appConfirm('确定从云端书架删除这本书？', { title: '删除书籍', okText: '删除', danger: true }))) return;
  try {
    await api(`/books/${encodeURIComponent(id)}`, { method: 'DELETE' });
    toast('已删除');
    // The list is fetched again rather than the card removed, so the stored snapshot loses the
    // book too.
    if (isCurrentView(token)) void loadBooks(token);
  } catch (e) { toast((e as Error)?.message ?? String(e)); }
}

async function pauseOrResume(btn: HTMLButtonElement, id: string, pause: boolean, token: number): Promise<void> {
  // Kept for the failure path only; after a success the reload draws a new button with the right
  // label.
  const label = btn.textContent ?? '';
  btn.disabled = true;
  btn.textContent = pause ? '暂停中…' : '启动中…';
  try {
    await api(`/books/${encodeURIComponent(id)}/${pause ? 'crawl-pause' : 'crawl-resume'}`, { method: 'POST' });
    toast(pause ? '⏸ 已暂停下载，可随时点「继续」' : '▶ 已继续下载，进度可在卡片上查看', 3000);
    if (isCurrentView(token)) void loadBooks(token);
  } catch (e) {
    toast(`❌ ${(e as Error)?.message ?? String(e)}`);
    btn.disabled = false;
    btn.textContent = label;
  }
}

function onGridClick(e: MouseEvent, token: number): void {
  const t = e.target as Element | null;
  const card = t?.closest?.('.book-card') as HTMLElement | null;
  if (!card?.dataset.id) return;
  const btn = t?.closest?.('button[data-act]') as HTMLButtonElement | null;
  const act = btn?.dataset.act;
  if (act === 'del') { void deleteBook(card.dataset.id, token); return; }
  if (act === 'pause' || act === 'resume') {
    // These never open the book.
    e.stopPropagation();
    if (!btn!.disabled) void pauseOrResume(btn!, card.dataset.id, act === 'pause', token);
    return;
  }
  // Reached by a click on the card's body and by its read button, whose action has no branch of
  // its own above.
  openCard(card);
}

// ---- progress poll ----

function markedBlocks(): HTMLElement[] {
  // Queried anew for each pass, because redraws and changes of form replace the elements.
  return [...(cardArea()?.querySelectorAll<HTMLElement>('.dl-block[data-poll]') ?? [])];
}

export function stopCrawlProgressPoll(): void {
  if (crawlPollTimer !== null) libraryClock.clearInterval(crawlPollTimer);
  crawlPollTimer = null;
}

export function startCrawlProgressPoll(token: number): void {
  stopCrawlProgressPoll();
  if (!markedBlocks().length) return;
  // A pass can take longer than the 4000 ms interval; ticks that fall into it return at once, so
  // requests do not pile up.
  let busy = false;
  const timer = libraryClock.setInterval(async () => {
    if (busy) return;
    const blocks = markedBlocks();
    // The identity check keeps an outdated tick from stopping a poll that was started after it.
    if (!isCurrentView(token) || !blocks.length) { if (crawlPollTimer === timer) stopCrawlProgressPoll(); return; }
    busy = true;
    let crawling = false;
    let failed = false;
    try {
      // One after the other: the poll is meant to stay cheap for the service.
      for (const block of blocks) {
        const id = block.dataset.poll!;
        let p: CrawlProgress;
        // One failed request does not end the pass, but it keeps the poll alive: without an answer
        // the crawl cannot be taken as finished.
        try { p = await api<CrawlProgress>(`/books/${encodeURIComponent(id)}/crawl-progress`); } catch { failed = true; continue; }
        // A redraw during the request detaches the old block, and its answer is then dropped.
        if (!isCurrentView(token) || !block.isConnected) continue;
        if (p?.crawling) crawling = true;
        const blk = polledBlock(p ?? {});
        const kind = block.className.match(/dl-(running|paused|unfinished|done)/)?.[1];
        // Within the same kind only the text changes, so a button that is disabled while its own
        // request runs stays as it is.
        if (kind === blk.kind) {
          const text = block.querySelector('.dl-text');
          if (text) text.textContent = blk.text;
        } else {
          // A block that changes form keeps its mark; its buttons go through the grid's listener.
          const tmp = document.createElement('div');
          tmp.innerHTML = blockHtml(id, blk, true);
          block.replaceWith(tmp.firstElementChild!);
        }
      }
    } finally { busy = false; }
    // A reload during this pass has started its own poll; stopping or reloading here would
    // interfere with that one.
    if (crawlPollTimer !== timer) return;
    // With one book finished and another still crawling, both are asked again next time. When
    // neither crawls and no request failed, the poll ends and a single reload follows.
    if (!crawling && !failed) {
      stopCrawlProgressPoll();
      libraryClock.setTimeout(() => { if (isCurrentView(token)) void loadBooks(token); }, REDRAW_AFTER_DONE_MS);
    }
  }, CRAWL_POLL_MS);
  // Set only after the interval exists, so a replaced clock must not run the callback inside
  // setInterval itself.
  crawlPollTimer = timer;
}
