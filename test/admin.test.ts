/*
 * Exercises the admin side of the service through its routes and in a browser: click counting,
 * reading and resetting the statistics, and the page that shows them. The counting suite shares
 * one service, one store and one movable clock, so its tests run in order and build on counts left
 * by earlier ones. Requests go through a small client that sends each click or reset from a new
 * address unless the test fixes one, which keeps the per-address limits out of the way. The
 * browser suite also keeps one service, but opens a new context for each test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { adminPageHtml, adminPasswordMatches, STAT_FIELDS } from '../server/admin.ts';
import { launchBrowser } from './support/browser.ts';
import { startTestService, type TestService } from './support/service.ts';

/**
 * Mixed case, a space and non-ASCII characters are there on purpose: they make the query encoding,
 * the trailing-space case and the upper-case case below meaningful.
 */
const ADMIN_PASSWORD = 'Adm1n-口令 x';
/**
 * Date.UTC counts months from 0, so the second argument means January. The 678 ms must survive
 * into the ISO strings compared below.
 */
const T0 = Date.UTC(2024, 0, 2, 3, 4, 5, 678);

/**
 * Shared by the whole module, so no two calls of newIp in this run give the same address while the
 * count stays below 65536.
 */
let ipCounter = 0;
/**
 * Splits the counter over the last two parts of the address: count 300 gives 300 >> 8 = 1 and 300
 * & 255 = 44.
 */
function newIp(): string {
  ipCounter += 1;
  return `10.7.${ipCounter >> 8}.${ipCounter & 255}`;
}

/**
 * Binds the three statistics requests to one service. The default for ip is evaluated on each
 * call, so leaving it out means a new address each time, not one address per client.
 */
function clientOf(t: TestService) {
  // undefined sends a body without the field, while null is sent as a real JSON null; the refusal
  // test relies on both.
  const click = (type: unknown, ip = newIp()) =>
    t.request('POST', '/api/track-click', { body: type === undefined ? {} : { type }, headers: { 'x-forwarded-for': ip } });
  // undefined leaves the parameter out, whereas any string is sent. Encoding is needed because the
  // password holds a space and non-ASCII characters.
  const stats = (password?: string) =>
    t.request('GET', password === undefined ? '/api/admin/stats' : `/api/admin/stats?password=${encodeURIComponent(password)}`);
  const reset = (password: unknown, ip = newIp()) =>
    t.request('POST', '/api/admin/stats/reset', { body: password === undefined ? {} : { password }, headers: { 'x-forwarded-for': ip } });
  return { click, stats, reset };
}

/**
 * Saves first and waits for it, so the file read afterwards holds what the store has in memory now
 * and not the state of some earlier save.
 */
async function onDisk(t: TestService): Promise<any> {
  await t.service.store.save();
  return JSON.parse(fs.readFileSync(path.join(t.dataDir, 'db.json'), 'utf8'));
}

describe('admin password check', () => {
  // Each row is the configured setting, the value given and the expected answer. The comparison is
  // exact, with no trimming or case folding. The array row matters because ['pw'] turns into 'pw'
  // when coerced to a string, so a loose comparison would accept it.
  const cases: [string, unknown, boolean][] = [
    ['', '', false],
    ['', 'anything', false],
    ['pw', 'pw', true],
    ['pw', 'pw ', false],
    ['pw', 'PW', false],
    ['pw', '', false],
    ['pw', undefined, false],
    ['pw', ['pw'], false],
    ['口令', '口令', true],
  ];
  for (const [setting, given, expected] of cases) {
    // JSON.stringify puts quotes round strings, so 'pw' and 'pw ' stay distinguishable in the test
    // names.
    test(`setting ${JSON.stringify(setting)}, given ${JSON.stringify(given)} → ${expected}`, () => {
      assert.equal(adminPasswordMatches(setting, given), expected);
    });
  }
});

describe('click counting and statistics', () => {
  let t: TestService;
  let c: ReturnType<typeof clientOf>;
  let clock = T0;
  before(async () => {
    // The service gets a function, not a value, so assigning clock in a test moves the service's
    // time from the next request on.
    t = await startTestService({ trustProxy: true, adminPassword: ADMIN_PASSWORD, now: () => clock });
    c = clientOf(t);
  });
  after(() => t.close());

  test('each type counts on its own counter; the first portable click adds the missing counter', async () => {
    // Has to run before the first portable click, since that click creates the counter for good.
    assert.equal('exe_portable_download' in (await onDisk(t)).stats, false, 'a new store has no portable counter');
    assert.deepEqual(STAT_FIELDS, { web: 'web_click', exe: 'exe_download', exe_portable: 'exe_portable_download', apk: 'apk_download' });
    clock = T0;
    const r = await c.click('exe_portable');
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { ok: true });
    // deepEqual ignores key order, so it does not matter that the portable counter was added after
    // lastUpdated.
    assert.deepEqual((await onDisk(t)).stats, { web_click: 0, exe_download: 0, apk_download: 0, lastUpdated: '2024-01-02T03:04:05.678Z', exe_portable_download: 1 });

    // Adds 2 web, 1 exe and 3 apk clicks to the portable one above, which gives the 2, 1, 1, 3
    // read back below. The clock has not moved, so lastUpdated keeps the same value.
    for (const type of ['web', 'web', 'exe', 'apk', 'apk', 'apk']) assert.equal((await c.click(type)).status, 200);
    const s = await c.stats(ADMIN_PASSWORD);
    assert.equal(s.status, 200);
    assert.deepEqual(s.json, { web_click: 2, exe_download: 1, exe_portable_download: 1, apk_download: 3, lastUpdated: '2024-01-02T03:04:05.678Z' });
  });

  test('unknown or missing types are refused and count nothing', async () => {
    // A string copy, because a held reference to the record would follow any change made in place
    // and the comparison would prove nothing.
    const before = JSON.stringify(t.service.db.stats);
    // The refused values include near misses: a counter name instead of a type, wrong case, and
    // names such as toString that a plain object inherits, which a bare property lookup would
    // find. ['web'] would become the key 'web' if used as an index.
    for (const type of ['app', undefined, '', 'WEB', 'web_click', '__proto__', 'toString', 'constructor', 1, null, ['web']]) {
      const r = await c.click(type);
      assert.equal(r.status, 400, JSON.stringify(type));
      assert.deepEqual(r.json, { error: '无效的统计类型' });
    }
    assert.equal(JSON.stringify(t.service.db.stats), before);
  });

  test('the 61st click within a minute from one address is refused and not counted', async () => {
    clock = T0 + 10 * 60 * 1000;
    // One fixed address for the whole test, because the limit is kept per address.
    const ip = newIp();
    // Earlier tests have already counted web clicks, so the check below is on the difference.
    const start = t.service.db.stats.web_click;
    for (let i = 0; i < 60; i += 1) assert.equal((await c.click('web', ip)).status, 200);
    const r = await c.click('web', ip);
    assert.equal(r.status, 429);
    assert.deepEqual(r.json, { error: '请求过于频繁' });
    // 61 requests were sent but the last was answered 429, so the counter may grow by 60 and no
    // more.
    assert.equal(t.service.db.stats.web_click, start + 60);
    assert.equal((await c.click('web')).status, 200, 'another address still counts');
    // One millisecond more than a minute after the burst. The service's time is the test's clock,
    // so no real waiting is needed.
    clock += 60 * 1000 + 1;
    assert.equal((await c.click('web', ip)).status, 200, 'a new minute, a new allowance');
  });

  test('a store without statistics record gets one at the first click', async () => {
    // The cast to a plain record is needed because the type does not allow deleting a required
    // property.
    delete (t.service.db as Record<string, unknown>).stats;
    clock = T0 + 20 * 60 * 1000;
    assert.equal((await c.click('apk')).status, 200);
    // The new record starts with all four counters, the portable one included, unlike the new
    // store in the first test. The click that created it is already counted.
    assert.deepEqual(t.service.db.stats, { web_click: 0, exe_download: 0, exe_portable_download: 0, apk_download: 1, lastUpdated: new Date(clock).toISOString() });
  });

  test('reading needs the exact password; counters missing from the record read as 0', async () => {
    // Covers a missing parameter, an empty one, a wrong word, a trailing space and a change of
    // case; each has to get the same answer.
    for (const password of [undefined, '', 'wrong', ADMIN_PASSWORD + ' ', ADMIN_PASSWORD.toUpperCase()]) {
      const r = await c.stats(password);
      assert.equal(r.status, 403, String(password));
      assert.deepEqual(r.json, { error: '管理员密码错误' });
    }
    // A partial record, forced past the type with the cast. Reading has to fill in the three
    // missing counters with 0 and the missing time with null.
    t.service.db.stats = { apk_download: 4 } as never;
    const r = await c.stats(ADMIN_PASSWORD);
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { web_click: 0, exe_download: 0, exe_portable_download: 0, apk_download: 4, lastUpdated: null });
  });

  test('reset sets four zeros and the reset time; a wrong password resets nothing', async () => {
    // Makes the web counter non-zero, so that a refused reset which cleared it anyway would be
    // noticed below.
    assert.equal((await c.click('web')).status, 200);
    const wrong = await c.reset('wrong');
    assert.equal(wrong.status, 403);
    assert.deepEqual(wrong.json, { error: '管理员密码错误' });
    assert.equal((await c.reset(undefined)).status, 403);
    assert.notEqual(t.service.db.stats.web_click, 0);

    // Moves time past the last click, so the expected lastUpdated can come from the reset alone.
    clock = T0 + 30 * 60 * 1000;
    const r = await c.reset(ADMIN_PASSWORD);
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { ok: true });
    const expected = { web_click: 0, exe_download: 0, exe_portable_download: 0, apk_download: 0, lastUpdated: new Date(clock).toISOString() };
    assert.deepEqual((await c.stats(ADMIN_PASSWORD)).json, expected);
    assert.deepEqual((await onDisk(t)).stats, expected);
  });

  test('the 11th reset within a minute from one address is refused', async () => {
    const ip = newIp();
    // Attempts with a wrong password use up the allowance too: ten of them get 403.
    for (let i = 0; i < 10; i += 1) assert.equal((await c.reset('wrong', ip)).status, 403);
    // The right password gets 429 here, so the limit is applied before the password can decide the
    // answer.
    const r = await c.reset(ADMIN_PASSWORD, ip);
    assert.equal(r.status, 429);
    assert.deepEqual(r.json, { error: '请求过于频繁' });
  });

  test('failed saves are logged and never fail the routes; the click stays counted', async () => {
    // Kept so that the real function can be put back afterwards.
    const save = t.service.store.save;
    t.service.store.save = () => Promise.reject(new Error('磁盘已满'));
    try {
      const before = t.service.db.stats.exe_download;
      // Remembers how many lines exist already, so the comparison below sees just those this test
      // causes.
      const logged = t.logger.lines.length;
      assert.equal((await c.click('exe')).status, 200);
      assert.equal(t.service.db.stats.exe_download, before + 1);
      assert.equal((await c.reset(ADMIN_PASSWORD)).status, 200);
      // Lets the pending rejection handlers run before the log is read, since the routes may
      // answer before a failed save has been logged.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(t.logger.lines.slice(logged), ['[track-click] 保存统计失败: 磁盘已满', '[admin/stats/reset] 保存失败: 磁盘已满']);
    } finally {
      // Restored even when an assertion fails, because the service stays in use until the suite
      // closes it.
      t.service.store.save = save;
    }
  });
});

describe('without an admin password', () => {
  let t: TestService;
  before(async () => { t = await startTestService({ adminPassword: '' }); });
  after(() => t.close());

  test('every statistics request is refused, also with an empty password', async () => {
    const c = clientOf(t);
    // The array is filled by four requests awaited one after another, covering a left-out and an
    // empty password on both routes; the loop then checks the answers.
    for (const r of [await c.stats(), await c.stats(''), await c.reset(''), await c.reset(undefined)]) {
      assert.equal(r.status, 403);
      assert.deepEqual(r.json, { error: '管理员密码错误' });
    }
  });
});

describe('admin page', () => {
  let t: TestService;
  before(async () => { t = await startTestService({ adminPassword: ADMIN_PASSWORD }); });
  after(() => t.close());

  test('"/admin" and "/admin/" with any method serve the page uncached', async () => {
    // as const keeps each pair a tuple of literals, so method stays one of the listed names and
    // does not widen to string.
    for (const [method, p] of [['GET', '/admin'], ['GET', '/admin/'], ['POST', '/admin'], ['PUT', '/admin/'], ['HEAD', '/admin']] as const) {
      const r = await t.request(method, p);
      assert.equal(r.status, 200, `${method} ${p}`);
      assert.equal(r.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(r.headers['cache-control'], 'no-cache');
      // A HEAD answer has the same status and headers but no body. For the other methods the body
      // must equal the generated page exactly.
      assert.equal(r.text, method === 'HEAD' ? '' : adminPageHtml());
    }
  });

  test('other spellings are not the admin page', async () => {
    for (const p of ['/Admin', '/admin//', '/admin/x', '/admin.html']) {
      const r = await t.request('GET', p);
      // Looks for the page's title text and not at the status, so the test does not fix what these
      // paths answer instead.
      assert.ok(!r.text.includes('砚舟管理后台'), p);
    }
  });

  test('the page carries its texts and keeps the password out of every storage', async () => {
    const html = (await t.request('GET', '/admin')).text;
    // Fragments with markup around them pin the place as well as the words: '>登录<' matches an
    // element holding just that text, while the bare word also occurs inside '管理员登录' and '登录成功'.
    for (const text of [
      '<title>砚舟管理后台</title>', '☁️ 砚舟管理后台', '管理员登录', '管理员密码', 'placeholder="输入管理员密码"', '>登录<',
      '📊 三端点击统计', '🌐 网页版体验', '🖥️ 桌面版下载', '📱 手机版下载', '最近更新：', '暂无', '重置统计数据',
      '请输入密码', '登录成功', '确定清空全部三端点击统计数据吗？此操作不可恢复。', '重置失败', '统计已重置', '请求失败：',
      "toLocaleString('zh-CN')", '5000',
    ]) assert.ok(html.includes(text), text);
    assert.match(html, /<input type="password"[^>]*>/);
    assert.match(html, /<section class="card" id="stats-card" hidden>/);
    // This is a plain text search of the page, so even a comment mentioning one of these names
    // makes it fail.
    for (const banned of ['localStorage', 'sessionStorage', 'document.cookie', 'indexedDB', 'innerHTML', 'outerHTML', 'insertAdjacentHTML', 'document.write']) {
      assert.ok(!html.includes(banned), banned);
    }
    // Self-contained: nothing is loaded from anywhere else.
    assert.doesNotMatch(html, /<(?:script|img|iframe)[^>]*\bsrc=|<link\b|@import/);
  });
});

describe('admin page in a browser', () => {
  let browser: Browser;
  let t: TestService;
  before(async () => {
    browser = await launchBrowser();
    t = await startTestService({ adminPassword: ADMIN_PASSWORD });
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway. Swallowing the browser's close
    // error lets the service still be closed on the next line.
    await browser?.close().catch(() => {});
    await t?.close();
  });

  test('log in, see the counts, reset after confirmation; the password stays in memory only', async () => {
    const c = clientOf(t);
    // Two web, one exe, one portable and three apk clicks. The table is later expected to read 2,
    // 1, 3, so the portable click is not added to the desktop figure.
    for (const type of ['web', 'web', 'exe', 'exe_portable', 'apk', 'apk', 'apk']) await c.click(type);
    const ctx = await browser.newContext();
    try {
      const page = await ctx.newPage();
      // Must come before the page is opened, so that the page's own timers are created on the
      // controlled clock.
      await page.clock.install();
      const errors: Error[] = [];
      // Attached before navigation, so errors thrown while the page loads are collected too.
      page.on('pageerror', (e) => errors.push(e));
      await page.goto(t.base + '/admin');
      assert.equal(await page.title(), '砚舟管理后台');
      assert.equal(await page.locator('#stats-card').isVisible(), false);

      const message = page.locator('#message');
      await page.getByRole('button', { name: '登录' }).click();
      assert.equal(await message.textContent(), '请输入密码');
      assert.equal(await message.evaluate((e) => getComputedStyle(e).color), 'rgb(217, 48, 37)');

      await page.getByPlaceholder('输入管理员密码').fill(ADMIN_PASSWORD);
      // Page time stands still from here on and only moves when the test moves it.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10_000));
      // The 10 s jump outlasts the 5000 ms of the message shown before, so its timer cannot cut
      // short the one measured below.
      await page.getByRole('button', { name: '登录' }).click();
      // The answer arrives over the network, which the paused page clock does not hold back, so
      // the test waits for the figure itself.
      await page.locator('#web-click', { hasText: '2' }).waitFor();
      assert.deepEqual(await page.locator('#stats-card td').allTextContents(), ['2', '1', '3']);
      assert.equal(await message.textContent(), '登录成功');
      assert.equal(await message.evaluate((e) => getComputedStyle(e).color), 'rgb(30, 126, 52)');
      const iso = t.service.db.stats.lastUpdated!;
      // Formatted inside the page, because time zone and locale data may differ between the
      // browser and Node.
      const shown = await page.evaluate((v) => new Date(v).toLocaleString('zh-CN'), iso);
      assert.equal(await page.locator('#last-updated').textContent(), shown);

      // The message hides itself 5000 ms after it was shown.
      await page.clock.runFor(4999);
      assert.equal(await message.isVisible(), true);
      // 4999 + 1 ms reaches the limit exactly; the check before this step shows that the message
      // does not go early.
      await page.clock.runFor(1);
      assert.equal(await message.isVisible(), false);

      // Declining the question sends nothing.
      page.once('dialog', (d) => { void d.dismiss(); });
      await page.getByRole('button', { name: '重置统计数据' }).click();
      assert.equal(t.service.db.stats.web_click, 2);

      let asked = '';
      // Registered before the click, because an open dialog blocks the page until the handler
      // answers it.
      page.once('dialog', (d) => { asked = d.message(); void d.accept(); });
      await page.getByRole('button', { name: '重置统计数据' }).click();
      // Waiting for the success text ensures that the answer has been handled before the table and
      // the store are compared.
      await message.filter({ hasText: '统计已重置' }).waitFor();
      assert.equal(asked, '确定清空全部三端点击统计数据吗？此操作不可恢复。');
      assert.deepEqual(await page.locator('#stats-card td').allTextContents(), ['0', '0', '0']);
      assert.equal(t.service.db.stats.web_click, 0);

      const kept = await page.evaluate(() => ({ local: localStorage.length, session: sessionStorage.length, cookie: document.cookie }));
      assert.deepEqual(kept, { local: 0, session: 0, cookie: '' });
      // Asks the browser context as well, since document.cookie does not show HttpOnly cookies.
      assert.deepEqual(await ctx.cookies(), []);
      assert.deepEqual(errors, []);
    } finally {
      await ctx.close();
    }
  });

  test('a wrong password leaves the table empty and a refused reset shows the service\'s text', async () => {
    const ctx = await browser.newContext();
    try {
      const page = await ctx.newPage();
      await page.goto(t.base + '/admin/');
      await page.getByPlaceholder('输入管理员密码').fill('not-it');
      await page.getByRole('button', { name: '登录' }).click();
      await page.locator('#message', { hasText: '登录成功' }).waitFor();
      assert.equal(await page.locator('#stats-card').isVisible(), true);
      page.once('dialog', (d) => { void d.accept(); });
      await page.getByRole('button', { name: '重置统计数据' }).click();
      await page.locator('#message', { hasText: '管理员密码错误' }).waitFor();
      // Empty cells, not zeros: a zero would claim a count that was never received.
      assert.deepEqual(await page.locator('#stats-card td').allTextContents(), ['', '', '']);
      assert.equal(await page.locator('#last-updated').textContent(), '');
    } finally {
      await ctx.close();
    }
  });

  test('statistics never updated read "暂无"; a reset that cannot reach the service says why', async () => {
    // The service is shared with the tests above, so the record is replaced to get a known state
    // without an update time.
    t.service.db.stats = { web_click: 0, exe_download: 0, apk_download: 0, lastUpdated: null };
    const ctx = await browser.newContext();
    try {
      const page = await ctx.newPage();
      await page.goto(t.base + '/admin');
      await page.getByPlaceholder('输入管理员密码').fill(ADMIN_PASSWORD);
      await page.getByRole('button', { name: '登录' }).click();
      await page.locator('#last-updated', { hasText: '暂无' }).waitFor();
      assert.deepEqual(await page.locator('#stats-card td').allTextContents(), ['0', '0', '0']);

      // Intercepts just the reset request, and abort makes it fail as a network error, not as an
      // answer with a status.
      await page.route('**/api/admin/stats/reset', (route) => route.abort());
      page.once('dialog', (d) => { void d.accept(); });
      await page.getByRole('button', { name: '重置统计数据' }).click();
      // The pattern asks for at least one character after the colon but not for its wording, which
      // comes from the browser.
      await page.locator('#message', { hasText: /^请求失败：.+/ }).waitFor();
    } finally {
      await ctx.close();
    }
  });
});
