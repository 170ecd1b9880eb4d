// Bringing web content in: importing a book from an address, the background download job of
// each imported book (at most one per book, shared by everyone who asks), its progress, pause
// and resume, and the web search and article routes.
import { signedInUser } from './accounts.ts';
import { httpError, send } from './http.ts';
import { bookSummary, isReady } from './library.ts';
import { pushToCloud } from './relay.ts';
import type { Ctx } from './routes.ts';
import type { Service } from './service.ts';
import type { BookRecord, ChapterRecord, NumberingPattern } from './store.ts';
import { asText } from './words.ts';

/** What an import hands back: the book as the source site shows it. */
export interface ImportedBook {
  title: string;
  author: string;
  chapters: ChapterRecord[];
  toc: boolean;
  numbering?: NumberingPattern | null;
  numberingNext?: number;
  totalChapters?: number;
}

export interface CrawlResult {
  total: number;
  ok: number;
  rateLimited?: boolean;
  paused?: boolean;
}

export interface Article {
  title: string;
  content: string;
  url: string;
  length: number;
  [key: string]: unknown;
}

/** The operations that reach the open web; tests replace them with local fakes. */
export interface Acquisition {
  fetchBookFromUrl(url: string, hints: { title?: string; author?: string }): Promise<ImportedBook>;
  crawlPendingChapters(book: BookRecord, onProgress: (handled: number, pendingAtStart: number) => void): Promise<CrawlResult>;
  crawlNumberedRemaining(book: BookRecord, onProgress: (appended: number) => void): Promise<CrawlResult>;
  search(query: string, strict: boolean): Promise<unknown>;
  extractArticle(url: string): Promise<Article>;
}

/** Two addresses with the same key are the same book. */
export function normSrc(address: string): string {
  return address
    .trim()
    .replace(/\/+$/, '')
    .replace(/^https?:\/\//i, '')
    .replace(/^www\./i, '')
    .toLowerCase();
}

/** The download state the routes report, read the same way the shelf reads it. */
function counts(service: Service, book: BookRecord) {
  const { chapterCount, readyCount, totalChapters } = bookSummary(service, book);
  return { chapterCount, readyCount, totalChapters };
}

/** A download that reached the end knows the book's real length. */
function markDone(book: BookRecord): void {
  book.crawlDone = true;
  if (Array.isArray(book.chapters) && book.chapters.length) book.totalChapters = book.chapters.length;
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Starts the book's download job, or joins the one running. Never fails. */
export function startBookCrawl(service: Service, book: BookRecord): Promise<CrawlResult> {
  if (!Array.isArray(book.chapters)) return Promise.resolve({ total: 0, ok: 0 });
  const running = service.crawlJobs.get(book.id) as Promise<CrawlResult> | undefined;
  if (running) return running;
  const pending = book.chapters.filter((c) => !!c.url && !isReady(c)).length;
  const numbered = !!book.numbering;
  if (!numbered && pending === 0) return Promise.resolve({ total: 0, ok: 0 });

  const { logger, store, acquisition } = service;
  // Progress saves may be put off while the store is big; the save at the end is waited for.
  const saveQuietly = () => { store.save({ background: true }).catch(() => undefined); };
  let job: Promise<CrawlResult> | null = null;
  job = (async (): Promise<CrawlResult> => {
    // Let the table entry exist before anything can finish and remove it.
    await null;
    try {
      if (numbered) {
        book.crawlPaused = false;
        const result = await acquisition.crawlNumberedRemaining(book, (appended) => {
          if (appended > 0 && appended % 20 === 0) saveQuietly();
        });
        book.crawlPaused = !!(result.rateLimited || result.paused);
        if (!book.crawlPaused) markDone(book);
        const why = result.rateLimited ? '（目标站限流，已暂停）' : result.paused ? '（用户暂停）' : '';
        logger.log(`[crawl] 《${book.title}》编号枚举完成，新增 ${result.ok} 章${why}`);
        await store.save();
        return result;
      }
      const result = await acquisition.crawlPendingChapters(book, (handled, pendingAtStart) => {
        if (handled % 10 === 0 || handled === pendingAtStart) saveQuietly();
      });
      // Done even when some chapters failed: those are fetched when they are read.
      markDone(book);
      logger.log(`[crawl] 《${book.title}》后台抓取完成 ${result.ok}/${result.total}`);
      await store.save();
      return result;
    } catch (err) {
      // The last save is part of the run: a download that could not be written down failed.
      logger.error(`[crawl] 后台抓取失败：${reason(err)}`);
      return { total: pending, ok: 0 };
    } finally {
      if (service.crawlJobs.get(book.id) === job) service.crawlJobs.delete(book.id);
    }
  })();
  service.crawlJobs.set(book.id, job);
  return job;
}


/** POST /api/books/import-url */
export async function importUrl(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  const body = await ctx.body();
  const url = asText(body.url).trim();
  if (!url) throw httpError('URL 不能为空', 400);
  const hints = { title: asText(body.title), author: asText(body.author) };
  let imported: ImportedBook;
  try {
    imported = await service.acquisition.fetchBookFromUrl(url, hints);
  } catch (err) {
    throw httpError(`导入失败：${reason(err)}`, 502);
  }
  const now = service.now();
  const userId = ctx.userId!;
  const book: BookRecord = {
    id: service.store.id(),
    userId,
    title: imported.title || hints.title || '未知来源',
    author: imported.author || '',
    source: url,
    chapters: Array.isArray(imported.chapters) ? imported.chapters : [],
    toc: !!imported.toc,
    numbering: imported.numbering ?? null,
    numberingNext: imported.numberingNext ?? 0,
    totalChapters: imported.totalChapters ?? 0,
    crawlDone: false,
    createdAt: now,
    updatedAt: now,
  };

  // The shelf keeps one record per source: the earliest import's id and time survive, so the
  // reading progress and history that point at it stay valid.
  const db = service.db;
  const key = normSrc(url);
  const same = db.books.filter((b) => b.userId === userId && typeof b.source === 'string' && normSrc(b.source) === key);
  if (same.length) {
    let kept = same[0]!;
    for (const b of same) if ((b.createdAt || 0) < (kept.createdAt || 0)) kept = b;
    book.id = kept.id;
    book.createdAt = kept.createdAt;
    const at = db.books.indexOf(kept);
    db.books[at] = book;
    db.books = db.books.filter((b) => b === book || !same.includes(b));
    service.crawlJobs.delete(kept.id);
  } else {
    db.books.push(book);
  }
  await service.store.save();

  const job = startBookCrawl(service, book);
  if (service.cloudApi) {
    // The other faces see the book once it is downloaded here.
    const authorization = typeof ctx.req.headers.authorization === 'string' ? ctx.req.headers.authorization : '';
    void job.then(() => pushToCloud(service, book, authorization));
  }
  await send(ctx.res, 200, {
    id: book.id,
    ...counts(service, book),
    toc: book.toc,
    title: book.title,
  });
}

/** The book a crawl route names: the caller's, or on a relaying service any it holds. */
function crawlBook(ctx: Ctx): BookRecord {
  const { service } = ctx;
  const id = ctx.params.id!;
  const relaying = !!service.cloudApi;
  const book = service.db.books.find((b) => b.id === id && (relaying || b.userId === ctx.userId));
  if (!book) throw httpError('书籍不存在', 404);
  return book;
}

/** POST /api/books/{id}/crawl-chapters: waits for the whole download. */
export async function crawlChapters(ctx: Ctx): Promise<void> {
  const book = crawlBook(ctx);
  const result = await startBookCrawl(ctx.service, book);
  await send(ctx.res, 200, {
    ok: true,
    ...counts(ctx.service, book),
    crawlDone: book.crawlDone === true,
    crawledOk: result?.ok ?? 0,
    crawledTotal: result?.total ?? 0,
    rateLimited: result?.rateLimited === true,
  });
}

/** GET /api/books/{id}/crawl-progress: cheap enough to poll. */
export async function crawlProgress(ctx: Ctx): Promise<void> {
  const book = crawlBook(ctx);
  await send(ctx.res, 200, {
    ...counts(ctx.service, book),
    crawlDone: book.crawlDone === true,
    crawling: ctx.service.crawlJobs.has(book.id),
    paused: book.crawlPaused === true,
  });
}

/** POST /api/books/{id}/crawl-pause: a numbered download stops before its next chapter. */
export async function crawlPause(ctx: Ctx): Promise<void> {
  const book = crawlBook(ctx);
  book.crawlPaused = true;
  await ctx.service.store.save();
  await send(ctx.res, 200, { ok: true, paused: true });
}

/** POST /api/books/{id}/crawl-resume */
export async function crawlResume(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  const book = crawlBook(ctx);
  book.crawlPaused = false;
  await service.store.save();
  startBookCrawl(service, book).catch((err) => service.logger.error('[crawl-resume]', reason(err)));
  await send(ctx.res, 200, { ok: true, crawling: true });
}

/** GET /api/search */
export async function webSearch(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  // A public service must not become an open fetching proxy when search is closed.
  if (!service.config.publicSearch && !signedInUser(service, ctx.req)) throw httpError('未登录或登录已过期', 401);
  if (!service.rateLimit('search', ctx.req, 30, 60_000)) throw httpError('搜索过于频繁，请稍后再试', 429);
  const q = ctx.query.get('q') ?? '';
  const strict = ctx.query.get('strict') !== '0';
  await send(ctx.res, 200, await service.acquisition.search(q, strict));
}

/** GET /api/read-article: one page's readable text, not stored. */
export async function readArticle(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  if (!signedInUser(service, ctx.req)) throw httpError('未登录或登录已过期', 401);
  if (!service.rateLimit('read', ctx.req, 30, 60_000)) throw httpError('请求过于频繁，请稍后再试', 429);
  const url = (ctx.query.get('url') ?? '').trim();
  if (!/^https?:\/\//i.test(url)) throw httpError('URL 无效', 400);
  let article: Article;
  try {
    article = await service.acquisition.extractArticle(url);
  } catch (err) {
    throw httpError(`抓取失败：${reason(err)}`, 502);
  }
  if (!article.content || !(article.length >= 20)) {
    await send(ctx.res, 200, { ...article, error: '未能从该页面提取到正文，可能是动态渲染或反爬页面' });
    return;
  }
  await send(ctx.res, 200, article);
}
