// Fishing mode, the boss screen and the unlock prompt on real Chromium: entering and leaving
// fishing from the running app with nothing left on the device, the boss key and its exits,
// the layer the host reveals, and the password prompt checked through the recording bridge.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { hostEmit, hostLog } from '../support/browser.ts';
import {
  appShown, freshService, openPage, registerByApi, seedAndReload, startHarness, stopHarness, toastText, type Harness,
} from './helpers.ts';

/**
 * Shared by all tests here. freshService swaps h.svc for a new service in place, so read h.svc at
 * the moment of use; a copy taken earlier would point at a closed one.
 */
let h: Harness;
before(async () => { h = await startHarness(); });
after(async () => { await stopHarness(h); });

/**
 * Screenshots are written only when ZR_SHOTS names a directory. When it is unset or empty, shot
 * returns without touching the page, so no check may rely on it.
 */
const SHOTS = process.env.ZR_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Reports what is left on the device. The keys are sorted so that deepEqual does not depend on
 * storage order, and the database names are not filtered, so a leftover database of whatever name
 * fails the check for an empty list.
 */
async function deviceTraces(page: Page) {
  return page.evaluate(async () => ({
    keys: Object.keys(localStorage).filter((k) => k.startsWith('zr_')).sort(),
    dbs: (await indexedDB.databases()).map((d) => d.name),
  }));
}

/**
 * Each chapter's text begins with the book title and its number, such as 摸鱼书第1章, which lets a test
 * tell from the reader which chapter is open. The response is returned unchecked, so a refused
 * upload shows up later, as a book card that never appears.
 */
function upload(token: string, title: string, n: number) {
  const chapters = Array.from({ length: n }, (_, i) => ({ title: `第${i + 1}章`, content: `${title}第${i + 1}章的正文。`.repeat(8) }));
  return h.svc.request('POST', '/api/books', { token, body: { title, author: '某人', chapters } });
}

/** The web version may greet with its landing page first; its sign-in button opens the form. */
async function toSignIn(page: Page): Promise<void> {
  // One locator covers both starting screens, and the id of the match tells which one came up.
  // After the landing button is clicked nothing here waits for the form; the fill in signIn does
  // that.
  const first = page.locator('#auth-username:visible, #landing-login:visible').first();
  await first.waitFor();
  if ((await first.getAttribute('id')) === 'landing-login') await first.click();
}

/** Fills and sends the sign-in form (work computer when asked). */
async function signIn(page: Page, username: string, work = false): Promise<void> {
  await toSignIn(page);
  await page.locator('#auth-username').fill(username);
  // Must equal the default password of registerByApi, since callers register the account without
  // giving one.
  await page.locator('#auth-password').fill('secret123');
  if (work) await page.getByText('这是工作电脑', { exact: true }).click();
  await page.locator('#auth-submit').click();
  await appShown(page);
}

/**
 * Works only while the exit question is open or about to open. It waits until the dialog is
 * removed from the document, so the caller's next click cannot land on it.
 */
async function confirmDialog(page: Page, button: '继续摸鱼' | '退出'): Promise<void> {
  await page.locator('.zr-confirm-msg', { hasText: '退出摸鱼模式？' }).waitFor();
  await page.locator('.zr-confirm button', { hasText: button }).click();
  await page.locator('.zr-confirm').waitFor({ state: 'detached' });
}

describe('fishing mode from the running app', () => {
  test('entering empties the device store and the chapter cache, reading keeps them empty, leaving restores the sign-in', async () => {
    // Comes before registering and before openPage: the account belongs to the service that is
    // running now, and openPage reads its address when called.
    await freshService(h);
    const { token, user } = await registerByApi(h.svc, 'fisher_app');
    await upload(token, '摸鱼书', 3);
    const page = await openPage(h);
    // A fixed token time instead of Date.now() lets the check after leaving tell the restored
    // value from one written anew.
    await seedAndReload(page, { zr_token: token, zr_user: JSON.stringify(user), zr_token_time: '1893456000000', zr_storage_mode: 'private' });
    await appShown(page);
    await page.locator('.book-card', { hasText: '摸鱼书' }).waitFor();
    // The chapter cache has to exist before fishing starts, otherwise the empty database list
    // further down would prove nothing.
    await page.waitForFunction(async () => (await indexedDB.databases()).some((d) => d.name === 'zr_chapter_cache'));
    const toggle = page.locator('#fishing-toggle');
    assert.equal(await toggle.textContent(), '🐟 摸鱼模式：关');

    await toggle.click();
    await page.locator('#fish-badge').waitFor({ state: 'visible' });
    assert.equal(await toggle.textContent(), '🐟 摸鱼模式：开');
    assert.equal(await page.title(), '砚舟');
    // Read once, without polling: by the time the badge is visible, the keys and the database must
    // already be gone.
    assert.deepEqual(await deviceTraces(page), { keys: [], dbs: [] });
    // The browser says nothing about it.
    assert.equal(await page.locator('#toast.show').count(), 0);
    await shot(page, 'fishing-on');

    // Reading while fishing leaves nothing either.
    await page.locator('.book-card', { hasText: '摸鱼书' }).click();
    // Waiting for the chapter text makes sure reading really took place before the traces are
    // looked at again; a click alone would not show that.
    await page.locator('#reader-content p', { hasText: '摸鱼书第1章' }).first().waitFor();
    await page.locator('#reader-next').click();
    await page.locator('#reader-content p', { hasText: '摸鱼书第2章' }).first().waitFor();
    await page.locator('#reader-back').click();
    await page.locator('#reader-view').waitFor({ state: 'hidden' });
    assert.deepEqual(await deviceTraces(page), { keys: [], dbs: [] });

    // While fishing is on, the toggle only asks. Staying must leave label and badge as they were,
    // so both are read after the dialog has gone.
    await toggle.click();
    await confirmDialog(page, '继续摸鱼');
    assert.equal(await toggle.textContent(), '🐟 摸鱼模式：开');
    assert.equal(await page.locator('#fish-badge').isVisible(), true);

    await toggle.click();
    await confirmDialog(page, '退出');
    await toastText(page, '已退出摸鱼模式');
    assert.equal(await toggle.textContent(), '🐟 摸鱼模式：关');
    assert.equal(await page.locator('#fish-badge').isVisible(), false);
    assert.equal(await page.title(), '砚舟', 'leaving does not change the title');
    // Spreading localStorage gives a plain object, which evaluate can send back to the test.
    const keys = await page.evaluate(() => ({ ...localStorage }));
    assert.equal(keys.zr_token, token);
    assert.equal(keys.zr_token_time, '1893456000000');
    assert.equal(keys.zr_storage_mode, 'private');

    // Starting again from the restored keys alone shows that they are enough to be signed in. The
    // user name is awaited first because isVisible answers at once and could run before the page
    // has settled.
    await page.reload();
    await appShown(page);
    await page.locator('#user-name', { hasText: 'fisher_app' }).waitFor();
    assert.equal(await page.locator('#auth-screen').isVisible(), false);
  });

  test('the settings switch enters it; cancelling the exit puts the switch back on', async () => {
    await freshService(h);
    const { token, user } = await registerByApi(h.svc, 'switch_fisher');
    const page = await openPage(h);
    await seedAndReload(page, { zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: 'private' });
    await appShown(page);
    await page.getByRole('button', { name: '⚙️ 设置' }).click();
    const sw = page.locator('[data-row="fishing"] input[type="checkbox"]');
    assert.equal(await sw.isChecked(), false);
    // With force, Playwright skips its actionability checks, such as whether another element would
    // receive the click.
    await sw.click({ force: true });
    await page.locator('#fish-badge').waitFor({ state: 'visible' });
    // Polls until both stores are empty, because here the badge is not taken as a sign that the
    // clearing has finished.
    await page.waitForFunction(async () => !Object.keys(localStorage).some((k) => k.startsWith('zr_'))
      && !(await indexedDB.databases()).length);
    assert.equal(await page.locator('#fishing-toggle').textContent(), '🐟 摸鱼模式：开');
    await page.locator('[data-row="fishing"] input[type="checkbox"]:checked').waitFor({ state: 'attached' });

    // A plain click is used because uncheck() fails when the box does not end up unchecked, and
    // here that depends on the answer to the dialog.
    await page.locator('[data-row="fishing"] input[type="checkbox"]').click({ force: true });
    await confirmDialog(page, '继续摸鱼');
    assert.equal(await page.locator('[data-row="fishing"] input[type="checkbox"]').isChecked(), true);
    assert.equal(await page.locator('#fish-badge').isVisible(), true);
    await page.locator('[data-row="fishing"] input[type="checkbox"]').click({ force: true });
    await confirmDialog(page, '退出');
    await toastText(page, '已退出摸鱼模式');
    await page.locator('[data-row="fishing"] input[type="checkbox"]:not(:checked)').waitFor({ state: 'attached' });
    assert.equal(await page.locator('#fish-badge').isVisible(), false);
  });

  test('the boss key, the badge and the dot; the grid is built once', async () => {
    await freshService(h);
    await registerByApi(h.svc, 'boss_dodger');
    // With ?fish in the address no toggle is clicked in this test: the badge is expected as soon
    // as the sign-in is through.
    const page = await openPage(h, { path: '/?fish' });
    await signIn(page, 'boss_dodger');
    const badge = page.locator('#fish-badge');
    await badge.waitFor({ state: 'visible' });
    assert.equal(await badge.textContent(), '🐟 摸鱼模式中 · 按 Ctrl` 老板键');
    assert.equal(await page.title(), '砚舟');
    const bossLayer = page.locator('#boss-overlay');

    // Typing in a field: the boss key takes the focus away, so later keys land nowhere.
    const field = page.locator('#main input[type="url"]').first();
    // Focus is put into a field on purpose, so the shortcut is tried in the place where it could
    // be swallowed as typing.
    await field.click();
    await page.keyboard.type('abc');
    await page.keyboard.press('Control+Backquote');
    await bossLayer.waitFor({ state: 'visible' });
    assert.equal(await page.title(), '2026Q3季度销售汇总表.xlsx - WPS 表格');
    // With the focus back on the body, the xyz typed next has no field to go to, and the input
    // must still hold abc.
    assert.equal(await page.evaluate(() => document.activeElement === document.body), true);
    await page.keyboard.type('xyz');
    assert.equal(await field.inputValue(), 'abc');
    const rows = page.locator('#boss-grid tbody tr');
    assert.equal(await rows.count(), 57);
    // nth counts from zero, so this is the second row and nth(56) the last of the 57. The sixth
    // cell is the product of the two before it: 1,055 × 2,577.84 = 2,719,621.20, and in the last
    // row 1,592 × 223.20 = 355,334.40.
    assert.deepEqual(await rows.nth(1).locator('td').allTextContents(),
      ['1月', '华东', '智能手表 S2', '1,055', '2,577.84', '2,719,621.20', '']);
    assert.deepEqual(await rows.nth(56).locator('td').allTextContents(),
      ['8月', '东北', '智能音箱 Pro', '1,592', '223.20', '355,334.40', '']);
    // The header row and the first column stay put while the grid scrolls.
    const before = await page.locator('#boss-grid thead th').nth(1).boundingBox();
    // Scrolls both ways at once. Only y is compared afterwards, as a header cell outside the first
    // column may move sideways with the 200 px.
    await page.locator('#boss-grid').evaluate((g) => { g.scrollTop = 400; g.scrollLeft = 200; });
    const afterScroll = await page.locator('#boss-grid thead th').nth(1).boundingBox();
    assert.equal(afterScroll!.y, before!.y);
    await page.locator('#boss-grid').evaluate((g) => { g.scrollTop = 0; g.scrollLeft = 0; });
    // The mark lives only on this element. If opening the layer again rebuilt the table, the
    // attribute would be lost and the count at the end would be 0 instead of 1.
    await page.locator('#boss-grid tbody tr').first().evaluate((r) => r.setAttribute('data-mark', 'first-build'));
    await shot(page, 'boss');

    await page.keyboard.press('Escape');
    await bossLayer.waitFor({ state: 'hidden' });
    // Leaving the boss screen sets the longer title, not the short one that was showing before the
    // boss key.
    assert.equal(await page.title(), '砚舟 · 小说阅读与写作');

    await badge.click();
    await bossLayer.waitFor({ state: 'visible' });
    await page.locator('.boss-dot[title="点我返回"]').click();
    await bossLayer.waitFor({ state: 'hidden' });

    // The same shortcut opens the layer and, pressed again, closes it.
    await page.keyboard.press('Control+Backquote');
    await bossLayer.waitFor({ state: 'visible' });
    await page.keyboard.press('Control+Backquote');
    await bossLayer.waitFor({ state: 'hidden' });
    assert.equal(await page.locator('#boss-grid tbody tr[data-mark="first-build"]').count(), 1, 'the same table');
    // Signing in, too, happened in fishing mode here, so not even the token may have been stored.
    assert.deepEqual(await deviceTraces(page), { keys: [], dbs: [] });
  });
});

describe('in the desktop host (recording bridge)', () => {
  // The empty bridge object is enough for openPage to install the bridge, which it does before the
  // page is created. The sign-in then picks the work computer choice.
  async function signedInHost(name: string): Promise<Page> {
    await freshService(h);
    await registerByApi(h.svc, name);
    const page = await openPage(h, { bridge: {} });
    await signIn(page, name, true);
    return page;
  }

  test('entering announces itself; the layer the host reveals has its frame and an empty grid; forwarded keys', async () => {
    const page = await signedInHost('host_fisher');
    await page.locator('#fishing-toggle').click();
    // With a bridge, entering is announced by a toast; the browser test above expects none.
    await toastText(page, '🐟 摸鱼模式已开启：本机不留任何痕迹');

    const title = await page.title();
    // Takes the class off directly, as the host would, so the page's own opening code does not
    // run. That is why the grid is still empty and the title unchanged below.
    await page.evaluate(() => document.getElementById('boss-overlay')!.classList.remove('hidden'));
    const layer = page.locator('#boss-overlay');
    await layer.waitFor({ state: 'visible' });
    for (const sel of ['.boss-titlebar', '.boss-ribbon', '.boss-formula', '.boss-status']) {
      assert.equal(await layer.locator(sel).isVisible(), true, sel);
    }
    assert.equal(await page.locator('#boss-grid').evaluate((g) => g.childElementCount), 0);
    assert.equal(await page.title(), title, 'the host leaves the page title alone');
    // A computed colour shows that the stylesheet applies to the layer, which an element check
    // alone would not.
    assert.equal(await page.locator('.boss-titlebar').evaluate((e) => getComputedStyle(e).backgroundColor), 'rgb(33, 115, 70)');
    await shot(page, 'boss-host');
    await page.evaluate(() => document.getElementById('boss-overlay')!.classList.add('hidden'));

    // The forwarded key goes through the page's own handling, so this time the grid is filled with
    // its 57 rows.
    await hostEmit(page, 'drag-handle-key', { key: '`', ctrlKey: true });
    await layer.waitFor({ state: 'visible' });
    assert.equal(await page.locator('#boss-grid tbody tr').count(), 57);
    await hostEmit(page, 'drag-handle-key', { key: 'Escape', ctrlKey: false });
    await layer.waitFor({ state: 'hidden' });
  });

  test('the unlock prompt: one per page, a wrong password clears it, the right one sends the unlock', async () => {
    const page = await signedInHost('host_locker');
    // The host's check: only one password opens.
    await page.evaluate(() => {
      // The original invoke is still called first, so the bridge goes on recording each message.
      // Only the answer to privacy-verify is replaced; results of other kinds pass through.
      const ipc = (window as any).hostIpc;
      const orig = ipc.invoke;
      ipc.invoke = async (kind: string, data: any) => {
        const r = await orig(kind, data);
        return kind === 'privacy-verify' ? data?.password === '芝麻开门' : r;
      };
      // The blur is switched on by hand, and the computed styles checked below depend on this
      // class.
      document.body.classList.add('privacy-blur');
    });
    // Sent twice in a row, so the count of 1 below shows that a second request does not stack
    // another prompt.
    await hostEmit(page, 'privacy-unlock-required');
    await hostEmit(page, 'privacy-unlock-required');
    const prompt = page.locator('.zr-unlock');
    await prompt.waitFor();
    assert.equal(await prompt.count(), 1);
    const field = prompt.locator('input[type="password"]');
    // The next password is typed through the keyboard, which goes to whatever has the focus, so
    // the prompt must hold it first.
    await page.waitForFunction(() => document.activeElement?.closest('.zr-unlock') !== null);
    assert.equal(await field.getAttribute('placeholder'), '密码');
    // The page behind is blurred and takes no pointer; the prompt is not.
    assert.equal(await page.locator('#app').evaluate((e) => getComputedStyle(e).filter), 'blur(18px)');
    assert.equal(await page.locator('#app').evaluate((e) => getComputedStyle(e).pointerEvents), 'none');
    assert.equal(await prompt.evaluate((e) => getComputedStyle(e).filter), 'none');
    await shot(page, 'unlock');

    await page.keyboard.type('猜一个');
    await page.keyboard.press('Enter');
    // The new placeholder marks that the refusal has been handled; reading the field earlier could
    // still find the typed text.
    await page.locator('.zr-unlock input[placeholder="密码错误，请重试"]').waitFor();
    assert.equal(await field.inputValue(), '');
    // Polled instead of read once, since a colour in transition would report values in between.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.zr-unlock input')!).borderTopColor === 'rgb(231, 76, 60)');
    let log = await hostLog(page);
    assert.deepEqual(log.filter((m) => m.kind === 'privacy-verify').map((m) => m.data), [{ password: '猜一个' }]);
    // Counted beforehand, so unlock messages sent earlier do not disturb the check for exactly one
    // more.
    const unlocksBefore = log.filter((m) => m.kind === 'privacy-unlock').length;
    await shot(page, 'unlock-wrong');

    await field.fill('芝麻开门');
    await prompt.locator('button', { hasText: '解锁' }).click();
    await prompt.waitFor({ state: 'detached' });
    log = await hostLog(page);
    assert.equal(log.filter((m) => m.kind === 'privacy-unlock').length, unlocksBefore + 1);
  });
});
