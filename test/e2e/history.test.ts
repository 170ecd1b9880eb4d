// The history view in real Chromium against a real service: entries written through the API
// show as rows, the chosen tab survives a trip to the library, a work opens in the page's
// editor, and a slow answer never replaces the view the user moved to.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { appShown, openPage, registerByApi, seedAndReload, startHarness, stopHarness, type Harness } from './helpers.ts';

let h: Harness;
/**
 * The localStorage entries of one signed-in user, filled once in the hook below and seeded into
 * the page of each test.
 */
let signIn: Record<string, string>;

before(async () => {
  h = await startHarness();
  const { token, user } = await registerByApi(h.svc, 'historian');
  const post = (body: unknown) => h.svc.request('POST', '/api/history', { token, body });
  // The order of the two posts matters: 雪中 is written first and 长河行 second, and the first test
  // expects the later one on top.
  assert.equal((await post({ type: 'read', refId: 'b-old', title: '雪中', chapterIdx: 0, chapterTitle: '楔子', scroll: 0.5 })).status, 200);
  // No chapter title is sent, so the row falls back to the number: index 4 shows as chapter 5, and
  // 0.156 is rounded to 16%.
  assert.equal((await post({ type: 'read', refId: 'b-new', title: '长河行', chapterIdx: 4, scroll: 0.156 })).status, 200);
  const work = await h.svc.request('POST', '/api/works', { token, body: { title: '我的小说' } });
  assert.equal(work.status, 200);
  // Five characters and a space. The history must say 5, so the space is not counted.
  const put = await h.svc.request('PUT', `/api/works/${work.json.id}`, { token, body: { content: '一二三 四五' } });
  assert.equal(put.status, 200);
  signIn = { zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: 'private' };
});

after(() => stopHarness(h));

async function signedInPage(): Promise<Page> {
  const page = await openPage(h);
  // localStorage belongs to an origin, so the page has to be loaded once before the entries can be
  // written; the reload then starts it signed in.
  await seedAndReload(page, signIn);
  await appShown(page);
  return page;
}

/**
 * Resolves after the click, not when the view is there, so callers wait for something in the new
 * view.
 */
const nav = (page: Page, view: string) => page.locator(`.nav-btn[data-view="${view}"]`).click();

test('reading rows newest first, the writing tab kept, and a work opened in the editor', async () => {
  const page = await signedInPage();
  await nav(page, 'history');
  const rows = page.locator('.history-row');
  await rows.first().waitFor();
  // allTextContents does not wait for matches, which is why the first row is awaited before it.
  assert.deepEqual(await page.locator('.history-title').allTextContents(), ['长河行', '雪中']);
  assert.deepEqual(await page.locator('.history-detail').allTextContents(), ['读到：第 5 章 · 进度 16%', '读到：楔子 · 进度 50%']);
  assert.match(await page.locator('.history-time').first().textContent() ?? '', /^今天 \d\d:\d\d$/);
  await page.screenshot({ path: '/tmp/zr-history-read.png' });

  await page.getByRole('tab', { name: '✍️ 写作历史' }).click();
  await page.locator('.history-title', { hasText: '我的小说' }).waitFor();
  assert.equal(await page.locator('.history-detail').textContent(), '已写 5 字');
  await nav(page, 'library');
  await page.locator('[data-view="library"]').first().waitFor();
  await nav(page, 'history');
  // The tab is not clicked again here: the work's title can only come up if the chosen tab was
  // kept.
  await page.locator('.history-title', { hasText: '我的小说' }).waitFor();
  assert.equal(await page.getByRole('tab', { selected: true }).textContent(), '✍️ 写作历史');

  // A click on a locator demands exactly one match, so this also fails if the writing tab has a
  // second row.
  await page.locator('.history-row').click();
  const title = page.getByRole('textbox', { name: '作品标题' });
  await title.waitFor();
  assert.equal(await title.inputValue(), '我的小说');
  assert.equal(await page.locator('.nav-btn.active').getAttribute('data-view'), 'writer');
});

test('a slow reading answer after a switch to the library never replaces the library', async () => {
  const page = await signedInPage();
  // The promise executors run at once, so release and asked are set before use. One promise tells
  // that the request has reached the route, the other holds the answer back.
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  let asked!: () => void;
  const seen = new Promise<void>((r) => { asked = r; });
  await page.route('**/api/history?type=read', async (route: Route) => { asked(); await gate; await route.continue(); });
  await nav(page, 'history');
  await seen;
  assert.equal(await page.locator('.history-list').textContent(), '加载中…');
  await nav(page, 'library');
  await page.locator('section[data-view="library"]').waitFor();
  // Set up before release(), or the response could pass before anyone listens.
  const answered = page.waitForResponse('**/api/history?type=read');
  release();
  await answered;
  // Gives the page a frame and 50 ms to act on the late answer. Without this pause the counts
  // could pass simply because nothing had been drawn yet.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  assert.equal(await page.locator('section[data-view="history"]').count(), 0);
  assert.equal(await page.locator('section[data-view="library"]').count(), 1);
});
