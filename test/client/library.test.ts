/*
 * Tests the library shelf: the texts and markup of book cards, the background download of a whole
 * book, and the polling of running crawls. Card functions are called directly with plain objects.
 * The other two parts replace the global fetch with small servers that log the paths asked for,
 * and the poll also has its timers replaced so that a test decides when a tick happens. Results
 * are read from the toast, the drawn shelf and the shared state, which is not reset between tests,
 * so their order matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { installDom } from './dom.ts';

// Comes before the await imports so that the client modules are evaluated with a page present.
installDom();
const { state } = await import('../../client/core/state.ts');
const { cardTitle, drawnBlock, polledBlock, metaLines, cardHtml } = await import('../../client/library/cards.ts');
const { downloadBookInBackground, bgDownloads } = await import('../../client/library/open.ts');
const { renderLibrary, libraryClock, CRAWL_POLL_MS, REDRAW_AFTER_DONE_MS } = await import('../../client/library/library.ts');

describe('card texts', () => {
  // Each row holds a name, the book fields, the expected text and the expected button. What
  // remains is total minus ready, 464 - 12 = 452, and that part is dropped at zero. Without
  // totalChapters the chapter count serves as the total. An explicit crawlDone of false means a
  // broken-off crawl, while a book lacking the field was uploaded and gets no block.
  const drawn: Array<[string, Record<string, unknown>, string | null, string | null]> = [
    ['crawling with a known total', { crawling: true, totalChapters: 464, readyCount: 12 }, '⬇ 下载中 · 已下载 12 章 / 共 464 章，还剩 452 章', '暂停'],
    ['crawling, all there so far', { crawling: true, totalChapters: 464, readyCount: 464 }, '⬇ 下载中 · 已下载 464 章', '暂停'],
    ['crawling, total from the chapter count', { crawling: true, chapterCount: 30, readyCount: 6 }, '⬇ 下载中 · 已下载 6 章 / 共 30 章，还剩 24 章', '暂停'],
    ['paused', { crawlPaused: true, totalChapters: 20, readyCount: 5 }, '⏸ 已暂停 · 已下载 5 章，还剩 15 章', '继续'],
    ['stopped by a restart', { crawlDone: false, totalChapters: 20, readyCount: 20 }, '⚠ 未下载完 · 已下载 20 章', '继续'],
    ['uploaded book: no block', { chapterCount: 20, readyCount: 20 }, null, null],
    ['finished crawl: no block', { crawlDone: true, totalChapters: 20, readyCount: 20 }, null, null],
  ];
  for (const [name, b, text, button] of drawn) {
    test(name, () => {
      const blk = drawnBlock({ id: 'x', ...b });
      assert.equal(blk?.text ?? null, text);
      assert.equal(blk?.button ?? null, button);
    });
  }

  // Progress answers carry paused where book records carry crawlPaused. A finished crawl still
  // gives a block here, so the card can show the end, whereas drawnBlock gives none for it.
  test('polled forms', () => {
    assert.deepEqual(polledBlock({ crawling: true, readyCount: 12, totalChapters: 464 }), { kind: 'running', text: '⬇ 下载中 · 已下载 12 章 / 共 464 章，还剩 452 章', button: '暂停' });
    assert.deepEqual(polledBlock({ paused: true, readyCount: 3, totalChapters: 3 }), { kind: 'paused', text: '⏸ 已暂停 · 已下载 3 章', button: '继续' });
    assert.deepEqual(polledBlock({ crawlDone: false, readyCount: 3, totalChapters: 9 }), { kind: 'unfinished', text: '⚠ 未下载完 · 已下载 3 章，还剩 6 章', button: '继续' });
    assert.deepEqual(polledBlock({ crawlDone: true, readyCount: 9, totalChapters: 9 }), { kind: 'done', text: '✅ 全书已下载（9 章）', button: null });
  });

  test('an address is never the title', () => {
    // The scheme is recognised in either case and the address moves to the tip. 'httpd 手册' shows
    // that starting with "http" is not enough to count as an address.
    for (const t of ['http://a.test/b/', 'HTTPS://A.TEST/']) assert.deepEqual(cardTitle(t), { text: '网页导入的书', tip: t });
    assert.deepEqual(cardTitle('httpd 手册'), { text: 'httpd 手册', tip: 'httpd 手册' });
  });

  test('meta lines and markup', () => {
    // A fixed local time, so that "today" does not depend on when the test runs: 08:05 on the same
    // day shows as 今天, an earlier day as 1-03 with the month unpadded.
    const now = new Date(2026, 4, 9, 18, 0).getTime();
    const b = { id: 'b"1', title: '<b>书</b>', author: '', chapterCount: 12, updatedAt: new Date(2026, 4, 9, 8, 5).getTime() };
    assert.deepEqual(metaLines(b, false, null, now), ['佚名 · 12 章', '今天 08:05 同步']);
    assert.deepEqual(metaLines({ ...b, updatedAt: new Date(2026, 0, 3, 21, 7).getTime() }, false, 4, now), ['佚名 · 12 章', '1-03 21:07 同步', '📖 上次读到第 5 章']);
    // Reading positions count from 0, so index 4 above shows as chapter 5. Index 0 is a real
    // position and must not be treated like null, which gives no line.
    assert.deepEqual(metaLines(b, true, 0, now), ['佚名 · 12 章', '📴 本机缓存', '📖 上次读到第 1 章']);
    const box = document.createElement('div');
    // Goes through the HTML parser to check escaping: the title must come back as text with its
    // tags visible, and the quote in the id must not end the attribute early.
    box.innerHTML = cardHtml(b, true, null, now);
    assert.equal(box.querySelector('.card-title')?.textContent, '<b>书</b>');
    assert.equal(box.querySelector('.book-card')?.getAttribute('data-id'), 'b"1');
    assert.deepEqual([...box.querySelectorAll('button')].map((x) => x.textContent), ['离线阅读']);
    box.innerHTML = cardHtml(b, false, null, now);
    assert.deepEqual([...box.querySelectorAll('button')].map((x) => x.textContent), ['继续阅读', '删除']);
  });
});

describe('background download', () => {
  // Serves a book of n chapters in batches. failing maps a batch's first index to how many times
  // it still fails, and crawling is what the progress address reports.
  function server(n: number, failing: Map<number, number>, crawling = false) {
    const asked: string[] = [];
    let inFlight = 0;
    let peak = 0;
    globalThis.fetch = (async (url: string) => {
      const u = new URL(url, 'http://x');
      asked.push(u.pathname + u.search);
      if (u.pathname.endsWith('/crawl-progress')) return new Response(JSON.stringify({ crawling }));
      const start = Number(/\/chapters\/(\d+)$/.exec(u.pathname)?.[1]);
      inFlight++;
      peak = Math.max(peak, inFlight);
      // The short delay keeps requests open at the same time; without it the peak would say little
      // about how many workers run side by side.
      await new Promise((r) => setTimeout(r, 2));
      inFlight--;
      const left = failing.get(start) ?? 0;
      // Each failure uses up one count, so a batch listed with 1 succeeds on its second request
      // and one listed with 2 fails twice.
      if (left > 0) { failing.set(start, left - 1); return new Response('{"error":"忙"}', { status: 500 }); }
      // The last batch may be short: with 95 chapters, start 90 gives 5.
      const chapters = Array.from({ length: Math.min(10, n - start) }, (_, i) => ({ idx: start + i, title: `t${start + i}`, content: 'c' }));
      return new Response(JSON.stringify({ chapters, total: n }));
    }) as typeof fetch;
    return { asked, peak: () => peak };
  }
  const toastText = () => document.getElementById('toast')?.textContent;
  const meta = (n: number) => ({ id: 'dl', title: '长书', chapters: Array.from({ length: n }, (_, i) => ({ idx: i, title: `t${i}` })) });

  test('batches of 10 by 3 workers, a batch retried once', async () => {
    // The size check below counts the whole map, so chapters from elsewhere must be gone first.
    state.chapterMem.clear();
    const s = server(95, new Map([[30, 1]]));
    await downloadBookInBackground('dl', meta(95));
    const batches = s.asked.filter((a) => a.includes('/chapters/'));
    // 95 chapters make ten batches, starting at 0, 10 and so on to 90; the one at 30 is asked for
    // twice, which makes 11.
    assert.equal(batches.length, 11);
    assert.ok(batches.every((b) => b.endsWith('?count=10')));
    assert.equal(s.peak(), 3);
    assert.equal(state.chapterMem.size, 95);
    assert.equal(toastText(), '✅ 《长书》全本已下载，可离线阅读');
    assert.equal(bgDownloads.size, 0);
  });

  test('a batch failing twice is counted; a crawling book says nothing at the end', async () => {
    // 25 chapters make batches at 0, 10 and 20. The one at 10 fails on both the first try and the
    // retry, so it is given up and counted as one failed batch.
    server(25, new Map([[10, 2]]));
    await downloadBookInBackground('dl', meta(25));
    assert.equal(toastText(), '⚠️ 《长书》下载完成，1 批失败（重新打开本书可补齐）');
    server(25, new Map(), true);
    await downloadBookInBackground('dl', meta(25));
    // The server is still crawling, so the book cannot be called complete; the toast from the
    // start of the download is still the last one shown.
    assert.equal(toastText(), '📥 正在后台下载《长书》全本（25 章）…');
  });
});

describe('progress poll', () => {
  // The poll's interval and the redraw's timeout, run by hand.
  function manualClock() {
    const ticks: Array<() => Promise<void> | void> = [];
    const later: Array<[() => void, number]> = [];
    let intervals = 0;
    // The timer id is the position in ticks counted from 1, which is why clearInterval subtracts
    // 1.
    libraryClock.setInterval = (fn, ms) => { assert.equal(ms, CRAWL_POLL_MS); intervals++; ticks.push(fn as () => Promise<void>); return ticks.length; };
    // Swaps the callback for an empty one instead of removing it, so the ids of later timers stay
    // right and a tick after clearing does nothing.
    libraryClock.clearInterval = (t) => { ticks[(t as number) - 1] = () => {}; };
    // The callback is only noted with its delay; a test runs it by hand.
    libraryClock.setTimeout = (fn, ms) => { later.push([fn, ms]); return later.length; };
    // tick runs the newest interval and returns its promise, so awaiting it waits for the whole
    // poll.
    return { tick: () => ticks.at(-1)?.(), later, intervals: () => intervals };
  }
  // Books and progress are read anew at each request, so a test can change the objects it passed
  // in to move the server's state on. The returned list keeps growing as requests come in.
  function shelf(books: Array<Record<string, unknown>>, progress: Record<string, Record<string, unknown>>) {
    const asked: string[] = [];
    globalThis.fetch = (async (url: string) => {
      const u = new URL(url, 'http://x');
      asked.push(u.pathname);
      const id = /\/books\/([^/]+)\/crawl-progress$/.exec(u.pathname)?.[1];
      if (id) return new Response(JSON.stringify(progress[id]));
      return new Response(JSON.stringify({ books }));
    }) as typeof fetch;
    return asked;
  }
  const polls = (asked: string[]) => asked.filter((a) => a.endsWith('/crawl-progress'));
  const texts = () => [...document.querySelectorAll('.dl-text')].map((t) => t.textContent);

  test('paused and unfinished downloads are not polled, so the shelf is not redrawn again and again', async () => {
    // Both this element and the storage mode below stay in place for the next test, which sets up
    // neither.
    document.body.insertAdjacentHTML('beforeend', '<main id="main"></main>');
    state.storageMode = 'work';
    const cases: Array<[string, Record<string, unknown>]> = [
      ['paused', { crawlPaused: true, totalChapters: 20, readyCount: 5 }],
      ['stopped by a restart', { crawlDone: false, totalChapters: 20, readyCount: 5 }],
    ];
    for (const [name, b] of cases) {
      const clock = manualClock();
      const asked = shelf([{ id: 'p', title: '停着的书', ...b }], {});
      await renderLibrary(0);
      assert.equal(texts().length, 1, name);
      // data-poll marks blocks to be polled. A stopped crawl never reports itself as running, so
      // polling it could only lead to one redraw after another.
      assert.equal(document.querySelector('.dl-block[data-poll]'), null, name);
      assert.equal(clock.intervals(), 0, name);
      assert.deepEqual(polls(asked), [], name);
    }
  });

  test('a running download is polled to the end, then the shelf is drawn again once', async () => {
    const clock = manualClock();
    // A running and a paused book side by side: the poll must ask about the first alone.
    const books: Array<Record<string, unknown>> = [
      { id: 'run', title: '下载中', crawling: true, totalChapters: 30, readyCount: 6 },
      { id: 'pause', title: '停着', crawlPaused: true, totalChapters: 9, readyCount: 3 },
    ];
    const progress: Record<string, Record<string, unknown>> = { run: { crawling: true, readyCount: 18, totalChapters: 30 } };
    const asked = shelf(books, progress);
    await renderLibrary(0);
    assert.deepEqual(texts(), ['⬇ 下载中 · 已下载 6 章 / 共 30 章，还剩 24 章', '⏸ 已暂停 · 已下载 3 章，还剩 6 章']);
    await clock.tick();
    // One request after one tick, so drawing the shelf did not ask for progress itself.
    assert.deepEqual(polls(asked), ['/api/books/run/crawl-progress']);
    assert.equal(texts()[0], '⬇ 下载中 · 已下载 18 章 / 共 30 章，还剩 12 章');
    progress.run = { crawling: false, crawlDone: true, readyCount: 30, totalChapters: 30 };
    // The poll sees the end: the block shows the finished text and a single redraw is scheduled,
    // giving the reader time to see it.
    await clock.tick();
    assert.equal(texts()[0], '✅ 全书已下载（30 章）');
    assert.deepEqual(clock.later.map(([, ms]) => ms), [REDRAW_AFTER_DONE_MS]);
    // The redraw finds no running download: no new poll, no further redraw.
    books[0] = { id: 'run', title: '下载中', crawlDone: true, totalChapters: 30, readyCount: 30 };
    // The callback does not hand back a promise to await, so the short wait below gives the redraw
    // time to fetch and draw.
    clock.later[0][0]();
    await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(texts(), ['⏸ 已暂停 · 已下载 3 章，还剩 6 章']);
    // The count covers both draws, so it stays at 1 only if the redraw started no interval of its
    // own.
    assert.equal(clock.intervals(), 1);
    assert.equal(clock.later.length, 1);
  });
});
