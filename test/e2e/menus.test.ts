// The in-page right-click menus of reader and writer pages opened in a browser tab, in real
// Chromium against a real service.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { appShown, openPage, registerNext, seedAndReload, startHarness, stopHarness, type Harness } from './helpers.ts';

let h: Harness;
/**
 * Directory for screenshots taken on the way. Without the variable shot() does nothing and the
 * tests run the same.
 */
const SHOTS = process.env.ZR_SHOTS;

before(async () => { h = await startHarness(); });
after(async () => { await stopHarness(h); });

function register() {
  return registerNext(h, 'menus');
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Each chapter has three paragraphs parted by blank lines, and each paragraph names its chapter
 * and position. A text such as 第3章第1段 thus proves which chapter is on screen.
 */
function chapters(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    title: `第${i + 1}章 渡口`,
    content: Array.from({ length: 3 }, (_, j) => `第${i + 1}章第${j + 1}段。江风从渡口吹过，对岸的灯火亮起来。`).join('\n\n'),
  }));
}

/**
 * Opens the page at an address that depends on data of the new account. The callback gets the
 * token, creates the book or work and returns the fragment, so it can run only after registering.
 */
async function signedInTab(hash: (token: string) => Promise<string>) {
  const { token, user } = await register();
  const page = await openPage(h);
  await seedAndReload(page, { zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: 'private' });
  await appShown(page);
  await page.goto(`${h.svc.base}/${await hash(token)}`);
  // Going to an address that differs only in its fragment does not load the document again. The
  // reload makes the page start with the fragment in place, as a newly opened tab would.
  await page.reload();
  return { page, token };
}

const menu = (page: Page) => page.locator('.web-menu-root');
const item = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true });
const radio = (page: Page, name: string) => menu(page).getByRole('menuitemradio', { name, exact: true });

describe('reader page in a browser tab', () => {
  test('right-click shows the page\'s own menu; its entries step chapters, size the font, colour the page and close', async () => {
    const { page } = await signedInTab(async (token) => {
      const up = await h.svc.request('POST', '/api/books', { token, body: { title: '渡口', chapters: chapters(6) } });
      // The last part is a chapter index counted from zero, so 2 opens chapter 3.
      return `#reader/${up.json.id}/2`;
    });
    await page.locator('#reader-content p', { hasText: '第3章第1段' }).waitFor();

    await page.locator('#reader-content p').first().click({ button: 'right' });
    await menu(page).waitFor();
    await shot(page, 'menus-reader');
    // The child selectors keep to the top level; entries inside the submenus for size and colours
    // are left out. The order counts as well, since whole arrays are compared.
    assert.deepEqual(await menu(page).locator(':scope > .wm-entry > .wm-row .wm-label').allTextContents(), [
      '📑 章节目录', '◀ 上一章', '下一章 ▶', '字体大小', '背景颜色', '字体颜色', '🏠 返回主界面  Ctrl+Shift+M', '✕ 关闭窗口',
    ]);
    await item(page, '◀ 上一章').click();
    await page.locator('#reader-content p', { hasText: '第2章第1段' }).waitFor();
    // Choosing an entry has closed the menu, so each later step opens it anew.
    assert.equal(await menu(page).count(), 0);

    // Opened at the bottom right corner the menu stays inside the 1200 x 800 viewport.
    await page.mouse.click(1190, 790, { button: 'right' });
    const box = await menu(page).boundingBox();
    // For a click at 1190, 790 the menu starts 220 px further left and 374 px higher. The values
    // are exact, so a change to the menu's size can call for new ones.
    assert.deepEqual([box?.x, box?.y], [970, 416]);
    // A plain click elsewhere closes the menu.
    await page.mouse.click(400, 300);
    assert.equal(await menu(page).count(), 0);

    const before = await page.locator('#reader-content').evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    await page.locator('#reader-content p').first().click({ button: 'right' });
    await item(page, '字体大小').click();
    await item(page, '增大').click();
    // One step of 增大 is exactly 1 px. The size is polled, as the style may be applied a moment
    // after the click.
    await page.waitForFunction((b) => parseFloat(getComputedStyle(document.getElementById('reader-content')!).fontSize) === b + 1, before);

    await page.locator('#reader-content p').first().click({ button: 'right' });
    // A submenu opens on hovering as well as on a click; the test uses both ways.
    await item(page, '背景颜色').hover();
    await radio(page, '护眼绿').click();
    await page.locator('#reader-content p').first().click({ button: 'right' });
    await item(page, '背景颜色').click();
    // The menu was closed and opened again, so the mark comes from the colour now in force and not
    // from the click itself.
    assert.equal(await radio(page, '护眼绿').getAttribute('aria-checked'), 'true');
    assert.equal(await radio(page, '默认').getAttribute('aria-checked'), 'false');
    await shot(page, 'menus-reader-colors');
    await page.keyboard.press('Escape');
    assert.equal(await menu(page).count(), 0);

    const saved = page.waitForRequest((r) => r.url().endsWith('/api/history') && r.method() === 'POST');
    await page.locator('#reader-content p').first().click({ button: 'right' });
    await item(page, '✕ 关闭窗口').click();
    // The reader opened at index 2 and went back one chapter, so closing must save index 1. A
    // request without a body gives undefined here and fails.
    assert.equal(JSON.parse((await saved).postData() ?? '{}').chapterIdx, 1);
    await page.locator('#reader-view').waitFor({ state: 'hidden' });
  });
});

describe('writer page in a browser tab', () => {
  test('right-click menu: the font grows and resets; closing saves what was typed', async () => {
    // Kept outside the callback because the polling at the end needs the same work.
    let id = '';
    const { page, token } = await signedInTab(async (t) => {
      id = (await h.svc.request('POST', '/api/works', { token: t, body: { title: '窗外', chapters: [{ title: '起', content: '开头' }] } })).json.id;
      return `#writer/${id}`;
    });
    // Typing and measuring wait until the editor has loaded the work and reports it as synced.
    await page.locator('#writer-status', { hasText: '☁️ 已同步' }).waitFor();
    const size = () => page.locator('#writer-text').evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    const start = await size();

    await page.locator('#writer-text').click({ button: 'right' });
    assert.deepEqual(await menu(page).locator(':scope > .wm-entry > .wm-row .wm-label').allTextContents(), ['字体大小', '✕ 关闭窗口']);
    await shot(page, 'menus-writer');
    await item(page, '字体大小').click();
    await item(page, '增大').click();
    await page.waitForFunction((s) => parseFloat(getComputedStyle(document.getElementById('writer-text')!).fontSize) === s + 1, start);
    await page.locator('#writer-text').click({ button: 'right' });
    await item(page, '字体大小').click();
    await item(page, '重置').click();
    await page.waitForFunction((s) => parseFloat(getComputedStyle(document.getElementById('writer-text')!).fontSize) === s, start);

    // The text is replaced and the window closed right after, so closing itself has to bring the
    // last words to the service.
    await page.locator('#writer-text').fill('合上前写下的一句');
    await page.locator('#writer-text').click({ button: 'right' });
    await item(page, '✕ 关闭窗口').click();
    await page.waitForFunction(() => !document.querySelector('.web-menu-root'));
    // The save reaches the service some time after the click, so the stored work is read up to 50
    // times, 100 ms apart, about 5 s in all. The first match ends the test as passed; running out
    // of tries leads to the failure below.
    for (let i = 0; i < 50; i++) {
      const w = (await h.svc.request('GET', `/api/works/${id}`, { token })).json;
      if (w.chapters?.[0]?.content === '合上前写下的一句') return;
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.fail('the writer did not save on close');
  });
});
