// Importing a book from a web address: the request, the honest notice that only the first
// chapters are ready, the crawl of the rest and the one completion notice, and the retry queue
// for sites that are rate limited or busy.
import { api } from '../core/api.ts';
import { hideToast, toast } from '../core/feedback.ts';
import { hooks } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { esc, trimWs } from '../core/util.ts';
import { showNoticeModal } from '../library/notice.ts';
import { renderView } from '../shell/views.ts';
import { dedupeImportErr, isRetryableImportErr, normSourceKey } from './filters.ts';

export const IMPORT_RETRY_MAX = 10;
export const IMPORT_RETRY_GAP = 60000;

/** Answer of the import route. */
export interface ImportAnswer {
  id: string;
  title?: string;
  chapterCount?: number;
  totalChapters?: number;
  readyCount?: number;
  toc?: boolean;
  [key: string]: unknown;
}

export interface CrawlAnswer {
  chapterCount?: number;
  totalChapters?: number;
  readyCount?: number;
  crawlDone?: boolean;
  crawledTotal?: number;
  crawledOk?: number;
  rateLimited?: boolean;
}

export interface ImportOptions { auto?: boolean }

interface RetryEntry { tries: number; timer: ReturnType<typeof setTimeout> | null }

export const importingUrlKeys = new Set<string>();
export const importRetryQueue = new Map<string, RetryEntry>();
export const crawlNoticeShown = new Set<string>();

// Waits and the clock go through here so that tests can run the retry queue in milliseconds.
export const importTiming = {
  gap: IMPORT_RETRY_GAP,
  now: (): number => Date.now(),
  later: (fn: () => void, ms: number): ReturnType<typeof setTimeout> => setTimeout(fn, ms),
};

function openBook(id: string): void {
  try {
    void Promise.resolve(hooks.openBook?.(id, 0, 0)).catch((e) => console.warn('[Import] 打开失败', e));
  } catch (e) { console.warn('[Import] 打开失败', e); }
}

const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

function firstNoticeHtml(all: number, ready: number): string {
  const left = Math.max(0, all - ready);
  return (
    `原网站全书约 <b>${all}</b> 章，已下载 <b class="zr-accent">${ready}</b> 章` +
    (left > 0 ? `，还剩 <b>${left}</b> 章` : '') + '。<br><br>' +
    `<b>为什么先只有 ${ready} 章：</b>正文要一章一章去原网站抓，等全本抓完再给你会干等很久，所以先把开头 ${ready} 章备好，剩余的在后台继续下载。<br><br>` +
    '全书下载完成会再提醒你一次（<b>只提醒这一次</b>）。为避免被原网站限制访问，剩余章节会<b>逐章间隔慢速下载</b>，全书约需十几分钟（章数越多越久），期间可正常阅读已下载的章节，不影响使用。<br>' +
    '下载期间可回书架看进度（卡片上有「后台下载中」进度条）。'
  );
}

function doneNoticeHtml(title: string, n: number, ready: number, minutes: number): string {
  const miss = n - ready;
  return (
    `《${esc(title)}》<br><br>` +
    `共 <b class="zr-accent zr-big">${n}</b> 章，已下载就绪 <b>${ready}</b> 章<br>` +
    `用时约 ${minutes} 分钟` +
    (miss > 0 ? `<br><span class="zr-warn">其中 ${miss} 章因网站反爬未取到正文，可在目录里重试</span>` : '，全书可离线阅读')
  );
}

/** The rest of the book: one long request that ends with the service's crawl. */
function followCrawl(answer: ImportAnswer, title: string, total: number, startedAt: number, firstClosed: Promise<void>): void {
  const id = answer.id;
  api<CrawlAnswer>(`/books/${encodeURIComponent(id)}/crawl-chapters`, { method: 'POST' }).then(async (r) => {
    if (!r) return;
    if (r.rateLimited) {
      await firstClosed;
      toast(`⏸ 目标网站限流（429），已暂停下载 · 已就绪 ${num(r.readyCount, 0)} 章，稍后重新打开本书会自动继续`);
      return;
    }
    if (!(num(r.crawledTotal, 0) > 0 && r.crawlDone === true)) return;
    if (crawlNoticeShown.has(id)) return;
    crawlNoticeShown.add(id);
    const n = num(r.totalChapters, 0) || num(r.chapterCount, 0) || total;
    const ready = num(r.readyCount, 0);
    const minutes = Math.max(1, Math.round((importTiming.now() - startedAt) / 60000));
    await firstClosed;
    showNoticeModal('✅ 全书下载完成', doneNoticeHtml(title, n, ready, minutes));
  }).catch(() => { /* the shelf shows the crawl state instead */ });
}

/**
 * Imports the book at an address. Interactive calls never fail: they tell the user and yield
 * nothing. Calls from the retry queue (`auto`) fail with the import error so the queue counts it.
 */
export async function importBookByUrl(url: string, title?: string, opts: ImportOptions = {}): Promise<Record<string, any> | undefined> {
  const auto = opts.auto === true;
  const key = normSourceKey(url);
  if (importingUrlKeys.has(key)) { toast('这本正在导入中，请稍候…'); return undefined; }
  if (!auto && importRetryQueue.has(key)) { toast('这本已在自动重试队列中，成功后会自动加入书架，请稍候'); return undefined; }

  const shelved = state.books.find((b) => b && typeof b.source === 'string' && normSourceKey(b.source) === key && num(b.chapterCount, 0) >= 3);
  if (shelved) {
    toast(`《${String(shelved.title ?? '')}》已在书架，直接打开`);
    openBook(String(shelved.id));
    return shelved;
  }

  importingUrlKeys.add(key);
  const startedAt = importTiming.now();
  try {
    let answer: ImportAnswer;
    try {
      answer = await api<ImportAnswer>('/books/import-url', { method: 'POST', body: { url, title } });
    } catch (e) {
      if (auto) throw e;
      if (isRetryableImportErr(e)) {
        toast('⏳ 目标网站暂时限流/繁忙，已加入自动重试队列（每分钟一次），成功后会自动加入书架', 5000);
        scheduleImportRetry(url, title);
      } else {
        toast(`❌ ${dedupeImportErr(e)}`);
      }
      return undefined;
    }
    const bookTitle = String(answer?.title || title || '');
    const ready = num(answer.readyCount, 0);
    const crawlPath = `/books/${encodeURIComponent(answer.id)}/crawl-chapters`;

    if (auto) {
      toast(`✅《${bookTitle}》已加入书架 · ${ready} 章就绪，剩余章节后台下载`, 4000);
      if (state.view === 'library') void Promise.resolve(renderView('library')).catch(() => {});
      api(crawlPath, { method: 'POST' }).catch(() => {});
      return answer;
    }

    const total = num(answer.chapterCount, 1);
    let closeFirst: () => void = () => {};
    const firstClosed = new Promise<void>((r) => { closeFirst = r; });
    if (answer.toc === true && total > 1) {
      const all = num(answer.totalChapters, 0) || total;
      // The book opens only from the notice's button, so the reader never covers it.
      showNoticeModal(`📚 已加入《${bookTitle}》`, firstNoticeHtml(all, ready), {
        okText: '开始阅读',
        onClose: () => { openBook(answer.id); closeFirst(); },
      });
    } else {
      toast(`已解析 ${total} 章，正在完成下载…`);
      openBook(answer.id);
      closeFirst();
    }
    followCrawl(answer, bookTitle, total, startedAt, firstClosed);
    return answer;
  } finally {
    importingUrlKeys.delete(key);
  }
}

/** Queues an address: an automatic import every minute, ten at most. */
export function scheduleImportRetry(url: string, title?: string): void {
  const key = normSourceKey(url);
  if (importRetryQueue.has(key)) return;
  const entry: RetryEntry = { tries: 0, timer: null };
  importRetryQueue.set(key, entry);
  const attempt = async () => {
    entry.timer = null;
    entry.tries++;
    let book: Record<string, any> | undefined;
    try { book = await importBookByUrl(url, title, { auto: true }); } catch { book = undefined; }
    if (book) { importRetryQueue.delete(key); return; }
    if (entry.tries >= IMPORT_RETRY_MAX) {
      importRetryQueue.delete(key);
      toast(`❌ 自动重试 ${IMPORT_RETRY_MAX} 次仍未成功，请稍后再手动导入`, 4000);
      return;
    }
    entry.timer = importTiming.later(() => { void attempt(); }, importTiming.gap);
  };
  entry.timer = importTiming.later(() => { void attempt(); }, importTiming.gap);
}

export const URL_IMPORT_HINT = '⏳ 正在抓取目录（站点较慢时约需 10~60 秒），请稍候，不要重复点击…';

/** Binds an address field and its button; the button's label at binding time is its own. */
export function bindUrlImport(inputSel: string, buttonSel: string): void {
  const input = document.querySelector<HTMLInputElement>(inputSel);
  const btn = document.querySelector<HTMLButtonElement>(buttonSel);
  if (!input || !btn) return;
  const label = btn.textContent ?? '';
  let running = 0;
  let restore: ReturnType<typeof setTimeout> | null = null;
  const go = async () => {
    const url = trimWs(input.value);
    if (!/^https?:\/\//i.test(url)) { toast('请粘贴以 http(s):// 开头的书籍目录页链接'); return; }
    if (restore) { clearTimeout(restore); restore = null; }
    running++;
    btn.disabled = true;
    btn.textContent = '⏳ 正在抓取目录…';
    toast(URL_IMPORT_HINT, 120000);
    let book: Record<string, any> | undefined;
    try { book = await importBookByUrl(url, url); } catch { book = undefined; }
    running--;
    // A second press (Enter while the first runs) must not free the button under the first.
    if (running > 0) return;
    if (book) {
      btn.textContent = '已加入 ✅';
      // Only our waiting hint goes; what the import itself said (the shelf copy opened, the
      // chapters parsed) stays for its own time.
      if (document.getElementById('toast')?.textContent === URL_IMPORT_HINT) hideToast();
      input.value = '';
    } else {
      btn.textContent = label;
    }
    btn.disabled = false;
    restore = setTimeout(() => { restore = null; if (running === 0) btn.textContent = label; }, 2500);
  };
  btn.addEventListener('click', (e) => { e.preventDefault(); void go(); });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void go();
  });
}

hooks.bindUrlImport = bindUrlImport;
hooks.importBookByUrl = async (url, title) => { await importBookByUrl(url, title); };
