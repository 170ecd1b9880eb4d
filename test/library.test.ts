/*
 * Checks word counting, white-space handling, batch sizes and chapter normalising by direct calls,
 * then drives the book, work, history and settings routes through a running test service. The HTTP
 * suites start a service whose clock and chapter fetcher the test controls, put users straight
 * into its in-memory data, and send requests with signed tokens. Results are checked in three
 * places: the JSON answer, the live data in memory, and the database file on disk. Tests within a
 * suite share one service, so records, clock time and the last installed fetcher carry over from
 * one test to the next; they find their own records by id or add a fresh user.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { signToken } from '../server/accounts.ts';
import { batchCount, normChapters, PENDING_CHAPTER_TEXT, workSnippet, workWords } from '../server/library.ts';
import type { BookRecord, ChapterRecord, WorkRecord } from '../server/store.ts';
import { collapseWs, countWords, trimWs } from '../server/words.ts';
import { startTestService, tempDir, unwritableDirs, type TestService } from './support/service.ts';

describe('countWords', () => {
  // An ideograph counts as one word, and so does a run of ASCII letters and digits. An apostrophe
  // or hyphen joins two runs only when it stands alone between them: "don't stop" gives 2, while
  // 'a--b' splits into 2. Other characters separate, so '3.14' gives 2 and full-width letters add
  // nothing. An accented letter ends a run, which still leaves 'café' at 1 through 'caf'. Several
  // rows sit on the edges of the ideograph ranges.
  const cases: [string, number][] = [
    ['', 0],
    ['   \n\t', 0],
    ['中文', 2],
    ['hello world', 2],
    ["don't stop", 2],
    ['it\u2019s fine', 2],
    ['well-known fact', 2],
    ['3.14', 2],
    ['abc123 x9', 2],
    ['中文abc', 3],
    ['我爱Rust和TypeScript！', 5],
    ['end- start', 2],
    ["rock'", 1],
    ["'quoted'", 1],
    ['a--b', 2],
    ['㐀豈', 2],
    ['鿿', 1],
    ['ＡＢＣ全角', 2],
    ['café', 1],
  ];
  // JSON quoting in the test name keeps the blank, tab and newline cases readable in the report.
  for (const [text, n] of cases) test(JSON.stringify(text), () => assert.equal(countWords(text), n));

  test('not a text counts 0', () => assert.equal(countWords(undefined), 0));

  test('agrees with the rule written as patterns on random mixed text', () => {
    const byPattern = (text: string) => {
      let ideographs = 0;
      // Each ideograph is replaced by a space rather than removed, so the letters on either side
      // stay apart. 'a中b' becomes 'a b' and counts 1 + 2 = 3; removing the character would merge
      // them into 'ab' and give 2.
      const rest = text.replace(/[\u4E00-\u9FFF\u3400-\u4DBF\uF900-\uFAFF]/g, () => { ideographs += 1; return ' '; });
      return ideographs + (rest.match(/[A-Za-z0-9]+(?:['\u2019-][A-Za-z0-9]+)*/g)?.length ?? 0);
    };
    // Holds word characters, the joiners, separators, and characters on or near the ideograph
    // ranges: U+3400 and U+F900 start a range, U+FB00 lies just past one. The last entry is a
    // surrogate pair, so it adds two code units to the text at once.
    const alphabet = ['a', 'Z', '7', "'", '\u2019', '-', '.', ' ', '\u3000', '中', '\u9FA6', '\u3400', '\uF900', '\uFB00', 'é', '！', '\n', '\uD83D\uDE00'];
    // A fixed seed gives the same 2000 texts on every run, so a mismatch can be reproduced; the
    // failing text is also the assertion message. The mask keeps the seed non-negative, which
    // keeps the remainder a valid array index.
    let seed = 12345;
    const rand = (n: number) => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % n; };
    for (let round = 0; round < 2000; round++) {
      let text = '';
      for (let i = rand(24); i > 0; i--) text += alphabet[rand(alphabet.length)];
      assert.equal(countWords(text), byPattern(text), JSON.stringify(text));
    }
  });

  test('linear on a long hostile run of joiners', () => {
    // Each of the 400,000 characters belongs to one joined run, except the last apostrophe, which
    // has no letter after it. The size matters more than the result: a counter that rescans the
    // run at each joiner would need quadratic time here.
    assert.equal(countWords("a'".repeat(200_000)), 1);
    assert.equal(countWords('a-'.repeat(200_000) + '!'), 1);
  });
});

describe('white space', () => {
  test('trimWs drops the whole Unicode set, full-width indentation included', () => {
    const ws = '\t\n\v\f\r \u00A0\u1680\u2000\u2005\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF';
    assert.equal(trimWs(`${ws}第一章 开始${ws}`), '第一章 开始');
    // The zero-width space U+200B is not in the Unicode white-space set, although its name
    // suggests it, so it must survive trimming.
    assert.equal(trimWs('\u200Bx'), '\u200Bx');
    assert.equal(collapseWs(`a${ws}b\u3000\u3000c`), 'a b c');
  });
});

describe('chapter batch size', () => {
  // The raw query value may be absent (null) or arbitrary text. Missing, non-numeric, zero and
  // negative values all become 1, larger ones are capped at 10, and a fraction is cut down, so
  // '3.9' gives 3.
  const cases: [string | null, number][] = [[null, 1], ['2', 2], ['10', 10], ['50', 10], ['0', 1], ['-3', 1], ['abc', 1], ['', 1], ['3.9', 3], ['07', 7]];
  for (const [raw, n] of cases) test(`${JSON.stringify(raw)} → ${n}`, () => assert.equal(batchCount(raw), n));
});

describe('work helpers', () => {
  const ids = { store: { id: () => 'new-id' } } as Parameters<typeof normChapters>[0];

  test('normChapters fills ids and titles, cuts titles to 100, and ignores a non-list', () => {
    // The list keeps its length and order even for unusable entries: 'junk' becomes an empty
    // chapter with a new id and the default title instead of being dropped. Numbers turn into
    // text, both as content (5) and as id (7).
    assert.deepEqual(normChapters(ids, [
      { id: 'c1', title: '第一章', content: '正文' },
      { title: '', content: 5 },
      { id: 7, title: 'x'.repeat(120) },
      'junk',
    ]), [
      { id: 'c1', title: '第一章', content: '正文' },
      { id: 'new-id', title: '未命名章节', content: '5' },
      { id: '7', title: 'x'.repeat(100), content: '' },
      { id: 'new-id', title: '未命名章节', content: '' },
    ]);
    assert.deepEqual(normChapters(ids, { title: 'not a list' }), []);
    assert.deepEqual(normChapters(ids, undefined), []);
  });

  const work = (fields: Partial<WorkRecord>): WorkRecord => ({
    id: 'w', userId: 'u', title: 't', content: '', synopsis: '', outline: '', createdAt: 0, updatedAt: 0, ...fields,
  });

  // Chapters replace the legacy content rather than adding to it. The chaptered work counts 一, 二,
  // three and 四, giving 4; its three-word content field would have made that 7. An empty chapter
  // list is treated like no chapters, so the last case falls back to the legacy text.
  test('a work with chapters counts and shows its chapters; one without, its legacy text', () => {
    const legacy = work({ content: '旧的  正文\n\nold text' });
    assert.equal(workWords(legacy), 6);
    assert.equal(workSnippet(legacy), '旧的 正文 old text');
    const chaptered = work({ content: 'ignored words here', chapters: [{ id: 'a', title: 'A', content: '一二 three' }, { id: 'b', title: 'B', content: '\u3000\u3000四' }] });
    assert.equal(workWords(chaptered), 4);
    assert.equal(workSnippet(chaptered), '一二 three 四');
    // The snippet holds 80 characters after white space is collapsed, and a leading space is kept
    // and counted: one space plus 79 ideographs.
    assert.equal(workSnippet(work({ content: ' ' + '字'.repeat(100) })), ' ' + '字'.repeat(79));
    assert.equal(workWords(work({ chapters: [] , content: 'legacy' })), 1);
  });
});

// ---------------------------------------------------------------------------------------------
// Through HTTP

interface Harness {
  t: TestService;
  clock: { now: number };
  /**
   * Urls passed to the chapter fetcher, in call order. Tests that check it empty it first, because
   * earlier tests of the suite may have added entries.
   */
  fetches: string[];
  fetchImpl: (url: string) => Promise<string | null | undefined>;
}

async function harness(): Promise<Harness> {
  // The object is created empty and filled step by step because the service callbacks close over
  // it. They read the clock and the fetcher at call time, so a test can move the time or swap
  // fetchImpl after the service has started.
  const h = {} as Harness;
  // Time stands still unless a test adds to it, which lets the tests compare timestamps for exact
  // equality and create records with equal times on purpose.
  h.clock = { now: 1_800_000_000_000 };
  h.fetches = [];
  h.fetchImpl = async () => null;
  h.t = await startTestService({
    now: () => h.clock.now,
    fetchChapterContent: (url) => { h.fetches.push(url); return h.fetchImpl(url); },
  });
  return h;
}

/**
 * Writes the account directly into the in-memory data, with no registration request and no save.
 * Salt and password hash stay empty, since these tests authenticate by the signed token and never
 * log in with a password.
 */
function addUser(t: TestService, username: string): { id: string; token: string } {
  const id = t.service.store.id();
  t.service.db.users[id] = { id, username, salt: '', passHash: '', email: '', phone: '', createdAt: 0 };
  t.service.db.settings[id] = {};
  return { id, token: signToken(t.service, id) };
}

/**
 * 120 characters is enough for a chapter to count as ready; one-character and other short texts in
 * these tests do not. Many expectations below depend on this difference.
 */
const long = (ch: string) => ch.repeat(120);

describe('books', () => {
  let h: Harness;
  let t: TestService;
  let alice: { id: string; token: string };
  let bob: { id: string; token: string };
  before(async () => {
    h = await harness();
    t = h.t;
    alice = addUser(t, 'alice');
    bob = addUser(t, 'bob');
  });
  after(() => t.close());

  const as = (who: { token: string }) => ({
    get: (p: string) => t.request('GET', p, { token: who.token }),
    post: (p: string, body: unknown) => t.request('POST', p, { token: who.token, body }),
    put: (p: string, body: unknown) => t.request('PUT', p, { token: who.token, body }),
    del: (p: string) => t.request('DELETE', p, { token: who.token }),
  });

  // Puts a book in the state of a web import that has not finished, which the upload route cannot
  // produce. It is added to memory without a save, and the returned object is the stored one, so
  // tests can watch a route change its chapters. Fields in extra override the defaults, as they
  // are spread last.
  function importedBook(userId: string, chapters: ChapterRecord[], extra: Partial<BookRecord> = {}): BookRecord {
    const book: BookRecord = {
      id: t.service.store.id(), userId, title: '网上的书', author: '某人', source: 'https://novels.example/book/1',
      chapters, createdAt: h.clock.now, updatedAt: h.clock.now,
      toc: true, numbering: null, numberingNext: 0, totalChapters: 0, crawlDone: false, ...extra,
    };
    t.service.db.books.push(book);
    return book;
  }

  test('upload three chapters: list summary, contents, chapters', async () => {
    const up = await as(alice).post('/api/books', {
      title: '\u3000三章书 ', author: '作者', source: 'txt-upload',
      chapters: [{ title: '一', content: long('甲') }, { title: '二', content: '短' }, { title: '三', content: long('丙') }],
    });
    assert.equal(up.status, 200);
    assert.deepEqual(Object.keys(up.json), ['id', 'chapterCount']);
    assert.equal(up.json.chapterCount, 3);

    const list = await as(alice).get('/api/books');
    const summary = list.json.books.find((b: { id: string }) => b.id === up.json.id);
    // readyCount is 2 because the one-character chapter is too short to count, yet crawlDone is
    // true: an uploaded book has nothing left to download. The title comes back without its
    // full-width and plain outer spaces.
    assert.deepEqual(summary, {
      id: up.json.id, title: '三章书', author: '作者', source: 'txt-upload',
      chapterCount: 3, readyCount: 2, totalChapters: 3, crawlDone: true, crawling: false, crawlPaused: false,
      createdAt: h.clock.now, updatedAt: h.clock.now, _local: true,
    });

    const contents = await as(alice).get(`/api/books/${up.json.id}`);
    assert.deepEqual(contents.json, {
      id: up.json.id, title: '三章书', author: '作者', source: 'txt-upload',
      chapters: [{ idx: 0, title: '一' }, { idx: 1, title: '二' }, { idx: 2, title: '三' }],
      createdAt: h.clock.now,
    });

    const batch = await as(alice).get(`/api/books/${up.json.id}/chapters/1?count=2`);
    // A short uploaded chapter comes back whole, never as the placeholder.
    assert.deepEqual(batch.json, { chapters: [{ idx: 1, title: '二', content: '短' }, { idx: 2, title: '三', content: long('丙') }], total: 3 });
    // A start index past the last chapter is not an error; it answers with an empty list and the
    // real total.
    assert.deepEqual((await as(alice).get(`/api/books/${up.json.id}/chapters/5`)).json, { chapters: [], total: 3 });
    assert.deepEqual((await as(alice).get(`/api/books/${up.json.id}/chapters/0`)).json.chapters.map((c: { idx: number }) => c.idx), [0]);
  });

  test('upload cuts long texts and fills missing ones', async () => {
    // Three chapters over the limit of 5000, so the last three are dropped. Index 1 has an
    // overlong title, index 2 is not an object, and the rest are empty. Default titles number from
    // one, so index 0 becomes 第 1 章 and index 4999 becomes 第 5000 章.
    const chapters = Array.from({ length: 5003 }, (_, i) => (i === 1 ? { title: 'T'.repeat(130), content: 'c' } : i === 2 ? 'junk' : {}));
    const up = await as(alice).post('/api/books', { title: '书'.repeat(150), author: 'A'.repeat(70), chapters });
    assert.equal(up.json.chapterCount, 5000);
    const book = t.service.db.books.find((b) => b.id === up.json.id)!;
    assert.equal(book.title, '书'.repeat(100));
    assert.equal(book.author, 'A'.repeat(60));
    assert.equal(book.source, 'cloud');
    assert.deepEqual(book.chapters[0], { title: '第 1 章', content: '' });
    assert.deepEqual(book.chapters[1], { title: 'T'.repeat(100), content: 'c' });
    assert.equal(book.chapters[2]!.title, '第 3 章');
    assert.equal(book.chapters[4999]!.title, '第 5000 章');
    assert.equal(book.userId, alice.id);
    // The file is read right after the response without waiting, so the upload route has to finish
    // its save before it answers.
    const onDisk = JSON.parse(fs.readFileSync(t.service.store.dbFile(), 'utf8'));
    assert.ok(onDisk.books.some((b: { id: string }) => b.id === up.json.id));
  });

  test('upload refusals', async () => {
    // A title made only of white space, full-width included, is refused like a missing one. The
    // last body has chapters as an object with the key 0, which must not pass for a list.
    for (const [body, error] of [
      [{ chapters: [{ title: 'x' }] }, '书名不能为空'],
      [{ title: ' \u3000\t ', chapters: [{ title: 'x' }] }, '书名不能为空'],
      [{ title: '书' }, '没有章节内容'],
      [{ title: '书', chapters: [] }, '没有章节内容'],
      [{ title: '书', chapters: { 0: { title: 'x' } } }, '没有章节内容'],
    ] as const) {
      const r = await as(alice).post('/api/books', body);
      assert.deepEqual([r.status, r.json], [400, { error }], JSON.stringify(body));
    }
  });

  test('batch size is kept between 1 and 10', async () => {
    const up = await as(alice).post('/api/books', { title: '长书', chapters: Array.from({ length: 30 }, (_, i) => ({ title: `c${i}`, content: 'x' })) });
    const idxs = async (q: string) => (await as(alice).get(`/api/books/${up.json.id}/chapters/3${q}`)).json.chapters.map((c: { idx: number }) => c.idx);
    // Starting at index 3, a request for 50 is capped at 10 and covers 3 to 12. The later request
    // at 28 for 5 is cut by the end of the 30-chapter book and yields 28 and 29.
    assert.deepEqual(await idxs('?count=50'), [3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    assert.deepEqual(await idxs('?count=0'), [3]);
    assert.deepEqual(await idxs(''), [3]);
    assert.deepEqual(await idxs('?count=2'), [3, 4]);
    assert.deepEqual((await as(alice).get(`/api/books/${up.json.id}/chapters/28?count=5`)).json.chapters.map((c: { idx: number }) => c.idx), [28, 29]);
  });

  test('download state in the summary', async () => {
    // Four download states side by side. The recorded total of 250 is reported although one
    // chapter is stored; the other three have a recorded total of 0 and report their chapter
    // count, 1. An unfinished book without a job is neither crawling nor done, with or without the
    // pause flag.
    const numbered = importedBook(alice.id, [{ title: 'a', content: long('a'), url: 'u1' }], {
      numbering: { prefix: 'https://x/', suffix: '.html', referer: '' }, totalChapters: 250,
    });
    const paused = importedBook(alice.id, [{ title: 'a', content: '', url: 'u2' }], { crawlPaused: true });
    const running = importedBook(alice.id, [{ title: 'a', content: '', url: 'u3' }]);
    const finished = importedBook(alice.id, [{ title: 'a', content: '', url: 'u4' }], {
      numbering: { prefix: 'p', suffix: 's', referer: '' }, crawlDone: true,
    });
    // A promise that never settles keeps the job looking active for as long as the request needs.
    // The finally block removes the entry so that later tests in the suite don't see a running
    // job.
    t.service.crawlJobs.set(running.id, new Promise(() => {}));
    try {
      const books = (await as(alice).get('/api/books')).json.books as Record<string, unknown>[];
      const pick = (id: string) => {
        const b = books.find((x) => x.id === id)!;
        return [b.totalChapters, b.readyCount, b.crawlDone, b.crawling, b.crawlPaused];
      };
      assert.deepEqual(pick(numbered.id), [250, 1, false, false, false]);
      assert.deepEqual(pick(paused.id), [1, 0, false, false, true]);
      assert.deepEqual(pick(running.id), [1, 0, false, true, false]);
      assert.deepEqual(pick(finished.id), [1, 0, true, false, false]);
    } finally {
      t.service.crawlJobs.delete(running.id);
    }
  });

  test('the shelf is newest first, equal times in store order, and holds only the caller\'s books', async () => {
    const u = addUser(t, 'shelf-owner');
    const mk = async (title: string) => (await as(u).post('/api/books', { title, chapters: [{ content: 'x' }] })).json.id;
    h.clock.now += 1000;
    const timeless = await mk('没有时间');
    const first = await mk('一号');
    const second = await mk('二号');
    h.clock.now += 1000;
    const newest = await mk('三号');
    // Removes the time from the book that was stored first. It has to sort last, behind two books
    // created at the same clock time, so the order must come from treating a missing time as
    // oldest and not from store order.
    delete (t.service.db.books.find((b) => b.id === timeless) as Partial<BookRecord>).updatedAt;
    const books = (await as(u).get('/api/books')).json.books;
    assert.deepEqual(books.map((b: { id: string }) => b.id), [newest, first, second, timeless]);
    assert.ok(!(await as(bob).get('/api/books')).json.books.some((b: { id: string }) => [first, second, newest].includes(b.id)));
  });

  test("another user's book answers 404 as if absent", async () => {
    const up = await as(alice).post('/api/books', { title: '私人的书', chapters: [{ content: 'x' }] });
    // A foreign book and a nonexistent one get the same status and message, so an answer does not
    // reveal whether an id exists. The owner's request afterwards shows that bob's DELETE left the
    // book in place.
    for (const r of [
      await as(bob).get(`/api/books/${up.json.id}`),
      await as(bob).get(`/api/books/${up.json.id}/chapters/0`),
      await as(bob).del(`/api/books/${up.json.id}`),
      await as(alice).get('/api/books/no-such-book'),
    ]) assert.deepEqual([r.status, r.json], [404, { error: '书籍不存在' }]);
    assert.equal((await as(alice).get(`/api/books/${up.json.id}`)).status, 200);
  });

  test('deleting a book removes every history record that points at it', async () => {
    const up = await as(alice).post('/api/books', { title: '要删的书', chapters: [{ content: 'x' }] });
    assert.equal((await as(alice).post('/api/history', { type: 'read', refId: up.json.id, title: '要删的书' })).status, 200);
    // History accepts a reference to a book the user doesn't own. Deleting the book removes this
    // record too, because the clean-up goes by the book id and not by the user; deleting a work,
    // tested further down, is narrower.
    assert.equal((await as(bob).post('/api/history', { type: 'read', refId: up.json.id, title: '同一本' })).status, 200);
    assert.equal((await as(alice).post('/api/history', { type: 'read', refId: 'other-book', title: '别的书' })).status, 200);
    const del = await as(alice).del(`/api/books/${up.json.id}`);
    assert.deepEqual([del.status, del.json], [200, { ok: true }]);
    assert.ok(!t.service.db.history.some((r) => r.refId === up.json.id));
    assert.ok(t.service.db.history.some((r) => r.refId === 'other-book'));
    assert.equal((await as(alice).get(`/api/books/${up.json.id}`)).status, 404);
    assert.ok(!JSON.parse(fs.readFileSync(t.service.store.dbFile(), 'utf8')).books.some((b: { id: string }) => b.id === up.json.id));
  });

  test('pending imported chapters are fetched on demand, all at once, only within the batch', { timeout: 10_000 }, async () => {
    // The requested batch covers the first four chapters. The first is long enough, the second is
    // empty and the third too short, so those two are fetched. The fourth is short but has no url,
    // so its text is returned as it is. The fifth is pending but outside the batch and must not be
    // fetched.
    const book = importedBook(alice.id, [
      { title: '一', content: long('一'), url: 'https://n.example/1' },
      { title: '二', content: '', url: 'https://n.example/2' },
      { title: '三', content: 'short', url: 'https://n.example/3' },
      { title: '四', content: 'cut from one page', url: '' },
      { title: '五', content: '', url: 'https://n.example/5' },
    ]);
    // The Promise constructor runs its callback synchronously, so release is assigned before a
    // fetch can call it; the exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    let inFlight = 0;
    let maxInFlight = 0;
    h.fetches.length = 0;
    h.fetchImpl = async (url) => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Both fetches wait at the gate, which opens when the second one arrives. If the route
      // fetched one chapter after the other, the first would wait forever and the test would end
      // by its 10-second timeout.
      if (inFlight === 2) release();
      await gate;
      inFlight -= 1;
      return url.endsWith('/2') ? long('乙') : null;
    };
    const r = await as(alice).get(`/api/books/${book.id}/chapters/0?count=4`);
    assert.deepEqual(h.fetches, ['https://n.example/2', 'https://n.example/3']);
    assert.equal(maxInFlight, 2);
    assert.deepEqual(r.json, {
      chapters: [
        { idx: 0, title: '一', content: long('一') },
        { idx: 1, title: '二', content: long('乙') },
        { idx: 2, title: '三', content: PENDING_CHAPTER_TEXT },
        { idx: 3, title: '四', content: 'cut from one page' },
      ],
      total: 5,
    });
    assert.equal(book.chapters[1]!.content, long('乙'));
    // After a failed fetch the placeholder appears in the answer but is not stored. The chapter
    // keeps its old text, so it still counts as pending and can be tried again.
    assert.equal(book.chapters[2]!.content, 'short');
    // The log line numbers chapters from one: index 1 is written as 第2章.
    assert.ok(t.logger.lines.includes('[crawl] 按需抓取成功 《网上的书》 第2章'));
  });

  test('a chapter whose download keeps failing gets the placeholder and a new try each time', async () => {
    const book = importedBook(alice.id, [{ title: '坏章', content: '', url: 'https://n.example/bad' }]);
    h.fetches.length = 0;
    let n = 0;
    // Three kinds of failure in turn: an exception, an empty text and a text that is too short.
    // Each must give status 200 with the placeholder, and three recorded fetches prove that a
    // failure is not remembered.
    h.fetchImpl = async () => { n += 1; if (n === 1) throw new Error('boom'); return n === 2 ? '' : 'too short'; };
    for (let i = 0; i < 3; i++) {
      const r = await as(alice).get(`/api/books/${book.id}/chapters/0`);
      assert.deepEqual([r.status, r.json.chapters[0].content], [200, PENDING_CHAPTER_TEXT]);
    }
    assert.equal(h.fetches.length, 3);
  });

  test('the fetched chapter reaches the disk with a later save', async () => {
    const book = importedBook(alice.id, [{ title: '存盘', content: '', url: 'https://n.example/save' }]);
    h.fetchImpl = async () => long('存');
    await as(alice).get(`/api/books/${book.id}/chapters/0`);
    // The route does not wait for this save; look until it lands.
    const stored = () => {
      const onDisk = JSON.parse(fs.readFileSync(t.service.store.dbFile(), 'utf8'));
      // The book may be absent from the file at first, since importedBook adds it to memory alone;
      // the optional chaining then gives undefined and the loop goes on.
      return onDisk.books.find((b: { id: string }) => b.id === book.id)?.chapters[0].content;
    };
    // Polls up to 200 times with 10 ms pauses, about two seconds. If the save never lands, the
    // loop simply ends and the assertion below reports what is stored.
    for (let i = 0; i < 200 && stored() !== long('存'); i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(stored(), long('存'));
  });
});

describe('works and history', () => {
  let h: Harness;
  let t: TestService;
  let alice: { id: string; token: string };
  let bob: { id: string; token: string };
  before(async () => {
    h = await harness();
    t = h.t;
    alice = addUser(t, 'alice');
    bob = addUser(t, 'bob');
  });
  after(() => t.close());

  const req = (who: { token: string }, method: string, p: string, body?: unknown) => t.request(method, p, { token: who.token, body });

  test('create with defaults and cuts; read back with chapters or null', async () => {
    const plain = await req(alice, 'POST', '/api/works', {});
    assert.deepEqual(Object.keys(plain.json), ['id', 'title']);
    assert.equal(plain.json.title, '未命名作品');
    const read = await req(alice, 'GET', `/api/works/${plain.json.id}`);
    assert.deepEqual(read.json, {
      id: plain.json.id, title: '未命名作品', content: '', chapters: null, synopsis: '', outline: '', wordCount: 0, updatedAt: h.clock.now,
    });

    const long = await req(alice, 'POST', '/api/works', { title: '  ' + '题'.repeat(120), chapters: [{ title: '开篇', content: '第一段' }, {}] });
    // Creating a work does not trim the title, and the cut to 100 characters counts the two
    // leading spaces, leaving 98 ideographs. Saving a work, in the next test, does trim. The local
    // name long hides the text helper inside this test.
    assert.equal(long.json.title, '  ' + '题'.repeat(98));
    const back = (await req(alice, 'GET', `/api/works/${long.json.id}`)).json;
    assert.equal(back.chapters.length, 2);
    assert.deepEqual(back.chapters[0].title, '开篇');
    assert.deepEqual([back.chapters[1].title, back.chapters[1].content], ['未命名章节', '']);
    assert.match(back.chapters[1].id, /^[0-9a-f-]{36}$/);
    assert.equal(back.wordCount, 3);

    const empty = await req(alice, 'POST', '/api/works', { title: '', chapters: [] });
    assert.equal(empty.json.title, '未命名作品');
    // An empty chapter list is read back as null, the same as when no list was given.
    assert.equal((await req(alice, 'GET', `/api/works/${empty.json.id}`)).json.chapters, null);
  });

  test('save: fields, cuts, word count and the writing history', async () => {
    const { id } = (await req(alice, 'POST', '/api/works', { title: '初稿' })).json;
    h.clock.now += 5000;
    const text = '春眠不觉晓 and some English words, it\'s well-known';
    const saved = await req(alice, 'PUT', `/api/works/${id}`, {
      title: '\u3000 定稿 ', synopsis: 's'.repeat(6000), outline: 'o'.repeat(25000),
      chapters: [{ id: 'ch-1', title: '第一章', content: text }],
    });
    // Five ideographs plus six words: and, some, English, words, it's, well-known. The joined
    // forms count once each.
    assert.deepEqual(saved.json, { ok: true, wordCount: 5 + 6, updatedAt: h.clock.now });
    const work = t.service.db.works.find((w) => w.id === id)!;
    assert.equal(work.title, '定稿');
    assert.equal(work.synopsis.length, 5000);
    assert.equal(work.outline.length, 20000);
    assert.deepEqual(work.chapters, [{ id: 'ch-1', title: '第一章', content: text }]);

    // Blank title, missing and empty chapter lists keep what is there.
    h.clock.now += 5000;
    const again = await req(alice, 'PUT', `/api/works/${id}`, { title: '   ', chapters: [], content: 'legacy text' });
    // Still 11: the kept chapter decides the count, and the two words of the new legacy content
    // are stored but not counted.
    assert.equal(again.json.wordCount, 11);
    assert.equal(work.title, '定稿');
    assert.equal(work.content, 'legacy text');
    assert.equal(work.chapters!.length, 1);

    const writes = (await req(alice, 'GET', '/api/history?type=write')).json.history.filter((r: { refId: string }) => r.refId === id);
    // Two saves leave one writing record, updated in place with the latest time, title and word
    // count.
    assert.equal(writes.length, 1);
    assert.deepEqual(
      [writes[0].type, writes[0].title, writes[0].wordCount, writes[0].updatedAt, writes[0].userId],
      ['write', '定稿', 11, h.clock.now, alice.id],
    );
    const onDisk = JSON.parse(fs.readFileSync(t.service.store.dbFile(), 'utf8'));
    assert.equal(onDisk.history.filter((r: { refId: string }) => r.refId === id).length, 1);
    assert.equal(onDisk.works.find((w: { id: string }) => w.id === id).title, '定稿');
  });

  test('list: word counts, snippets, newest first, only the caller\'s', async () => {
    const u = addUser(t, 'lister');
    const a = (await req(u, 'POST', '/api/works', { title: '甲' })).json.id;
    h.clock.now += 1000;
    const b = (await req(u, 'POST', '/api/works', { title: '乙' })).json.id;
    h.clock.now += 1000;
    // Saving the older work moves it ahead of the newer one. Its count is 3 + 3 + 100 = 106. In
    // the snippet each white-space run becomes one space, so the two lines take 8 characters and
    // 72 of the repeated ideographs fill the 80.
    await req(u, 'PUT', `/api/works/${a}`, { content: '第一行\n\n\u3000\u3000第二行 ' + '字'.repeat(100) });
    const works = (await req(u, 'GET', '/api/works')).json.works;
    assert.deepEqual(works.map((w: { id: string }) => w.id), [a, b]);
    assert.deepEqual(Object.keys(works[0]), ['id', 'title', 'wordCount', 'snippet', 'createdAt', 'updatedAt']);
    assert.equal(works[0].wordCount, 106);
    assert.equal(works[0].snippet, ('第一行 第二行 ' + '字'.repeat(100)).slice(0, 80));
    assert.equal((await req(bob, 'GET', '/api/works')).json.works.length, 0);
  });

  test("another user's work answers 404; delete removes the caller's writing record only", async () => {
    const { id } = (await req(alice, 'POST', '/api/works', { title: '私稿' })).json;
    for (const [method, body] of [['GET'], ['PUT', { title: 'x' }], ['DELETE']] as const) {
      const r = await req(bob, method, `/api/works/${id}`, body);
      assert.deepEqual([r.status, r.json], [404, { error: '作品不存在' }], method);
    }
    // This save creates alice's writing record. With the two posts below, three records share one
    // reference id and differ in user or type, and deleting the work may remove just the one that
    // matches both alice and the write type.
    await req(alice, 'PUT', `/api/works/${id}`, { content: '字' });
    await req(alice, 'POST', '/api/history', { type: 'read', refId: id, title: '同 id 的阅读记录' });
    await req(bob, 'POST', '/api/history', { type: 'write', refId: id, title: '别人的记录' });
    const del = await req(alice, 'DELETE', `/api/works/${id}`);
    assert.deepEqual([del.status, del.json], [200, { ok: true }]);
    const left = t.service.db.history.filter((r) => r.refId === id).map((r) => [r.userId, r.type]);
    // Both sides are sorted because the test is about which records remain, not about their order
    // in the store.
    assert.deepEqual(left.sort(), [[alice.id, 'read'], [bob.id, 'write']].sort());
    assert.equal((await req(alice, 'GET', `/api/works/${id}`)).status, 404);
  });

  test('history: refusals', async () => {
    for (const [body, error] of [
      [{ type: 'listen', refId: 'b', title: 't' }, '类型错误'],
      [{ refId: 'b', title: 't' }, '类型错误'],
      [{ type: 'read', title: 't' }, '缺少参数'],
      [{ type: 'read', refId: 'b', title: '' }, '缺少参数'],
      [{ type: 'read', refId: '', title: 't' }, '缺少参数'],
    ] as const) {
      const r = await req(alice, 'POST', '/api/history', body);
      assert.deepEqual([r.status, r.json], [400, { error }], JSON.stringify(body));
    }
  });

  test('history: one record per book, updated in place; filters, order and defaults', async () => {
    const u = addUser(t, 'reader');
    const ok = await req(u, 'POST', '/api/history', { type: 'read', refId: 'book-1', title: '书'.repeat(120), chapterIdx: 3, chapterTitle: '章'.repeat(120), scroll: 0.5, wordCount: 9 });
    assert.deepEqual([ok.status, ok.json], [200, { ok: true }]);
    const first = t.service.db.history.find((r) => r.userId === u.id && r.refId === 'book-1')!;
    const firstId = first.id;
    assert.deepEqual([first.title.length, first.chapterTitle!.length, first.wordCount], [100, 100, 9]);
    h.clock.now += 1000;
    await req(u, 'POST', '/api/history', { type: 'read', refId: 'book-1', title: '书', chapterIdx: 7, scroll: 0.25 });
    h.clock.now += 1000;
    // Unusable values fall back instead of being refused: the fractional chapter index and the
    // textual scroll both become 0, while the numeric chapter title is turned into the text '42'.
    await req(u, 'POST', '/api/history', { type: 'write', refId: 'work-1', title: '稿', chapterIdx: 1.5, scroll: 'far', chapterTitle: 42 });

    const all = (await req(u, 'GET', '/api/history')).json.history;
    assert.deepEqual(all.map((r: { type: string }) => r.type), ['write', 'read']);
    // The second post keeps the record's id but replaces its details instead of merging them: the
    // chapter title it left out becomes empty and the earlier word count of 9 is gone.
    assert.deepEqual(all[1], {
      id: firstId, userId: u.id, type: 'read', refId: 'book-1', title: '书', updatedAt: h.clock.now - 1000,
      chapterIdx: 7, chapterTitle: '', scroll: 0.25,
    });
    assert.deepEqual([all[0].chapterIdx, all[0].scroll, all[0].chapterTitle], [0, 0, '42']);
    assert.deepEqual((await req(u, 'GET', '/api/history?type=read')).json.history.map((r: { refId: string }) => r.refId), ['book-1']);
    assert.equal((await req(bob, 'GET', '/api/history?type=read')).json.history.some((r: { userId: string }) => r.userId === u.id), false);
  });

  test('history lists at most 100 records', async () => {
    const u = addUser(t, 'busy-reader');
    // Records are stored oldest first with times 0 to 104. The list takes the newest 100 in
    // descending order, from h104 to h5, so sorting has to happen before the cut; cutting first
    // would lose the newest five.
    for (let i = 0; i < 105; i++) {
      t.service.db.history.push({ id: `h${i}`, userId: u.id, type: 'read', refId: `b${i}`, title: 't', updatedAt: i });
    }
    const list = (await req(u, 'GET', '/api/history')).json.history;
    assert.equal(list.length, 100);
    assert.deepEqual([list[0].id, list[99].id], ['h104', 'h5']);
  });

  test('settings: empty at first, then a shallow merge', async () => {
    const u = addUser(t, 'settler');
    // addUser stores an empty settings object; deleting it shows that a user with no entry at all
    // also reads as empty.
    delete t.service.db.settings[u.id];
    assert.deepEqual((await req(u, 'GET', '/api/settings')).json, { settings: {} });
    await req(u, 'PUT', '/api/settings', { settings: { fontSize: 24, mobile: { a: 1, b: 2 } } });
    // The merge works on top-level keys alone: the new mobile object replaces the old one, so b
    // disappears, while fontSize, which is not sent, stays. A body without settings, two lines on,
    // changes nothing.
    const second = await req(u, 'PUT', '/api/settings', { settings: { bgAlpha: 0.75, mobile: { a: 3 } } });
    assert.deepEqual(second.json, { ok: true, settings: { fontSize: 24, mobile: { a: 3 }, bgAlpha: 0.75 } });
    assert.deepEqual((await req(u, 'PUT', '/api/settings', {})).json.settings, { fontSize: 24, mobile: { a: 3 }, bgAlpha: 0.75 });
    assert.deepEqual((await req(u, 'GET', '/api/settings')).json.settings, { fontSize: 24, mobile: { a: 3 }, bgAlpha: 0.75 });
    assert.deepEqual(JSON.parse(fs.readFileSync(t.service.store.dbFile(), 'utf8')).settings[u.id], { fontSize: 24, mobile: { a: 3 }, bgAlpha: 0.75 });
    // A key named like a prototype stays a plain key.
    const odd = await t.request('PUT', '/api/settings', { token: u.token, body: '{"settings":{"__proto__":{"polluted":true}}}' });
    assert.equal(odd.status, 200);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(t.service.db.settings[u.id]), Object.prototype);
  });

  test('every library route needs a token; unknown routes answer 404', async () => {
    for (const [method, p] of [['GET', '/api/books'], ['POST', '/api/books'], ['GET', '/api/works'], ['PUT', '/api/settings'], ['GET', '/api/history']]) {
      const r = await t.request(method!, p!);
      assert.deepEqual([r.status, r.json], [401, { error: '未登录或登录已过期' }], `${method} ${p}`);
    }
    // The path exists but not with this method. It is sent with a valid token, so the answer is
    // 404 and not the 401 of the loop above.
    const r = await req(alice, 'PATCH', '/api/works');
    assert.deepEqual([r.status, r.json], [404, { error: '接口不存在' }]);
  });
});

describe('failed saves in library routes', () => {
  test('answer 500 with the store message and keep the change in memory', async () => {
    // No data directory can be written, so every save in this service fails. The routes change
    // memory first and do not undo the change when the save fails, which is why the reads below
    // still show the book and the settings after a 500.
    const t = await startTestService({
      ...unwritableDirs(),
    });
    try {
      const u = addUser(t, 'nodisk');
      const failed = [500, { error: '无法写入数据，请检查文件夹权限或更换存储位置' }];
      const up = await t.request('POST', '/api/books', { token: u.token, body: { title: '书', chapters: [{ content: 'x' }] } });
      assert.deepEqual([up.status, up.json], failed);
      assert.equal((await t.request('GET', '/api/books', { token: u.token })).json.books.length, 1);
      const set = await t.request('PUT', '/api/settings', { token: u.token, body: { settings: { fontSize: 20 } } });
      assert.deepEqual([set.status, set.json], failed);
      assert.deepEqual((await t.request('GET', '/api/settings', { token: u.token })).json.settings, { fontSize: 20 });
      const hist = await t.request('POST', '/api/history', { token: u.token, body: { type: 'read', refId: 'b', title: 't' } });
      assert.deepEqual([hist.status, hist.json], failed);
    } finally { await t.close(); }
  });

  test('the save after an on-demand fetch never fails the request', async () => {
    const t = await startTestService({
      ...unwritableDirs(),
      fetchChapterContent: async () => long('得'),
    });
    try {
      const u = addUser(t, 'reader');
      const id = t.service.store.id();
      // The book goes straight into memory, since an upload would answer 500 on this service. The
      // fetch then succeeds and its save fails, but the reader must still get the text with status
      // 200.
      t.service.db.books.push({ id, userId: u.id, title: 'b', author: '', source: 'https://x/', chapters: [{ title: 'c', content: '', url: 'https://x/1' }], createdAt: 0, updatedAt: 0 });
      const r = await t.request('GET', `/api/books/${id}/chapters/0`, { token: u.token });
      assert.deepEqual([r.status, r.json.chapters[0].content], [200, long('得')]);
    } finally { await t.close(); }
  });
});
