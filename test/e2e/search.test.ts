// The search view and the URL import in real Chromium, against a real service whose search goes
// to a local fake Bing and whose importer reads a local novel site on localhost.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { chapterPage, prose, startSite, tocPage, type Site } from '../fixtures/novel-site.ts';
import { PUBLIC_DIR, ensureClientBuilt, launchBrowser } from '../support/browser.ts';
import { startTestService, type TestService } from '../support/service.ts';
import { appShown, registerByApi, seedAndReload, toastText, type Harness } from './helpers.ts';

interface FakeResult { url: string; title: string; snippet?: string }

/**
 * Titles and snippets go in unescaped, so a result whose snippet contains a b element delivers
 * real markup to the service. A missing snippet becomes an empty paragraph.
 */
function bingPage(results: FakeResult[]): string {
  const items = results.map((r) => `<li class="b_algo"><h2><a href="${r.url}">${r.title}</a></h2><div class="b_caption"><p>${r.snippet ?? ''}</p></div></li>`);
  return `<!DOCTYPE html><html><body><ol id="b_results">${items.join('\n')}</ol></body></html>`;
}

/** A fake engine: answers every query with the results its table holds for the query's first word. */
async function startEngine(table: Record<string, FakeResult[]>): Promise<{ base: string; queries: string[]; close(): Promise<void> }> {
  const queries: string[] = [];
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    const q = u.searchParams.get('q') ?? '';
    queries.push(q);
    // A prefix match, so words that follow the title in the query do not matter. A query such as
    // 无此书 matches no key and gets a valid page with an empty result list, which is how the test
    // for finding nothing works.
    const key = Object.keys(table).find((k) => q.startsWith(k));
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(u.pathname === '/search' ? bingPage(key ? table[key]! : []) : '<html></html>');
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Open keep-alive connections would hold back the callback of close(), so they are cut first.
  return { base, queries, close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}

/**
 * Called with 1 to 20, which gives the letters b to u. The addresses therefore carry no chapter
 * number; order and titles have to come from the table of contents.
 */
const slug = (i: number) => `/book/1/${'abcdefghijklmnopqrstuvwxyz'[i]}.html`;

let h: Harness;
let site: Site;
let engine: Awaited<ReturnType<typeof startEngine>>;
let svc: TestService;
let releaseCrawl!: () => void;
let crawlGate: Promise<void>;
/**
 * The /slow/ route reads this at each request, so the last test can let the site recover halfway
 * through by setting it to false.
 */
let limited = true;
let siteUrl: (path: string) => string;

before(async () => {
  await ensureClientBuilt();
  // The promise callback runs at once, so releaseCrawl is set before any route can wait on the
  // gate. The gate opens once and stays open: later requests pass straight through.
  crawlGate = new Promise((r) => { releaseCrawl = r; });
  const routes: Record<string, any> = {};
  const links: [string, string][] = [];
  for (let i = 1; i <= 20; i++) {
    const page = chapterPage(`第${i}章 行路`, prose(i, 400));
    // The first chapters come with the import; the rest wait until the test lets the crawl go on.
    routes[slug(i)] = i <= 12 ? page : (_req: http.IncomingMessage, res: http.ServerResponse) => {
      void crawlGate.then(() => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end(page); });
    };
    links.push([slug(i), `第${i}章 行路`]);
  }
  routes['/book/1/'] = tocPage('长河行', links);
  // The second book borrows the first eight titles but has addresses of its own, and its texts are
  // made with the numbers 31 to 38, apart from the 1 to 20 of the first book.
  const limitedToc = tocPage('慢城记', links.slice(0, 8).map(([, t], i) => [`/slow/${'abcdefgh'[i]}.html`, t]));
  for (let i = 0; i < 8; i++) routes[`/slow/${'abcdefgh'[i]}.html`] = chapterPage(`第${i + 1}章 行路`, prose(i + 30, 400));
  routes['/slow/'] = (_req: http.IncomingMessage, res: http.ServerResponse) => {
    if (limited) { res.writeHead(429, { 'Retry-After': '1' }); res.end('slow down'); return; }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(limitedToc);
  };
  // Three chapters share one content block with nothing but their headings to divide them, so the
  // importer has to split the page itself. Line breaks become br elements because HTML would fold
  // plain ones into spaces.
  routes['/single.html'] = `<html><head><title>一页书</title></head><body><div id="content">${
    [1, 2, 3].map((i) => `第${i}章 一页<br>${prose(200 + i, 600).replace(/\n/g, '<br>')}`).join('<br>')
  }</div></body></html>`;
  site = await startSite('e2e', routes);
  // Swaps the numeric address for the name localhost and keeps the port. The tests and the fake
  // results both build their addresses here, so the two agree.
  siteUrl = (p) => site.origin.replace('127.0.0.1', 'localhost') + p;
  // Seven results, chosen to meet different filters: the strict search must leave two of them and
  // the loose one three.
  engine = await startEngine({
    长河行: [
      { url: siteUrl('/book/1/'), title: '长河行最新章节列表_某某笔趣阁', snippet: '《长河行》小说全文在线阅读' },
      { url: 'https://www.example-books.com/changhe/', title: '长河行 小说 全文阅读', snippet: '一部连载中的武侠<b>小说</b>' },
      { url: 'https://www.example-tv.com/changhe/', title: '长河行 电视剧 小说', snippet: '' },
      { url: 'https://www.bilibili.com/video/BV1xx411c7mD', title: '长河行 小说解说', snippet: '' },
      { url: 'https://www.biquge.info/10_10/', title: '长河行 小说 笔趣阁', snippet: '' },
      { url: 'https://evil.tk/changhe', title: '长河行 小说', snippet: '' },
      { url: 'https://www.example.org/recipes/', title: '家常菜谱大全', snippet: '今天吃什么' },
    ],
  });
  // Pauses of the fetcher and importer are a hundredth of their real length.
  svc = await startTestService({
    publicDir: PUBLIC_DIR, bingBase: engine.base, ddgBase: engine.base,
    // Rounding up keeps short pauses from becoming zero: 1000 ms turns into 10 and 50 ms into 1.
    sleep: (ms) => new Promise((r) => setTimeout(r, Math.ceil(ms / 100))),
  });
  // Put together by hand because this service needs its own engine and pauses. signedIn() adds
  // each context to the list, and after() closes them from there.
  h = { browser: await launchBrowser(), svc, contexts: [], registered: 0 };
});

after(async () => {
  // Opening the gate first lets chapter requests that are still held finish, even when a test
  // failed before it released them. The optional calls cover a before() that stopped partway, when
  // some of these were never set.
  releaseCrawl?.();
  await Promise.allSettled((h?.contexts ?? []).map((c) => c.close()));
  await h?.browser.close().catch(() => {});
  await svc?.close().catch(() => {});
  await site?.close();
  await engine?.close();
});

/**
 * Each call makes a new account and a new browser context, so neither shelf nor stored settings
 * pass from one test to the next.
 */
async function signedIn(name: string, opts: { clock?: boolean } = {}): Promise<{ page: Page; token: string }> {
  const { token, user } = await registerByApi(svc, name);
  const ctx = await h.browser.newContext({ viewport: { width: 1200, height: 820 } });
  h.contexts.push(ctx);
  const page = await ctx.newPage();
  // Rethrows an uncaught error of the page in the test process, so that it does not go unnoticed.
  page.on('pageerror', (e) => { throw e; });
  // The fake clock has to be in place before the app loads, so that the timers the app starts are
  // under its control.
  if (opts.clock) await page.clock.install();
  await page.goto(svc.base + '/');
  await seedAndReload(page, { zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: 'private' });
  await appShown(page);
  return { page, token };
}

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: '🔍 找书' }).click();
  await page.locator('#search-q').waitFor();
}

/** Every toast text the page shows from now on, in order (a later toast may replace one quickly). */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window and a reload would lose it, so call this after the last
  // reload and before the action whose toasts matter.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).__toasts = seen;
    const el = document.getElementById('toast')!;
    // Clearing the toast is not recorded. One toast can appear more than once if its element
    // changes in several rounds, so callers look for a text or take the first entry and do not
    // count.
    new MutationObserver(() => { if (el.textContent) seen.push(el.textContent); }).observe(el, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as any).__toasts as string[]);
}

/**
 * Waits until the reader is gone, so that the next click lands on the view behind it.
 */
async function closeReader(page: Page): Promise<void> {
  await page.locator('#reader-back').click();
  await page.locator('#reader-view').waitFor({ state: 'hidden' });
}

const titles = (page: Page) => page.locator('.search-item-title').allTextContents();

describe('search view', () => {
  test('search, filter, strict switch, confirm a warned result, first notice, completion notice after it', async () => {
    const { page, token } = await signedIn('searcher');
    await openSearch(page);
    assert.equal(await page.locator('.view-sub').textContent(), '联网搜索小说，自动拦截钓鱼/恶意网站');
    assert.equal(await page.locator('#search-strict').isChecked(), true);
    await page.locator('.search-empty', { hasText: '输入书名开始搜索' }).waitFor();

    // Requests are awaited from before the action that causes them, here and below; a wait started
    // afterwards could miss a fast one.
    const asked = page.waitForRequest((r) => r.url().includes('/api/search'));
    await page.locator('#search-q').fill('长河行');
    await page.locator('#search-q').press('Enter');
    assert.match((await asked).url(), /\/api\/search\?q=%E9%95%BF%E6%B2%B3%E8%A1%8C&strict=1$/);
    await page.locator('.search-item').first().waitFor();
    // The service dropped the blocked and irrelevant ones; the page the video, TV and walled-off ones.
    assert.deepEqual(await titles(page), ['长河行 小说 全文阅读', '长河行最新章节列表_某某笔趣阁']);
    // The engine listed the flagged site first, yet the page puts the unflagged one above it.
    assert.deepEqual(await page.locator('.search-item').first().locator('.badge').allTextContents(), ['✓ 安全']);
    const warned = page.locator('.search-item', { hasText: '笔趣阁' });
    assert.deepEqual(await warned.locator('.badge').allTextContents(), ['⚠ 注意']);
    // Both reasons come from the fake site itself, which is served over plain HTTP on a port that
    // differs from run to run, hence the digit pattern.
    assert.match(await warned.locator('.search-item-reasons').textContent() ?? '', /^⚠ 非加密 HTTP 连接，内容可能被篡改\/劫持；使用非常规端口 \d+$/);
    // The snippet arrives as text: the engine's <b> is gone.
    assert.equal(await page.locator('.search-item-snippet b').count(), 0);
    await page.screenshot({ path: '/tmp/zr-search-results.png' });

    // Safety switch off: stored, pushed, and the next search is not strict.
    const pushed = page.waitForRequest((r) => r.url().endsWith('/api/settings') && r.method() === 'PUT');
    await page.locator('#search-strict').uncheck();
    assert.equal(JSON.parse((await pushed).postData() ?? '{}').settings.strictSearch, false);
    const loose = page.waitForRequest((r) => r.url().includes('/api/search'));
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    assert.match((await loose).url(), /strict=0$/);
    await page.locator('.search-item', { hasText: '家常菜谱大全' }).waitFor();
    // With the switch off just the unrelated result comes back, marked as such and placed above
    // the flagged one. The other four stay out in either mode.
    assert.deepEqual(await titles(page), ['长河行 小说 全文阅读', '家常菜谱大全', '长河行最新章节列表_某某笔趣阁']);
    assert.deepEqual(await page.locator('.search-item', { hasText: '家常菜谱大全' }).locator('.badge').allTextContents(), ['✓ 安全', '相关性低']);
    await page.locator('#search-strict').check();

    // A warned result asks first; "no" sends nothing.
    const imports: string[] = [];
    // Listens from before the first press, so an empty list after cancelling proves that no import
    // was sent.
    page.on('request', (r: Request) => { if (r.url().endsWith('/api/books/import-url')) imports.push(r.postData() ?? ''); });
    // Built from a locator, which is looked up again at each use, so it still finds the button
    // after the list has been redrawn.
    const btn = warned.getByRole('button', { name: '📖 加入书架并阅读' });
    await btn.click();
    const dialog = page.getByRole('alertdialog');
    assert.match(await dialog.locator('.zr-confirm-msg').textContent() ?? '', /^该网站有安全提示：\n非加密 HTTP 连接，内容可能被篡改\/劫持\n使用非常规端口 \d+\n\n仍要导入阅读吗？$/);
    await dialog.getByRole('button', { name: '取消' }).click();
    assert.deepEqual(imports, []);

    await btn.click();
    await page.getByRole('alertdialog').getByRole('button', { name: '仍要导入' }).click();
    await warned.getByRole('button', { name: '抓取目录中…' }).waitFor();
    const notice = page.locator('.zr-notice');
    await notice.waitFor();
    // The request carries the result's full title as the engine gave it, while the notice names
    // the book simply 《长河行》.
    assert.deepEqual(JSON.parse(imports[0]!), { url: siteUrl('/book/1/'), title: '长河行最新章节列表_某某笔趣阁' });
    assert.equal(await notice.locator('.zr-confirm-title').textContent(), '📚 已加入《长河行》');
    const body = await notice.locator('.zr-notice-body').textContent() ?? '';
    // 20 listed chapters less the 12 already delivered leaves 8. The body is passed as the message
    // so that a failure prints the real text.
    assert.ok(body.startsWith('原网站全书约 20 章，已下载 12 章，还剩 8 章。为什么先只有 12 章：'), body);
    assert.ok(body.endsWith('下载期间可回书架看进度（卡片上有「后台下载中」进度条）。'), body);
    assert.deepEqual(await notice.locator('b').allTextContents(), ['20', '12', '8', '为什么先只有 12 章：', '只提醒这一次', '逐章间隔慢速下载']);
    assert.equal(await notice.locator('b.zr-accent').textContent(), '12');
    await warned.getByRole('button', { name: '已加入 ✅' }).waitFor();
    await page.screenshot({ path: '/tmp/zr-first-notice.png' });

    // The first chapters read while the rest is still on its way.
    const books = (await svc.request('GET', '/api/books', { token })).json.books;
    const id = books[0].id;
    // Still true because chapters 13 to 20 are waiting on the gate, which makes the reads below a
    // test of a book that is only partly there.
    assert.equal(books[0].crawling, true);
    const first = await svc.request('GET', `/api/books/${id}/chapters/0?count=3`, { token });
    assert.deepEqual(first.json.chapters.map((c: any) => c.title), ['第1章 行路', '第2章 行路', '第3章 行路']);
    assert.ok(first.json.chapters.every((c: any) => c.content.length >= 100));

    // The crawl ends while the first notice is open: the second waits for it to close.
    const crawled = page.waitForResponse((r) => r.url().endsWith(`/api/books/${id}/crawl-chapters`));
    releaseCrawl();
    await crawled;
    // Gives the page time to put up a second notice if it were going to. Without the pause, a
    // count of one could simply mean that it had not reacted yet.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    assert.equal(await page.locator('.zr-notice').count(), 1);
    await notice.getByRole('button', { name: '开始阅读' }).click();
    const done = page.locator('.zr-notice', { hasText: '全书下载完成' });
    await done.waitFor();
    assert.equal(await done.locator('.zr-confirm-title').textContent(), '✅ 全书下载完成');
    // textContent puts nothing between neighbouring elements, which is why the chapter count and
    // the time taken run together here.
    assert.equal(await done.locator('.zr-notice-body').textContent(), '《长河行》共 20 章，已下载就绪 20 章用时约 1 分钟，全书可离线阅读');
    assert.equal(await done.locator('b.zr-accent.zr-big').textContent(), '20');
    await done.getByRole('button', { name: '知道了' }).click();
    // The book opened from the first notice's button.
    await page.locator('#reader-chapter-title', { hasText: '第1章 行路' }).waitFor();
    await page.locator('#reader-next').click();
    await page.locator('#reader-chapter-title', { hasText: '第2章 行路' }).waitFor();
  });

  test('nothing found: the manual address road, a single-page book opens at once; a failed search', async () => {
    const { page } = await signedIn('manual');
    await openSearch(page);
    // Started before the import, because the toast checked further down may be replaced before a
    // plain look at the element would catch it.
    const toasts = await recordToasts(page);
    await page.locator('#search-q').fill('无此书');
    await page.locator('#search-q').press('Enter');
    await page.locator('.search-empty', { hasText: '🚫' }).waitFor();
    assert.equal(await page.locator('.search-empty p').textContent(), '未找到相关小说资源，建议检查输入或尝试其他关键词。');

    // The handler must be there before the click, since the prompt blocks the page until it is
    // answered. The spaces around the address check trimming: the request below carries it without
    // them.
    page.once('dialog', (d) => {
      assert.equal(d.message(), '粘贴小说目录页或 TXT 直链（支持笔趣阁等小说站目录链接）：');
      void d.accept(`  ${siteUrl('/single.html')}  `);
    });
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/books/import-url'));
    await page.getByRole('button', { name: '🔗 手动输入小说直链' }).click();
    // With no search result behind the import there is no title to send, so the address fills both
    // fields.
    assert.deepEqual(JSON.parse((await sent).postData() ?? '{}'), { url: siteUrl('/single.html'), title: siteUrl('/single.html') });
    await page.locator('#reader-chapter-title', { hasText: '第1章 一页' }).waitFor();
    // All three chapters arrive with the page itself, so nothing is left to download. The reader
    // opens directly and the first notice must not appear.
    assert.ok((await toasts()).includes('已解析 3 章，正在完成下载…'));
    assert.equal(await page.locator('.zr-notice').count(), 0);
    await closeReader(page);

    // The last search comes back with the view.
    await page.getByRole('button', { name: '📚 书架' }).click();
    await openSearch(page);
    assert.equal(await page.locator('#search-q').inputValue(), '无此书');
    assert.equal(await page.locator('.search-last').textContent(), '📋 显示上次搜索「无此书」的结果');

    // Aborting the request makes it fail as a lost connection would, so the page has to show its
    // network message instead of an empty result.
    await page.route('**/api/search?*', (r) => r.abort());
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.locator('.search-failed', { hasText: '搜索失败：网络连接失败（可能已离线）' }).waitFor();
  });

  test('address bar: no scheme, already on the shelf, a second press while one runs', async () => {
    const { page, token } = await signedIn('shelver');
    const source = siteUrl('/shelf/9/');
    const chapters = [1, 2, 3].map((i) => ({ title: `第${i}章`, content: prose(i, 200) }));
    const up = await svc.request('POST', '/api/books', { token, body: { title: '架上书', author: '', source, chapters } });
    assert.equal(up.status, 200);
    // The book was added through the service behind the page's back. The reload lets the page list
    // it, which it needs in order to recognise the address without asking the service.
    await page.reload();
    await appShown(page);
    await openSearch(page);
    const imports: string[] = [];
    page.on('request', (r: Request) => { if (r.url().endsWith('/api/books/import-url')) imports.push(r.postData() ?? ''); });

    assert.equal(await page.locator('#search-url').getAttribute('placeholder'), '粘贴书籍目录页链接，如 https://www.example.com/book/12345/');
    await page.locator('#search-url').fill('www.example.com/book/1/');
    await page.getByRole('button', { name: '🔗 导入整本' }).click();
    await toastText(page, '请粘贴以 http(s):// 开头的书籍目录页链接');

    // Same source key: https, "www." and no trailing slash, other letter case.
    await page.locator('#search-url').fill(source.replace('http://', 'HTTPS://www.').replace(/\/$/, ''));
    // Recording starts after the complaint about the missing scheme, so the first entry belongs to
    // the press that follows.
    const toasts = await recordToasts(page);
    await page.locator('#search-url').press('Enter');
    await page.locator('#reader-book-title', { hasText: '架上书' }).waitFor();
    assert.equal((await toasts())[0], '《架上书》已在书架，直接打开');
    // The reader has opened over the search view, so the button is awaited by its presence and
    // text, not by being visible.
    await page.locator('#search-url-btn', { hasText: '已加入 ✅' }).waitFor({ state: 'attached' });
    assert.equal(await page.locator('#search-url').inputValue(), '');
    await page.locator('#search-url-btn', { hasText: '🔗 导入整本' }).waitFor({ state: 'attached' });
    // Covers both presses so far: the address without a scheme was refused and the known one
    // opened from the shelf, each without an import request.
    assert.deepEqual(imports, []);
    await closeReader(page);

    // The first press runs (its crawl is held); Enter again meets the guard.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    // Holds the request between page and service, so the import is surely still running when the
    // second press comes. The listener above counts it all the same, since the page has already
    // issued it.
    await page.route('**/api/books/import-url', async (r) => { await held; await r.continue(); });
    await page.locator('#search-url').fill(siteUrl('/single.html'));
    await page.getByRole('button', { name: '🔗 导入整本' }).click();
    await page.getByRole('button', { name: '⏳ 正在抓取目录…' }).waitFor();
    await toastText(page, '⏳ 正在抓取目录（站点较慢时约需 10~60 秒），请稍候，不要重复点击…');
    // The button is disabled meanwhile, but Enter in the field still starts an import, so that
    // path needs its own check.
    await page.locator('#search-url').press('Enter');
    await toastText(page, '这本正在导入中，请稍候…');
    assert.equal(await page.locator('#search-url-btn').isDisabled(), true);
    release();
    await page.locator('#search-url-btn', { hasText: '已加入 ✅' }).waitFor({ state: 'attached' });
    // One entry for two presses: the second was stopped in the page and sent nothing.
    assert.equal(imports.length, 1);
  });

  test('a rate-limited site is queued and retried a minute later', async () => {
    const { page, token } = await signedIn('patient', { clock: true });
    await openSearch(page);
    await page.locator('#search-url').fill(siteUrl('/slow/'));
    await page.getByRole('button', { name: '🔗 导入整本' }).click();
    await toastText(page, '⏳ 目标网站暂时限流/繁忙，已加入自动重试队列（每分钟一次），成功后会自动加入书架');
    await page.getByRole('button', { name: '🔗 导入整本' }).waitFor();

    // The same address without its trailing slash must be recognised as the entry already waiting,
    // not queued a second time.
    await page.locator('#search-url').fill(siteUrl('/slow'));
    await page.locator('#search-url').press('Enter');
    await toastText(page, '这本已在自动重试队列中，成功后会自动加入书架，请稍候');

    // First retry: still limited.
    let answered = page.waitForResponse((r) => r.url().endsWith('/api/books/import-url'));
    // Moves the page's clock on by a minute, the queue's interval, so the retry comes without a
    // real wait. The service runs in real time, so its answer still has to be awaited.
    await page.clock.fastForward(60000);
    assert.equal((await answered).status(), 502);
    // Second retry: the site lets us in.
    limited = false;
    // A new wait is needed for each retry, as the earlier one has already been settled by the
    // first answer.
    answered = page.waitForResponse((r) => r.url().endsWith('/api/books/import-url'));
    await page.clock.fastForward(60000);
    assert.equal((await answered).status(), 200);
    await toastText(page, '✅《慢城记》已加入书架 · ');
    const books = (await svc.request('GET', '/api/books', { token })).json.books;
    // The failed attempts must leave nothing on the shelf, so exactly one book is expected.
    assert.deepEqual(books.map((b: any) => b.title), ['慢城记']);
    // Out of the queue: a new press imports (and meets the shelf copy, which the page has not listed).
    await page.locator('#search-url').fill(siteUrl('/slow/'));
    // If the address were still queued, the press would end in the toast about waiting and no
    // request would go out, so this wait would time out.
    const again = page.waitForResponse((r) => r.url().endsWith('/api/books/import-url'));
    await page.locator('#search-url').press('Enter');
    assert.equal((await again).status(), 200);
  });
});
