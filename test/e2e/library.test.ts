// The shelf on real Chromium: a book imported from a local novel site downloading live, offline
// reading in private mode, nothing left on the device in work and fishing modes, deleting.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { chapterPage, numberedChapters, prose, startSite, tocPage, type Site } from '../fixtures/novel-site.ts';
import { appShown, fillForm, freshService, openPage, registerByApi, seedAndReload, startHarness, stopHarness, submit, toastText, type Harness } from './helpers.ts';

/**
 * All tests of the file share one service and one browser through this harness. A test that needs
 * an empty shelf therefore starts with freshService, either directly or by way of signedIn.
 */
let h: Harness;
let site: Site;
let numbered: Site;
before(async () => {
  h = await startHarness();
  // A route's value is either a ready page or a handler that answers by itself. The handlers serve
  // the last eight chapters, 13 to 20, each after 2.5 s.
  const routes: Record<string, any> = {};
  const links: [string, string][] = [];
  // Chapter 1 gets /book/b.html and chapter 20 /book/u.html, so these addresses carry no chapter
  // number, unlike those of the second site. The alphabet gives out at index 25; a longer book
  // needs another scheme.
  const slug = (i: number) => `/book/${'abcdefghijklmnopqrstuvwxyz'[i]}.html`;
  for (let i = 1; i <= 20; i++) {
    const page = chapterPage(`第${i}章 夜行`, prose(i, 400));
    // The chapters left for the background download answer slowly, so the card shows it running.
    routes[slug(i)] = i <= 12 ? page : (_req: unknown, res: any) => setTimeout(() => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end(page); }, 2500);
    links.push([slug(i), `第${i}章 夜行`]);
  }
  routes['/book/'] = tocPage('夜行记', links);
  site = await startSite('shelf', routes);
  // Numbered chapter pages: the service probes them one by one with a pause after each, so the
  // download runs for several seconds and can be paused between two chapters.
  const numberedLinks: [string, string][] = Array.from({ length: 8 }, (_, i) => [`/b/7/${i + 1}.html`, `第${i + 1}章 夜行`]);
  // The range 1 to 8 has to match the links above, /b/7/1.html to /b/7/8.html. The pause test
  // counts on this total of eight.
  numbered = await startSite('numbered', { '/b/7/': tocPage('编号记', numberedLinks), ...numberedChapters('/b/7/', 1, 8) });
});
after(async () => { await stopHarness(h); await site.close(); await numbered.close(); });

/**
 * Signs in without the form: the account is made through the API and its token is put into the
 * page's storage, which the reload then picks up. The page starts out with zr_ entries on the
 * device, so tests that expect none have to log in through the form instead.
 */
async function signedIn(name: string, mode: 'private' | 'work' = 'private') {
  await freshService(h);
  const { token, user } = await registerByApi(h.svc, name);
  const page = await openPage(h);
  await seedAndReload(page, { zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: mode });
  await appShown(page);
  return { page, token };
}

/**
 * Adds a book straight through the API, so a page that is already open learns of it when it next
 * draws the shelf; that is why tests go to the settings and back afterwards. The text repeats
 * title and chapter number, for example 离线书第24章的正文。, which lets a locator tell the open book and
 * chapter apart from others.
 */
function upload(token: string, title: string, n: number) {
  const chapters = Array.from({ length: n }, (_, i) => ({ title: `第${i + 1}章`, content: `${title}第${i + 1}章的正文。`.repeat(8) }));
  return h.svc.request('POST', '/api/books', { token, body: { title, author: '某人', chapters } });
}

/**
 * Collects names, not contents: localStorage keys that start with zr_ and every IndexedDB database
 * of the origin. Even an empty database therefore counts as a trace.
 */
async function deviceTraces(page: Page) {
  return page.evaluate(async () => ({
    keys: Object.keys(localStorage).filter((k) => k.startsWith('zr_')),
    dbs: (await indexedDB.databases()).map((d) => d.name),
  }));
}

describe('library', () => {
  test('an imported book downloads live on its card to the end', async () => {
    const { page, token } = await signedIn('crawler');
    const url = site.origin.replace('127.0.0.1', 'localhost') + '/book/';
    const r = await h.svc.request('POST', '/api/books/import-url', { token, body: { url } });
    assert.equal(r.status, 200, r.text);
    await page.getByRole('button', { name: '📚 书架' }).click();
    const card = page.locator('.book-card', { hasText: '夜行记' });
    // The eight delayed chapters keep the download going long enough for the running form to be
    // seen here.
    await card.locator('.dl-running .dl-slider').waitFor();
    // How many chapters are ready at this moment depends on timing, so any number will do; the
    // complete count is checked on the next line.
    assert.match(await card.locator('.dl-text').textContent() ?? '', /^⬇ 下载中 · 已下载 \d+ 章/);
    await card.locator('.dl-text', { hasText: '✅ 全书已下载（20 章）' }).waitFor({ timeout: 60000 });
    // About 1.2 s later the shelf is drawn again, without the block.
    await card.locator('.dl-block').waitFor({ state: 'detached' });
    // The contents page was built from a title and links without an author, and the card then
    // shows 佚名.
    assert.equal(await card.locator('.card-meta').first().textContent(), '佚名 · 20 章');
  });

  test('pausing and resuming a download from its card', { timeout: 120000 }, async () => {
    const { page, token } = await signedIn('pauser');
    const url = numbered.origin.replace('127.0.0.1', 'localhost') + '/b/7/';
    const r = await h.svc.request('POST', '/api/books/import-url', { token, body: { url } });
    assert.equal(r.status, 200, r.text);
    await page.getByRole('button', { name: '📚 书架' }).click();
    const card = page.locator('.book-card', { hasText: '编号记' });
    await card.locator('.dl-running .dl-slider').waitFor();
    // Listens from before the click on, for 1.5 s, for the page fetching a single book. The
    // pattern wants exactly one segment after /api/books/, so the list and the progress requests
    // do not match. Both outcomes become a boolean, so a timeout is no unhandled rejection while
    // the result waits to be read at the end of the test.
    const opened = page.waitForRequest((q) => /\/api\/books\/[^/]+$/.test(new URL(q.url()).pathname) && q.method() === 'GET', { timeout: 1500 }).then(() => true, () => false);
    await card.locator('.dl-btn', { hasText: '暂停' }).click();
    await toastText(page, '⏸ 已暂停下载，可随时点「继续」');
    // The running job stops before its next chapter; the poll then shows the paused form.
    await card.locator('.dl-paused .dl-text', { hasText: /^⏸ 已暂停 · 已下载 \d+ 章/ }).waitFor({ timeout: 15000 });
    assert.equal(await card.locator('.dl-slider').count(), 0);
    // If the text has no number, this becomes NaN, and both comparisons below are false, so the
    // assertion fails instead of passing by accident.
    const ready = Number(/已下载 (\d+) 章/.exec(await card.locator('.dl-text').textContent() ?? '')?.[1]);
    // Eight would be the whole book, with nothing left for the resuming half of the test.
    assert.ok(ready >= 4 && ready < 8, `paused after ${ready} chapters`);
    // A paused card stays as it is: no further requests about it.
    const stillPolled = page.waitForRequest((q) => q.url().endsWith('/crawl-progress'), { timeout: 6000 }).then(() => true, () => false);
    // The expected result is the timeout, so a passing run spends the full 6 s here.
    assert.equal(await stillPolled, false);

    await card.locator('.dl-btn', { hasText: '继续' }).click();
    await toastText(page, '▶ 已继续下载，进度可在卡片上查看');
    await card.locator('.dl-running .dl-slider').waitFor();
    // The total of eight shows that the resumed job fetched the chapters the pause had left out.
    await card.locator('.dl-text', { hasText: '✅ 全书已下载（8 章）' }).waitFor({ timeout: 60000 });
    await card.locator('.dl-block').waitFor({ state: 'detached' });
    // A click on the card itself opens the reader, so this shows that the clicks on its buttons
    // did not count as one.
    assert.equal(await page.locator('#reader-view').isVisible(), false);
    assert.equal(await opened, false, 'the buttons never open the book');
  });

  test('private mode draws the shelf snapshot before the list answers', async () => {
    const { page, token } = await signedIn('early');
    await upload(token, '旧书', 2);
    // Leaving the shelf and coming back draws it with the first book, and this visit leaves the
    // snapshot the test relies on. The second book is uploaded after it and so is missing from the
    // snapshot.
    await page.getByRole('button', { name: '⚙️ 设置' }).click();
    await page.getByRole('button', { name: '📚 书架' }).click();
    await page.locator('.book-card', { hasText: '旧书' }).waitFor();
    await upload(token, '新书', 2);
    // Hold the list request: only the device's snapshot can draw the card meanwhile.
    let release = () => {};
    // The promise runs its function at once, so release is already the real resolver when the
    // route below starts to wait for it.
    const held = new Promise<void>((resolve) => { release = resolve; });
    let asked = false;
    // The path is compared whole, so requests for single books pass untouched. The flag is set
    // before the wait and tells that the page has asked while its request is still held.
    await page.route((u) => u.pathname === '/api/books', async (route) => { asked = true; await held; await route.continue(); });
    await page.getByRole('button', { name: '⚙️ 设置' }).click();
    await page.getByRole('button', { name: '📚 书架' }).click();
    await page.locator('.book-card', { hasText: '旧书' }).waitFor();
    // Together with the next check this proves the order: the request is out and unanswered, yet
    // one card is there, the old book from the snapshot.
    assert.equal(asked, true);
    assert.equal(await page.locator('.book-card').count(), 1);
    // Online, so the snapshot is drawn as online: update time and both buttons.
    assert.deepEqual(await page.locator('.book-card button').allTextContents(), ['继续阅读', '删除']);
    await page.locator('.book-card .card-meta', { hasText: '同步' }).waitFor();
    release();
    // The new card has to be waited for first, because allTextContents reads what is there at that
    // moment. The list from the service then replaces the snapshot, newest book first.
    await page.locator('.book-card', { hasText: '新书' }).waitFor();
    assert.deepEqual(await page.locator('.book-card .card-title').allTextContents(), ['新书', '旧书']);
    await page.unroute((u) => u.pathname === '/api/books');
  });

  test('private mode reads a downloaded book offline', async () => {
    const { page, token } = await signedIn('traveller');
    await upload(token, '离线书', 25);
    await page.getByRole('button', { name: '📚 书架' }).click();
    await page.locator('.book-card').click();
    await page.locator('#reader-content p', { hasText: '离线书第1章' }).first().waitFor();
    // The network may be cut only after this message; before it, later chapters could still be
    // missing from the device.
    await toastText(page, '✅ 《离线书》全本已下载，可离线阅读');
    // A second tab starts with empty page memory: everything must come from the device.
    const tab = await page.context().newPage();
    await tab.goto(h.svc.base + '/');
    await appShown(tab);
    // The second tab loads the page and its shelf while still online, since the page itself has to
    // come from the service.
    await tab.locator('.book-card').waitFor();
    // This applies to the whole browser context, so both tabs lose the network, and it has to be
    // undone at the end.
    await page.context().setOffline(true);
    await tab.getByRole('button', { name: '⚙️ 设置' }).click();
    await tab.getByRole('button', { name: '📚 书架' }).click();
    await toastText(tab, '📴 当前离线，显示本机缓存的书架');
    const card = tab.locator('.book-card');
    // Online the same card offers 继续阅读 and 删除; offline a single button is left, and deleting is
    // not on offer.
    assert.deepEqual(await card.locator('button').allTextContents(), ['离线阅读']);
    await card.locator('.card-meta', { hasText: '📴 本机缓存' }).waitFor();
    await card.click();
    await tab.locator('#reader-content p', { hasText: '离线书第1章' }).first().waitFor();
    // Option values count from zero: 23 selects chapter 24, as the text and the status line below
    // confirm. A chapter this far into the book shows that more than the first pages were stored.
    await tab.locator('#reader-select').selectOption('23');
    await tab.locator('#reader-content p', { hasText: '离线书第24章' }).first().waitFor();
    assert.equal(await tab.locator('#reader-status').textContent(), '第 24 / 25 章 · 离线');
    await page.context().setOffline(false);
  });

  test('work mode: nothing on the device, and the question at closing', async () => {
    // signedIn cannot be used here: it writes zr_ entries into localStorage itself, and the last
    // check wants none. The storage mode is chosen in the form.
    await freshService(h);
    const page = await openPage(h);
    await fillForm(page, { mode: 'register', username: 'office_1', password: 'secret123', storage: 'work' });
    await submit(page);
    await appShown(page);
    // A second login gets a token for the upload, because work mode leaves none on the device to
    // read. The page's own session is not touched by it, and the token goes back to the test
    // without being stored.
    const token = await page.evaluate(async () => (await (await fetch('/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'office_1', password: 'secret123' }) })).json()).token);
    await upload(token, '工位书', 12);
    await page.getByRole('button', { name: '⚙️ 设置' }).click();
    await page.getByRole('button', { name: '📚 书架' }).click();
    await page.locator('.book-card').click();
    await page.locator('#reader-content p', { hasText: '工位书第1章' }).first().waitFor();
    // Moves on one chapter, so that there is progress to ask about when the reader closes.
    await page.keyboard.press('ArrowRight');
    await page.locator('#reader-content p', { hasText: '工位书第2章' }).first().waitFor();
    await toastText(page, '✅ 《工位书》全本已下载');
    await page.locator('#reader-back').click();
    await page.locator('.zr-confirm-msg', { hasText: '是否将当前阅读进度保存到云端？' }).waitFor();
    // Has to listen before the answer is given, or a quick save would be missed. Silence for 3.5 s
    // counts as no save.
    const noPost = page.waitForRequest((r) => r.url().endsWith('/api/history') && r.method() === 'POST', { timeout: 3500 }).then(() => true, () => false);
    await page.locator('.zr-confirm [data-role="cancel"]').click();
    // Answering no refuses the saving, not the closing: the reader still goes away.
    await page.locator('#reader-view').waitFor({ state: 'hidden' });
    assert.equal(await noPost, false);
    assert.deepEqual(await deviceTraces(page), { keys: [], dbs: [] });
  });

  test('fishing mode: nothing on the device', async () => {
    await freshService(h);
    const { token } = await registerByApi(h.svc, 'fisher_1');
    // The book is there before the page logs in, so the first drawing of the shelf already shows
    // it and no detour through the settings is needed.
    await upload(token, '摸鱼书', 12);
    const page = await openPage(h, { path: '/?fish' });
    await fillForm(page, { username: 'fisher_1', password: 'secret123' });
    await submit(page);
    await appShown(page);
    await page.locator('.book-card').click();
    await page.locator('#reader-content p', { hasText: '摸鱼书第1章' }).first().waitFor();
    await page.locator('#reader-next').click();
    await page.locator('#reader-content p', { hasText: '摸鱼书第2章' }).first().waitFor();
    await toastText(page, '✅ 《摸鱼书》全本已下载');
    // Unlike in work mode, going back saves the progress without a question. The request is
    // awaited as it is, so the test fails if none comes.
    const saved = page.waitForRequest((r) => r.url().endsWith('/api/history') && r.method() === 'POST');
    await page.locator('#reader-back').click();
    await saved;
    assert.deepEqual(await deviceTraces(page), { keys: [], dbs: [] });
  });

  test('deleting asks first; an empty shelf says how to fill it', async () => {
    const { page, token } = await signedIn('tidy');
    await upload(token, '旧书', 2);
    await page.getByRole('button', { name: '⚙️ 设置' }).click();
    await page.getByRole('button', { name: '📚 书架' }).click();
    await page.locator('.book-card [data-act="del"]').click();
    await page.locator('.zr-confirm-msg', { hasText: '确定从云端书架删除这本书？' }).waitFor();
    await page.locator('.zr-confirm [data-role="cancel"]').click();
    // Declining has to leave the card in place; the same button is then used again for the real
    // deletion.
    assert.equal(await page.locator('.book-card').count(), 1);
    await page.locator('.book-card [data-act="del"]').click();
    await page.locator('.zr-confirm [data-role="ok"]').click();
    await toastText(page, '已删除');
    await page.locator('.shelf-empty', { hasText: '书架空空如也，导入一本 TXT，或粘贴书籍网址导入整本' }).waitFor();
    // The delete button sits inside the card, whose own click opens a book, so none of these
    // clicks may have reached it.
    assert.equal(await page.locator('#reader-view').isVisible(), false);
  });
});
