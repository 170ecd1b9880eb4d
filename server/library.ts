// The library routes of a signed-in user: bookshelf and chapter batches, works with chapters,
// reading and writing history, and the settings object. Every handler here runs behind the
// sign-in gate, so ctx.userId is set. Records of other users answer as if they did not exist.
import { httpError, send } from './http.ts';
import { relayMissingBook, relayShelf } from './relay.ts';
import type { Ctx } from './routes.ts';
import type { Service } from './service.ts';
import type { BookRecord, ChapterRecord, Db, HistoryRecord, WorkChapterRecord, WorkRecord } from './store.ts';
import { asText, collapseWs, countWords, trimWs } from './words.ts';

/** A chapter counts as downloaded from this many characters on. */
export const READY_MIN_CHARS = 100;
export const MAX_UPLOAD_CHAPTERS = 5000;
export const MAX_CHAPTER_BATCH = 10;
export const MAX_HISTORY = 100;
export const PENDING_CHAPTER_TEXT = '（本章内容仍在后台下载中，请稍候再翻回本章；若持续失败请检查网络）';

const BOOK_MISSING = '书籍不存在';
const WORK_MISSING = '作品不存在';

export interface BookSummary {
  id: string;
  title: string;
  author: string;
  source: string;
  chapterCount: number;
  readyCount: number;
  totalChapters: number;
  crawlDone: boolean;
  crawling: boolean;
  crawlPaused: boolean;
  createdAt: number;
  updatedAt: number;
  _local: true;
}

export function isReady(chapter: ChapterRecord | undefined): boolean {
  return typeof chapter?.content === 'string' && chapter.content.length >= READY_MIN_CHARS;
}

function chaptersOf(book: BookRecord): ChapterRecord[] {
  return Array.isArray(book.chapters) ? book.chapters : [];
}

function uid(ctx: Ctx): string {
  // The gate has run before any handler here.
  return ctx.userId ?? '';
}

export function bookSummary(service: Service, book: BookRecord): BookSummary {
  const chapters = chaptersOf(book);
  let readyCount = 0;
  for (const c of chapters) if (isReady(c)) readyCount += 1;
  const crawling = service.crawlJobs.has(book.id);
  const crawlPaused = book.crawlPaused === true;
  return {
    id: book.id,
    title: book.title,
    author: book.author ?? '',
    source: book.source ?? '',
    chapterCount: chapters.length,
    readyCount,
    totalChapters: book.totalChapters || chapters.length,
    // Uploads have no download fields at all, so they always read as done.
    crawlDone: book.crawlDone === true || (!book.numbering && !crawlPaused && !crawling),
    crawling,
    crawlPaused,
    createdAt: book.createdAt,
    updatedAt: book.updatedAt,
    _local: true,
  };
}

/** Newest first; a missing time counts as 0 and equal times keep their order. */
export function byUpdatedDesc<T extends { updatedAt?: number }>(list: T[]): T[] {
  return list.sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0));
}

export function bookSummaries(service: Service, userId: string): BookSummary[] {
  const out: BookSummary[] = [];
  for (const b of service.db.books) if (b.userId === userId) out.push(bookSummary(service, b));
  return out;
}

/**
 * The caller's book with this id. A relaying service holds only books imported through it,
 * under the cloud's user ids, so there the id alone finds it.
 */
export function findBook(service: Service, userId: string, id: string): BookRecord | undefined {
  const relaying = !!service.cloudApi;
  return service.db.books.find((b) => b.id === id && (relaying || b.userId === userId));
}

/** GET /api/books */
export async function listBooks(ctx: Ctx): Promise<void> {
  const local = byUpdatedDesc(bookSummaries(ctx.service, uid(ctx)));
  const books = ctx.service.cloudApi ? await relayShelf(ctx.service, ctx.req, local) : local;
  await send(ctx.res, 200, { books });
}

function givenOr(value: unknown, fallback: string): string {
  const text = asText(value);
  return text === '' ? fallback : text;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** POST /api/books: a book uploaded from a text file. Over-long texts are cut, not refused. */
export async function uploadBook(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  const body = await ctx.body();
  const title = trimWs(asText(body.title)).slice(0, 100);
  if (!title) throw httpError('书名不能为空', 400);
  if (!Array.isArray(body.chapters) || body.chapters.length === 0) throw httpError('没有章节内容', 400);
  const chapters: ChapterRecord[] = body.chapters.slice(0, MAX_UPLOAD_CHAPTERS).map((c: unknown, i: number) => ({
    title: givenOr(field(c, 'title'), `第 ${i + 1} 章`).slice(0, 100),
    content: asText(field(c, 'content')),
  }));
  const now = service.now();
  const book: BookRecord = {
    id: service.store.id(),
    userId: uid(ctx),
    title,
    author: asText(body.author).slice(0, 60),
    source: givenOr(body.source, 'cloud'),
    chapters,
    createdAt: now,
    updatedAt: now,
  };
  service.db.books.push(book);
  await service.store.save();
  await send(ctx.res, 200, { id: book.id, chapterCount: chapters.length });
}

/** GET /api/books/{id}: titles only; the texts come in batches. */
export async function bookContents(ctx: Ctx): Promise<void> {
  const book = findBook(ctx.service, uid(ctx), ctx.params.id ?? '');
  if (!book) {
    // A relaying service holds only its own imports; the cloud answers for the rest.
    if (await relayMissingBook(ctx)) return;
    throw httpError(BOOK_MISSING, 404);
  }
  await send(ctx.res, 200, {
    id: book.id,
    title: book.title,
    author: book.author ?? '',
    source: book.source ?? '',
    chapters: chaptersOf(book).map((c, idx) => ({ idx, title: c.title })),
    createdAt: book.createdAt,
  });
}

/** DELETE /api/books/{id}: the book and every history record that points at it. */
export async function deleteBook(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  const db = service.db;
  const book = findBook(service, uid(ctx), ctx.params.id ?? '');
  if (!book) {
    // A relaying service holds only its own imports; the cloud answers for the rest.
    if (await relayMissingBook(ctx)) return;
    throw httpError(BOOK_MISSING, 404);
  }
  db.books = db.books.filter((b) => b !== book);
  db.history = db.history.filter((h) => h.refId !== book.id);
  await service.store.save();
  await send(ctx.res, 200, { ok: true });
}

/** The query's count as a decimal integer, 1 when absent, kept within 1..10. */
export function batchCount(raw: string | null): number {
  const n = raw === null ? 1 : Number.parseInt(raw, 10);
  if (!Number.isFinite(n)) return 1;
  return Math.min(MAX_CHAPTER_BATCH, Math.max(1, n));
}

function hasUrl(chapter: ChapterRecord): boolean {
  return typeof chapter.url === 'string' && chapter.url !== '';
}

/** Downloads the pending chapters of the batch now, all at once; failures leave them as they were. */
async function fetchPending(service: Service, book: BookRecord, start: number, end: number): Promise<void> {
  const fetchChapter = service.fetchChapterContent;
  if (!fetchChapter) return;
  const chapters = chaptersOf(book);
  const jobs: Promise<boolean>[] = [];
  for (let i = start; i < end; i++) {
    const chapter = chapters[i]!;
    if (!hasUrl(chapter) || isReady(chapter)) continue;
    jobs.push(fetchChapter(chapter.url!).then((text) => {
      if (typeof text !== 'string' || text === '') return false;
      chapter.content = text;
      service.logger.log(`[crawl] 按需抓取成功 《${book.title}》 第${i + 1}章`);
      return true;
    }, () => false));
  }
  if (jobs.length === 0) return;
  const fetched = await Promise.all(jobs);
  // Fire and forget: the reader wants its text; a failed save is retried by the next one.
  if (fetched.includes(true)) service.store.save({ background: true }).catch(() => undefined);
}

/** GET /api/books/{id}/chapters/{index}?count=n */
export async function readChapters(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  const book = findBook(service, uid(ctx), ctx.params.id ?? '');
  if (!book) {
    // A relaying service holds only its own imports; the cloud answers for the rest.
    if (await relayMissingBook(ctx)) return;
    throw httpError(BOOK_MISSING, 404);
  }
  const start = Number.parseInt(ctx.params.index ?? '0', 10);
  const count = batchCount(ctx.query.get('count'));
  const total = chaptersOf(book).length;
  const end = Math.min(start + count, total);
  await fetchPending(service, book, start, end);
  // The fetches gave way to other handlers; answer from the chapter list as it is now.
  const chapters = chaptersOf(book);
  const out: { idx: number; title: string; content: string }[] = [];
  for (let idx = start; idx < Math.min(end, chapters.length); idx++) {
    const c = chapters[idx]!;
    const content = hasUrl(c) ? (isReady(c) ? c.content : PENDING_CHAPTER_TEXT) : asText(c.content);
    out.push({ idx, title: c.title, content });
  }
  await send(ctx.res, 200, { chapters: out, total: chapters.length });
}

// ---------------------------------------------------------------------------------------------
// Works

function workChapters(work: WorkRecord): WorkChapterRecord[] | null {
  return Array.isArray(work.chapters) && work.chapters.length > 0 ? work.chapters : null;
}

/** The chapters joined by a blank line, or the text of a work saved before works had chapters. */
export function workText(work: WorkRecord): string {
  const chapters = workChapters(work);
  return chapters ? chapters.map((c) => asText(c.content)).join('\n\n') : asText(work.content);
}

export function workWords(work: WorkRecord): number {
  const chapters = workChapters(work);
  if (!chapters) return countWords(work.content);
  let sum = 0;
  for (const c of chapters) sum += countWords(c.content);
  return sum;
}

export function workSnippet(work: WorkRecord): string {
  return collapseWs(workText(work)).slice(0, 80);
}

/** Work chapters as the client sent them, made whole: ids, titles within 100 characters, texts. */
export function normChapters(service: Pick<Service, 'store'>, list: unknown): WorkChapterRecord[] {
  if (!Array.isArray(list)) return [];
  return list.map((c: unknown) => ({
    id: givenOr(field(c, 'id'), '') || service.store.id(),
    title: givenOr(field(c, 'title'), '未命名章节').slice(0, 100),
    content: asText(field(c, 'content')),
  }));
}

function findWork(service: Service, userId: string, id: string): WorkRecord | undefined {
  return service.db.works.find((w) => w.id === id && w.userId === userId);
}

/** GET /api/works */
export async function listWorks(ctx: Ctx): Promise<void> {
  const userId = uid(ctx);
  const works = ctx.service.db.works.filter((w) => w.userId === userId).map((w) => ({
    id: w.id,
    title: w.title,
    wordCount: workWords(w),
    snippet: workSnippet(w),
    createdAt: w.createdAt,
    updatedAt: w.updatedAt,
  }));
  await send(ctx.res, 200, { works: byUpdatedDesc(works) });
}

/** POST /api/works */
export async function createWork(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  const body = await ctx.body();
  const now = service.now();
  const work: WorkRecord = {
    id: service.store.id(),
    userId: uid(ctx),
    title: givenOr(body.title, '未命名作品').slice(0, 100),
    content: '',
    synopsis: '',
    outline: '',
    createdAt: now,
    updatedAt: now,
  };
  const chapters = normChapters(service, body.chapters);
  if (chapters.length > 0) work.chapters = chapters;
  service.db.works.push(work);
  await service.store.save();
  await send(ctx.res, 200, { id: work.id, title: work.title });
}

/** GET /api/works/{id}: chapters null tells the page to show the legacy text as one chapter. */
export async function readWork(ctx: Ctx): Promise<void> {
  const work = findWork(ctx.service, uid(ctx), ctx.params.id ?? '');
  if (!work) throw httpError(WORK_MISSING, 404);
  await send(ctx.res, 200, {
    id: work.id,
    title: work.title,
    content: asText(work.content),
    chapters: workChapters(work),
    synopsis: asText(work.synopsis),
    outline: asText(work.outline),
    wordCount: workWords(work),
    updatedAt: work.updatedAt,
  });
}

/** PUT /api/works/{id}: saves what was sent and keeps the writing history in step. */
export async function saveWork(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  const work = findWork(service, uid(ctx), ctx.params.id ?? '');
  if (!work) throw httpError(WORK_MISSING, 404);
  const body = await ctx.body();
  if (typeof body.title === 'string' && trimWs(body.title) !== '') work.title = trimWs(body.title).slice(0, 100);
  if (typeof body.content === 'string') work.content = body.content;
  if (typeof body.synopsis === 'string') work.synopsis = body.synopsis.slice(0, 5000);
  if (typeof body.outline === 'string') work.outline = body.outline.slice(0, 20000);
  // An empty list keeps the chapters: a page that lost its list must not wipe the work.
  const chapters = normChapters(service, body.chapters);
  if (chapters.length > 0) work.chapters = chapters;
  work.updatedAt = service.now();
  const wordCount = workWords(work);
  upsertHistory(service, uid(ctx), 'write', work.id, work.title, { wordCount });
  // One write for both changes: the writer saves every few seconds and each save rewrites the
  // whole document.
  await service.store.save();
  await send(ctx.res, 200, { ok: true, wordCount, updatedAt: work.updatedAt });
}

/** DELETE /api/works/{id}: the work and the caller's writing records of it. */
export async function deleteWork(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  const db = service.db;
  const userId = uid(ctx);
  const work = findWork(service, userId, ctx.params.id ?? '');
  if (!work) throw httpError(WORK_MISSING, 404);
  db.works = db.works.filter((w) => w !== work);
  db.history = db.history.filter((h) => !(h.userId === userId && h.type === 'write' && h.refId === work.id));
  await service.store.save();
  await send(ctx.res, 200, { ok: true });
}

// ---------------------------------------------------------------------------------------------
// History

export type HistoryExtra = Partial<Pick<HistoryRecord, 'chapterIdx' | 'chapterTitle' | 'scroll' | 'wordCount'>>;

/**
 * One record per user, type and book or work: created on the first report, updated in place
 * after. An extra field given as undefined is removed.
 */
export function upsertHistory(
  service: { db: Db; store: Pick<Service['store'], 'id'>; now(): number },
  userId: string,
  type: HistoryRecord['type'],
  refId: string,
  title: string,
  extra: HistoryExtra,
): HistoryRecord {
  const db = service.db;
  const now = service.now();
  let rec = db.history.find((h) => h.userId === userId && h.type === type && h.refId === refId);
  if (!rec) {
    rec = { id: service.store.id(), userId, type, refId, title, updatedAt: now };
    db.history.push(rec);
  }
  rec.title = title;
  rec.updatedAt = now;
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete rec[key];
    else rec[key] = value;
  }
  return rec;
}

/** GET /api/history?type=read|write */
export async function listHistory(ctx: Ctx): Promise<void> {
  const userId = uid(ctx);
  const type = ctx.query.get('type');
  const mine = ctx.service.db.history.filter((h) => h.userId === userId && (!type || h.type === type));
  await send(ctx.res, 200, { history: byUpdatedDesc(mine).slice(0, MAX_HISTORY) });
}

/** POST /api/history: reading progress or a work's count; the book or work is not looked up. */
export async function recordHistory(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  const body = await ctx.body();
  const type = body.type;
  if (type !== 'read' && type !== 'write') throw httpError('类型错误', 400);
  const refId = asText(body.refId);
  const title = asText(body.title);
  if (!refId || !title) throw httpError('缺少参数', 400);
  upsertHistory(service, uid(ctx), type, refId, title.slice(0, 100), {
    chapterIdx: Number.isInteger(body.chapterIdx) ? body.chapterIdx as number : 0,
    chapterTitle: asText(body.chapterTitle).slice(0, 100),
    scroll: typeof body.scroll === 'number' ? body.scroll : 0,
    wordCount: typeof body.wordCount === 'number' ? body.wordCount : undefined,
  });
  await service.store.save();
  await send(ctx.res, 200, { ok: true });
}

// ---------------------------------------------------------------------------------------------
// Settings

/** GET /api/settings */
export async function readSettings(ctx: Ctx): Promise<void> {
  const all = ctx.service.db.settings;
  const userId = uid(ctx);
  await send(ctx.res, 200, { settings: Object.hasOwn(all, userId) ? all[userId] : {} });
}

/** PUT /api/settings: a shallow merge; a given key replaces its stored value whole. */
export async function changeSettings(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  const all = service.db.settings;
  const userId = uid(ctx);
  const body = await ctx.body();
  const stored = Object.hasOwn(all, userId) ? all[userId] : {};
  const given = body.settings;
  const merged = typeof given === 'object' && given !== null && !Array.isArray(given) ? { ...stored, ...given } : { ...stored };
  // Defined, not assigned: an id like "__proto__" must stay a plain key of the table.
  Object.defineProperty(all, userId, { value: merged, writable: true, enumerable: true, configurable: true });
  await service.store.save();
  await send(ctx.res, 200, { ok: true, settings: merged });
}
