/*
 * Checks how a web address is turned into a book and how its remaining chapters are fetched later.
 * Imports take one of three routes: probing numbered chapter pages, using a static list of links,
 * or cutting the text of the page itself; the tests pin the order in which these are tried and
 * when one gives way to the next. A fixture site or a plain function supplies the pages, and
 * world() wraps it into the dependencies while recording pauses and log lines. The two crawl
 * functions change the book they are given, so their tests look at the book as well as at the
 * returned counts.
 */
import http from 'node:http';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { extractContent } from '../../server/acquisition/extract.ts';
import {
  BLOCKED_PREFIX,
  NO_CONTENT_MESSAGE,
  RATE_LIMITED_MESSAGE,
  crawlNumberedRemaining,
  crawlPendingChapters,
  detectNumbering,
  estimateTotalChapters,
  fetchBookFromUrl,
  fetchChapterContent,
  fetchNumberedChapter,
  type ImportDeps,
} from '../../server/acquisition/importer.ts';
import { assess } from '../../server/acquisition/search.ts';
import { memoryLogger } from '../../server/log.ts';
import type { BookRecord, ChapterRecord, NumberingPattern } from '../../server/store.ts';
import { chapterPage, encodeGbk, numberedChapters, prose, startSite, tocPage, type Route, type Site } from '../fixtures/novel-site.ts';

/**
 * Collects the started sites so that one hook can close them after the last test; individual tests
 * need no cleanup of their own.
 */
const sites: Site[] = [];
after(() => Promise.all(sites.map((s) => s.close())));

async function site(name: string, routes: Record<string, Route> = {}): Promise<Site> {
  const s = await startSite(name, routes);
  sites.push(s);
  return s;
}

/** Deps that fetch from the fixture site, record every pause instead of waiting, and keep the log. */
function world(s: Site | null, fetch?: ImportDeps['fetch']) {
  const waits: number[] = [];
  const logger = memoryLogger();
  // With a fixture site, the same sleep receives both the importer's own pauses and the fetcher's
  // retry waits, so waits shows the two interleaved in the order they were asked for.
  const deps: ImportDeps = {
    fetch: fetch ?? s!.fetch,
    sleep: async (ms) => {
      waits.push(ms);
    },
    logger,
  };
  return { deps, waits, lines: logger.lines };
}

/** `count` chapter links under `dir`, with pages for each; numbers in the names, none as the file name. */
function tocSite(dir: string, count: number, book = '某书'): { links: [string, string][]; pages: Record<string, string> } {
  const links: [string, string][] = [];
  const pages: Record<string, string> = {};
  for (let i = 1; i <= count; i++) {
    // The prefix ch matters: numbering detection wants a file name made of digits alone, so these
    // links keep an import on the static-list route.
    const href = `${dir}ch${i}.html`;
    links.push([href, `第${i}章 夜行`]);
    pages[href] = chapterPage(`第${i}章 夜行`, prose(i));
  }
  // The directory address itself answers with the contents page, so importing dir starts from the
  // full list.
  pages[dir] = tocPage(book, links);
  return { links, pages };
}

/**
 * Each wait it causes is recorded as 3000, which tells the fetcher's retries apart from the
 * importer's own pauses of 1500 and 2000.
 */
const always429: Route = { status: 429, headers: { 'Retry-After': '3' } };

function storedBook(chapters: ChapterRecord[], extra: Partial<BookRecord> = {}): BookRecord {
  // extra is spread last, so it can replace any default, including the chapters.
  return { id: 'b1', userId: 'u1', title: '某书', author: '', source: '', chapters, createdAt: 0, updatedAt: 0, ...extra };
}

describe('import from a table of contents', () => {
  test('a page listing the chapters gives every link in order with the first 12 fetched', async () => {
    const { pages } = tocSite('/xs/1/', 20);
    const s = await site('toc', pages);
    const w = world(s);
    // The title option is the address itself, as when a user pastes it into both fields. It must
    // be passed over in favour of the name found on the page.
    const book = await fetchBookFromUrl(`${s.base}/xs/1/`, { title: `${s.base}/xs/1/` }, w.deps);

    assert.equal(book.title, '某书');
    assert.equal(book.author, '');
    assert.equal(book.toc, true);
    assert.equal(book.chapterCount, 20);
    assert.equal(book.numbering, undefined);
    assert.deepEqual(book.chapters.map((c) => c.title), Array.from({ length: 20 }, (_, i) => `第${i + 1}章 夜行`));
    book.chapters.forEach((c, i) => {
      const path = `/xs/1/ch${i + 1}.html`;
      assert.equal(c.url, s.base + path);
      // The first 12 chapters carry text; the other 8 keep an empty content, which is what
      // crawlPendingChapters later picks up.
      assert.equal(c.content, i < 12 ? extractContent(pages[path]!) : '');
    });
    // The exact count shows that no candidate page was tried, no number was probed and no chapter
    // was asked for twice.
    assert.equal(s.hits.length, 13, 'the page and 12 chapters, nothing else');
    assert.ok(s.hits.every((h) => h.referer === ''));
    // Unlike probing by number, fetching the head of a static list makes no pauses.
    assert.deepEqual(w.waits, []);
    assert.deepEqual(w.lines, ['[Import] 目录发现 20 章，头部抓取成功 12/12：某书']);
  });

  // The cases sit on either side of the limit: with 8 links the page serves as its own contents
  // page, with 7 the importer follows a link to a fuller list. An empty string as route marks
  // where the full list of 20 goes.
  const candidateCases: { name: string; links: number; candidates: [string, Route][]; fetched: string[]; chapters: number }[] = [
    { name: '8 links on the page: no candidate fetched', links: 8, candidates: [['/xs/2/all.html', '']], fetched: [], chapters: 8 },
    { name: '7 links on the page: the candidate is fetched', links: 7, candidates: [['/xs/2/all.html', '']], fetched: ['/xs/2/all.html'], chapters: 20 },
    {
      name: 'an unreachable candidate is skipped for the next',
      links: 0,
      candidates: [['/xs/2/gone/', { status: 500 }], ['/xs/2/all.html', '']],
      fetched: ['/xs/2/gone/', '/xs/2/all.html'],
      chapters: 20,
    },
  ];
  for (const c of candidateCases) {
    test(`table-of-contents candidates: ${c.name}`, async () => {
      // The full list lives on the candidate page, named by its link text.
      const full = tocSite('/xs/2/', 20);
      const own = full.links.slice(0, c.links);
      const nav = c.candidates.map(([href], i) => `<a href="${href}">${i === 0 ? '章节目录' : '全部章节'}</a>`).join(' ');
      // The import starts from the page of chapter 3, which replaces the plain one from tocSite
      // and adds the short list and the candidate links.
      const routes: Record<string, Route> = { ...full.pages, '/xs/2/ch3.html': chapterPage('第3章 夜行', prose(3), `${tocPage('某书', own)}${nav}`) };
      // Swaps the empty marker for the real contents page; other routes, such as the status 500,
      // are used as given.
      for (const [href, route] of c.candidates) routes[href] = route === '' ? tocPage('某书', full.links) : route;
      const s = await site('cand', routes);
      const w = world(s);
      const book = await fetchBookFromUrl(`${s.base}/xs/2/ch3.html`, {}, w.deps);

      assert.equal(book.chapterCount, c.chapters);
      // Dropping paths that contain /ch removes the start page and the chapters, so what remains
      // is the candidate requests in the order they were made.
      assert.deepEqual(s.paths().filter((p) => !p.includes('/ch')), c.fetched);
    });
  }

  test('three links with a single fetchable head chapter fall back to the page text', async () => {
    // The start page holds two chapters of its own next to the three links, so there is text to
    // fall back to once the list proves useless.
    const body = `第一章 起始\n${prose(1)}\n第二章 远行\n${prose(2)}`;
    const page = chapterPage('', body, tocPage('', [['/s/a.html', '第1章'], ['/s/b.html', '第2章'], ['/s/c.html', '第3章']]));
    // Of the three linked chapters just a.html has a route. One chapter out of three is too few to
    // accept the list.
    const s = await site('fallback', { '/s/': page, '/s/a.html': chapterPage('第1章', prose(1)) });
    const w = world(s);
    const book = await fetchBookFromUrl(`${s.base}/s/`, { title: '长夜' }, w.deps);

    assert.equal(book.toc, false);
    // Chapters cut from the page have no address of their own, so their url is empty and no later
    // crawl will try to fetch them.
    assert.deepEqual(book.chapters.map((c) => [c.title, c.url]), [['第一章 起始', ''], ['第二章 远行', '']]);
    assert.ok(w.lines.includes('[Import] 目录存在但章节正文抓取失败（疑似反爬），回退单页模式'));
    assert.ok(w.lines.includes('[Import] 单页模式导入 2 章：长夜'));
  });
});

describe('import from numbered chapter pages', () => {
  // The imported page is stored as the referer, because later runs must send the same header as
  // the first one did.
  const pattern = (s: Site, page: string): NumberingPattern => ({ prefix: `${s.base}/b/7/`, suffix: '.html', referer: page });

  test('probes from 0, collects four chapters and wins over a static list on the same page', async () => {
    // Ten newest chapters on the page would do as a table of contents; numbering still comes first.
    const newest: [string, string][] = [];
    // The links cover 21 to 30, yet the import has to start with the first chapters, which the
    // page does not link at all.
    for (let n = 21; n <= 30; n++) newest.push([`/b/7/${n}.html`, `第${n}章 夜行`]);
    const s = await site('num', { '/b/7/': tocPage('编号书', newest), ...numberedChapters('/b/7/', 1, 30) });
    const w = world(s);
    const page = `${s.base}/b/7/`;
    const book = await fetchBookFromUrl(page, {}, w.deps);

    assert.equal(book.title, '编号书');
    assert.equal(book.toc, true);
    assert.deepEqual(book.numbering, pattern(s, page));
    // Probing stops once four chapters are found, here 1 to 4, and the next number to try is
    // stored so that crawlNumberedRemaining can go on from there.
    assert.equal(book.numberingNext, 5);
    // The highest linked number is 30, and since numbering may begin at 0 the estimate is one
    // more, 31.
    assert.equal(book.totalChapters, 31);
    assert.equal(book.chapterCount, 4);
    assert.deepEqual(book.chapters.map((c) => [c.title, c.url]), [1, 2, 3, 4].map((n) => [`第${n}章 夜行`, `${s.base}/b/7/${n}.html`]));
    assert.ok(book.chapters.every((c) => c.content.length >= 100));
    // Number 0 is tried although this site starts at 1; some sites count from 0, and one miss is
    // cheap.
    assert.deepEqual(s.paths(), ['/b/7/', '/b/7/0.html', '/b/7/1.html', '/b/7/2.html', '/b/7/3.html', '/b/7/4.html']);
    assert.ok(s.hits.slice(1).every((h) => h.referer === page), 'chapter requests carry the page as referer');
    // A pause follows each probe: 2000 ms after the miss at 0, then 1500 ms after each of the four
    // hits.
    assert.deepEqual(w.waits, [2000, 1500, 1500, 1500, 1500]);
    assert.deepEqual(w.lines, ['[Import] 编号枚举 4 章（续抓起点 5）：编号书']);
  });

  test('three numbered chapters only: the static list of three is used', async () => {
    // The site has three chapters, one fewer than numbering needs to be accepted.
    const links: [string, string][] = [1, 2, 3].map((n) => [`/b/7/${n}.html`, `第${n}章 夜行`]);
    const s = await site('num3', { '/b/7/': tocPage('短书', links), ...numberedChapters('/b/7/', 1, 3) });
    const w = world(s);
    const book = await fetchBookFromUrl(`${s.base}/b/7/`, {}, w.deps);

    assert.equal(book.toc, true);
    assert.equal(book.numbering, undefined);
    assert.equal(book.chapterCount, 3);
    assert.ok(book.chapters.every((c) => c.content.length >= 100));
    // Skips the start page and takes the ten probes, 0 to 9. Later entries are the chapters
    // fetched again through the static list.
    const probed = s.paths().slice(1, 11);
    assert.deepEqual(probed, Array.from({ length: 10 }, (_, n) => `/b/7/${n}.html`), 'one miss, three hits, six misses');
    assert.deepEqual(w.lines.slice(0, 2), ['[Import] 编号枚举仅命中 3 章，改用静态目录', '[Import] 目录发现 3 章，头部抓取成功 3/3：短书']);
  });

  test('numbers that never answer stop after six misses and the page text is taken', async () => {
    const body = `第一章 起始\n${prose(1)}`;
    // The link to /s/2.html is enough to suggest a numbering with the prefix /s/, although no
    // numbered page has a route.
    const s = await site('never', { '/s/page.html': chapterPage('', body, '<a href="/s/2.html">下一页</a>') });
    const w = world(s);
    const book = await fetchBookFromUrl(`${s.base}/s/page.html`, { title: '单页书' }, w.deps);

    assert.equal(book.toc, false);
    assert.equal(book.chapterCount, 1);
    // Six misses in a row end the probing, here 0 to 5. A single gap must not end it, since number
    // 0 is often absent.
    assert.deepEqual(s.paths(), ['/s/page.html', ...[0, 1, 2, 3, 4, 5].map((n) => `/s/${n}.html`)]);
    assert.deepEqual(w.waits, [2000, 2000, 2000, 2000, 2000, 2000]);
  });

  test('a 429 before four chapters fails the import after the fetcher has waited out its retries', async () => {
    // The entry for chapter 2 is the one that rate-limits; chapter 1 is the single hit before it,
    // too few to keep as a partial book.
    const s = await site('limit', { '/b/7/': tocPage('书', [['/b/7/1.html', '第1章']]), ...numberedChapters('/b/7/', 1, 1), '/b/7/2.html': always429 });
    const w = world(s);
    await assert.rejects(fetchBookFromUrl(`${s.base}/b/7/`, {}, w.deps), { message: RATE_LIMITED_MESSAGE });
    // Number 0 misses (2000), number 1 is found (1500), and number 2 waits twice for its announced
    // 3 seconds. No importer pause follows, because the import ends there.
    assert.deepEqual(w.waits, [2000, 1500, 3000, 3000]);
    assert.equal(s.paths().filter((p) => p === '/b/7/2.html').length, 3);
  });

  // A null result means the number holds no chapter. Some sites answer 200 with an error page, so
  // title, start of the text and length are judged as well as the status. Without a title the name
  // is made from the number, 第9章.
  const missing: { name: string; route: Route; expect: string | null }[] = [
    { name: 'a title saying 无效章节', route: chapterPage('无效章节', prose(1)), expect: null },
    { name: 'a title saying 页面不存在', route: chapterPage('页面不存在', prose(1)), expect: null },
    { name: 'a body starting with 章节不存在', route: chapterPage('第9章', `章节不存在，请返回目录\n${prose(1)}`), expect: null },
    { name: 'a body shorter than 100 characters', route: chapterPage('第9章', '太短了'), expect: null },
    { name: 'HTTP 404', route: { status: 404 }, expect: null },
    { name: 'a page without title', route: `<html><body><div id="content">${prose(1)}</div></body></html>`, expect: '第9章' },
    { name: 'a found chapter', route: chapterPage('第九章 归来', prose(1)), expect: '第九章 归来' },
  ];
  for (const c of missing) {
    test(`numbered chapter with ${c.name}`, async () => {
      const s = await site('one', { '/b/9.html': c.route });
      const chapter = await fetchNumberedChapter({ prefix: `${s.base}/b/`, suffix: '.html', referer: '' }, 9, world(s).deps);
      // The optional access folds a missing chapter into null, so one comparison covers both
      // outcomes.
      assert.equal(chapter?.title ?? null, c.expect);
      if (chapter) assert.equal(chapter.url, `${s.base}/b/9.html`);
    });
  }

  // Rate limiting must not look like a missing chapter: counted as a miss, it would move the crawl
  // past chapters that do exist.
  test('a numbered chapter answering 429 throws the code on', async () => {
    const s = await site('one429', { '/b/9.html': always429 });
    await assert.rejects(fetchNumberedChapter({ prefix: `${s.base}/b/`, suffix: '.html', referer: '' }, 9, world(s).deps), { code: 'RATE_LIMITED' });
  });
});

describe('numbering detection and chapter estimate', () => {
  const page = 'http://n.test/book/12/';
  // The first matching link in page order wins, whatever directory it is in. The address of the
  // page itself is looked at after the links, without its fragment or query.
  const cases: { name: string; html: string; url?: string; expect: Omit<NumberingPattern, 'referer'> | null }[] = [
    { name: 'first same-host numbered link', html: '<a href="/x/1.htm">a</a><a href="/book/12/345.html">b</a>', expect: { prefix: 'http://n.test/x/', suffix: '.htm' } },
    { name: 'suffix kept as written, query allowed', html: '<a href="/book/12/7.SHTML?from=toc">b</a>', expect: { prefix: 'http://n.test/book/12/', suffix: '.SHTML' } },
    { name: 'other hosts and non-digit names ignored', html: '<a href="http://m.test/1.html">a</a><a href="/book/12/7a.html">b</a><a href="/book/12/7.php">c</a>', expect: null },
    { name: 'the page itself last', html: '<a href="/book/12/index.html">x</a>', url: 'http://n.test/book/12/88.html#top', expect: { prefix: 'http://n.test/book/12/', suffix: '.html' } },
    { name: 'digits only before the question mark count', html: '', url: 'http://n.test/read?to=/5.html', expect: null },
  ];
  for (const c of cases) {
    test(`detectNumbering: ${c.name}`, () => {
      const url = c.url ?? page;
      // A null expectation passes through the && unchanged; otherwise the page address is added as
      // the referer, since that holds for each case.
      assert.deepEqual(detectNumbering(c.html, url), c.expect && { ...c.expect, referer: url });
    });
  }

  const pattern: NumberingPattern = { prefix: 'http://n.test/book/12/', suffix: '.html', referer: page };
  const links = (ns: number[]) => ns.map((n) => `<a href="/book/12/${n}.html">第${n}章</a>`).join('');
  // A count stated in the text wins, even with tags between its parts. Without a usable one the
  // result is the highest number linked under the same prefix and suffix plus one: 463 gives 464,
  // and 4 gives 5. With neither, the result is 0.
  const estimates: [string, string, number][] = [
    ['"共 464 章" in the text', `<p>共 <b>464</b> 章</p>${links([3, 9])}`, 464],
    ['numbered links up to 463', links([461, 463, 462]), 464],
    ['"共 0 章" falls through to the links', `共0章${links([4])}`, 5],
    ['links with another suffix do not count', '<a href="/book/12/900.htm">x</a>', 0],
    ['six digits are no count', `共123456章${links([1])}`, 2],
  ];
  for (const [name, html, expect] of estimates) {
    test(`estimateTotalChapters: ${name}`, () => assert.equal(estimateTotalChapters(html, pattern, page), expect));
  }
});

describe('import from a single page', () => {
  // Starts with a prologue heading, 楔子, so the cut has to recognise more than numbered headings.
  const body = `楔子\n${prose(0)}\n第一章 起始\n${prose(1)}\n第二章 远行\n${prose(2)}`;
  // The title carries a site name after the underscore, which must be dropped to leave 长夜. Line
  // breaks become br tags, so the headings are separate lines only after the text has been
  // extracted.
  const page = `<html><head><title>长夜_某某小说网</title></head><body><div id="content">${body.split('\n').join('<br>')}</div></body></html>`;
  // Both encodings run through the same assertions, so the chapter cut is shown not to depend on
  // how the bytes arrived.
  for (const [encoding, bytes] of [['UTF-8', Buffer.from(page)], ['GBK', encodeGbk(page)]] as const) {
    test(`a long ${encoding} page is cut into chapters without addresses`, async () => {
      const s = await site('single', { '/story/long.html': bytes });
      const w = world(s);
      const book = await fetchBookFromUrl(`${s.base}/story/long.html`, {}, w.deps);
      assert.equal(book.title, '长夜');
      assert.equal(book.toc, false);
      assert.deepEqual(book.chapters.map((c) => c.title), ['楔子', '第一章 起始', '第二章 远行']);
      // Comparing the first 12 characters is enough to show that each chapter begins with its own
      // text and not with its heading.
      assert.deepEqual(book.chapters.map((c) => c.content.slice(0, 12)), [prose(0), prose(1), prose(2)].map((p) => p.slice(0, 12)));
      assert.ok(book.chapters.every((c) => c.url === ''));
      assert.ok(w.lines.includes('[Import] 单页模式导入 3 章：长夜'));
    });
  }

  test('chapter texts are cut to 512 000 characters', async () => {
    // 600 000 characters exceed the limit by 88 000. The page is handed over by a function instead
    // of a server, so no body cap of the fetcher comes into play.
    const huge = `第一章 长\n${'字'.repeat(600_000)}`;
    const w = world(null, async () => `<div id="content">${huge}</div>`);
    const book = await fetchBookFromUrl('http://big.test/a.php', {}, w.deps);
    assert.equal(book.chapters[0]!.content.length, 512_000);
  });

  // Three sources in falling order: page metadata, the title option, the title tag. An option that
  // looks like an address is skipped whatever its case, and 未知来源 is the last resort.
  const titles: { name: string; head: string; option?: string; expect: string }[] = [
    { name: 'the page metadata first', head: '<meta property="og:novel:book_name" content="甲书"><title>丙书</title>', option: '乙书', expect: '甲书' },
    { name: 'then the title option, trimmed', head: '<title>丙书</title>', option: '  乙书 ', expect: '乙书' },
    { name: 'a pasted address is never the name', head: '<title>丙书_某某小说网</title>', option: 'HTTPS://x.test/book/', expect: '丙书' },
    { name: 'nothing at all', head: '', option: 'http://x.test/', expect: '未知来源' },
  ];
  for (const c of titles) {
    test(`book name: ${c.name}`, async () => {
      // The page text is the same for each case and long enough to import, so the name is the only
      // thing that varies.
      const w = world(null, async () => `<html><head>${c.head}</head><body><div id="content">${prose(1)}</div></body></html>`);
      const book = await fetchBookFromUrl('http://x.test/a.php', { title: c.option }, w.deps);
      assert.equal(book.title, c.expect);
    });
  }
});

describe('import failures', () => {
  // The expected reasons come from assess itself, so the tests follow its wording and check just
  // that the importer passes the reasons on.
  const blocked: { url: string; reasons: (url: string) => string[] }[] = [
    { url: 'http://evil.tk/book/', reasons: (u) => assess(u, '', '', []).reasons },
    { url: 'ftp://novel.test/book/', reasons: (u) => assess(u, '', '', []).reasons },
    { url: 'http://127.0.0.1:8080/admin', reasons: (u) => assess(u, '', '', []).reasons },
  ];
  for (const c of blocked) {
    test(`the gate refuses ${c.url} without fetching it`, async () => {
      // Counts calls because a refusal alone does not show when it happened: the count of 0 proves
      // that the address was rated before anything was requested.
      let fetched = 0;
      const w = world(null, async () => {
        fetched++;
        return '';
      });
      await assert.rejects(fetchBookFromUrl(c.url, {}, w.deps), { message: BLOCKED_PREFIX + c.reasons(c.url).join('；') });
      assert.equal(fetched, 0);
    });
  }

  test('the blocked message joins every reason of the rating', async () => {
    const reasons = assess('http://evil.tk/', '', '', []).reasons;
    assert.ok(reasons.length >= 2, 'a high-risk domain over plain http has two findings');
    // The prefix is written out here and not taken from BLOCKED_PREFIX, so a change to the wording
    // users see makes this test fail.
    await assert.rejects(fetchBookFromUrl('http://evil.tk/', {}, world(null, async () => '').deps), {
      message: `该网站被安全拦截：${reasons.join('；')}`,
    });
  });

  // Rate limiting and missing novel text have messages of their own; other failures get a common
  // prefix followed by the fetcher's message.
  const failures: { name: string; route: Route; message: string }[] = [
    { name: 'a rate-limited page', route: always429, message: RATE_LIMITED_MESSAGE },
    { name: 'a missing page', route: { status: 404 }, message: '无法访问该网页：HTTP 404' },
    { name: 'a 503 after the retries', route: { status: 503 }, message: '无法访问该网页：HTTP 503' },
    { name: 'a page without novel text', route: '<html><body><p>请开启 JavaScript</p></body></html>', message: NO_CONTENT_MESSAGE },
  ];
  for (const c of failures) {
    test(`import of ${c.name} fails with its message`, async () => {
      const s = await site('fail', { '/book/': c.route });
      await assert.rejects(fetchBookFromUrl(`${s.base}/book/`, {}, world(s).deps), { message: c.message });
    });
  }

  test('an unreachable site fails with the network message', async () => {
    // Rejects with a plain error that has no code, which must end up in the general message and
    // not in the rate-limit one.
    const w = world(null, () => Promise.reject(new Error('connect ECONNREFUSED')));
    await assert.rejects(fetchBookFromUrl('http://down.test/', {}, w.deps), { message: '无法访问该网页：connect ECONNREFUSED' });
  });
});

describe('fetchChapterContent', () => {
  test('a failed first attempt is tried once more', async () => {
    let calls = 0;
    const s = await site('retry', {
      '/c/1.html': (_req, res) => {
        // The post-increment makes the first request see 0 and get status 500; the second sees 1
        // and gets the page.
        res.writeHead(calls++ === 0 ? 500 : 200);
        res.end(chapterPage('第1章', prose(1)));
      },
    });
    assert.equal(await fetchChapterContent(`${s.base}/c/1.html`, world(s).deps), extractContent(chapterPage('第1章', prose(1))));
  });

  test('nothing after two short bodies, and a GBK page decoded', async () => {
    const gbk = chapterPage('第2章 远行', prose(2));
    const s = await site('cc', { '/c/short.html': chapterPage('第1章', '短'), '/c/gbk.html': encodeGbk(gbk) });
    const w = world(s);
    // A body that arrives but is too short counts as a failed attempt, so it is asked for a second
    // time before null is returned.
    assert.equal(await fetchChapterContent(`${s.base}/c/short.html`, w.deps), null);
    assert.equal(s.paths().length, 2);
    assert.equal(await fetchChapterContent(`${s.base}/c/gbk.html`, w.deps), extractContent(gbk));
  });

  test('rate limiting on both attempts yields nothing', async () => {
    const s = await site('cc429', { '/c/1.html': always429 });
    const w = world(s);
    // Here the rate limit ends as null, unlike in fetchNumberedChapter, which throws it on. A
    // pending chapter keeps its address and can be tried again later.
    assert.equal(await fetchChapterContent(`${s.base}/c/1.html`, w.deps), null);
    assert.equal(s.paths().length, 6, 'two attempts of three requests each');
    // Each attempt waits twice between its three requests, which makes four waits. No further
    // pause is recorded between the two attempts.
    assert.deepEqual(w.waits, [3000, 3000, 3000, 3000]);
  });

  test('a long chapter is cut to 512 000 characters', async () => {
    const w = world(null, async () => `<div id="content">${'字'.repeat(600_000)}</div>`);
    assert.equal((await fetchChapterContent('http://x.test/1.html', w.deps))?.length, 512_000);
  });
});

/** Holds answers until the requests stop coming for a moment, then lets them all go; keeps the peak. */
function gate(answer: (path: string) => Route) {
  const held: { res: http.ServerResponse; path: string }[] = [];
  let inFlight = 0;
  let timer: NodeJS.Timeout | undefined;
  // An object and not a bare number, so the caller holding state sees the peak as it grows.
  const state = { peak: 0 };
  const release = () => {
    // splice(0) empties the list and returns its old contents in one step. Requests that arrive
    // after the release gather in a fresh batch and cannot be answered twice.
    for (const { res, path } of held.splice(0)) {
      // Lowered before the answer is sent, so the follow-up request of that worker is not counted
      // on top of the one just finished.
      inFlight--;
      const route = answer(path);
      if (typeof route === 'string') {
        res.writeHead(200);
        res.end(route);
      } else {
        res.writeHead(404);
        res.end();
      }
    }
  };
  const handler: Route = (req, res) => {
    inFlight++;
    state.peak = Math.max(state.peak, inFlight);
    held.push({ res, path: req.url ?? '' });
    // Each new request restarts the 40 ms window, so the batch is let go once arrivals have
    // paused. Clearing also keeps an old timer from firing after an immediate release.
    clearTimeout(timer);
    // Five waiting would already prove too many workers; otherwise wait for stragglers briefly.
    if (held.length > 4) release();
    else timer = setTimeout(release, 40);
  };
  return { handler, state };
}

describe('crawlPendingChapters', () => {
  test('fetches the pending chapters four at a time, writing texts in place', async () => {
    const { handler, state } = gate((path) => (path === '/p/ch7.html' ? { status: 404 } : chapterPage('第n章', prose(path.length))));
    const routes: Record<string, Route> = {};
    for (let i = 0; i < 12; i++) routes[`/p/ch${i}.html`] = handler;
    const s = await site('pend', routes);
    const ready = prose(0);
    // Three entries that must be left alone: one with its text already there, one with an empty
    // address and one with no address at all.
    const chapters: ChapterRecord[] = [
      { title: '第0章', url: `${s.base}/p/ch0.html`, content: ready },
      { title: '正文', url: '', content: '' },
      { title: '上传', content: '' },
    ];
    // Chapter 5 holds a two-character fragment. Such a short text counts as not ready, so it is
    // fetched again and replaced.
    for (let i = 1; i <= 11; i++) chapters.push({ title: `第${i}章`, url: `${s.base}/p/ch${i}.html`, content: i === 5 ? '半截' : '' });
    const book = storedBook(chapters);
    const progress: [number, number, number, boolean][] = [];
    const result = await crawlPendingChapters(book, (...args) => progress.push(args), world(s).deps);

    // Chapters 1 to 11 are pending, and chapter 7 answers 404, which leaves 10 successes.
    assert.deepEqual(result, { total: 11, ok: 10 });
    // Exactly four: fewer would mean that the workers do not overlap, more that the limit is
    // broken.
    assert.equal(state.peak, 4);
    assert.equal(book.chapters[0]!.content, ready, 'a ready chapter is not fetched again');
    assert.equal(book.chapters[1]!.content, '');
    assert.ok(!s.paths().includes('/p/ch0.html'));
    book.chapters.slice(3).forEach((c, k) => {
      const i = k + 1;
      if (i === 7) assert.equal(c.content, '', 'a failure leaves the chapter as it was');
      else assert.equal(c.content, extractContent(chapterPage('第n章', prose(`/p/ch${i}.html`.length))));
    });
    // The first value counts finished chapters and rises by one with each call, whichever worker
    // finished.
    assert.deepEqual(progress.map((p) => p[0]), Array.from({ length: 11 }, (_, i) => i + 1));
    assert.ok(progress.every((p) => p[1] === 11));
    // The third value is the position in the book, 3 to 13. It is sorted first because the order
    // in which the workers finish is not fixed.
    assert.deepEqual(progress.map((p) => p[2]).sort((a, b) => a - b), Array.from({ length: 11 }, (_, i) => i + 3));
    // Chapter 7 sits at position 9, behind two extra entries, and is the single one reported as
    // failed. Failures count as progress too, so the total is still reached.
    assert.deepEqual(progress.filter((p) => !p[3]).map((p) => p[2]), [9]);
  });

  test('nothing pending: no request and zero counts', async () => {
    // The fetch rejects if it is called, but a rejected chapter could pass unnoticed; the total of
    // 0 is what shows that none was tried.
    const result = await crawlPendingChapters(storedBook([{ title: '正文', url: '', content: '' }]), undefined, world(null, () => Promise.reject(new Error('no'))).deps);
    assert.deepEqual(result, { total: 0, ok: 0 });
  });
});

describe('crawlNumberedRemaining', () => {
  async function numberedBook(name: string, from: number | undefined, routes: Record<string, Route>) {
    const s = await site(name, routes);
    // The book already holds chapter 1, so the assertions below slice it off, and newly found
    // chapters must come after it.
    const book = storedBook([{ title: '第1章', url: `${s.base}/b/1.html`, content: prose(1) }], {
      numbering: { prefix: `${s.base}/b/`, suffix: '.html', referer: `${s.base}/b/` },
      numberingNext: from,
    });
    return { s, book };
  }

  test('runs to six misses after the last chapter and appends in order', async () => {
    // The site ends at 120 and the run starts at 118, so both the last hits and the closing misses
    // fall within a short run.
    const { s, book } = await numberedBook('end', 118, numberedChapters('/b/', 1, 120));
    const w = world(s);
    const progress: [number, number][] = [];
    const result = await crawlNumberedRemaining(book, (...a) => progress.push(a), w.deps);

    assert.deepEqual(result, { total: 3, ok: 3, rateLimited: false, paused: false });
    // The misses are 121 to 126, and the stored number moves past them to 127.
    assert.equal(book.numberingNext, 127);
    assert.deepEqual(book.chapters.slice(1).map((c) => c.url), [118, 119, 120].map((n) => `${s.base}/b/${n}.html`));
    // Called once per found chapter with the number found so far; misses are not reported. The
    // second value is the upper limit of the numbering, not an estimate for this book.
    assert.deepEqual(progress, [[1, 3000], [2, 3000], [3, 3000]]);
    // Three hits with 1500 ms each, then six misses with 2000 ms each.
    assert.deepEqual(w.waits, [1500, 1500, 1500, 2000, 2000, 2000, 2000, 2000, 2000]);
    assert.ok(s.hits.every((h) => h.referer === `${s.base}/b/`));
    assert.deepEqual(w.lines, ['[Import] 编号枚举续抓完成，新增 3 章：《某书》']);
  });

  test('never probes past number 3000', async () => {
    // The site also offers 3001, so stopping after 3000 is due to the limit and not to a missing
    // page.
    const { s, book } = await numberedBook('max', 2999, numberedChapters('/b/', 2999, 3001));
    const result = await crawlNumberedRemaining(book, undefined, world(s).deps);
    assert.equal(result.ok, 2);
    // One past the limit, so another run would have no number left to probe.
    assert.equal(book.numberingNext, 3001);
    assert.deepEqual(s.paths(), ['/b/2999.html', '/b/3000.html']);
  });

  test('starts at 0 when the book has no numberingNext', async () => {
    const { s, book } = await numberedBook('zero', undefined, {});
    await crawlNumberedRemaining(book, undefined, world(s).deps);
    assert.equal(s.paths()[0], '/b/0.html');
    // Numbers 0 to 5 all miss and the run ends, leaving 6 as the next number even though nothing
    // was found.
    assert.equal(book.numberingNext, 6);
  });

  test('a pause seen between steps stops the run; the chapter being fetched is still appended', async () => {
    const routes: Record<string, Route> = numberedChapters('/b/', 1, 20);
    const { s, book } = await numberedBook('pause', 5, routes);
    // The page is picked up before its route is replaced below, so the new handler can still send
    // the original text.
    const page6 = routes['/b/6.html'] as string;
    // The pause request arrives while chapter 6 is on its way.
    s.routes.set('/b/6.html', (_req, res) => {
      // Sets the flag on the same book object the crawl is working on; the crawl has to read it
      // afresh between steps to notice it.
      book.crawlPaused = true;
      res.end(page6);
    });
    const w = world(s);
    const result = await crawlNumberedRemaining(book, undefined, w.deps);

    assert.deepEqual(result, { total: 2, ok: 2, rateLimited: false, paused: true });
    assert.deepEqual(book.chapters.slice(1).map((c) => c.title), ['第5章 夜行', '第6章 夜行']);
    // Chapter 6 was appended, so the next number is 7. Leaving it at 6 would add the same chapter
    // twice after a resume.
    assert.equal(book.numberingNext, 7);
    assert.deepEqual(s.paths(), ['/b/5.html', '/b/6.html']);
    assert.deepEqual(w.lines, ['[Import] 用户暂停下载，已就绪 2 章，继续时从第 7 章接续：《某书》']);
  });

  test('a book already paused fetches nothing', async () => {
    const { s, book } = await numberedBook('paused', 3, numberedChapters('/b/', 1, 5));
    // The flag is set before the run begins, so it has to be checked ahead of the first request,
    // not just after one.
    book.crawlPaused = true;
    const result = await crawlNumberedRemaining(book, undefined, world(s).deps);
    assert.deepEqual(result, { total: 0, ok: 0, rateLimited: false, paused: true });
    assert.equal(book.numberingNext, 3);
    assert.equal(s.hits.length, 0);
  });

  test('rate limiting stops the run at the limited number, and the next run starts there', async () => {
    // Chapters 8 to 10 exist and 11 answers 429, so the run collects three chapters before it is
    // stopped.
    const { s, book } = await numberedBook('rl', 8, { ...numberedChapters('/b/', 1, 10), '/b/11.html': always429 });
    const w = world(s);
    const first = await crawlNumberedRemaining(book, undefined, w.deps);

    assert.deepEqual(first, { total: 3, ok: 3, rateLimited: true, paused: false });
    // The limited number is not counted as tried: it stays at 11, where a miss would have moved it
    // to 12.
    assert.equal(book.numberingNext, 11);
    assert.equal(book.chapters.length, 4, 'found chapters stay in the book');
    assert.deepEqual(w.lines, ['[Import] 目标站限流（429），本次暂停续抓，已抓 3 章，下次继续：《某书》']);

    // Puts real pages in place of the 429 at 11 and adds 12, as if the site had stopped limiting
    // between the two runs.
    for (const [path, page] of Object.entries(numberedChapters('/b/', 11, 12))) s.routes.set(path, page);
    const before = s.hits.length;
    const second = await crawlNumberedRemaining(book, undefined, w.deps);
    // before was the number of requests after the first run, so this index is the first request of
    // the second run.
    assert.equal(s.hits[before]!.path, '/b/11.html');
    assert.equal(second.ok, 2);
    assert.deepEqual(book.chapters.slice(-2).map((c) => c.title), ['第11章 夜行', '第12章 夜行']);
    // 11 and 12 are found, 13 to 18 are the six closing misses, and 19 comes next.
    assert.equal(book.numberingNext, 19);
  });

  test('a book without numbering yields zero at once', async () => {
    // Neither numbering nor numberingNext is set. The call must return without probing and without
    // adding a numberingNext to the book.
    const book = storedBook([]);
    const result = await crawlNumberedRemaining(book, undefined, world(null, () => Promise.reject(new Error('no'))).deps);
    assert.deepEqual(result, { total: 0, ok: 0, rateLimited: false, paused: false });
    assert.equal(book.numberingNext, undefined);
  });
});

// Finishing is the proof: a pattern that rescans from each position would take hours on these.
describe('hostile pages', () => {
  const SIZE = 5 * 1024 * 1024;
  // Rounds the repeat count up, so the result has at least SIZE characters plus head and tail: the
  // two-character unit /1 is repeated 2 621 440 times. Head and tail let an input nearly match,
  // which is where backtracking costs most.
  const fill = (unit: string, head = '', tail = '') => head + unit.repeat(Math.ceil(SIZE / unit.length)) + tail;
  const page = 'http://h.test/b/';
  // Matches the addresses in the page of numbered links, so the estimate has to go through each of
  // those links and cannot discard them early.
  const pattern: NumberingPattern = { prefix: page, suffix: '.html', referer: page };
  const pages: [string, string][] = [
    ['共 and white space without digits', fill(' ', '共')],
    ['共 and digits after white space, never 章', fill(' ', '共1')],
    ['共 characters', fill('共')],
    ['共 with five digits again and again', fill('共12345 ')],
    ['one href of slashes and digits', fill('/1', '<a href="', '.htm">x</a>')],
    ['numbered links without end', fill('<a href="/b/1.html">第1章</a>')],
    ['hrefs of dots', fill('.', '<a href="/b/', '">x</a>')],
  ];
  for (const [name, html] of pages) {
    test(`numbering and estimate finish on ${name}`, () => {
      // The return values are ignored; what they should be is covered by the small cases above.
      detectNumbering(html, page);
      estimateTotalChapters(html, pattern, page);
    });
  }

  test('a page address of five million digits is taken apart once', () => {
    // With no links in the page, detection falls back to the address, whose file name is one run
    // of digits. The prefix must end right before that run, so the digits have to be matched as a
    // whole.
    const url = `http://h.test/${'1'.repeat(SIZE)}.html`;
    assert.equal(detectNumbering('', url)?.prefix, 'http://h.test/');
  });
});
