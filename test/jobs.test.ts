/*
 * Drives the import, download, search and article routes of a test service whose acquisition
 * functions are replaced by fakes, so no real site is contacted. The main suite shares one
 * service, two users and a mutable set of fakes. An import with chapters left to fetch starts a
 * background job at once, so a test must set its fakes before it imports. Gates hold a fake
 * download open while requests are made, and the tests then compare the answers with the live
 * records, the job map and the log.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Acquisition, CrawlResult, ImportedBook } from '../server/jobs.ts';
import { normSrc } from '../server/jobs.ts';
import type { BookRecord } from '../server/store.ts';
import { startTestService, type TestService } from './support/service.ts';

/**
 * 120 characters, which is above the 100 that readyOf asks for, so a chapter filled with it counts
 * as ready.
 */
const TEXT = '正文'.repeat(60);
const readyOf = (b: BookRecord) => b.chapters.filter((c) => c.content.length >= 100).length;

/** A promise with its resolver, to hold a fake download at a chosen point. */
function gate<T = void>() {
  // The promise constructor runs its callback at once, so open is already set when the function
  // returns. Opening is permanent: later waits on the same gate pass straight through.
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => { open = r; });
  return { promise, open };
}

async function signUp(t: TestService, username: string): Promise<string> {
  const a = await t.request('POST', '/api/register', { body: { username, password: 'secret1' } });
  assert.equal(a.status, 200, a.text);
  return a.json.token;
}

/**
 * The first chapters up to the ready count carry text and the rest are empty but have an address,
 * so tocBook(12, 2) leaves 10 to download. Each call builds new chapter objects, which matters
 * because the fake downloads write into them.
 */
function tocBook(chapters: number, ready: number): ImportedBook {
  return {
    title: '山河志',
    author: '佚名',
    toc: true,
    chapters: Array.from({ length: chapters }, (_, i) => ({ title: `第${i + 1}章`, url: `http://site.test/${i + 1}.html`, content: i < ready ? TEXT : '' })),
  };
}

describe('source keys', () => {
  it('treat scheme, www, trailing slashes and letter case as the same book', () => {
    // The first row combines spaces around the address, capitals, www and three trailing slashes.
    // The last shows that only http and https are dropped from the key: ftp stays, so such an
    // address never matches a web one.
    const cases: Array<[string, string]> = [
      ['  https://WWW.Example.com/book/12/// ', 'example.com/book/12'],
      ['HTTP://example.com/book/12', 'example.com/book/12'],
      ['www.example.com/Book', 'example.com/book'],
      ['ftp://example.com/x/', 'ftp://example.com/x'],
    ];
    for (const [input, key] of cases) assert.equal(normSrc(input), key, input);
  });
});

describe('import and download jobs', () => {
  let t: TestService;
  let token: string;
  let other: string;
  // Tests replace these functions as they go and nothing resets them, so a test that depends on
  // one has to set it itself.
  const fake: { next: () => Promise<ImportedBook>; pending: Acquisition['crawlPendingChapters']; numbered: Acquisition['crawlNumberedRemaining'] } = {
    next: async () => tocBook(3, 3),
    pending: async () => ({ total: 0, ok: 0 }),
    numbered: async () => ({ total: 0, ok: 0 }),
  };
  before(async () => {
    t = await startTestService({
      acquisition: {
        // The wrappers look up the fake when they are called. Passing the functions themselves
        // would fix the initial ones for the life of the service.
        fetchBookFromUrl: () => fake.next(),
        crawlPendingChapters: (book, cb) => fake.pending(book, cb),
        crawlNumberedRemaining: (book, cb) => fake.numbered(book, cb),
      },
    });
    token = await signUp(t, 'reader');
    other = await signUp(t, 'stranger');
  });
  after(() => t.close());

  // Looks the record up anew on each call, because a repeated import can put a different object
  // under the same id. A reference kept from before could point to a discarded record.
  const book = (id: string) => t.service.db.books.find((b) => b.id === id)!;

  it('refuses an empty address and reports a failed import', async () => {
    // An address of spaces alone counts as empty and gets 400, whereas a fetch that throws gets
    // 502 with its message behind a prefix.
    const empty = await t.request('POST', '/api/books/import-url', { token, body: { url: '   ' } });
    assert.deepEqual([empty.status, empty.json], [400, { error: 'URL 不能为空' }]);
    fake.next = async () => { throw new Error('该网站有反爬机制，无法导入正文'); };
    const failed = await t.request('POST', '/api/books/import-url', { token, body: { url: 'http://blocked.test/' } });
    assert.deepEqual([failed.status, failed.json], [502, { error: '导入失败：该网站有反爬机制，无法导入正文' }]);
  });

  it('imports with the first chapters ready and keeps one record per source', async () => {
    fake.next = async () => tocBook(4, 4);
    const first = await t.request('POST', '/api/books/import-url', { token, body: { url: 'http://www.Novel.test/book/7/' } });
    assert.equal(first.status, 200, first.text);
    assert.deepEqual({ ...first.json, id: undefined }, { id: undefined, chapterCount: 4, totalChapters: 4, readyCount: 4, toc: true, title: '山河志' });
    const createdAt = book(first.json.id).createdAt;

    // Both spellings reduce to the key novel.test/book/7, the same as the first import, so they
    // must return its id.
    for (const again of ['https://novel.test/book/7', 'HTTP://NOVEL.TEST/book/7//']) {
      // The fetched title is empty, so the title sent with the request is used. Five chapters
      // instead of four make a replaced chapter list visible.
      fake.next = async () => ({ ...tocBook(5, 5), title: '' });
      const a = await t.request('POST', '/api/books/import-url', { token, body: { url: again, title: '从请求来的书名' } });
      assert.equal(a.json.id, first.json.id, again);
      assert.equal(a.json.title, '从请求来的书名');
    }
    // This filter does not tell users apart, so it has to run before the second user imports the
    // same address; afterwards it would find two records.
    const mine = t.service.db.books.filter((b) => b.userId !== '' && normSrc(b.source) === 'novel.test/book/7');
    assert.equal(mine.length, 1);
    // A repeated import keeps the creation time but replaces the chapters: 5 remain, not 4 + 5.
    assert.equal(mine[0]!.createdAt, createdAt);
    assert.equal(mine[0]!.chapters.length, 5);

    // Another user importing the same address gets a book of their own.
    const theirs = await t.request('POST', '/api/books/import-url', { token: other, body: { url: 'http://novel.test/book/7' } });
    assert.notEqual(theirs.json.id, first.json.id);
  });

  it('folds several earlier copies of a source into the earliest, in its place, first among equal times', async () => {
    // The records are pushed straight into the database, so they need the real id of the importing
    // user to count as that user's copies.
    const userId = Object.values(t.service.db.users).find((u) => u.username === 'reader')!.id;
    const record = (id: string, source: string, createdAt: number): BookRecord =>
      ({ id, userId, title: id, author: '', source, chapters: [], createdAt, updatedAt: createdAt });
    const start = t.service.db.books.length;
    // Three records share the key fold.test/b. The one created at 300 comes first in the list, and
    // two tie at 100, so neither list order alone nor time alone picks the survivor. The elsewhere
    // records have other keys and serve as position markers.
    t.service.db.books.push(
      record('fold-x1', 'http://elsewhere.test/1', 50),
      record('fold-late', 'http://fold.test/b/', 300),
      record('fold-x2', 'http://elsewhere.test/2', 50),
      record('fold-first', 'https://www.FOLD.test/b', 100),
      record('fold-tie', 'fold.test/b', 100),
      record('fold-x3', 'http://elsewhere.test/3', 50),
    );
    fake.next = async () => tocBook(2, 2);
    const r = await t.request('POST', '/api/books/import-url', { token, body: { url: 'http://fold.test/b' } });
    assert.equal(r.json.id, 'fold-first');
    // Earlier tests left their books in the shared database, so only the part added here is
    // compared.
    const after = t.service.db.books.slice(start);
    // The survivor stays between fold-x2 and fold-x3, where it was, and does not move to the place
    // of fold-late or to the end.
    assert.deepEqual(after.map((b) => b.id), ['fold-x1', 'fold-x2', 'fold-first', 'fold-x3']);
    // Id and creation time come from the kept record, while the source and the 2 chapters come
    // from the new import.
    assert.deepEqual([after[2]!.createdAt, after[2]!.source, after[2]!.chapters.length], [100, 'http://fold.test/b', 2]);
  });

  it('reads non-text hints as empty text', async () => {
    fake.next = async () => ({ ...tocBook(1, 1), title: '' });
    // An object and an array are sent where text is expected. With the fetched title empty as
    // well, the placeholder title remains.
    const a = await t.request('POST', '/api/books/import-url', { token, body: { url: 'http://hints.test/', title: { x: 1 }, author: ['a'] } });
    assert.equal(a.json.title, '未知来源');
  });

  it('shares one job between two download requests and finishes the book', async () => {
    fake.next = async () => tocBook(12, 2);
    const hold = gate();
    const seen: Array<[number, number]> = [];
    // The import below starts this download, and the gate keeps it unfinished so that progress can
    // be read and both requests can arrive while it is pending.
    fake.pending = async (b, cb) => {
      await hold.promise;
      const todo = b.chapters.filter((c) => c.url && c.content.length < 100);
      todo.forEach((c, i) => { c.content = TEXT; cb(i + 1, todo.length); seen.push([i + 1, todo.length]); });
      // Reports one success fewer than it really stored. That separates the job's own figure,
      // crawledOk 9, from readyCount 12, which is counted from the chapters.
      return { total: todo.length, ok: todo.length - 1 };
    };
    const imported = await t.request('POST', '/api/books/import-url', { token, body: { url: 'http://shared.test/toc' } });
    const id = imported.json.id;
    assert.equal(imported.json.readyCount, 2);
    const during = await t.request('GET', `/api/books/${id}/crawl-progress`, { token });
    assert.deepEqual(during.json, { chapterCount: 12, readyCount: 2, totalChapters: 12, crawlDone: false, crawling: true, paused: false });

    // The requests must not be awaited before the gate opens: they answer only when the job ends,
    // and the job is waiting for the gate.
    const both = [1, 2].map(() => t.request('POST', `/api/books/${id}/crawl-chapters`, { token }));
    hold.open();
    const [a, b] = await Promise.all(both);
    for (const r of [a!, b!]) {
      assert.deepEqual(r.json, { ok: true, chapterCount: 12, totalChapters: 12, crawlDone: true, readyCount: 12, crawledOk: 9, crawledTotal: 10, rateLimited: false });
    }
    assert.equal(seen.length, 10, 'the download ran once');
    const done = await t.request('GET', `/api/books/${id}/crawl-progress`, { token });
    assert.equal(done.json.crawling, false);
    assert.ok(t.logger.lines.includes('[crawl] 《山河志》后台抓取完成 9/10'));
  });

  it('answers at once for a book with nothing left, keeping the stored flag', async () => {
    fake.next = async () => tocBook(3, 3);
    const { json } = await t.request('POST', '/api/books/import-url', { token, body: { url: 'http://ready.test/toc' } });
    const r = await t.request('POST', `/api/books/${json.id}/crawl-chapters`, { token });
    assert.equal(r.json.crawledTotal, 0);
    // No job ran for this book, so its stored flag was never set and this route returns it as it
    // is. The shelf answers differently for the same record, as checked next.
    assert.equal(r.json.crawlDone, false);
    const shelf = await t.request('GET', '/api/books', { token });
    assert.equal(shelf.json.books.find((b: { id: string }) => b.id === json.id).crawlDone, true, 'the shelf lists it as done');
  });

  it('pauses a numbered download between chapters and resumes at the next number', async () => {
    const numbering = { prefix: 'http://num.test/c', suffix: '.html', referer: 'http://num.test/' };
    // Chapter 1 arrives with the import, so numbering continues at 2. The total is given as 0 and
    // is expected to be 6 once the numbers run out.
    fake.next = async () => ({ title: '编号书', author: '', toc: true, chapters: [{ title: '第1章', url: 'http://num.test/c1.html', content: TEXT }], numbering, numberingNext: 2, totalChapters: 0 });
    const step = gate();
    let stepNow = step;
    fake.numbered = async (b: BookRecord, cb) => {
      let ok = 0;
      for (;;) {
        // The pause is looked at only between chapters. Here it is set while chapter 2 is held at
        // the gate, so chapter 2 is still added, numberingNext becomes 3, and the next turn
        // returns with ok 1.
        if (b.crawlPaused) return { total: ok, ok, paused: true };
        // Number 6 is the last one available. The resumed run starts at 3 and adds 3, 4, 5 and 6,
        // which with the first two makes 6 chapters.
        if ((b.numberingNext ?? 0) > 6) return { total: ok, ok };
        await stepNow.promise;
        b.chapters.push({ title: `第${b.numberingNext}章`, url: `${numbering.prefix}${b.numberingNext}${numbering.suffix}`, content: TEXT });
        b.numberingNext = (b.numberingNext ?? 0) + 1;
        ok += 1;
        cb(ok);
      }
    };
    const { json } = await t.request('POST', '/api/books/import-url', { token, body: { url: 'http://num.test/c1.html' } });
    const id = json.id;
    const paused = await t.request('POST', `/api/books/${id}/crawl-pause`, { token });
    assert.deepEqual(paused.json, { ok: true, paused: true });
    // The pause flag is set at once but the job is still in the middle of a chapter, so paused and
    // crawling are both true for a while.
    let p = await t.request('GET', `/api/books/${id}/crawl-progress`, { token });
    assert.deepEqual([p.json.paused, p.json.crawling], [true, true], 'the current chapter is still being fetched');
    // A download request made during a pause still waits for the running job. It is awaited only
    // after the gate opens, or the test would hang.
    const waited = t.request('POST', `/api/books/${id}/crawl-chapters`, { token });
    step.open();
    const r = await waited;
    assert.equal(r.json.crawledOk, 1);
    assert.equal(book(id).numberingNext, 3);
    p = await t.request('GET', `/api/books/${id}/crawl-progress`, { token });
    // A job stopped by a pause ends without marking the book done, so a later resume has something
    // to continue.
    assert.deepEqual([p.json.paused, p.json.crawling, p.json.crawlDone], [true, false, false]);
    assert.ok(t.logger.lines.includes('[crawl] 《编号书》编号枚举完成，新增 1 章（用户暂停）'));

    stepNow = { promise: Promise.resolve(), open: () => {} };
    const resumed = await t.request('POST', `/api/books/${id}/crawl-resume`, { token });
    assert.deepEqual(resumed.json, { ok: true, crawling: true });
    // This request returns after the resumed job has ended, so the counts checked next are final.
    const end = await t.request('POST', `/api/books/${id}/crawl-chapters`, { token });
    assert.deepEqual([end.json.crawlDone, end.json.chapterCount, end.json.totalChapters], [true, 6, 6]);
    assert.equal(book(id).chapters[2]!.title, '第3章', 'resumed at the next number');
    assert.equal(book(id).crawlPaused, false);
  });

  it('leaves a rate-limited numbered book paused and reports it', async () => {
    const numbering = { prefix: 'http://limit.test/', suffix: '', referer: '' };
    fake.next = async () => ({ title: '限流书', author: '', toc: true, chapters: [{ title: '一', url: 'http://limit.test/1', content: TEXT }], numbering, numberingNext: 2 });
    // The fake adds no chapter and does not touch the pause flag, so the crawlPaused expected
    // below has to be set by the service in response to rateLimited.
    fake.numbered = async (): Promise<CrawlResult> => ({ total: 0, ok: 0, rateLimited: true });
    const { json } = await t.request('POST', '/api/books/import-url', { token, body: { url: 'http://limit.test/1' } });
    const r = await t.request('POST', `/api/books/${json.id}/crawl-chapters`, { token });
    assert.deepEqual([r.json.rateLimited, r.json.crawlDone], [true, false]);
    assert.equal(book(json.id).crawlPaused, true);
  });

  it('logs a failed job and answers with the counts found afterwards', async () => {
    fake.next = async () => tocBook(5, 1);
    // Stores one chapter before it throws. A second run writes the same chapter again, so the
    // ready count stays at 2 however often the job is started.
    fake.pending = async (b) => { b.chapters[1]!.content = TEXT; throw new Error('连接被重置'); };
    const { json } = await t.request('POST', '/api/books/import-url', { token, body: { url: 'http://flaky.test/toc' } });
    const r = await t.request('POST', `/api/books/${json.id}/crawl-chapters`, { token });
    assert.equal(r.status, 200);
    assert.equal(r.json.readyCount, 2, 'what the run fetched stays');
    assert.equal(r.json.crawlDone, false);
    // The import's job already failed; this is a second one, started with three chapters pending.
    assert.deepEqual([r.json.crawledOk, r.json.crawledTotal], [0, 3], 'the pending count at its start, none fetched');
    assert.ok(t.logger.lines.some((l) => l.startsWith('[crawl] 后台抓取失败：连接被重置')));
  });

  it('saves every 10 handled or 20 appended chapters without waiting, and once at the end', async () => {
    const numbering = { prefix: 'http://cadence.test/', suffix: '', referer: '' };
    // The table of contents is saved at 10, at 20 and at 25, the last one handled. The numbered
    // run saves at 20 and 40; chapters 41 to 45 reach the disk through the closing save, which
    // both cases expect after the run.
    const cases: Array<{ name: string; imported: ImportedBook; progress: number[]; background: number[] }> = [
      { name: 'table of contents, 25 pending', imported: tocBook(26, 1), progress: Array.from({ length: 25 }, (_, i) => i + 1), background: [10, 20, 25] },
      { name: 'numbered, 45 appended', imported: { ...tocBook(1, 1), numbering, numberingNext: 2 }, progress: Array.from({ length: 45 }, (_, i) => i + 1), background: [20, 40] },
    ];
    const store = t.service.store;
    const save = store.save;
    try {
      for (const c of cases) {
        const hold = gate();
        const calls: Array<[number, boolean]> = [];
        // Holds the number of the progress call in hand, so a save made directly inside that call
        // is recorded with it. The value -1 marks saves made after the run has finished.
        let step = 0;
        const run = async (cb: (n: number) => void): Promise<CrawlResult> => {
          await hold.promise;
          for (const n of c.progress) { step = n; cb(n); }
          step = -1;
          return { total: c.progress.length, ok: c.progress.length };
        };
        // The table entry is cloned so that a job writing into its book cannot change the case
        // data.
        fake.next = async () => structuredClone(c.imported);
        // Both fakes are set, and the service calls the one that fits the book. They differ in
        // their callback: this one also passes the total, the numbered one only a count.
        fake.pending = (_b, cb) => run((n) => cb(n, c.progress.length));
        fake.numbered = (_b, cb) => run(cb);
        const { json } = await t.request('POST', '/api/books/import-url', { token, body: { url: `http://cadence.test/${c.name}` } });
        // Installed after the import, so the import's own save is not recorded, and before the
        // gate opens, so none of the job's saves is missed. It still passes the call on to the
        // real store.
        store.save = (options) => { calls.push([step, options?.background === true]); return save(options); };
        const done = t.request('POST', `/api/books/${json.id}/crawl-chapters`, { token });
        hold.open();
        assert.equal((await done).status, 200);
        // Put back before the next case imports its book, so that import runs on the real store.
        // The finally block does the same when an assertion fails first.
        store.save = save;
        assert.deepEqual(calls, [...c.background.map((n): [number, boolean] => [n, true]), [-1, false]], c.name);
      }
    } finally {
      store.save = save;
    }
  });

  it('ends a job whose last save fails as a failed job', async () => {
    fake.next = async () => tocBook(3, 1);
    const hold = gate();
    fake.pending = async (b) => {
      await hold.promise;
      for (const c of b.chapters) c.content = TEXT;
      return { total: 2, ok: 2 };
    };
    const store = t.service.store;
    const save = store.save;
    const { json } = await t.request('POST', '/api/books/import-url', { token, body: { url: 'http://unsaved.test/toc' } });
    // Only saves without the background option fail, which is the kind a job makes at its end. The
    // import had to be saved before this point, or it would have failed itself.
    store.save = (options) => (options?.background ? save(options) : Promise.reject(new Error('无法写入数据，请检查文件夹权限或更换存储位置')));
    try {
      // The job is read from the map while the gate still holds it, so its entry is sure to be
      // present.
      const job = t.service.crawlJobs.get(json.id);
      hold.open();
      // A failed job still resolves, so waiting for it does not throw. The 2 successes the fake
      // returned are reported as 0, while the total stays 2.
      assert.deepEqual(await job, { total: 2, ok: 0 });
    } finally {
      store.save = save;
    }
    assert.ok(t.logger.lines.includes('[crawl] 后台抓取失败：无法写入数据，请检查文件夹权限或更换存储位置'), t.logger.lines.join('\n'));
    // The record in memory is not rolled back: all 3 chapters are ready and the done flag is
    // already set although the save failed.
    assert.deepEqual([readyOf(book(json.id)), book(json.id).crawlDone], [3, true], 'the record keeps what the run changed');
  });

  it('lets a paused table-of-contents download run to its end, paused until a resume', async () => {
    fake.next = async () => tocBook(4, 1);
    const hold = gate();
    // Unlike the numbered fake, this one never looks at the pause flag, so all 3 missing chapters
    // are fetched after the pause.
    fake.pending = async (b) => {
      await hold.promise;
      for (const c of b.chapters) c.content = TEXT;
      return { total: 3, ok: 3 };
    };
    const { json } = await t.request('POST', '/api/books/import-url', { token, body: { url: 'http://toc-pause.test/' } });
    await t.request('POST', `/api/books/${json.id}/crawl-pause`, { token });
    const waited = t.request('POST', `/api/books/${json.id}/crawl-chapters`, { token });
    hold.open();
    const r = await waited;
    assert.deepEqual([r.json.crawledOk, r.json.crawlDone, r.json.readyCount], [3, true, 4], 'the pause did not stop it');
    let p = await t.request('GET', `/api/books/${json.id}/crawl-progress`, { token });
    // Done and paused are independent flags: finishing the download does not lift the pause.
    assert.deepEqual([p.json.crawlDone, p.json.paused, p.json.crawling], [true, true, false]);
    const resumed = await t.request('POST', `/api/books/${json.id}/crawl-resume`, { token });
    assert.deepEqual(resumed.json, { ok: true, crawling: true }, 'even with nothing left to fetch');
    // The resume cleared the pause flag, and since no chapter was missing, no job is running any
    // more.
    p = await t.request('GET', `/api/books/${json.id}/crawl-progress`, { token });
    assert.deepEqual([p.json.crawlDone, p.json.paused, p.json.crawling], [true, false, false]);
  });

  it('lets a job of a deleted or replaced book run on without touching the store or the newer job', async () => {
    // Every started download adds its own gate here, oldest first, so shift releases the jobs in
    // the order they were started.
    const holds: Array<ReturnType<typeof gate<void>>> = [];
    fake.pending = async (b) => {
      const hold = gate();
      holds.push(hold);
      await hold.promise;
      for (const c of b.chapters) c.content = TEXT;
      return { total: b.chapters.length, ok: b.chapters.length };
    };
    fake.next = async () => tocBook(3, 0);
    const gone = (await t.request('POST', '/api/books/import-url', { token, body: { url: 'http://gone.test/' } })).json.id;
    assert.equal((await t.request('DELETE', `/api/books/${gone}`, { token })).status, 200);
    holds.shift()!.open();
    // Lets the released job run its remaining steps before the save. Without this turn of the
    // event loop the file could be checked before the job had any chance to bring the deleted book
    // back.
    await new Promise((r) => setImmediate(r));
    await t.service.store.save();
    assert.equal(t.service.db.books.some((b) => b.id === gone), false);
    // The file is searched as well as the list in memory, so the id must not survive anywhere in
    // the stored data.
    assert.doesNotMatch(fs.readFileSync(t.service.store.dbFile(), 'utf8'), new RegExp(gone));

    const first = (await t.request('POST', '/api/books/import-url', { token, body: { url: 'http://again.test/' } })).json.id;
    const oldJob = t.service.crawlJobs.get(first);
    // The address differs only in scheme and trailing slash, so it maps to the same book while the
    // first download is still held.
    const second = (await t.request('POST', '/api/books/import-url', { token, body: { url: 'https://again.test' } })).json.id;
    assert.equal(second, first);
    const newJob = t.service.crawlJobs.get(first);
    assert.ok(oldJob && newJob && oldJob !== newJob);
    // Releases the older job while the newer one is still held. When it ends it must not remove
    // the map entry, which by now belongs to the newer job.
    holds.shift()!.open();
    await oldJob;
    assert.equal(t.service.crawlJobs.get(first), newJob, 'the old job left the newer entry alone');
    // The old job filled 3 chapters, yet the live record still has none ready: the second import
    // created new chapters, and only the newer job writes to those.
    assert.equal(readyOf(book(first)), 0, 'the old job wrote into its own, discarded record');
    holds.shift()!.open();
    await newJob;
    assert.equal(readyOf(book(first)), 3);
  });

  it("answers another user's book as absent on every crawl route", async () => {
    fake.next = async () => tocBook(1, 1);
    const { json } = await t.request('POST', '/api/books/import-url', { token, body: { url: 'http://private.test/' } });
    for (const [method, route] of [['POST', 'crawl-chapters'], ['GET', 'crawl-progress'], ['POST', 'crawl-pause'], ['POST', 'crawl-resume']] as const) {
      const a = await t.request(method, `/api/books/${json.id}/${route}`, { token: other });
      assert.deepEqual([a.status, a.json], [404, { error: '书籍不存在' }], route);
    }
    // A pause would have left true and a resume false, so undefined shows that neither request
    // reached the record.
    assert.equal(book(json.id).crawlPaused, undefined, 'nothing was changed');
  });
});

describe('a restart during a download', () => {
  it('leaves the book interrupted until a resume starts a job', async () => {
    const acquisition: Partial<Acquisition> = {
      fetchBookFromUrl: async () => tocBook(3, 1),
      // This download never settles, so the service is closed with its job still running, and
      // close must return without waiting for it.
      crawlPendingChapters: () => new Promise<CrawlResult>(() => {}),
    };
    const first = await startTestService({ acquisition });
    const token = await signUp(first, 'restarter');
    const { json } = await first.request('POST', '/api/books/import-url', { token, body: { url: 'http://restart.test/' } });
    await first.close();

    let runs = 0;
    // Opens the same data directory, so the book and the sign-in come from what the first service
    // stored. No book fetcher is given because nothing is imported here.
    const second = await startTestService({
      dataDir: first.dataDir,
      acquisition: {
        crawlPendingChapters: async (b) => { runs += 1; for (const c of b.chapters) c.content = TEXT; return { total: 2, ok: 2 }; },
      },
    });
    try {
      const p = await second.request('GET', `/api/books/${json.id}/crawl-progress`, { token });
      // Interrupted means that all three flags are false while only 1 of 3 chapters is ready.
      assert.deepEqual([p.json.crawling, p.json.crawlDone, p.json.paused, p.json.readyCount], [false, false, false, 1]);
      assert.equal(runs, 0, 'no job at start');
      await second.request('POST', `/api/books/${json.id}/crawl-resume`, { token });
      // Waits for the job the resume started. The run count stays at 1, so this request did not
      // start another.
      const r = await second.request('POST', `/api/books/${json.id}/crawl-chapters`, { token });
      assert.deepEqual([runs, r.json.crawlDone, r.json.readyCount], [1, true, 3]);
    } finally {
      await second.close();
    }
  });
});

describe('search and article routes', () => {
  let t: TestService;
  const calls: Array<[string, boolean]> = [];
  before(async () => {
    t = await startTestService({
      publicSearch: false,
      acquisition: {
        search: async (q, strict) => { calls.push([q, strict]); return { results: [], engine: 'none', note: '' }; },
        extractArticle: async (url) => {
          if (url.includes('down')) throw new Error('HTTP 503');
          // The short text has 2 characters and the other 29. The service's minimum length lies
          // somewhere between them, and only the short one gets an error note.
          const content = url.includes('short') ? '太短' : '这是一篇足够长的文章正文，读起来很顺畅，也不需要别的什么。';
          return { title: '标题', content, url, length: content.length };
        },
      },
    });
  });
  after(() => t.close());

  it('needs sign-in when search is closed to the public, and reads strict as off only for "0"', async () => {
    const anon = await t.request('GET', '/api/search?q=x');
    assert.deepEqual([anon.status, anon.json], [401, { error: '未登录或登录已过期' }]);
    const token = (await t.request('POST', '/api/register', { body: { username: 'searcher', password: 'secret1' } })).json.token;
    // The last row sends no strict parameter at all. Even strict=false leaves strict mode on,
    // since only the exact value 0 turns it off.
    for (const [qs, strict] of [['strict=0', false], ['strict=1', true], ['strict=false', true], ['', true]] as const) {
      const a = await t.request('GET', `/api/search?q=%E5%89%91&${qs}`, { token });
      assert.deepEqual(a.json, { results: [], engine: 'none', note: '' });
      assert.deepEqual(calls.at(-1), ['剑', strict], qs);
    }
    const noQuery = await t.request('GET', '/api/search', { token });
    // A missing query is passed on as empty text and is not refused.
    assert.equal(noQuery.status, 200);
    assert.deepEqual(calls.at(-1), ['', true]);
  });

  it('limits searches to 30 a minute per address', async () => {
    // A service of its own starts with an unused limit, so the searches of the other tests do not
    // count towards it. It also leaves search open to the public, as no token is sent.
    const limited = await startTestService({ acquisition: { search: async () => ({ results: [], engine: 'none', note: '' }) } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 31; i++) statuses.push((await limited.request('GET', '/api/search?q=a')).status);
      // Requests 1 to 30 must succeed. The loop's 31st is sent but not compared; the request after
      // it shows the refusal with its message.
      assert.deepEqual(statuses.slice(0, 30), Array(30).fill(200));
      const last = await limited.request('GET', '/api/search?q=a');
      assert.deepEqual([last.status, last.json], [429, { error: '搜索过于频繁，请稍后再试' }]);
    } finally {
      await limited.close();
    }
  });

  it('extracts an article only for http and https addresses of a signed-in user', async () => {
    const token = (await t.request('POST', '/api/register', { body: { username: 'articles', password: 'secret1' } })).json.token;
    assert.equal((await t.request('GET', '/api/read-article?url=http://a.test/')).status, 401);
    // A wrong scheme is refused with 400, and an error thrown while fetching becomes 502. A page
    // with too little text still answers 200, keeping the short content next to an error note.
    const cases: Array<[string, number, Record<string, unknown>]> = [
      ['ftp://a.test/x', 400, { error: 'URL 无效' }],
      ['javascript:alert(1)', 400, { error: 'URL 无效' }],
      ['https://a.test/down', 502, { error: '抓取失败：HTTP 503' }],
      ['https://a.test/short', 200, { title: '标题', content: '太短', url: 'https://a.test/short', length: 2, error: '未能从该页面提取到正文，可能是动态渲染或反爬页面' }],
    ];
    for (const [url, status, body] of cases) {
      const a = await t.request('GET', `/api/read-article?url=${encodeURIComponent(url)}`, { token });
      assert.deepEqual([a.status, a.json], [status, body], url);
    }
    // The spaces around the address are removed and the scheme is matched in any letter case, but
    // the address handed to the extractor keeps its capitals.
    const good = await t.request('GET', `/api/read-article?url=${encodeURIComponent(' HTTPS://a.test/ok ')}`, { token });
    assert.equal(good.status, 200);
    assert.equal(good.json.error, undefined);
    assert.equal(good.json.url, 'HTTPS://a.test/ok');
  });
});
