// The writer in real Chromium against a real service: the works list, the editor's automatic
// save, chapters, and a writer window talking to a recording host bridge.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { hostEmit, hostLog } from '../support/browser.ts';
import { appShown, openPage, registerNext, seedAndReload, startHarness, stopHarness, toastText, type Harness } from './helpers.ts';

/**
 * One harness serves both describe blocks below. Each test registers its own account and opens its
 * own page on it, so the works made by one test do not turn up in another's list.
 */
let h: Harness;
/**
 * Screenshots are opt-in: with ZR_SHOTS unset or empty, shot() returns without touching the page,
 * so no assertion may depend on a picture having been taken.
 */
const SHOTS = process.env.ZR_SHOTS;

before(async () => { h = await startHarness(); });
after(async () => { await stopHarness(h); });

function register() {
  return registerNext(h, 'writer');
}

/**
 * The account is made through the API and its token is put into the page's storage before a
 * reload, which spares the tests the sign-in form. The token is also returned, so that a test can
 * ask the service what was really stored.
 */
async function signedIn(opts: Parameters<typeof openPage>[1] = {}) {
  const { token, user } = await register();
  const page = await openPage(h, opts);
  await seedAndReload(page, { zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: 'private' });
  await appShown(page);
  return { page, token };
}

/**
 * Reads the work straight from the service, past the page, so assertions on it prove that a save
 * arrived and not merely that the editor shows the text.
 */
async function work(token: string, id: string) {
  return (await h.svc.request('GET', `/api/works/${id}`, { token })).json;
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Takes the status text as it stands at that moment. To wait for a state still to come, the tests
 * use a locator with hasText and waitFor instead.
 */
const status = (page: Page) => page.locator('#writer-status').textContent();

describe('writer in the browser', () => {
  test('new work, typing saves after a pause, chapters, back to the list, delete', async () => {
    const { page, token } = await signedIn();
    await page.locator('.nav-btn[data-view="writer"]').click();
    await page.getByText('还没有作品，点击右上角「新建作品」开始写作').waitFor();
    await shot(page, 'writer-empty');
    await page.getByRole('button', { name: '＋ 新建作品' }).click();
    await page.locator('#writer-status', { hasText: '☁️ 已同步' }).waitFor();
    assert.equal(await page.locator('#writer-title').inputValue(), '未命名作品');
    await page.waitForFunction(() => document.activeElement?.id === 'writer-text');

    await page.locator('#writer-title').fill('长夜');
    // Typed key by key, as a writer would. The count that follows is 4 because neither the space
    // nor the line break is counted, though both must come back in the saved content.
    await page.locator('#writer-text').pressSequentially('夜色 很深\n');
    assert.equal(await page.locator('#writer-counts').textContent(), '本章 4 字 · 全文 4 字');
    // This has to be read before the pause after typing runs out, so a slow step placed between
    // the typing and this line would find the saved state instead.
    assert.equal(await status(page), '待保存…');
    await page.locator('#writer-status', { hasText: '☁️ 已保存' }).waitFor();
    assert.match(await status(page) ?? '', /^☁️ 已保存 \d\d:\d\d$/);
    // The list was empty when the test began, so the first entry is the work just created.
    const id = (await h.svc.request('GET', '/api/works', { token })).json.works[0].id;
    let w = await work(token, id);
    assert.equal(w.title, '长夜');
    assert.equal(w.chapters[0].content, '夜色 很深\n');

    await page.getByRole('button', { name: '＋ 章节' }).click();
    await page.locator('#writer-text').fill('第二章的开头');
    assert.deepEqual(await page.locator('#writer-chapters option').allTextContents(), ['第一章（4字）', '第2章 未命名（6字）']);
    // Switching back to the first chapter must keep the text just put into the second one; the
    // stored chapters are compared further down to prove that both survived.
    await page.locator('#writer-chapters').selectOption('0');
    assert.equal(await page.locator('#writer-text').inputValue(), '夜色 很深\n');
    await page.getByRole('button', { name: '📋 作品信息' }).click();
    await page.getByPlaceholder('一句话简介…').fill('一个关于夜的故事');
    await page.locator('.wr-info').getByRole('button', { name: '保存' }).click();
    await page.locator('#writer-status', { hasText: '☁️ 已保存' }).waitFor();
    await shot(page, 'writer-editor');
    w = await work(token, id);
    assert.equal(w.synopsis, '一个关于夜的故事');
    assert.deepEqual(w.chapters.map((c: any) => c.content), ['夜色 很深\n', '第二章的开头']);
    // The service's flat content is the chapters joined by two line breaks. Three stand here
    // because the first chapter ends with one of its own.
    assert.equal(w.content, '夜色 很深\n\n\n第二章的开头');

    await page.getByRole('button', { name: '← 返回' }).click();
    await page.locator('.wr-work-title', { hasText: '长夜' }).waitFor();
    // The total in the list adds up the chapters: 4 for the first and 6 for the second make 10.
    assert.match(await page.locator('.wr-work-meta').textContent() ?? '', /^10 字 · 今天 \d\d:\d\d 保存$/);
    await shot(page, 'writer-list');
    await page.locator('.wr-work').getByRole('button', { name: '删除' }).click();
    await page.locator('.zr-confirm-msg', { hasText: '确定从云端删除这部作品？' }).waitFor();
    await page.locator('.zr-confirm [data-role="ok"]').click();
    await toastText(page, '已删除');
    await page.getByText('还没有作品，点击右上角「新建作品」开始写作').waitFor();
    assert.equal((await h.svc.request('GET', `/api/works/${id}`, { token })).status, 404);
  });

  test('an old work with only content, and a save that fails offline is retried when the network comes back', async () => {
    const { page, token } = await signedIn();
    const id = (await h.svc.request('POST', '/api/works', { token, body: { title: '旧稿' } })).json.id;
    // Writing content alone, without chapters, gives the work the old shape that the editor has to
    // open as a single first chapter.
    await h.svc.request('PUT', `/api/works/${id}`, { token, body: { content: '<b>旧的</b>正文' } });
    await page.locator('.nav-btn[data-view="writer"]').click();
    await page.locator('.wr-work', { hasText: '旧稿' }).click();
    await page.locator('#writer-status', { hasText: '☁️ 已同步' }).waitFor();
    // The tags are plain text to the writer and count like any other characters: 3 for the opening
    // tag, 2, 4 for the closing tag and 2 make 11.
    assert.deepEqual(await page.locator('#writer-chapters option').allTextContents(), ['第一章（11字）']);
    assert.equal(await page.locator('#writer-text').inputValue(), '<b>旧的</b>正文');

    // This cuts off the browser context alone. The test's own requests to the service do not go
    // through the browser and keep working.
    await page.context().setOffline(true);
    // The caret goes to the end of the line first, so that the typed characters are appended, as
    // the final comparison expects.
    await page.locator('#writer-text').press('End');
    await page.locator('#writer-text').pressSequentially('再写');
    // The failure must be seen before the network returns; otherwise the save could succeed at its
    // first try and the retry would go untested. Nothing is typed after this point, so the later
    // save comes from the reconnection.
    await page.locator('#writer-status', { hasText: '⚠ 离线/失败，将在联网后自动保存' }).waitFor();
    await page.context().setOffline(false);
    await page.locator('#writer-status', { hasText: '☁️ 已保存' }).waitFor();
    const w = await work(token, id);
    assert.equal(w.content, '<b>旧的</b>正文再写');
    assert.equal(w.chapters.length, 1);
  });
});

describe('writer window in the desktop host', () => {
  test('the window opens on its work, its buttons and close go through the host', async () => {
    const { token, user } = await register();
    const id = (await h.svc.request('POST', '/api/works', { token, body: { title: '窗中稿', chapters: [{ title: '起', content: '第一段' }] } })).json.id;
    // Nothing is seeded into storage here: the page gets its token by asking the host, and the
    // bridge answers get-auth-token with this one.
    const page = await openPage(h, { bridge: { answers: { 'get-auth-token': { token, mode: 'private' } } }, context: { viewport: { width: 720, height: 520 } } });
    // Going to an address that differs only in its fragment does not load the document again, so
    // the reload is what makes the page start up on the work's route.
    await page.goto(`${h.svc.base}/#writer/${id}`);
    await page.reload();
    await page.locator('#writer-status', { hasText: '☁️ 已同步' }).waitFor();
    assert.equal(await page.locator('#sidebar').isVisible(), false);
    assert.equal(await page.locator('#writer-back').count(), 0);
    await page.locator('#writer-text').fill('窗里写的字');
    await page.locator('#writer-save').click();
    await page.locator('#writer-status', { hasText: '☁️ 已保存' }).waitFor();
    await shot(page, 'writer-window');
    // Reads the log afresh on each call and keeps the one-way messages as pairs of kind and data,
    // so a later call also sees what was sent in between.
    const sent = async () => (await hostLog(page)).filter((r) => r.type === 'send').map((r) => [r.kind, r.data]);
    // Comparing the whole filtered list also checks the number of messages: a second writer-saved
    // for the same click would fail here.
    assert.deepEqual((await sent()).filter(([k]) => k === 'writer-saved'), [['writer-saved', { id, title: '窗中稿' }]]);
    await page.locator('#writer-min').click();
    await page.locator('#writer-close').click();
    assert.deepEqual((await sent()).slice(-2).map(([k]) => k), ['window-minimize', 'window-close']);

    // The colour panel is shared with the reader; the writer keeps its own pair.
    await page.locator('#writer-color').click();
    await page.locator('#cp-panel').waitFor();
    await page.locator('#cp-panel .cp-hex[data-kind="bg"]').fill('#2A3B4C');
    // The hex pairs 2A, 3B and 4C are 42, 59 and 76. The stored form below is in lower case
    // although the field was filled in upper case.
    assert.equal(await page.locator('#writer-text').evaluate((e) => getComputedStyle(e).backgroundColor), 'rgb(42, 59, 76)');
    assert.deepEqual(JSON.parse(await page.evaluate(() => localStorage.getItem('zr_writer_colors') ?? 'null')), { bgColor: '#2a3b4c', fontColor: null });
    await page.locator('#cp-panel .cp-reset').click();
    // A reset keeps the stored entry and sets both colours to null. A missing entry would parse to
    // null as a whole and fail this comparison.
    assert.deepEqual(JSON.parse(await page.evaluate(() => localStorage.getItem('zr_writer_colors') ?? 'null')), { bgColor: null, fontColor: null });
    await shot(page, 'writer-colors');
    await page.mouse.click(30, 300);
    await page.locator('#cp-panel').waitFor({ state: 'hidden' });

    await page.locator('#writer-text').fill('关窗前的最后一句');
    // The host announces the close while the last sentence may still be unsaved. The page has to
    // save first and answer writer-close-now afterwards, so the service is read as soon as that
    // answer is logged.
    await hostEmit(page, 'writer-before-close');
    await page.waitForFunction(() => (window as any).__hostLog.some((r: any) => r.kind === 'writer-close-now'));
    assert.equal((await work(token, id)).chapters[0].content, '关窗前的最后一句');
    void user;
  });

  test('a one-line strip at font size 20: its height holds one 40 px line; the menu request carries the state', async () => {
    const { token } = await register();
    const id = (await h.svc.request('POST', '/api/works', { token, body: { title: '一行', chapters: [{ title: '起', content: '第一行\n第二行很长很长' }] } })).json.id;
    const page = await openPage(h, { bridge: { answers: { 'get-auth-token': { token, mode: 'private' } } } });
    await page.goto(`${h.svc.base}/#writer/${id}`);
    await page.reload();
    await page.locator('#writer-status', { hasText: '☁️ 已同步' }).waitFor();
    // Three steps up bring the font to size 20, which the stored preferences confirm at the end;
    // the line height of 40 measured below is twice that.
    await hostEmit(page, 'writer-menu-action', { action: 'font', value: 'inc' });
    await hostEmit(page, 'writer-menu-action', { action: 'font', value: 'inc' });
    await hostEmit(page, 'writer-menu-action', { action: 'font', value: 'inc' });
    await hostEmit(page, 'writer-menu-action', { action: 'mode', value: 'single' });
    // Takes the latest resize request, since earlier steps may have logged requests of their own.
    const resize = (await hostLog(page)).filter((r) => r.kind === 'window-resize').at(-1)!.data as { width: number; height: number };
    // Plain script text: the test runner's transform would add helpers the page lacks.
    const parts = await page.evaluate(`(() => {
      const px = (e, p) => parseFloat(getComputedStyle(e).getPropertyValue(p)) || 0;
      const root = document.querySelector('.wr-editor');
      const bar = document.getElementById('writer-toolbar');
      const title = document.getElementById('writer-title');
      const ta = document.getElementById('writer-text');
      return {
        rest: px(root, 'padding-top') + bar.offsetHeight + px(bar, 'margin-bottom') + title.offsetHeight + px(title, 'margin-bottom')
          + px(ta, 'padding-top') + px(ta, 'padding-bottom') + px(root, 'padding-bottom'),
        line: px(ta, 'line-height'),
        foot: getComputedStyle(document.querySelector('.wr-foot')).display,
      };
    })()`) as { rest: number; line: number; foot: string };
    assert.equal(parts.line, 40);
    assert.equal(parts.foot, 'none');
    // The expected height is rebuilt from the measured paddings, margins and bars plus one 40 px
    // line and 2 px, with 56 as the floor. If the rest came to 30, the height would be 72; with a
    // rest of 10 the sum of 52 would be raised to 56.
    assert.equal(resize.height, Math.max(56, Math.round(parts.rest + 40 + 2)));
    // The recording bridge logs the resize request without resizing anything, so the test applies
    // the height itself before it opens the menu.
    await page.setViewportSize({ width: 520, height: resize.height });
    await shot(page, 'writer-single');
    await page.locator('#writer-text').click({ button: 'right' });
    const menuReq = (await hostLog(page)).filter((r) => r.kind === 'writer-menu').at(-1)!.data;
    assert.deepEqual(menuReq, { mode: 'single', alphaPct: 100, scalePct: 100, bgColor: '', fontColor: '' });
    const prefs = JSON.parse(await page.evaluate(() => localStorage.getItem('zr_writer_prefs') ?? '{}'));
    assert.equal(prefs.mode, 'single');
    assert.equal(prefs.fontSize, 20);
  });

  test('the main desktop window opens works in a writer window', async () => {
    const { token, user } = await register();
    await h.svc.request('POST', '/api/works', { token, body: { title: '主窗稿' } });
    const page = await openPage(h, { bridge: {} });
    await seedAndReload(page, { zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: 'private' });
    await appShown(page);
    await page.locator('.nav-btn[data-view="writer"]').click();
    await page.locator('.wr-work', { hasText: '主窗稿' }).getByRole('button', { name: '打开' }).click();
    await page.getByRole('button', { name: '＋ 新建作品' }).click();
    // Both clicks must have reached the host before the titles are read. The order then shows the
    // existing work first and the newly created one second.
    await page.waitForFunction(() => (window as any).__hostLog.filter((r: any) => r.kind === 'open-writer').length === 2);
    const opened = (await hostLog(page)).filter((r) => r.kind === 'open-writer').map((r) => (r.data as any).docTitle);
    assert.deepEqual(opened, ['主窗稿', '未命名作品']);
    // No editor may appear in the main window itself, because the work is handed over to a window
    // of its own.
    assert.equal(await page.locator('#writer-text').count(), 0);
  });
});
