/*
 * Checks what happens to search results and book addresses: which results are filtered out, how
 * addresses and error messages are normalised, and how imports are queued, retried and reported.
 * The filter tests are plain input and output tables. The queue tests replace fetch with a
 * recorder that answers through a reply function set by each test, and catch scheduled retries in
 * an array, so a test decides when each attempt runs. Outcomes are read from the toast and the
 * notices on the page.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { installDom } from './dom.ts';

// Comes before the client modules are imported, so the window exists by the time their code runs.
installDom();
const { state } = await import('../../client/core/state.ts');
const f = await import('../../client/search/filters.ts');
const imp = await import('../../client/search/url-import.ts');
const { hooks } = await import('../../client/core/hooks.ts');
const { normSrc } = await import('../../server/jobs.ts');

describe('result filters', () => {
  // True means the result is dropped. Host, path and title can each decide it, and case is
  // ignored, as Movie shows. Path words must match as a whole: /dm/12 is dropped, /dmx/12 is not.
  // Text that is no valid address is still searched for telling words.
  const nonNovel: Array<[string, string, boolean]> = [
    ['https://www.bilibili.com/read/cv1', '剑来 小说', true],
    ['https://baike.baidu.com/item/剑来', '剑来', true],
    ['https://zh.wikipedia.org/wiki/x', '剑来', true],
    ['https://tieba.baidu.com/f?kw=x', '剑来吧', true],
    ['https://www.example.com/Movie/12', '剑来', true],
    ['https://www.example.com/dm/12', '剑来', true],
    ['https://www.example.com/v_jianlai.shtml', '剑来', true],
    ['https://www.example.com/book/12', '剑来 电视剧 全集', true],
    ['https://www.example.com/book/12', '剑来 动画 第二季', true],
    ['https://www.example.com/dmx/12', '剑来 小说', false],
    ['https://www.example.com/tvb1/', '剑来 小说', false],
    ['https://www.google.com/book/', '剑来 小说', false],
    ['not a url', '剑来 小说', false],
    ['not a url 在线观看', '剑来', true],
  ];
  for (const [url, title, want] of nonNovel) {
    test(`non-novel ${url} ${title}`, () => assert.equal(f.isNonNovelResult({ url, title }), want));
  }
  // Counts the alternatives in the pattern, so adding or removing a host means changing this
  // number as well. A nested alternation would be counted too.
  test('26 video host fragments', () => assert.equal(f.VIDEO_HOST_RE.source.split('|').length, 26));
  test('unreachable hosts', () => {
    assert.equal(f.UNREACHABLE_HOSTS.length, 17);
    // A listed host matches itself and its subdomains, in any case. notqu.la merely ends in the
    // same letters, and biquge.info.example.com belongs to another domain, so both pass.
    const cases: Array<[string, boolean]> = [
      ['https://www.biquge.info/10_10/', true], ['https://m.xbiquge.la/b/', true], ['https://QU.LA/x', true],
      ['https://notqu.la/x', false], ['https://biquge.info.example.com/', false], ['nonsense', false],
    ];
    for (const [url, want] of cases) assert.equal(f.isUnreachableHost(url), want, url);
  });
});

describe('import rules', () => {
  test('the source key is the service key', () => {
    for (const a of ['  HTTPS://WWW.Example.com/Book/1///  ', 'http://www.www.x.com/', 'example.com/a', 'https://m.example.com/b/?q=1/', '\u3000http://a.cn/\u3000', '']) {
      // The expected value is computed by the server's own function, so a change to only one of
      // the two rules shows up for these inputs. If the keys differed, client and server would
      // disagree on whether two addresses are the same book.
      assert.equal(f.normSourceKey(a), normSrc(a), JSON.stringify(a));
    }
    assert.equal(f.normSourceKey('https://www.example.com/book/1/'), f.normSourceKey('http://EXAMPLE.com/book/1'));
  });
  test('retryable failures', () => {
    // The decision rests on the message text alone: rate limits, a busy server, timeouts and
    // network errors are worth another try.
    const yes = ['导入失败：目标网站暂时限制访问（429），请等 3~5 分钟再试', 'HTTP 503', '请求超时', '服务器繁忙', 'read ECONNRESET', 'getaddrinfo ENOTFOUND a.cn', 'EAI_AGAIN', 'ETIMEDOUT', '被限流了'];
    // Permanent failures, and an empty message, must not enter the retry queue.
    const no = ['导入失败：该网站有反爬机制，无法导入正文', 'HTTP 404', '未找到章节', ''];
    for (const m of yes) assert.equal(f.isRetryableImportErr(new Error(m)), true, m);
    for (const m of no) assert.equal(f.isRetryableImportErr(new Error(m)), false, m);
  });
  test('one "导入失败" prefix', () => {
    // The prefix counts as present only with a colon, full or half width. 导入失败x has none and gets
    // the prefix in front; an empty message becomes 未知错误.
    const cases: Array<[string, string]> = [
      ['导入失败：网页无正文', '导入失败：网页无正文'], ['导入失败:x', '导入失败:x'],
      ['网页无正文', '导入失败：网页无正文'], ['', '导入失败：未知错误'], ['导入失败x', '导入失败：导入失败x'],
    ];
    for (const [m, want] of cases) assert.equal(f.dedupeImportErr(new Error(m)), want);
  });
});

describe('import queue', () => {
  let sent: string[];
  let reply: (path: string) => { status: number; body: unknown };
  let timers: Array<() => void>;
  beforeEach(() => {
    sent = [];
    timers = [];
    state.books = [];
    state.token = 't';
    // The queue and the set of running imports belong to the module and outlive a test. An address
    // left in them would be refused as already queued.
    imp.importRetryQueue.clear();
    imp.importingUrlKeys.clear();
    // Retries are collected here without their delay. A test runs the next one by shifting it off
    // the array.
    imp.importTiming.later = (fn) => { timers.push(fn); return 0 as any; };
    globalThis.fetch = (async (url: string, init: RequestInit) => {
      const p = String(url).replace(/^.*\/api/, '');
      sent.push(`${init.method} ${p}`);
      // Asked anew for each request, so a test can change the server's answer between two
      // attempts.
      const r = reply(p);
      return new Response(JSON.stringify(r.body), { status: r.status });
    }) as typeof fetch;
  });
  const toast = () => document.getElementById('toast')!.textContent;
  // Uses a real timer, which still works because only importTiming.later is replaced.
  const settle = () => new Promise((r) => setTimeout(r, 5));

  test('a busy site: ten automatic attempts a gap apart, then it gives up', async () => {
    reply = () => ({ status: 502, body: { error: '导入失败：HTTP 503' } });
    assert.equal(await imp.importBookByUrl('http://a.cn/b/', 't'), undefined);
    assert.equal(toast(), '⏳ 目标网站暂时限流/繁忙，已加入自动重试队列（每分钟一次），成功后会自动加入书架');
    // Another spelling of the same address, with https, www and no closing slash. It has the same
    // source key, so it is reported as queued and sends no request.
    assert.equal(await imp.importBookByUrl('https://www.a.cn/b', 't'), undefined);
    assert.equal(toast(), '这本已在自动重试队列中，成功后会自动加入书架，请稍候');
    for (let i = 0; i < 10; i++) {
      // Exactly one timer is waiting each time: the next attempt is scheduled only after the
      // previous one has failed.
      assert.equal(timers.length, 1, `attempt ${i + 1} waits`);
      timers.shift()!();
      await settle();
    }
    assert.equal(timers.length, 0);
    // One manual attempt plus ten automatic ones makes 11; the duplicate call in between adds
    // none.
    assert.equal(sent.filter((s) => s === 'POST /books/import-url').length, 11);
    assert.equal(toast(), '❌ 自动重试 10 次仍未成功，请稍后再手动导入');
    assert.equal(imp.importRetryQueue.size, 0);
  });

  test('a queued import that succeeds leaves the queue and starts the crawl', async () => {
    let busy = true;
    // Reads busy at the time of the request, so clearing the flag below makes the queued attempt
    // succeed.
    reply = (p) => p === '/books/import-url'
      ? (busy ? { status: 502, body: { error: '导入失败：请求超时' } } : { status: 200, body: { id: 'b1', title: '书', readyCount: 6, chapterCount: 9, toc: true } })
      : { status: 200, body: { ok: true } };
    await imp.importBookByUrl('http://a.cn/c/', 't');
    busy = false;
    timers.shift()!();
    await settle();
    assert.equal(toast(), '✅《书》已加入书架 · 6 章就绪，剩余章节后台下载');
    // Only the last request is compared: the crawl for the remaining chapters must follow the
    // successful import.
    assert.deepEqual(sent.slice(-1), ['POST /books/b1/crawl-chapters']);
    assert.equal(imp.importRetryQueue.size, 0);
    assert.equal(timers.length, 0);
  });

  test('other failures are told once, prefixed once', async () => {
    // The message already carries the prefix and is not a retryable kind, so it is shown unchanged
    // and no timer is set.
    reply = () => ({ status: 502, body: { error: '导入失败：该网站有反爬机制，无法导入正文' } });
    await imp.importBookByUrl('http://a.cn/d/', 't');
    assert.equal(toast(), '❌ 导入失败：该网站有反爬机制，无法导入正文');
    assert.equal(timers.length, 0);
  });

  test('a rate-limited crawl is told after the first notice closes; never a completion notice', async () => {
    // totalChapters is 0, so the notice has to take its total from chapterCount: 30 chapters, 6
    // downloaded, 30 - 6 = 24 left.
    reply = (p) => p === '/books/import-url'
      ? { status: 200, body: { id: 'b2', title: '慢书', readyCount: 6, chapterCount: 30, totalChapters: 0, toc: true } }
      : { status: 200, body: { ok: true, rateLimited: true, readyCount: 9, crawlDone: false, crawledTotal: 3 } };
    await imp.importBookByUrl('http://a.cn/e/', 't');
    await settle();
    const notice = document.querySelector('.zr-notice')!;
    assert.match(notice.textContent ?? '', /原网站全书约 30 章，已下载 6 章，还剩 24 章。/);
    // While the first notice is open the pause message must be held back; it appears after the
    // button below is clicked.
    assert.notEqual(toast(), '⏸ 目标网站限流（429），已暂停下载 · 已就绪 9 章，稍后重新打开本书会自动继续');
    (notice.querySelector('button') as HTMLButtonElement).click();
    await settle();
    assert.equal(toast(), '⏸ 目标网站限流（429），已暂停下载 · 已就绪 9 章，稍后重新打开本书会自动继续');
    assert.equal(document.querySelectorAll('.zr-notice').length, 0);
  });

  test('the address bar hides only its own waiting hint when a book comes back', async () => {
    const opened: string[] = [];
    hooks.openBook = (id) => { opened.push(id); };
    // The last field is the toast that must be visible at the end, or null when the waiting hint
    // has to be hidden with nothing in its place. The first case has no import answer, since the
    // book is found on the shelf by its source key.
    const cases: Array<{ name: string; books: any[]; body: unknown; toast: string | null }> = [
      { name: 'already on the shelf', books: [{ id: 'k1', title: '架上书', source: 'https://www.a.cn/g/', chapterCount: 3 }], body: null, toast: '《架上书》已在书架，直接打开' },
      { name: 'a single page', books: [], body: { id: 'k2', title: '一页书', chapterCount: 3, readyCount: 3, toc: false }, toast: '已解析 3 章，正在完成下载…' },
      { name: 'a table of contents', books: [], body: { id: 'k3', title: '长书', chapterCount: 9, readyCount: 6, toc: true }, toast: null },
    ];
    for (const c of cases) {
      // Each case gets a fresh input and button, so handlers bound in one round cannot fire in the
      // next.
      document.body.insertAdjacentHTML('beforeend', '<input id="bar-u"><button id="bar-b">🔗 导入整本</button>');
      state.books = c.books;
      reply = (p) => p === '/books/import-url' ? { status: 200, body: c.body } : { status: 200, body: { ok: true } };
      imp.bindUrlImport('#bar-u', '#bar-b');
      const input = document.getElementById('bar-u') as HTMLInputElement;
      const btn = document.getElementById('bar-b') as HTMLButtonElement;
      // The surrounding spaces must not keep the address from matching the shelf entry, stored
      // with https, www and a closing slash.
      input.value = ' http://a.cn/g ';
      btn.click();
      await settle();
      assert.equal(btn.textContent, '已加入 ✅', c.name);
      assert.equal(input.value, '', c.name);
      const t = document.getElementById('toast')!;
      // The class is checked along with the text, because a hidden toast may still hold its old
      // message.
      if (c.toast) assert.deepEqual([t.textContent, t.classList.contains('show')], [c.toast, true], c.name);
      else assert.equal(t.classList.contains('show'), false, c.name);
      for (const e of document.querySelectorAll('#bar-u, #bar-b, .zr-notice')) e.remove();
    }
    // The shelf book and the single page are opened at once; the book with a table of contents is
    // not.
    assert.deepEqual(opened, ['k1', 'k2']);
    hooks.openBook = undefined;
  });

  test('a book title is text in the notices, never markup', async () => {
    reply = (p) => p === '/books/import-url'
      ? { status: 200, body: { id: 'b3', title: '<img src=x onerror=alert(1)>', readyCount: 2, chapterCount: 2, toc: true } }
      : { status: 200, body: { ok: true, crawlDone: true, crawledTotal: 1, readyCount: 2, chapterCount: 2 } };
    await imp.importBookByUrl('http://a.cn/f/', 't');
    await settle();
    // The completion notice is expected only after this first one has been closed.
    (document.querySelector('.zr-notice button') as HTMLButtonElement).click();
    await settle();
    const done = document.querySelector('.zr-notice')!;
    // The title must not turn into an element, and the line below finds it as literal text between
    // the title marks.
    assert.equal(done.querySelector('img'), null);
    assert.match(done.textContent ?? '', /《<img src=x onerror=alert\(1\)>》/);
    (done.querySelector('button') as HTMLButtonElement).click();
  });
});
