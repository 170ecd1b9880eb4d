// Importing a novel from the address of one of its pages, and filling in later the chapters the
// import left out. Three shapes of site, tried in this order: numbered chapter pages probed one
// by one, a static table of contents fetched four at a time, and any other page cut into
// chapters. Nothing here saves anything: the crawl driver owns the store.
import { consoleLogger, type Logger } from '../log.ts';
import type { BookRecord, ChapterRecord, NumberingPattern } from '../store.ts';
import {
  extractAnchors,
  extractBookName,
  extractChapterLinks,
  extractChapterTitle,
  extractContent,
  extractTitle,
  findTocCandidates,
  parseChapters,
  stripHtml,
  type ChapterLink,
} from './extract.ts';
import { httpGet, type FetchOptions } from './fetcher.ts';
import { assess as assessUrl, type Assessment } from './search.ts';

export const HEAD_CHAPTERS = 12;
export const CRAWL_CONCURRENCY = 4;
export const ENUM_HEAD = 4;
export const ENUM_MAX = 3000;
export const ENUM_STOP_AFTER = 6;
export const ENUM_CONCURRENCY = 1;
export const MAX_CHAPTER_CHARS = 500 * 1024;
export const READY_LENGTH = 100;
export const TOC_MIN_LINKS = 8;
export const PAUSE_AFTER_FOUND_MS = 1500;
export const PAUSE_AFTER_MISS_MS = 2000;

export const BLOCKED_PREFIX = '该网站被安全拦截：';
export const RATE_LIMITED_MESSAGE = '目标网站暂时限制访问（429），请等 3~5 分钟再试';
export const UNREACHABLE_PREFIX = '无法访问该网页：';
export const NO_CONTENT_MESSAGE = '未能提取到正文内容，该网站可能有反爬机制或该页不是小说内容页';

const MISSING_TITLE_MARKS = ['无效章节', '已删除', '章节不存在', '页面不存在'];
const MISSING_BODY_MARKS = ['无效章节', '已删除', '章节不存在'];
const NUMBERED_SUFFIXES = ['.html', '.htm', '.shtml', '.shtm'];

/** A chapter as imported and stored: `url` empty for single-page books, `content` empty until fetched. */
export type ImportedChapter = { title: string; url: string; content: string };

export type ImportedBook = {
  title: string;
  author: string;
  chapters: ImportedChapter[];
  toc: boolean;
  chapterCount: number;
  numbering?: NumberingPattern;
  numberingNext?: number;
  totalChapters?: number;
};

/** The outside world of this module; tests replace every piece. */
export type ImportDeps = {
  /** Book-profile page fetch. */
  fetch?: (url: string, referer?: string, retries?: number, options?: FetchOptions) => Promise<string>;
  /** Every pause (pacing and the fetcher's retry waits) goes through here. */
  sleep?: (ms: number) => Promise<void>;
  /** Passed on to every fetch (a target guard, time-outs); `sleep` above wins. */
  fetchOptions?: FetchOptions;
  assess?: (url: string, title: string, snippet: string, terms: readonly string[]) => Assessment;
  logger?: Pick<Logger, 'log'>;
};

/** What the user told us about the book; kept apart from the deps, since it comes from a request body. */
export type ImportHints = { title?: string; author?: string };

export type NumberedChapter = { n: number; url: string; title: string; content: string };

export type ProbeResult = { chapters: NumberedChapter[]; next: number; rateLimited: boolean; paused: boolean };

export type CrawlResult = { total: number; ok: number };
export type NumberedCrawlResult = CrawlResult & { rateLimited: boolean; paused: boolean };

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Ctx = {
  fetch: NonNullable<ImportDeps['fetch']>;
  sleep: (ms: number) => Promise<void>;
  fetchOptions: FetchOptions;
  logger: Pick<Logger, 'log'>;
};

function ctxOf(deps: ImportDeps): Ctx {
  return {
    fetch: deps.fetch ?? httpGet,
    sleep: deps.sleep ?? realSleep,
    fetchOptions: deps.fetchOptions ?? {},
    logger: deps.logger ?? consoleLogger,
  };
}

function get(ctx: Ctx, url: string, referer = ''): Promise<string> {
  return ctx.fetch(url, referer, 2, { ...ctx.fetchOptions, sleep: ctx.sleep });
}

function isRateLimited(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'RATE_LIMITED';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function containsAny(text: string, marks: readonly string[]): boolean {
  return marks.some((m) => text.includes(m));
}

// ---------------------------------------------------------------------------------------------
// Single chapters

/** One chapter page's body (at most 512 000 characters), or null when it cannot be had in two tries. */
export async function fetchChapterContent(url: string, deps: ImportDeps = {}): Promise<string | null> {
  const ctx = ctxOf(deps);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const body = extractContent(await get(ctx, url));
      if (body.length >= READY_LENGTH) return body.slice(0, MAX_CHAPTER_CHARS);
    } catch {
      // rate limited or unreachable: one more try, then give up
    }
  }
  return null;
}

/** Fetches links [start, end) with up to four workers; results line up with that slice, null for a failure. */
export async function crawlLinks(
  links: readonly ChapterLink[],
  start: number,
  end: number,
  onOne: (index: number, ok: boolean) => void = () => undefined,
  deps: ImportDeps = {},
): Promise<(string | null)[]> {
  const from = Math.max(0, start);
  const to = Math.min(end, links.length);
  const count = Math.max(0, to - from);
  const results: (string | null)[] = new Array<string | null>(count).fill(null);
  let next = from;
  const worker = async () => {
    while (next < to) {
      const i = next++;
      const text = await fetchChapterContent(links[i]!.url, deps);
      results[i - from] = text;
      onOne(i, text !== null);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(CRAWL_CONCURRENCY, count)) }, worker));
  return results;
}

// ---------------------------------------------------------------------------------------------
// Numbered chapter pages

type NumberedForm = { prefix: string; digits: string; suffix: string };

// Taken apart by hand rather than by one pattern: an address is scanned a fixed number of times
// whatever it holds.
function numberedForm(url: string): NumberedForm | null {
  const scheme = /^https?:\/\//i.exec(url);
  if (!scheme) return null;
  let end = url.length;
  const q = url.indexOf('?');
  const h = url.indexOf('#');
  if (q >= 0) end = q;
  if (h >= 0 && h < end) end = h;
  const main = url.slice(0, end);
  const dot = main.lastIndexOf('.');
  if (dot < 0) return null;
  const suffix = main.slice(dot);
  if (!NUMBERED_SUFFIXES.includes(suffix.toLowerCase())) return null;
  const slash = main.lastIndexOf('/', dot - 1);
  if (slash < scheme[0].length) return null;
  const digits = main.slice(slash + 1, dot);
  if (!/^[0-9]+$/.test(digits)) return null;
  return { prefix: main.slice(0, slash + 1), digits, suffix };
}

/** The numbering of the first same-host link (or, last, the page itself) that has one; null without. */
export function detectNumbering(html: string, pageUrl: string): NumberingPattern | null {
  const candidates = extractAnchors(html, pageUrl).map((l) => l.url);
  candidates.push(pageUrl);
  for (const url of candidates) {
    const form = numberedForm(url);
    if (form) return { prefix: form.prefix, suffix: form.suffix, referer: pageUrl };
  }
  return null;
}

export function numberedUrl(pattern: NumberingPattern, n: number): string {
  return `${pattern.prefix}${n}${pattern.suffix}`;
}

// Each "共" scans only the white space and at most five digits after it: linear on any page.
const TOTAL_MARK = /共\s*([0-9]{1,5})\s*章/;

/** The book's chapter count as the page tells it ("共 464 章"), else the highest numbered link + 1; 0 unknown. */
export function estimateTotalChapters(html: string, pattern: NumberingPattern, pageUrl: string): number {
  const stated = TOTAL_MARK.exec(stripHtml(html));
  if (stated) {
    const n = Number(stated[1]);
    if (n > 0) return n;
  }
  let highest = -1;
  for (const link of extractAnchors(html, pageUrl)) {
    const form = numberedForm(link.url);
    if (!form || form.prefix !== pattern.prefix || form.suffix !== pattern.suffix) continue;
    const n = Number(form.digits);
    if (Number.isSafeInteger(n) && n > highest) highest = n;
  }
  return highest + 1;
}

/** Chapter number n, or null when it is missing; a final 429 is thrown on. */
export async function fetchNumberedChapter(pattern: NumberingPattern, n: number, deps: ImportDeps = {}): Promise<NumberedChapter | null> {
  const ctx = ctxOf(deps);
  const url = numberedUrl(pattern, n);
  let html: string;
  try {
    html = await get(ctx, url, pattern.referer);
  } catch (err) {
    if (isRateLimited(err)) throw err;
    return null;
  }
  const title = extractChapterTitle(html);
  if (containsAny(title, MISSING_TITLE_MARKS)) return null;
  const body = extractContent(html);
  if (body.length < READY_LENGTH || containsAny(body.slice(0, 60), MISSING_BODY_MARKS)) return null;
  return { n, url, title: title || `第${n}章`, content: body.slice(0, MAX_CHAPTER_CHARS) };
}

/**
 * Probes numbers from `from` on, one page per step with a pause after each, until six misses in
 * a row, number 3000, `collect` chapters (when above 0), a stop request or a 429.
 */
export async function probeNumbered(
  pattern: NumberingPattern,
  from: number,
  collect: number,
  onChapter: (chapter: NumberedChapter) => void,
  shouldStop: () => boolean,
  deps: ImportDeps = {},
): Promise<ProbeResult> {
  const ctx = ctxOf(deps);
  const found: NumberedChapter[] = [];
  let n = Number.isFinite(from) ? Math.max(0, Math.floor(from)) : 0;
  let misses = 0;
  while (n <= ENUM_MAX) {
    if (shouldStop()) return { chapters: found, next: n, rateLimited: false, paused: true };
    if (collect > 0 && found.length >= collect) break;
    if (misses >= ENUM_STOP_AFTER) break;
    let size = Math.min(ENUM_CONCURRENCY, ENUM_MAX - n + 1);
    if (collect > 0) size = Math.min(size, collect - found.length);
    const numbers = Array.from({ length: size }, (_, i) => n + i);
    const outcomes = await Promise.all(
      numbers.map((k) =>
        fetchNumberedChapter(pattern, k, ctx).then(
          (chapter) => ({ chapter, limited: false }),
          (err: unknown) => ({ chapter: null, limited: isRateLimited(err) }),
        ),
      ),
    );
    // n stays put, so the same number comes first next time.
    if (outcomes.some((o) => o.limited)) return { chapters: found, next: n, rateLimited: true, paused: false };
    let hits = 0;
    for (const { chapter } of outcomes) {
      if (!chapter) continue;
      found.push(chapter);
      onChapter(chapter);
      hits++;
    }
    misses = hits > 0 ? 0 : misses + numbers.length;
    n += numbers.length;
    await ctx.sleep(hits > 0 ? PAUSE_AFTER_FOUND_MS : PAUSE_AFTER_MISS_MS);
  }
  return { chapters: found, next: n, rateLimited: false, paused: false };
}

// ---------------------------------------------------------------------------------------------
// Import

function bookTitle(html: string, hint: string | undefined): string {
  const fromPage = extractBookName(html);
  if (fromPage) return fromPage;
  const given = (hint ?? '').trim();
  // The client passes the pasted address as the title when it knows no better.
  if (given && !/^https?:\/\//i.test(given)) return given;
  return extractTitle(html) || '未知来源';
}

/** Chapter links of the page, or of the best of its table-of-contents candidates when it has fewer than 8. */
async function tocLinks(ctx: Ctx, html: string, address: string): Promise<ChapterLink[]> {
  let best = extractChapterLinks(html, address);
  if (best.length >= TOC_MIN_LINKS) return best;
  for (const candidate of findTocCandidates(html, address)) {
    let page: string;
    try {
      page = await get(ctx, candidate);
    } catch {
      continue;
    }
    const links = extractChapterLinks(page, candidate);
    if (links.length > best.length) best = links;
    if (best.length >= TOC_MIN_LINKS) break;
  }
  return best;
}

/** Imports the book behind an address; fails with the text the user is shown. Stores nothing. */
export async function fetchBookFromUrl(address: string, hints: ImportHints = {}, deps: ImportDeps = {}): Promise<ImportedBook> {
  const ctx = ctxOf(deps);
  const rating = (deps.assess ?? assessUrl)(address, hints.title ?? '', '', []);
  if (rating.level === 'blocked') throw new Error(BLOCKED_PREFIX + rating.reasons.join('；'));

  let html: string;
  try {
    html = await get(ctx, address);
  } catch (err) {
    throw new Error(isRateLimited(err) ? RATE_LIMITED_MESSAGE : UNREACHABLE_PREFIX + messageOf(err));
  }
  const title = bookTitle(html, hints.title);

  const pattern = detectNumbering(html, address);
  if (pattern) {
    const probe = await probeNumbered(pattern, 0, ENUM_HEAD, () => undefined, () => false, ctx);
    if (probe.rateLimited && probe.chapters.length < ENUM_HEAD) throw new Error(RATE_LIMITED_MESSAGE);
    if (probe.chapters.length >= ENUM_HEAD) {
      const chapters = probe.chapters.map((c) => ({ title: c.title, url: c.url, content: c.content }));
      ctx.logger.log(`[Import] 编号枚举 ${chapters.length} 章（续抓起点 ${probe.next}）：${title}`);
      return {
        title,
        author: '',
        chapters,
        toc: true,
        chapterCount: chapters.length,
        numbering: pattern,
        numberingNext: probe.next,
        totalChapters: estimateTotalChapters(html, pattern, address),
      };
    }
    ctx.logger.log(`[Import] 编号枚举仅命中 ${probe.chapters.length} 章，改用静态目录`);
  }

  const links = await tocLinks(ctx, html, address);
  if (links.length >= 3) {
    const head = Math.min(HEAD_CHAPTERS, links.length);
    const texts = await crawlLinks(links, 0, head, undefined, ctx);
    const ok = texts.filter((t) => t !== null).length;
    if (ok >= 2) {
      const chapters = links.map((l, i) => ({ title: l.title || `第${i + 1}章`, url: l.url, content: texts[i] ?? '' }));
      ctx.logger.log(`[Import] 目录发现 ${links.length} 章，头部抓取成功 ${ok}/${head}：${title}`);
      return { title, author: '', chapters, toc: true, chapterCount: chapters.length };
    }
    ctx.logger.log('[Import] 目录存在但章节正文抓取失败（疑似反爬），回退单页模式');
  }

  const body = extractContent(html);
  if (body.length < READY_LENGTH) throw new Error(NO_CONTENT_MESSAGE);
  const chapters = parseChapters(body, ctx.logger).map((c) => ({ title: c.title, url: '', content: c.content.slice(0, MAX_CHAPTER_CHARS) }));
  ctx.logger.log(`[Import] 单页模式导入 ${chapters.length} 章：${title}`);
  return { title, author: '', chapters, toc: false, chapterCount: chapters.length };
}

// ---------------------------------------------------------------------------------------------
// Background crawl

function isPending(chapter: ChapterRecord): boolean {
  return typeof chapter.url === 'string' && chapter.url !== '' && (typeof chapter.content === 'string' ? chapter.content : '').length < READY_LENGTH;
}

/**
 * Fetches every pending chapter of a stored book four at a time, writing each text into its
 * chapter as it comes; a failure leaves the chapter as it was. The record is not saved here.
 */
export async function crawlPendingChapters(
  book: BookRecord,
  onProgress: (handled: number, total: number, index: number, ok: boolean) => void = () => undefined,
  deps: ImportDeps = {},
): Promise<CrawlResult> {
  const chapters = Array.isArray(book.chapters) ? book.chapters : [];
  const pending: number[] = [];
  chapters.forEach((c, i) => {
    if (isPending(c)) pending.push(i);
  });
  const total = pending.length;
  let taken = 0;
  let handled = 0;
  let ok = 0;
  const worker = async () => {
    while (taken < total) {
      const index = pending[taken++]!;
      const chapter = chapters[index]!;
      const text = await fetchChapterContent(chapter.url as string, deps);
      if (text !== null) {
        chapter.content = text;
        ok++;
      }
      handled++;
      onProgress(handled, total, index, text !== null);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(CRAWL_CONCURRENCY, total)) }, worker));
  return { total, ok };
}

/**
 * Continues the numbered probing of a stored book from `numberingNext`, appending each chapter
 * found at once and reading `crawlPaused` before every step. The record is not saved here.
 */
export async function crawlNumberedRemaining(
  book: BookRecord,
  onProgress: (found: number, max: number) => void = () => undefined,
  deps: ImportDeps = {},
): Promise<NumberedCrawlResult> {
  const pattern = book.numbering;
  if (!pattern) return { total: 0, ok: 0, rateLimited: false, paused: false };
  const ctx = ctxOf(deps);
  if (!Array.isArray(book.chapters)) book.chapters = [];
  const chapters = book.chapters;
  const from = typeof book.numberingNext === 'number' && Number.isFinite(book.numberingNext) ? Math.max(0, book.numberingNext) : 0;
  let found = 0;
  const result = await probeNumbered(
    pattern,
    from,
    0,
    (c) => {
      chapters.push({ title: c.title, url: c.url, content: c.content });
      // Kept in step with the list, so a run that fails half-way never appends a chapter twice.
      book.numberingNext = c.n + 1;
      found++;
      onProgress(found, ENUM_MAX);
    },
    () => book.crawlPaused === true,
    ctx,
  );
  book.numberingNext = result.next;
  const ok = result.chapters.length;
  if (result.paused) {
    ctx.logger.log(`[Import] 用户暂停下载，已就绪 ${ok} 章，继续时从第 ${result.next} 章接续：《${book.title}》`);
  } else if (result.rateLimited) {
    ctx.logger.log(`[Import] 目标站限流（429），本次暂停续抓，已抓 ${ok} 章，下次继续：《${book.title}》`);
  } else {
    ctx.logger.log(`[Import] 编号枚举续抓完成，新增 ${ok} 章：《${book.title}》`);
  }
  return { total: ok, ok, rateLimited: result.rateLimited, paused: result.paused };
}
