/*
 * Drives the feature demos on the landing page with a real pointer and checks the sizes, positions
 * and styles that result. Each test opens its own page without signing in, picks a card by its
 * data-sim value and works inside that card's small desktop; only the browser and the service are
 * shared. Drags are made of move, press, move in steps and release, using boxes measured in
 * viewport coordinates. A box therefore has to be read after scrolling, since an older one would
 * send the pointer to the wrong place.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openPage, startHarness, stopHarness, type Harness } from './helpers.ts';

let h: Harness;
before(async () => { h = await startHarness(); });
after(async () => { await stopHarness(h); });

async function demos(): Promise<Page> {
  const page = await openPage(h);
  await page.locator('#landing-demos').waitFor({ state: 'visible' });
  return page;
}

/**
 * Builds a locator without looking anything up yet, so it stays valid when the card's content
 * changes.
 */
const card = (page: Page, kind: string) => page.locator(`.sim-card[data-sim="${kind}"]`);

describe('desktop feature demos', () => {
  test('seven cards, each a desktop with icons and a taskbar; no request leaves the page', async () => {
    const page = await demos();
    // Listening starts once the demos are visible, so the loading of the page is not counted. The
    // list must stay empty through the scrolling, the right click and Escape.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    assert.deepEqual(await page.locator('.sim-heading').allTextContents(),
      ['独立阅读窗口', '透明背景透出桌面', '单行 / 双行摸鱼模式', '右键菜单完整功能', '独立写作窗口', '防监控模式', '本地存储路径可选']);
    assert.equal(await page.locator('.sim-desk .sim-taskbar .sim-clock').count(), 7);
    // 21 icons in all, which is three for each of the seven desktops.
    assert.equal(await page.locator('.sim-desk .sim-icons .sim-icon').count(), 21);
    await page.locator('#landing-demos').scrollIntoViewIfNeeded();
    // The position is measured from the top left corner of the text body, not of the page.
    await card(page, 'menu').locator('.sim-live .sim-body').click({ button: 'right', position: { x: 20, y: 20 } });
    await page.locator('.sim-menu').waitFor();
    await page.screenshot({ path: '/tmp/landing-sims.png' });
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.sim-menu').count(), 0);
    assert.deepEqual(requests, []);
  });

  test('pop out, drag far left keeps 44 px inside, resize to the minimum, fold away', async () => {
    const page = await demos();
    const c = card(page, 'window');
    const win = c.locator('.sim-live');
    assert.equal(await win.isVisible(), false);
    await c.getByRole('button', { name: '🪟 弹出阅读窗口' }).click();
    await win.waitFor({ state: 'visible' });
    // Scrolled first because the mouse calls take viewport coordinates, and a box outside the
    // viewport could not be grabbed.
    await c.locator('.sim-live').scrollIntoViewIfNeeded();
    const bar = await c.locator('.sim-titlebar').boundingBox();
    await page.mouse.move(bar!.x + 30, bar!.y + 8);
    await page.mouse.down();
    // The pointer travels 630 px to the left, from 30 px inside the bar to 600 px before it; the
    // steps produce moves in between, as a real drag does.
    await page.mouse.move(bar!.x - 600, bar!.y + 8, { steps: 4 });
    await page.mouse.up();
    const left = await win.evaluate((w: any) => ({ left: w.offsetLeft, width: w.offsetWidth }));
    // The right edge has to stop 44 px inside the desktop. A window 200 px wide, for example,
    // would end at left -156.
    assert.equal(left.left, 44 - left.width);

    const grip = await c.locator('.sim-grip').boundingBox();
    await page.mouse.move(grip!.x + 6, grip!.y + 6);
    await page.mouse.down();
    // Pulls the grip 406 px up and to the left, so the size is decided by the lower limit and not
    // by the pointer.
    await page.mouse.move(grip!.x - 400, grip!.y - 400, { steps: 4 });
    await page.mouse.up();
    assert.deepEqual(await win.evaluate((w: any) => [w.offsetWidth, w.offsetHeight]), [108, 46]);

    await c.getByRole('button', { name: '▣ 收起窗口' }).click();
    await win.waitFor({ state: 'hidden' });
    await c.getByRole('button', { name: '🪟 弹出阅读窗口' }).waitFor();
  });

  test('the slider fades the background only; the menu steps it and the slider follows', async () => {
    const page = await demos();
    const c = card(page, 'alpha');
    await c.locator('.sim-alpha').fill('40');
    assert.equal(await c.locator('.sim-alpha-out').textContent(), '40%');
    // The 40 of the slider becomes an alpha of 0.4 in the background colour alone, so the text
    // keeps its full strength.
    assert.equal(await c.locator('.sim-live').evaluate((w: any) => getComputedStyle(w).backgroundColor), 'rgba(30, 32, 44, 0.4)');
    await c.locator('.sim-alpha').fill('92');
    await c.locator('.sim-live .sim-body').click({ button: 'right' });
    // One step of the menu takes off 15, so 92 becomes 77, and both the label and the slider must
    // show it.
    await c.getByRole('menuitem', { name: '透明度 －' }).click();
    assert.equal(await c.locator('.sim-alpha-out').textContent(), '77%');
    assert.equal(await c.locator('.sim-alpha').inputValue(), '77');
  });

  test('single and double line modes; the menu near the corner stays inside above the taskbar', async () => {
    const page = await demos();
    const c = card(page, 'fish');
    const win = c.locator('.sim-live');
    // The exact names keep these buttons apart from others whose label merely contains the same
    // words.
    await c.getByRole('button', { name: '单行', exact: true }).click();
    assert.equal(await win.evaluate((w: any) => w.offsetHeight), 26);
    assert.equal(await c.locator('.sim-titlebar').isVisible(), false);
    await c.getByRole('button', { name: '双行', exact: true }).click();
    assert.equal(await win.evaluate((w: any) => w.offsetHeight), 52);
    await c.getByRole('button', { name: '原始', exact: true }).click();
    assert.equal(await win.evaluate((w: any) => w.offsetHeight), 116);

    const m = card(page, 'menu');
    const desk = m.locator('.sim-desk');
    // Drag the window to the bottom-right so a right click can land near the corner.
    const bar = await m.locator('.sim-titlebar').boundingBox();
    const d = await desk.boundingBox();
    await page.mouse.move(bar!.x + 20, bar!.y + 8);
    await page.mouse.down();
    // Brings the window under the corner, because its menu opens only from a right click on the
    // window.
    await page.mouse.move(d!.x + d!.width - 30, d!.y + d!.height - 30, { steps: 4 });
    await page.mouse.up();
    // Only 8 px from the right edge and 24 px from the bottom, so a menu opened at the pointer
    // would stick out and has to be shifted.
    await page.mouse.click(d!.x + d!.width - 8, d!.y + d!.height - 24, { button: 'right' });
    const menu = await m.locator('.sim-menu').boundingBox();
    assert.ok(menu!.x >= d!.x + 2 && menu!.x + menu!.width <= d!.x + d!.width - 2, 'inside horizontally');
    // The margin is 2 px at the top and sides but 16 px at the bottom, which leaves room for the
    // taskbar.
    assert.ok(menu!.y >= d!.y + 2 && menu!.y + menu!.height <= d!.y + d!.height - 16, 'above the taskbar');
    // A click outside the desktop must close the menu as well.
    await page.mouse.click(d!.x - 20, d!.y - 20);
    assert.equal(await m.locator('.sim-menu').count(), 0);
  });

  test('the privacy picture blurs when the pointer leaves it for the desktop', async () => {
    const page = await demos();
    const c = card(page, 'privacy');
    const w = c.locator('.sim-static-privacy');
    await w.scrollIntoViewIfNeeded();
    await w.hover();
    const d = await c.locator('.sim-desk').boundingBox();
    // Heads for the top right corner of the desktop, 6 px inside it: off the picture but still on
    // the card. The class is read at once, so the blur must follow the pointer without delay.
    await page.mouse.move(d!.x + d!.width - 6, d!.y + 6);
    assert.equal(await w.evaluate((e: any) => e.classList.contains('sim-blurred')), true);
    await w.hover();
    assert.equal(await w.evaluate((e: any) => e.classList.contains('sim-blurred')), false);
  });
});
