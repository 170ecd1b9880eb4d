// The reader on real Chromium against a real service: shelf to chapter, stepping, resuming,
// long books, phones, and the reader window paths through a recording host bridge.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { PHONE, hostEmit, hostLog } from '../support/browser.ts';
import { appShown, openPage, registerNext, seedAndReload, startHarness, stopHarness, toastText, type Harness } from './helpers.ts';

/**
 * One harness serves every test below. Each test registers a user of its own, so the shelves stay
 * separate and a shelf holds just the book that test uploaded.
 */
let h: Harness;
before(async () => { h = await startHarness(); });
after(async () => { await stopHarness(h); });

/**
 * Chapter and paragraph numbers in the text count from 1, while the array, the request bodies and
 * the drop-down values count from 0: chapters(12)[5] is titled 第6章 渡口. The blank line between
 * paragraphs separates them, and the reader gives each its own p element.
 */
function chapters(n: number, paras = 4) {
  return Array.from({ length: n }, (_, i) => ({
    title: `第${i + 1}章 渡口`,
    content: Array.from({ length: paras }, (_, j) => `第${i + 1}章第${j + 1}段。江风从渡口吹过，船夫解开缆绳，对岸的灯火一盏一盏亮起来。`).join('\n\n'),
  }));
}

// The service lets an address register five times in ten minutes.
function register() {
  return registerNext(h, 'reader');
}

/**
 * The book is posted before the page reloads with the session values, so the shelf that appears
 * already lists it. opts goes through to openPage(), n sets the number of chapters and paras their
 * length.
 */
async function reader(opts: Parameters<typeof openPage>[1] = {}, n = 12, paras = 4) {
  const { token, user } = await register();
  const up = await h.svc.request('POST', '/api/books', { token, body: { title: '渡口', author: '江上客', chapters: chapters(n, paras) } });
  const page = await openPage(h, opts);
  await seedAndReload(page, { zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: 'private' });
  await appShown(page);
  return { page, token, id: up.json.id as string };
}

const chapterTitle = (page: Page) => page.locator('#reader-chapter-title').textContent();
/**
 * Waits for the heading and the first paragraph, because a heading that has changed does not prove
 * that the text under it has. The leading 第 keeps the substring match exact: 第1章 does not match
 * inside 第11章.
 */
async function showing(page: Page, n: number) {
  await page.locator('#reader-chapter-title', { hasText: `第${n}章 渡口` }).waitFor();
  await page.locator('#reader-content p', { hasText: `第${n}章第1段` }).waitFor();
}

describe('reader', () => {
  test('open from the shelf, step with buttons, keys, drop-down and list, reload and resume', async () => {
    const { page } = await reader();
    await page.locator('.book-card', { hasText: '渡口' }).click();
    await showing(page, 1);
    assert.equal(await page.locator('#reader-content p').count(), 4);
    assert.equal(await page.locator('#reader-status').textContent(), '第 1 / 12 章');
    await page.locator('#reader-next').click();
    await showing(page, 2);
    await page.keyboard.press('ArrowRight');
    await showing(page, 3);
    await page.keyboard.press('ArrowLeft');
    await showing(page, 2);
    await page.locator('#reader-foot-next').click();
    await showing(page, 3);
    // Option values are zero-based, so 9 selects the tenth chapter.
    await page.locator('#reader-select').selectOption('9');
    await showing(page, 10);
    await page.locator('#reader-toc-btn').click();
    await page.locator('#reader-toc .toc-item.current', { hasText: '第10章' }).waitFor();
    await page.locator('#reader-toc .toc-item', { hasText: '第6章 渡口' }).click();
    await showing(page, 6);
    // Choosing an entry must also close the list.
    assert.equal(await page.locator('#reader-toc').isVisible(), false);
    assert.equal(await page.locator('#reader-progress').textContent(), '第 6 章 / 共 12 章');
    // The save runs 3 s after the last change.
    const saved = page.waitForRequest((r) => r.url().endsWith('/api/history') && r.method() === 'POST', { timeout: 10000 });
    const body = JSON.parse((await saved).postData() ?? '{}');
    // refId is copied from the body and scroll is set to 0 on both sides, so neither value is
    // pinned. Everything else is: a missing or extra field fails, and chapterIdx 5 stands for
    // chapter 6.
    assert.deepEqual({ ...body, scroll: 0 }, { type: 'read', refId: body.refId, title: '渡口', chapterIdx: 5, chapterTitle: '第6章 渡口', scroll: 0 });

    // The saved position must survive a reload: the card names chapter 6, and clicking it opens
    // there instead of at chapter 1.
    await page.reload();
    await appShown(page);
    await page.locator('.book-card .card-progress', { hasText: '📖 上次读到第 6 章' }).waitFor();
    await page.locator('.book-card').click();
    await showing(page, 6);
    await page.locator('#reader-back').click();
    await page.locator('#reader-view').waitFor({ state: 'hidden' });
    await page.locator('.book-card').waitFor();
  });

  test('crawled text stays text; last chapter on the desktop reloads itself', async () => {
    const { token, user } = await register();
    // Markup sits in the book title, the chapter title and the body, so each place that prints
    // uploaded text is covered. The single line break in the body must still split it into two
    // paragraphs.
    await h.svc.request('POST', '/api/books', { token, body: { title: '<img src=x onerror=alert(1)>', chapters: [{ title: '<b>一</b>', content: '<script>window.__pwned=1</script>第一行\n<i>第二行</i>' }] } });
    const page = await openPage(h);
    await seedAndReload(page, { zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: 'private' });
    await appShown(page);
    assert.equal(await page.locator('.card-title').textContent(), '<img src=x onerror=alert(1)>');
    await page.locator('.book-card').click();
    await page.locator('#reader-chapter-title', { hasText: '<b>一</b>' }).waitFor();
    assert.deepEqual(await page.locator('#reader-content p').allTextContents(), ['<script>window.__pwned=1</script>第一行', '<i>第二行</i>']);
    // The text check above shows the tags as characters; this one shows that no element was built
    // from them. The img part of the selector covers the whole page, including the shelf card.
    assert.equal(await page.locator('#reader-content script, #reader-content i, img').count(), 0);
    await page.locator('#reader-next').click();
    await page.locator('#reader-status', { hasText: '第 1 / 1 章' }).waitFor();
  });

  test('a book of 5000 chapters opens and its lists answer', async () => {
    // One paragraph per chapter keeps the upload small, since this test is about the number of
    // chapters.
    const { page } = await reader({}, 5000, 1);
    await page.locator('.book-card').click();
    await showing(page, 1);
    assert.equal(await page.locator('#reader-select option').count(), 5000);
    await page.locator('#reader-select').selectOption('4999');
    await showing(page, 5000);
    await page.locator('#reader-toc-btn').click();
    await page.locator('#reader-toc .toc-item.current', { hasText: '第5000章' }).waitFor();
    // The anchored pattern accepts the full entry title only. The entry lies ten places before the
    // current one, so the list must work near its far end too.
    await page.locator('#reader-toc .toc-item', { hasText: /^第4990章 渡口$/ }).click();
    await showing(page, 4990);
  });

  test('phone: the ends of the book say so', async () => {
    // Two chapters are enough to reach both ends: one press back from the first, then one step
    // forward and another past the last.
    const { page } = await reader({ context: PHONE }, 2);
    await page.locator('.book-card').click();
    await showing(page, 1);
    await page.locator('#reader-prev').click();
    await toastText(page, '已经是第一章了');
    await page.locator('#reader-next').click();
    await showing(page, 2);
    await page.locator('#reader-foot-next').click();
    await toastText(page, '已经是最后一章了');
  });
});

describe('reader window in the desktop host', () => {
  // Opens chapter index 2 as a reader window. The session comes from the bridge's answer to
  // get-auth-token instead of seeded storage, and prefs, if given, are stored under the book's own
  // key before the reader starts.
  async function hostWindow(prefs?: Record<string, unknown>) {
    const { token, user } = await register();
    const up = await h.svc.request('POST', '/api/books', { token, body: { title: '渡口', chapters: chapters(8) } });
    const id = up.json.id as string;
    const page = await openPage(h, { bridge: { answers: { 'get-auth-token': { token, mode: 'private' } } }, path: '/' });
    // An empty string stands for no preferences, and the check in the page then writes nothing.
    // The page must already be on the service's origin, as localStorage belongs to an origin.
    await page.evaluate(([k, v]) => { if (v) localStorage.setItem(k, v); }, [`zr_reader_prefs_${id}`, prefs ? JSON.stringify(prefs) : ''] as const);
    // Going from the root to an address that differs only in its fragment does not load the
    // document again, so the reload after it is what starts the app on this route with the stored
    // preferences.
    await page.goto(`${h.svc.base}/#reader/${id}/2`);
    await page.reload();
    // Compact windows hide the page, so wait for the painted text rather than its visibility.
    await page.waitForFunction(() => document.getElementById('reader-progress')?.textContent === '第 3 章 / 共 8 章');
    return { page, id, token, user };
  }
  // Returns the payloads of one kind of message in the order sent. The log keeps growing, so later
  // checks take the last entry, while comparing the whole list also proves that nothing was sent
  // earlier.
  const sent = async (page: Page, kind: string) => (await hostLog(page)).filter((r) => r.type === 'send' && r.kind === kind).map((r) => r.data);

  test('chapter list, jumps, modes, heights, scale, flush and close go through the host', async () => {
    const { page } = await hostWindow();
    assert.equal(await page.locator('#reader-back').isVisible(), false);
    await hostEmit(page, 'reader-menu-action', { action: 'toc' });
    // In a host window the list is handed to the host with the zero-based current index, and the
    // page's own list stays hidden.
    assert.deepEqual((await sent(page, 'chapter-list'))[0], { chapters: chapters(8).map((c) => c.title), current: 2, title: '渡口' });
    assert.equal(await page.locator('#reader-toc').isVisible(), false);
    await hostEmit(page, 'chapter-jump', { idx: 5 });
    await showing(page, 6);

    await hostEmit(page, 'reader-menu-action', { action: 'mode', value: 'single' });
    assert.deepEqual(await sent(page, 'drag-handle-visible'), [{ visible: true }]);
    assert.deepEqual(await sent(page, 'window-height'), [80]);
    assert.deepEqual(await page.locator('#reader-lines .reader-line').allTextContents(), ['第6章第1段。江风从渡口吹过，船夫解开缆绳，对岸的灯火一盏一盏亮起来。']);
    assert.equal(await page.locator('#reader-toolbar').isVisible(), false);
    await hostEmit(page, 'reader-menu-action', { action: 'mode', value: 'double' });
    assert.deepEqual((await sent(page, 'window-height')).at(-1), 124);
    // The wheel steps a line; past the last one it runs into the next chapter.
    for (let i = 0; i < 3; i++) {
      // A chapter has four paragraphs, so three notches must be enough to get from the top of
      // chapter 6 into chapter 7. The pause after each lets the page handle them one at a time.
      await page.mouse.move(300, 60);
      await page.mouse.wheel(0, 100);
      await page.waitForTimeout(200);
    }
    await page.locator('#reader-lines .reader-line', { hasText: '第7章第1段' }).waitFor();

    // Measured before scaling, because the expected sizes are worked out from it: a value of 150
    // means both sides times 1.5.
    const base = await page.evaluate(() => ({ w: window.outerWidth, h: window.outerHeight }));
    await hostEmit(page, 'reader-menu-action', { action: 'scale', value: 150 });
    assert.deepEqual((await sent(page, 'window-resize')).at(-1), { width: Math.round(base.w * 1.5), height: Math.round(base.h * 1.5) });
    // The two mode changes sent 80 and 124. The third height follows the scaling, perhaps with a
    // delay, and must again be 124: scaling leaves the height of the double mode alone.
    await page.waitForFunction(() => (window as any).__hostLog.filter((r: any) => r.kind === 'window-height').length >= 3);
    assert.deepEqual((await sent(page, 'window-height')).at(-1), 124);
    await hostEmit(page, 'reader-menu-action', { action: 'mode', value: 'original' });
    // Leaving the compact modes brings back the full height with the scale applied, not the height
    // measured at the start.
    assert.deepEqual((await sent(page, 'window-height')).at(-1), Math.round(base.h * 1.5));
    assert.deepEqual((await sent(page, 'drag-handle-visible')).at(-1), { visible: false });

    // The wait is set up before the event, or a quick request could be missed. Index 6 is chapter
    // 7, which the wheel reached, so the flush sends the latest position.
    const flushed = page.waitForRequest((r) => r.url().endsWith('/api/history') && r.method() === 'POST');
    await hostEmit(page, 'reader-menu-action', { action: 'flush-progress' });
    assert.equal(JSON.parse((await flushed).postData() ?? '{}').chapterIdx, 6);
    await hostEmit(page, 'reader-menu-action', { action: 'close' });
    assert.equal((await sent(page, 'window-close')).length, 1);
  });

  test('a window reopened in single mode at 420 px comes back that way', async () => {
    const { page, id } = await hostWindow({ mode: 'single', fontSize: 20, bgAlpha: 0.5, winW: 420, winH: 80 });
    await page.locator('#reader-view[data-mode="single"]').waitFor();
    // Comparing the whole list shows that the stored size is sent exactly once, with no other size
    // before it.
    assert.deepEqual(await sent(page, 'window-resize'), [{ width: 420, height: 80 }]);
    assert.deepEqual(await sent(page, 'drag-handle-visible'), [{ visible: true }]);
    assert.deepEqual(await sent(page, 'window-alpha'), [0.5]);
    await hostEmit(page, 'reader-menu-action', { action: 'close' });
    // Read back after closing, to show that the stored mode is still single.
    const prefs = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), `zr_reader_prefs_${id}`);
    assert.equal(prefs.mode, 'single');
  });
});
