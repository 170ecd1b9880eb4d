// The reader's look on real Chromium: the style panel in a browser tab, and the opacity strip
// and colour panel of a reader window through a recording host bridge.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { PHONE, hostEmit, hostLog } from '../support/browser.ts';
import { appShown, openPage, registerNext, seedAndReload, startHarness, stopHarness, type Harness } from './helpers.ts';

/**
 * One harness serves the whole file. It is started once before the tests and stopped after the
 * last, so the tests keep apart by registering a user of their own.
 */
let h: Harness;
before(async () => { h = await startHarness(); });
after(async () => { await stopHarness(h); });

/**
 * Screenshots are taken only when ZR_SHOTS names a folder; otherwise shot does nothing and the
 * tests run the same.
 */
const SHOTS = process.env.ZR_SHOTS;
async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

function register() {
  return registerNext(h, 'look');
}

/**
 * Each paragraph carries its chapter and paragraph number, so waiting for 第1章第1段 shows that the
 * right chapter is on the page. Blank lines separate the paragraphs.
 */
const chapters = Array.from({ length: 3 }, (_, i) => ({
  title: `第${i + 1}章 灯下`,
  content: Array.from({ length: 6 }, (_, j) => `第${i + 1}章第${j + 1}段。窗外落着细雨，桌上的茶已经凉了，他翻过一页，又把书合上。`).join('\n\n'),
}));

/**
 * Uploads through the service's own API, not the page, and returns the id the server gave the
 * book.
 */
async function book(token: string) {
  const up = await h.svc.request('POST', '/api/books', { token, body: { title: '灯下', author: '夜读人', chapters } });
  return up.json.id as string;
}

/**
 * Reads the property from the inline style of the reader view, so it shows what the script set
 * there and not a value from a stylesheet.
 */
const cssVar = (page: Page, name: string) =>
  page.evaluate((n) => document.getElementById('reader-view')!.style.getPropertyValue(n), name);

describe('style panel in a browser tab', () => {
  test('a stored opacity of 0.4 shows opaque; Aa offers size, spacing and colours but no opacity or scale', async () => {
    const { token, user } = await register();
    await book(token);
    // The desktop application keeps its opacity in the account's settings.
    await h.svc.request('PUT', '/api/settings', { token, body: { settings: { bgAlpha: 0.4, fontSize: 22 } } });
    const page = await openPage(h);
    // The page starts already signed in, with the same settings in its local cache as on the
    // server. An opacity of 0.4 is thus offered from both sides.
    await seedAndReload(page, {
      zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: 'private',
      zr_settings_cache: JSON.stringify({ bgAlpha: 0.4, fontSize: 22 }),
    });
    await appShown(page);
    await page.locator('.book-card', { hasText: '灯下' }).click();
    await page.locator('#reader-content p', { hasText: '第1章第1段' }).waitFor();
    // The stored 0.4 must not reach the page: the variable is 1, and the computed paper colour is
    // rgb, without an alpha part.
    assert.equal(await cssVar(page, '--rd-alpha'), '1.000');
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('reader-page')!).backgroundColor), 'rgb(26, 26, 36)');

    // No opacity strip in a browser, even at the bottom edge.
    await page.mouse.move(600, 795);
    assert.equal(await page.locator('#reader-alpha-strip').isVisible(), false);

    await page.locator('#reader-style-btn').click();
    const panel = page.locator('.reader-style-panel');
    await panel.waitFor();
    assert.equal(await panel.locator('.sp-title').textContent(), '阅读设置');
    assert.equal(await page.locator('#rs-font-val').textContent(), '22px');
    assert.equal(await page.locator('#rs-alpha-row').isVisible(), false);
    assert.equal(await page.locator('#rs-scale').isVisible(), false);
    const box = await panel.boundingBox();
    // The panel is 320 pixels wide and its right and bottom edges lie 24 pixels inside a window of
    // 1200 by 800.
    assert.ok(box && Math.round(box.width) === 320 && Math.round(box.x + box.width) === 1200 - 24 && Math.round(box.y + box.height) === 800 - 24);

    await page.locator('#rs-font').fill('26');
    await page.locator('#rs-lh').fill('2.4');
    await page.locator('#rs-bg').fill('#f5efdc');
    await page.locator('#rs-fg').fill('#525252');
    assert.equal(await page.locator('#rs-font-val').textContent(), '26px');
    const look = await page.evaluate(() => {
      const p = document.querySelector('#reader-content p')!;
      const cs = getComputedStyle(p);
      return { size: cs.fontSize, lh: cs.lineHeight, color: cs.color, paper: getComputedStyle(document.getElementById('reader-page')!).backgroundColor };
    });
    // The line height is a multiple of the font size: 26 times 2.4 gives 62.4px. The hex colours
    // come back as rgb because computed styles are compared.
    assert.deepEqual(look, { size: '26px', lh: `${26 * 2.4}px`, color: 'rgb(82, 82, 82)', paper: 'rgb(245, 239, 220)' });
    assert.deepEqual(JSON.parse(await page.evaluate(() => localStorage.getItem('zr_reader_colors')!)), { bgColor: '#f5efdc', fontColor: '#525252' });
    await shot(page, 'style-panel-browser');

    // The change reaches the server, without the opacity (a browser never sends one).
    const put = page.waitForRequest((r) => r.url().endsWith('/api/settings') && r.method() === 'PUT');
    // waitForRequest sees only requests sent after it is called, not earlier ones. The test
    // therefore relies on the save leaving with a delay after the edits, and on one request
    // carrying the final font size.
    const sentSettings = JSON.parse((await put).postData() ?? '{}').settings;
    assert.equal(sentSettings.fontSize, 26);
    // Checks for the key itself, since a bgAlpha sent with any value could overwrite the one the
    // desktop application keeps in the account.
    assert.equal('bgAlpha' in sentSettings, false);

    // A press on the text closes it.
    await page.locator('#reader-content p').first().click();
    await panel.waitFor({ state: 'hidden' });

    await page.locator('#reader-style-btn').click();
    await page.locator('#rs-reset').click();
    // Reset goes to the defaults, 20px and the dark paper, not back to the 22px the account had at
    // the start.
    assert.equal(await page.locator('#rs-font-val').textContent(), '20px');
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('reader-page')!).backgroundColor), 'rgb(26, 26, 36)');
    assert.equal(await cssVar(page, '--rd-alpha'), '1.000');

    // After a reload the colour chosen on this device still wins.
    await page.locator('#rs-bg').fill('#c7edcc');
    // The reload drops everything held in memory, so the paper colour seen afterwards must come
    // from storage.
    await page.reload();
    await appShown(page);
    await page.locator('.book-card', { hasText: '灯下' }).click();
    await page.locator('#reader-content p', { hasText: '第1章第1段' }).waitFor();
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('reader-page')!).backgroundColor), 'rgb(199, 237, 204)');
  });
});

describe('style panel on a phone', () => {
  test('the colour dots set the paper and the picker follows', async () => {
    const { token, user } = await register();
    await book(token);
    const page = await openPage(h, { context: PHONE });
    await seedAndReload(page, { zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: 'private' });
    await appShown(page);
    await page.locator('.book-card', { hasText: '灯下' }).click();
    await page.locator('#reader-content p', { hasText: '第1章第1段' }).waitFor();
    await page.locator('#reader-style-btn').click();
    const panel = page.locator('.reader-style-panel');
    await panel.waitFor();
    assert.equal(await page.locator('#rs-alpha-row').isVisible(), false);
    assert.deepEqual(await panel.locator('.sp-dot').evaluateAll((l) => l.map((e) => (e as HTMLElement).title)), ['白色', '米黄', '护眼绿', '深灰', '黑色']);
    const box = await panel.boundingBox();
    // The phone panel takes 82 percent of the 390 pixel width: 319.8, which is rounded down to
    // 319.
    assert.ok(box && Math.round(box.width) === Math.floor(0.82 * 390));
    await panel.locator('.sp-dot[title="护眼绿"]').click();
    // The dot and the colour picker show one value, #c7edcc, which is 199, 237, 204 in the paper's
    // computed colour.
    assert.equal(await page.locator('#rs-bg').inputValue(), '#c7edcc');
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('reader-page')!).backgroundColor), 'rgb(199, 237, 204)');
    await shot(page, 'style-panel-phone');
  });
});

describe('reader window in the desktop host', () => {
  // Opens a reader window as the host would. The sign-in comes from the bridge's answer to
  // get-auth-token, so nothing is seeded into storage.
  async function hostWindow() {
    const { token } = await register();
    const id = await book(token);
    const page = await openPage(h, { bridge: { answers: { 'get-auth-token': { token, mode: 'private' } } }, path: '/' });
    await page.goto(`${h.svc.base}/#reader/${id}/0`);
    // Going to an address that differs only in its hash does not load the document again. The
    // reload makes the application start with the reader address already in place.
    await page.reload();
    await page.locator('#reader-content p', { hasText: '第1章第1段' }).waitFor();
    return page;
  }
  // Returns the payloads of one kind of message in the order they were logged, so at(-1) is the
  // latest.
  const sent = async (page: Page, kind: string) => (await hostLog(page)).filter((r) => r.kind === kind).map((r) => r.data);

  test('the opacity strip appears near the bottom edge, sets the window, and stays away in a compact mode', async () => {
    const page = await hostWindow();
    const strip = page.locator('#reader-alpha-strip');
    await page.mouse.move(600, 300);
    assert.equal(await strip.isVisible(), false);
    // 140 pixels above the bottom edge is already close enough to show the strip; 500 pixels above
    // it, as just before, is not.
    await page.mouse.move(600, 800 - 140);
    await strip.waitFor();
    assert.equal(await strip.locator('label').textContent(), '背景遮罩');
    assert.equal(await page.locator('#reader-alpha-val').textContent(), '92%');
    // Zero is a valid opacity and must not be taken for a missing value: the label, the message to
    // the host and the paper all have to show 0.
    await page.locator('#reader-alpha').fill('0');
    assert.equal(await page.locator('#reader-alpha-val').textContent(), '0%');
    assert.deepEqual((await sent(page, 'window-alpha')).at(-1), 0);
    // Only the text is left; the strip can still be found at the bottom edge.
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('reader-page')!).backgroundColor), 'rgba(26, 26, 36, 0)');
    // Only the paper fades. The text keeps its full opacity, or nothing would be left to read at 0
    // percent.
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('#reader-content p')!).opacity), '1');
    await page.mouse.move(600, 200);
    await strip.waitFor({ state: 'hidden' });
    await page.mouse.move(600, 798);
    await strip.waitFor();
    await page.locator('#reader-alpha').fill('60');
    await shot(page, 'alpha-strip-host');

    // The host sends a fraction, and 1.7 is cut to 1 before it reaches the label and the window.
    // The wait polls the label because the page handles the message on its own time.
    await hostEmit(page, 'reader-menu-action', { action: 'alpha', value: 1.7 });
    await page.waitForFunction(() => document.getElementById('reader-alpha-val')?.textContent === '100%');
    assert.deepEqual((await sent(page, 'window-alpha')).at(-1), 1);

    await hostEmit(page, 'reader-menu-action', { action: 'mode', value: 'single' });
    // The pointer really moves inside the zone that showed the strip before, so its absence is due
    // to the compact mode and not to a missing mouse event.
    await page.mouse.move(600, 790);
    await page.mouse.move(600, 795);
    assert.equal(await strip.isVisible(), false);
  });

  test('🎨 opens and closes the colour panel; the hex field applies as typed and reverts on leaving', async () => {
    const page = await hostWindow();
    const btn = page.locator('#reader-color-btn');
    await btn.click();
    const panel = page.locator('#cp-panel');
    await panel.waitFor();
    assert.equal(await panel.locator('.cp-title').textContent(), '🎨 自定义颜色');
    // Under the button, right edges lined up.
    const [b, p] = [await btn.boundingBox(), await panel.boundingBox()];
    // The panel hangs 6 pixels below the button with its right edge on the button's. A difference
    // below one pixel is allowed for fractional layout.
    assert.ok(b && p && Math.abs(p.x + p.width - (b.x + b.width)) < 1 && Math.abs(p.y - (b.y + b.height + 6)) < 1);

    const hex = panel.locator('.cp-section[data-kind="bg"] .cp-hex');
    // The field is emptied first, then typed one character at a time and without the leading #.
    // The colour applies with no Enter or blur, at the 92 percent opacity in force.
    await hex.fill('');
    await hex.pressSequentially('c7edcc');
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('reader-page')!).backgroundColor), 'rgba(199, 237, 204, 0.92)');
    // Four digits are not accepted as a colour here, so Enter puts back the last one that was,
    // written with its #.
    await hex.fill('c7ed');
    await hex.press('Enter');
    assert.equal(await hex.inputValue(), '#c7edcc');
    await panel.locator('.cp-section[data-kind="fg"] .cp-swatch[title="黑色 #000000"]').click();
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('#reader-content p')!).color), 'rgb(0, 0, 0)');
    // One swatch is active in each section. The green one was never clicked: it is marked because
    // the typed colour equals its value.
    assert.deepEqual(await panel.locator('.cp-swatch.active').evaluateAll((l) => l.map((e) => (e as HTMLElement).title)), ['护眼绿 #c7edcc', '黑色 #000000']);
    await shot(page, 'color-panel-host');

    // The panel has three ways to close, each tried from an open panel: the button again, Escape,
    // and a press on the text.
    await btn.click();
    await panel.waitFor({ state: 'hidden' });
    await btn.click();
    await panel.waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });
    await btn.click();
    await page.locator('#reader-content p').nth(2).click();
    await panel.waitFor({ state: 'hidden' });
  });
});
