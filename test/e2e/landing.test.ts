/*
 * Tests the landing page as a signed-out visitor meets it, from platform tabs, sign-in dialog and
 * download buttons to the way back after signing out, and then the start of the app without a
 * network. All tests use one service, started with an admin password so that the click counts it
 * keeps can be read. Clicks are checked from two sides: the reports the page sends are recorded in
 * the browser, and the service's totals are compared before and after. The recording has to begin
 * before the first click. Each page has a browser context of its own, so nothing stored by one
 * test reaches the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { PUBLIC_DIR } from '../support/browser.ts';
import { startTestService } from '../support/service.ts';
import { appShown, openPage, registerByApi, startHarness, stopHarness, toastText, type Harness } from './helpers.ts';

const ADMIN = 'landing-admin-pass';
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

let h: Harness;
before(async () => {
  h = await startHarness();
  // Counting is checked through the admin statistics, so this service has a password.
  await h.svc.close();
  // Put back into h, so openPage and stopHarness use this service. Calling freshService in this
  // file would replace it with one that has no admin password, which stats relies on.
  h.svc = await startTestService({ publicDir: PUBLIC_DIR, adminPassword: ADMIN });
});
after(async () => { await stopHarness(h); });

async function stats(): Promise<Record<string, number>> {
  // The totals belong to the whole service and grow from test to test, so compare differences, not
  // absolute numbers.
  const r = await h.svc.request('GET', `/api/admin/stats?password=${ADMIN}`);
  assert.equal(r.status, 200);
  return r.json;
}

async function landingShown(page: Page): Promise<void> {
  await page.locator('#landing').waitFor({ state: 'visible' });
}

/** Resolves once the page has sent as many click reports as asked, with their types. */
function trackLog(page: Page): string[] {
  // The array is handed back at once and the listener keeps adding to it, so the caller holds a
  // live list. Reports sent before this call are not in it.
  const sent: string[] = [];
  page.on('request', (r) => {
    // Only the path is compared, so the host and the query do not matter. A report without a body
    // is entered as undefined and would still fail the comparison.
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/track-click') sent.push(JSON.parse(r.postData() ?? '{}').type);
  });
  return sent;
}

async function settle(page: Page, sent: string[], n: number): Promise<void> {
  await page.waitForFunction(() => true);
  // Waits at most 200 × 20 ms, about four seconds, and then goes on without an error; the caller's
  // deepEqual is what reports a missing entry. With n = 0 the loop is skipped and only the round
  // trip below remains.
  for (let i = 0; i < 200 && sent.length < n; i++) await page.waitForTimeout(20);
  // One more round trip: a report that should not exist would have left by now.
  await page.evaluate(() => fetch('/api/health').then(() => null));
}

describe('landing page of the web version', () => {
  test('a visitor sees the landing page; the sign-in dialog opens over it and closes back to it', async () => {
    const page = await openPage(h);
    await landingShown(page);
    assert.equal(await page.locator('#auth-screen').isVisible(), false);
    assert.equal(await page.locator('#app').isVisible(), false);
    await page.screenshot({ path: '/tmp/landing-top.png' });

    // Exactly one platform panel at a time; switching sends nothing and stores nothing.
    const sent = trackLog(page);
    assert.deepEqual(await page.locator('.lp-panel:visible h3').allTextContents(), ['网页版（当前直接体验）']);
    await page.getByRole('tab', { name: /电脑端/ }).click();
    assert.deepEqual(await page.locator('.lp-panel:visible h3').allTextContents(), ['EXE桌面版（Windows）']);
    assert.equal(await page.getByRole('tab', { name: /电脑端/ }).getAttribute('aria-selected'), 'true');
    // The arrow key works from the tab that was just clicked, which still has the focus.
    await page.keyboard.press('ArrowRight');
    assert.deepEqual(await page.locator('.lp-panel:visible h3').allTextContents(), ['手机版（Android）']);
    // Counts every key of the origin, not just those with the app's prefix.
    assert.equal(await page.evaluate(() => Object.keys(localStorage).length), 0);

    // Limited to the navigation bar, because the page offers signing in from other places too.
    await page.locator('.lp-nav').getByRole('button', { name: '登 录' }).click();
    await page.locator('#auth-username').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#landing').isVisible(), true);
    assert.equal(await page.locator('#auth-close').isVisible(), true);
    assert.equal(await page.locator('#tab-login').getAttribute('aria-selected'), 'true');
    await page.screenshot({ path: '/tmp/landing-signin.png' });
    await page.locator('#auth-close').click();
    await landingShown(page);
    assert.equal(await page.locator('#auth-screen').isVisible(), false);

    await page.getByRole('button', { name: '立即登录，体验网页版' }).click();
    await page.locator('#auth-username').waitFor({ state: 'visible' });
    // Asks for no reports, so this only gives an unwanted one the time to leave.
    await settle(page, sent, 0);
    assert.deepEqual(sent, [], 'the sign-in buttons of the navigation and opening are not counted');

    await page.locator('#auth-close').click();
    await page.getByRole('button', { name: '⬇ 免费下载桌面版' }).click();
    // Smooth scrolling ends with the section's heading in view below the sticky bar.
    await page.waitForFunction(() => {
      const land = document.getElementById('landing')!;
      const h2 = document.getElementById('lp-download-title')!.getBoundingClientRect();
      const atEnd = land.scrollTop + land.clientHeight >= land.scrollHeight - 2;
      // The heading should come to rest near 60 + 64 = 124 px from the top, less than 8 px off. If
      // the page ends too early for that, being at the end of the scroll range counts as well.
      return land.scrollTop > 0 && h2.top >= 60 && h2.bottom <= innerHeight && (Math.abs(h2.top - 60 - 64) < 8 || atEnd);
    });
    await page.screenshot({ path: '/tmp/landing-download.png' });
  });

  test('missing installers: a toast, no navigation, one count per kind and day', async () => {
    const page = await openPage(h);
    // Months count from zero, so 2 is March and the mark becomes tracked_exe_20260314. Only the
    // date stands still; timers go on running, so the toast can still come and go.
    await page.clock.setFixedTime(new Date(2026, 2, 14, 10, 0, 0));
    await landingShown(page);
    const before = await stats();
    const sent = trackLog(page);
    const url = page.url();

    await page.getByRole('button', { name: /下载安装版/ }).click();
    await toastText(page, '安装包尚未就绪，请稍后再试；网页版可直接登录使用');
    // The second click on the same day must add no report, which is why the list below holds exe
    // only once.
    await page.getByRole('button', { name: /下载安装版/ }).click();
    await page.getByRole('button', { name: /下载便携版/ }).click();
    await toastText(page, '便携版尚未就绪，请稍后再试；或先下载安装版');
    await settle(page, sent, 2);
    assert.deepEqual(sent, ['exe', 'exe_portable']);
    assert.equal(page.url(), url);
    assert.equal(await page.evaluate(() => localStorage.getItem('tracked_exe_20260314')), '1');

    // The next day counts again.
    await page.clock.setFixedTime(new Date(2026, 2, 15, 9, 0, 0));
    // The stored mark carries the previous date, so it does not hold back this click.
    await page.getByRole('button', { name: /下载安装版/ }).click();
    await settle(page, sent, 3);
    assert.deepEqual(sent, ['exe', 'exe_portable', 'exe']);

    const after = await stats();
    // Three clicks on the installer give two counts, one for each day, while the portable version
    // was clicked once.
    assert.equal(after.exe_download - before.exe_download, 2);
    assert.equal(after.exe_portable_download - before.exe_portable_download, 1);
  });

  test('platform panel buttons count as web, exe and apk; the web one opens the sign-in', async () => {
    const page = await openPage(h);
    await landingShown(page);
    const sent = trackLog(page);
    await page.getByRole('button', { name: '立即体验网页版' }).click();
    await page.locator('#auth-username').waitFor({ state: 'visible' });
    // The dialog lies over the landing page and has to be closed before the tabs can be clicked.
    await page.locator('#auth-close').click();

    // The panel links are plain links; a missing file must not take the page away here.
    await page.route('**/download/**', (route) => route.fulfill({ status: 204 }));
    for (const [tab, name] of [['电脑端', '下载 Windows 桌面版'], ['手机版', '下载 Android 手机版']]) {
      await page.getByRole('tab', { name: new RegExp(tab) }).click();
      const link = page.getByRole('link', { name });
      // Both links of the loop are covered by one pattern: the name must end in -setup.exe or
      // .apk, with nothing after it.
      assert.match(String(await link.getAttribute('href')), /^\/download\/lumaro(-setup\.exe|\.apk)$/);
      await link.click();
    }
    await settle(page, sent, 3);
    assert.deepEqual(sent, ['web', 'exe', 'apk']);
  });

  test('an installer that exists is downloaded after the probe', async () => {
    const page = await openPage(h);
    await landingShown(page);
    const body = Buffer.from('MZ fake installer');
    // The route answers every request for this address, the probe as well as the download itself.
    // The attachment header makes the browser save the file instead of opening it.
    await page.route('**/download/lumaro-setup.exe', (route) => route.fulfill({
      status: 200,
      body,
      headers: {
        'Content-Type': 'application/vnd.microsoft.portable-executable',
        'Content-Disposition': 'attachment; filename="lumaro-setup.exe"',
      },
    }));
    // The wait for the download starts together with the click; begun afterwards, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: /下载安装版/ }).click(),
    ]);
    assert.equal(download.suggestedFilename(), 'lumaro-setup.exe');
    // No toast may be showing, as that is how the page reports a missing installer.
    assert.equal(await page.locator('#toast.show').count(), 0);
  });

  test('installation guide on desktop browsers only', async () => {
    const desk = await openPage(h);
    await landingShown(desk);
    assert.equal(await desk.locator('#lp-guide').isVisible(), true);
    const phone = await openPage(h, { context: { userAgent: PHONE_UA, viewport: { width: 390, height: 800 }, isMobile: true, hasTouch: true } });
    await landingShown(phone);
    // The guide is in the phone's document too and is merely hidden, so the count and the
    // visibility are checked separately.
    assert.equal(await phone.locator('#lp-guide').count(), 1);
    assert.equal(await phone.locator('#lp-guide').isVisible(), false);
    await phone.screenshot({ path: '/tmp/landing-phone.png', fullPage: false });
  });

  test('the desktop host never shows the landing page', async () => {
    // Even an empty bridge object installs the bridge, and this happens before the first page
    // load, so the page starts as if inside the host.
    const page = await openPage(h, { bridge: {} });
    await page.locator('#auth-username').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#landing').isVisible(), false);
    assert.equal(await page.locator('#auth-close').isVisible(), false);
  });

  test('signing in from the landing page hides it; signing out brings it back at the top', async () => {
    const page = await openPage(h);
    await landingShown(page);
    // Registered from the test process, not in the page, so the visitor stays signed out until the
    // form is sent.
    await registerByApi(h.svc, 'landing_reader');
    // Moves away from the top first; otherwise the scroll position of 0 at the end would prove
    // nothing.
    await page.locator('#landing-download').scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('#auth-username').fill('landing_reader');
    await page.locator('#auth-password').fill('secret123');
    await page.locator('#auth-submit').click();
    await appShown(page);
    assert.equal(await page.locator('#landing').isVisible(), false);
    await page.locator('#logout-btn').click();
    // Looked up inside the dialog, so the button that opened it cannot be matched.
    await page.locator('.zr-confirm').getByRole('button', { name: '退出登录' }).click();
    await landingShown(page);
    assert.equal(await page.locator('#landing').evaluate((el) => el.scrollTop), 0);
  });
});

describe('offline cache agent', () => {
  test('after one online visit the front end starts offline; /api/ is never served from the cache', async () => {
    const page = await openPage(h);
    await landingShown(page);
    const { token, user } = await registerByApi(h.svc, 'offline_reader');
    // The sign-in is written straight into the device store, and the reload below picks it up.
    // Private mode matters here, because the agent is registered only then.
    await page.evaluate(([t, u]) => {
      localStorage.setItem('zr_token', t);
      localStorage.setItem('zr_token_time', String(Date.now()));
      localStorage.setItem('zr_user', JSON.stringify(u));
      localStorage.setItem('zr_storage_mode', 'private');
    }, [token, user] as const);
    await page.reload();
    await appShown(page);
    // The agent registers on entering the app in private mode and takes control at once.
    await page.waitForFunction(async () => {
      // Both must hold: an agent that is active and a cache that has been created. The cache may
      // still be incomplete at this point, which the next wait takes care of.
      const reg = await navigator.serviceWorker.getRegistration();
      return Boolean(reg?.active) && (await caches.keys()).includes('zr-shell-v3');
    });
    // The shell files are stored one by one; wait until every one of them is in.
    const shell = ['/', '/index.html', '/styles/app.css', '/app.js', '/sw.js', '/manifest.json'];
    await page.waitForFunction(async (want) => {
      // Stored requests carry full addresses, so they are cut down to their paths. Further entries
      // are allowed, but each path asked for must be there.
      const have = (await (await caches.open('zr-shell-v3')).keys()).map((r) => new URL(r.url).pathname);
      return want.every((p) => have.includes(p));
    }, shell);

    // Cuts off the browser context while the service keeps running, so the reload has to be
    // answered from what was cached.
    await page.context().setOffline(true);
    await page.reload();
    // Offline the stored sign-in lets the user in with the cached record.
    await appShown(page);
    assert.equal(await page.evaluate(() => typeof (window as any).getComputedStyle), 'function');
    // fetch resolves for an error status as well, so failed means that no response arrived at all,
    // not even a stored one.
    const apiOffline = await page.evaluate(() => fetch('/api/health').then(() => 'answered', () => 'failed'));
    assert.equal(apiOffline, 'failed');
    // A front-end route never fetched before falls back to the cached main page.
    await page.goto(`${h.svc.base}/some/route`);
    // The element belongs to the main page, so finding it shows that the unknown route was
    // answered with that page.
    await page.locator('#toast').waitFor({ state: 'attached' });
    await page.context().setOffline(false);
    const cachedNow = await page.evaluate(async () => (await (await caches.open('zr-shell-v3')).keys()).map((r) => new URL(r.url).pathname));
    // Checked last, after the signed-in start and the health request have given the agent a chance
    // to store an answer.
    assert.ok(!cachedNow.some((p) => p.startsWith('/api/')));
  });
});
