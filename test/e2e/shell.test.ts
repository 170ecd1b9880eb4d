/*
 * Drives the app shell in a real page as a browser client, a phone and a desktop window whose host
 * is played by a recording bridge. One harness is shared by the tests, and each test asks it for a
 * fresh service before opening a page. A page gets its starting state from seeded localStorage
 * keys, from the sign-in form or from the bridge's prepared answers. Results are then read from
 * the page and, for host traffic, from the bridge's log. Checks such as count() and isVisible() do
 * not wait, so a wait for the expected state has to come first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PHONE, hostEmit, hostLog } from '../support/browser.ts';
import {
  appShown, fillForm, freshService, openPage, registerByApi, seedAndReload, signInScreen, startHarness, stopHarness,
  submit, toastText, zrKeys, type Harness,
} from './helpers.ts';

let h: Harness;
before(async () => { h = await startHarness(); });
after(async () => { await stopHarness(h); });

/**
 * Signs in without the form: the account is made over the API and its token is seeded into
 * localStorage before a reload. The private mode and the current time let the app take the stored
 * sign-in as valid.
 */
async function signedInPage(name: string, opts: Parameters<typeof openPage>[1] = {}) {
  const svc = await freshService(h);
  const { token, user } = await registerByApi(svc, name);
  const page = await openPage(h, opts);
  await seedAndReload(page, { zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: 'private' });
  await appShown(page);
  return { page, token, user };
}

describe('app shell', () => {
  test('navigation switches views and a late answer is discarded', async () => {
    const { page } = await signedInPage('navigator');
    // The library marks itself aria-busy while it loads. Waiting for the mark to go keeps its
    // first load from overlapping the navigation below.
    await page.locator('#main [data-view="library"]:not([aria-busy])').waitFor();
    for (const [label, view] of [['🔍 找书', 'search'], ['⚙️ 设置', 'settings'], ['📚 书架', 'library']] as const) {
      await page.getByRole('button', { name: label }).click();
      await page.locator(`#main [data-view="${view}"]`).waitFor();
      assert.equal(await page.locator('.nav-btn.active').getAttribute('data-view'), view);
      // Exactly one button may carry the mark, so a previous button that was not cleared fails
      // here.
      assert.equal(await page.locator('.nav-btn[aria-current="page"]').count(), 1);
    }

    // A Promise runs its executor at once, so release is already set when it is called further
    // down. The exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    // Holds the history request open until release is called, which makes the answer arrive after
    // the user has moved on. The pattern accepts the bare path or one with a query, but not a
    // longer path below it.
    await page.route(/\/api\/history(\?|$)/, async (route) => { await held; await route.continue(); });
    // The wait is created before the click and awaited after the release, so the response cannot
    // slip past it.
    const historyAnswered = page.waitForResponse(/\/api\/history(\?|$)/);
    await page.getByRole('button', { name: '🕘 历史' }).click();
    // The view, or the list inside it, shows that it waits for its answer.
    await page.locator('#main [data-view="history"][aria-busy="true"], #main [data-view="history"] [aria-busy="true"]').first().waitFor();
    await page.getByRole('button', { name: '✍️ 写作' }).click();
    await page.locator('#main [data-view="writer"]:not([aria-busy])').waitFor();
    release();
    await historyAnswered;
    // The response reaching the browser does not mean the page has handled it. The short pause
    // gives a wrongly accepted answer time to draw itself; without it the next checks could pass
    // too early.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    // Reads every section directly under main, so a history view added beside the writer is caught
    // as well as one that replaced it.
    assert.deepEqual(await page.locator('#main > section').evaluateAll((s) => s.map((e) => e.getAttribute('data-view'))), ['writer']);
    assert.equal(await page.locator('#main [aria-busy]').count(), 0);
    // A browser shows no title bar.
    assert.equal(await page.locator('#titlebar').isVisible(), false);
  });

  test('phone: no search entry, no fishing box, search shows the library', async () => {
    await freshService(h);
    const page = await openPage(h, { context: PHONE });
    await signInScreen(page);
    assert.equal(await page.locator('body').getAttribute('class'), 'web mobile');
    assert.equal(await page.locator('#auth-fish').isVisible(), false);
    await fillForm(page, { mode: 'register', username: 'phone_user', password: 'secret123' });
    await submit(page);
    await appShown(page);
    assert.equal(await page.locator('#nav-search').isVisible(), false);
    // A Playwright click would wait for the hidden button to become visible. Calling click() in
    // the page fires its handler anyway and shows that the search view is refused, not merely hard
    // to reach.
    await page.evaluate(() => (document.getElementById('nav-search') as HTMLButtonElement).click());
    await page.locator('#main [data-view="library"]').waitFor();
    assert.equal(await page.locator('#main [data-view="search"]').count(), 0);
  });

  test('keyboard: labels toggle the controls and every control is reachable', async () => {
    await freshService(h);
    const page = await openPage(h);
    await signInScreen(page);
    await page.waitForFunction(() => document.activeElement?.id === 'auth-username');
    // The click lands on the label's text and not on the radio button, so it works only if the two
    // are tied together.
    await page.getByText('这是工作电脑', { exact: true }).click();
    assert.equal(await page.locator('#storage-work').isChecked(), true);
    await page.getByText('这是私人电脑', { exact: true }).click();
    assert.equal(await page.locator('#storage-private').isChecked(), true);
    await page.locator('#fish-row b').click();
    assert.equal(await page.locator('#auth-fish').isChecked(), true);
    // The second click returns the box to unchecked, which shows a toggle and not a one-way
    // switch.
    await page.locator('#fish-row b').click();
    assert.equal(await page.locator('#auth-fish').isChecked(), false);

    // Collects the id of the focused element after each Tab. An element without an id gives an
    // empty string and would show up as a mismatch.
    const order: string[] = [];
    await page.locator('#tab-login').focus();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.id ?? ''));
    }
    // A radio group is a single Tab stop, on its checked member. The private choice was selected
    // last, so storage-private appears and storage-work does not; the arrow key below is how the
    // keyboard gets to it.
    assert.deepEqual(order, ['tab-register', 'auth-username', 'auth-password', 'storage-private', 'auth-fish', 'auth-submit']);
    await page.locator('#storage-private').focus();
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.locator('#storage-work').isChecked(), true);
  });
});

describe('reopening the last book', () => {
  // Uploads a three-chapter book and starts the app with automatic opening on. The lastBook
  // callback turns the new id into the stored one, since the id is not known until the upload has
  // answered. One test passes it through and the other swaps in an id that matches no book.
  async function startWith(name: string, lastBook: (bookId: string) => string) {
    const svc = await freshService(h);
    const { token, user } = await registerByApi(svc, name);
    const chapters = Array.from({ length: 3 }, (_, i) => ({ title: `第${i + 1}章`, content: `山雨欲来第${i + 1}章。`.repeat(20) }));
    const r = await svc.request('POST', '/api/books', { token, body: { title: '山雨', author: '某人', chapters } });
    assert.equal(r.status, 200, r.text);
    // Takes the id from a nested book object if there is one, otherwise from the top level of the
    // answer.
    const bookId: string = r.json.book?.id ?? r.json.id;
    const page = await openPage(h);
    await seedAndReload(page, {
      zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: 'private',
      zr_settings_cache: JSON.stringify({ autoOpenReader: true }), zr_last_book: lastBook(bookId), zr_last_chapter: '1',
    });
    await appShown(page);
    // The card shows that the library has loaded, so both tests start from a point where the
    // stored id can be looked up.
    await page.locator('.book-card', { hasText: '山雨' }).waitFor();
    return page;
  }

  test('the last book opens at its saved chapter after the delay', async () => {
    const page = await startWith('reopener', (id) => id);
    // The saved chapter is a zero-based index: the stored '1' opens 第2章, the second chapter. The
    // longer timeout leaves room for the delay before opening.
    await page.locator('#reader-chapter-title', { hasText: '第2章' }).waitFor({ timeout: 10000 });
    assert.equal(await page.locator('#reader-view').isVisible(), true);
  });

  test('a last book that left the library opens nothing', async () => {
    const page = await startWith('reopener_gone', () => 'gone-book');
    // Something that must not happen cannot be waited for. The test lets 2.6 seconds pass and then
    // checks that the reader is still hidden and the app still shown.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 2600)));
    assert.equal(await page.locator('#reader-view').isVisible(), false);
    assert.equal(await page.locator('#app').isVisible(), true);
  });
});

describe('desktop host paths with a recording bridge', () => {
  test('main window: sign-in screen, focus request, mode report, window buttons', async () => {
    await freshService(h);
    const page = await openPage(h, { bridge: { answers: { 'privacy-get': { blurOnFocusLoss: true } } } });
    await signInScreen(page);
    assert.equal(await page.locator('#auth-close').isVisible(), false);
    await page.waitForFunction(() => document.activeElement?.id === 'auth-username');
    let log = await hostLog(page);
    assert.ok(log.some((m) => m.type === 'send' && m.kind === 'force-focus'));
    assert.ok(log.some((m) => m.kind === 'privacy-unlock'));

    // Focus is moved to the password first. The user name already had it, so without this step the
    // check would pass even if the host event did nothing.
    await page.locator('#auth-password').focus();
    await hostEmit(page, 'focus-login');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'auth-username');

    await fillForm(page, { mode: 'register', username: 'desk_user', password: 'secret123', storage: 'work' });
    await submit(page);
    await appShown(page);
    assert.equal(await page.locator('#titlebar').isVisible(), true);
    // Read again to include what was sent during sign-in. Comparing the filtered list also shows
    // that the mode was reported exactly once.
    log = await hostLog(page);
    assert.deepEqual(log.filter((m) => m.kind === 'storage-mode').map((m) => m.data), [{ mode: 'work' }]);
    assert.ok(log.some((m) => m.type === 'invoke' && m.kind === 'privacy-get'));
    assert.deepEqual(await zrKeys(page), {});

    // The clicks are awaited one after another, so the recorded window messages must come in the
    // same order.
    for (const title of ['最小化', '最大化', '关闭']) await page.locator('#titlebar').getByTitle(title, { exact: true }).click();
    log = await hostLog(page);
    assert.deepEqual(log.filter((m) => m.kind.startsWith('window-')).map((m) => m.kind), ['window-minimize', 'window-maximize', 'window-close']);

    await hostEmit(page, 'notify-fallback', { body: '系统通知没有显示' });
    await toastText(page, '系统通知没有显示');
  });

  test('reader window takes the main window sign-in in work mode and writes nothing', async () => {
    const svc = await freshService(h);
    const { token } = await registerByApi(svc, 'reader_win');
    // Nothing is seeded in localStorage: the token and its mode come solely from the bridge's
    // answer to get-auth-token.
    const page = await openPage(h, { path: '/#reader/book-1/3', bridge: { answers: { 'get-auth-token': { token, mode: 'work' } } } });
    await page.waitForFunction(() => document.body.classList.contains('reader-open'));
    const log = await hostLog(page);
    assert.ok(log.some((m) => m.type === 'invoke' && m.kind === 'get-auth-token'));
    assert.deepEqual(log.filter((m) => m.kind === 'storage-mode').map((m) => m.data), [{ mode: 'work' }]);
    assert.deepEqual(await zrKeys(page), {});
    // The exact class string also shows that the page was not marked as web, unlike the phone page
    // above.
    assert.equal(await page.locator('body').getAttribute('class'), 'reader-window reader-open');
    // The user record arrives from the server in the background.
    await page.locator('#user-name', { hasText: 'reader_win' }).waitFor({ state: 'attached' });
  });

  test('a reader window whose handed-over sign-in has expired shows the sign-in screen', async () => {
    await freshService(h);
    // Work mode waits for the settings, so the 401 ends the sign-in while the app is being entered.
    const page = await openPage(h, { path: '/#reader/book-1/3', bridge: { answers: { 'get-auth-token': { token: 'expired.token', mode: 'work' } } } });
    await signInScreen(page);
    await toastText(page, '登录已过期，请重新登录');
    // Leaves time for the interrupted start to carry on. If it still entered the app, reader-open
    // would be added to the body class and the next check would fail.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    assert.equal(await page.locator('body').getAttribute('class'), 'reader-window');
    assert.equal(await page.locator('#auth-username').isVisible(), true);
    assert.deepEqual(await zrKeys(page), {});
  });

  test('compact reader window: the page moves the window, edge hover scrolls the line', async () => {
    const svc = await freshService(h);
    const { token } = await registerByApi(svc, 'compact_win');
    // An 11-character phrase repeated 40 times makes 440 characters, far wider than the window
    // when shown on a single line, so there is something to scroll.
    const chapters = [{ title: '第1章 长句', content: '长长的一句话没有尽头，'.repeat(40) }];
    const up = await svc.request('POST', '/api/books', { token, body: { title: '长句', chapters } });
    const page = await openPage(h, { path: `/#reader/${up.json.id}`, bridge: { answers: { 'get-auth-token': { token, mode: 'work' } } } });
    // The chapter title shows that the book has loaded. The mode change sent next then acts on a
    // chapter that is already there.
    await page.waitForFunction(() => document.getElementById('reader-chapter-title')?.textContent === '第1章 长句');
    await hostEmit(page, 'reader-menu-action', { action: 'mode', value: 'single' });
    await page.locator('#reader-lines .reader-line').first().waitFor();
    // Fetches the log at each call, so every check sees all window moves recorded so far and not
    // those since the last check.
    const moves = async () => (await hostLog(page)).filter((m) => m.kind === 'window-move').map((m) => m.data as { deltaX: number; deltaY: number });

    // A press on the text never moves the window.
    const text = (await page.locator('#reader-lines').boundingBox())!;
    await page.mouse.move(text.x + 200, text.y + text.height / 2);
    await page.mouse.down();
    await page.mouse.move(text.x + 240, text.y + text.height / 2 + 10);
    await page.mouse.up();
    // The drag covered 40 px across and 10 px down, well beyond the 4 px threshold, so it is the
    // starting place that prevents the move.
    assert.deepEqual(await moves(), []);

    // A press on the strip above it moves the window once the pointer has travelled 4 px.
    const strip = (await page.locator('#reader-strip').boundingBox())!;
    const x = strip.x + 300;
    const y = strip.y + strip.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Two pixels each way is about 2.8 px of travel, still under the threshold.
    await page.mouse.move(x + 2, y + 2);
    assert.deepEqual(await moves(), []);
    await page.mouse.move(x + 12, y + 2);
    await page.mouse.move(x + 12, y + 7);
    await page.mouse.up();
    await page.mouse.move(x + 30, y + 7);
    // The first report holds the whole distance from the press, 12 and 2, so the pixels spent
    // reaching the threshold are not lost. The next holds only the new step, 0 and 5. The last
    // pointer move came after the release and adds nothing.
    assert.deepEqual(await moves(), [{ deltaX: 12, deltaY: 2 }, { deltaX: 0, deltaY: 5 }]);

    // Resting 30 px from the right edge scrolls to the end of the line and stays there.
    const width = await page.evaluate(() => window.innerWidth);
    const offset = () => page.evaluate(() => document.getElementById('reader-lines')!.scrollLeft);
    // The greatest possible scroll offset is the content width less the visible width. It must be
    // above zero, or the scrolling checks below would prove nothing.
    const end = await page.evaluate(() => { const b = document.getElementById('reader-lines')!; return b.scrollWidth - b.clientWidth; });
    assert.ok(end > 0);
    await page.mouse.move(width - 30, text.y + text.height / 2);
    await page.locator('#reader-view .edge-indicator.right').waitFor({ state: 'attached' });
    await page.waitForFunction(() => document.getElementById('reader-lines')!.scrollLeft > 0);
    // Jumps to the end instead of waiting for the hover to get there. The browser limits a value
    // that is too large to the greatest offset.
    await page.evaluate(() => { const b = document.getElementById('reader-lines')!; b.scrollLeft = b.scrollWidth; });
    const atEnd = await offset();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    // Scroll offsets are rounded from fractional pixels: the end may read one pixel either way.
    assert.ok(Math.abs((await offset()) - atEnd) <= 1, `${await offset()} vs ${atEnd}`);
    // Back in the middle: the scrolling stops and the indicator goes.
    await page.mouse.move(width / 2, text.y + text.height / 2);
    assert.equal(await page.locator('#reader-view .edge-indicator').count(), 0);
    // Placed after the pointer has left the edge, the line must stay where it is put.
    await page.evaluate(() => { document.getElementById('reader-lines')!.scrollLeft = 100; });
    // If edge scrolling were still running, it would shift the line away from 100 during this
    // pause.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    assert.equal(await offset(), 100);
  });

  test('reader window without an answer from the host shows the sign-in screen', async () => {
    await freshService(h);
    // The bridge is present but has no prepared answer for get-auth-token. The window must ask, as
    // the log shows, and then fall back to the sign-in screen.
    const page = await openPage(h, { path: '/#writer/doc-9', bridge: { answers: {} } });
    await signInScreen(page);
    assert.ok((await hostLog(page)).some((m) => m.kind === 'get-auth-token'));
  });

  test('the named bridge alone marks the desktop host', async () => {
    await freshService(h);
    const page = await openPage(h, { bridge: { namedOnly: true } });
    await signInScreen(page);
    // A plain browser page carries the web class, as the phone test shows. Its absence here means
    // the named bridge was enough to recognise the host.
    assert.equal(await page.evaluate(() => document.body.classList.contains('web')), false);
  });
});
