/*
 * Follows a sign-in from the form or from stored keys through to its end, checking at each stage
 * what is left in localStorage. The private, work and fishing choices decide what is kept, and a
 * reload shows what the app makes of it. Tests of stored sign-ins seed the keys first, while
 * intercepted requests stand in for refusals, lost connections and hostile text. Each test asks
 * the shared harness for a fresh service before opening a page. Interception and event waits have
 * to be set up before the action that triggers them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  appShown, fillForm, freshService, openPage, registerByApi, seedAndReload, signInScreen, startHarness, stopHarness,
  submit, toastText, zrKeys, type Harness,
} from './helpers.ts';

let h: Harness;
before(async () => { h = await startHarness(); });
after(async () => { await stopHarness(h); });

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000, the unit of Date.now() and so of the stored
 * sign-in time.
 */
const DAY = 86_400_000;

describe('sign-in and storage choices', () => {
  test('private computer: credentials on the device, restored after reload', async () => {
    await freshService(h);
    const page = await openPage(h);
    await fillForm(page, { mode: 'register', username: '读者甲', password: 'secret123', storage: 'private' });
    await submit(page);
    await appShown(page);
    await toastText(page, '登录成功（私人电脑：数据本地存储，云端后台备份，30 天内自动登录）');
    const keys = await zrKeys(page);
    // Narrowed to the four sign-in keys, so other zr_ entries the app writes do not matter here.
    // Sorting makes the result independent of storage order.
    assert.deepEqual(Object.keys(keys).filter((k) => ['zr_token', 'zr_token_time', 'zr_user', 'zr_storage_mode'].includes(k)).sort(),
      ['zr_storage_mode', 'zr_token', 'zr_token_time', 'zr_user']);
    assert.equal(keys.zr_storage_mode, 'private');
    assert.equal(JSON.parse(keys.zr_user).username, '读者甲');
    // The stored time is text, hence the conversion. One minute of tolerance covers the time the
    // sign-in itself takes.
    assert.ok(Math.abs(Number(keys.zr_token_time) - Date.now()) < 60_000);
    assert.equal(await page.locator('#user-name').textContent(), '读者甲');

    // No form is filled in after this reload, so the name shown below can only come from the
    // restored sign-in.
    await page.reload();
    await appShown(page);
    assert.equal(await page.locator('#auth-screen').isVisible(), false);
    await page.locator('#user-name', { hasText: '读者甲' }).waitFor();
  });

  test('work computer: nothing on the device, earlier traces wiped, gone after reload', async () => {
    await freshService(h);
    const page = await openPage(h);
    // Plants old reading traces and one tracked_ key before signing in. The zr_ entries must be
    // gone afterwards, while the tracked_ key must survive.
    await seedAndReload(page, { zr_last_book: 'b1', zr_reading_progress: '{}', tracked_web_20260101: '1' });
    await fillForm(page, { mode: 'register', username: 'worker_1', password: 'secret123', storage: 'work' });
    assert.equal(await page.locator('#storage-work').isChecked(), true);
    await submit(page);
    await appShown(page);
    await toastText(page, '登录成功（工作电脑：数据仅存内存，关闭软件后需重新登录）');
    assert.deepEqual(await zrKeys(page), {});
    assert.equal(await page.evaluate(() => localStorage.getItem('tracked_web_20260101')), '1');
    // The work sign-in lived in the page's memory, which a reload discards, so the sign-in screen
    // has to come back.
    await page.reload();
    await signInScreen(page);
    assert.deepEqual(await zrKeys(page), {});
  });

  test('fishing box with the private choice writes nothing to the device', async () => {
    await freshService(h);
    const page = await openPage(h);
    await seedAndReload(page, { zr_settings_cache: '{}' });
    await fillForm(page, { mode: 'register', username: 'fish_er', password: 'secret123', fish: true });
    assert.equal(await page.locator('#auth-fish').isChecked(), true);
    // The private choice is still selected when the form is sent. The empty storage below
    // therefore shows that the fishing box outranks it, and the seeded settings cache is wiped
    // too.
    assert.equal(await page.locator('#storage-private').isChecked(), true);
    await submit(page);
    await appShown(page);
    await toastText(page, '🐟 摸鱼模式已开启，本机不留痕迹');
    assert.deepEqual(await zrKeys(page), {});
  });

  test('login errors stay in the form; contact sign-in works', async () => {
    const svc = await freshService(h);
    // Registers with a contact over the API, so the same account can later sign in by user name or
    // by address.
    const r = await svc.request('POST', '/api/register', { body: { username: 'reader_b', password: 'secret123', contact: 'b@example.com' } });
    assert.equal(r.status, 200);
    const page = await openPage(h);
    await fillForm(page, { username: 'reader_b', password: 'wrong-pass' });
    await submit(page);
    await page.locator('#auth-msg', { hasText: '账号或密码错误' }).waitFor();
    // A wrong password is not an expired sign-in: the form keeps what was typed.
    assert.equal(await page.locator('#auth-username').inputValue(), 'reader_b');
    // The error belongs in the form's own message line. A toast here would mean the refusal was
    // handled like an expired sign-in.
    assert.equal(await page.locator('#toast.show').count(), 0);
    assert.equal(await page.locator('#auth-submit').isEnabled(), true);
    // The spaces around the address are deliberate: a contact typed or pasted with stray blanks
    // must still match the account.
    await page.locator('#auth-username').fill('  b@example.com ');
    await page.locator('#auth-password').fill('secret123');
    // Filling the password left the focus in that field, so Enter submits the form from there.
    await page.keyboard.press('Enter');
    await appShown(page);
    await page.locator('#user-name', { hasText: 'reader_b' }).waitFor();
  });

  test('register tab: contact field, account limits, empty contact not sent', async () => {
    await freshService(h);
    const page = await openPage(h);
    await signInScreen(page);
    const user = page.locator('#auth-username');
    assert.equal(await page.locator('#auth-contact').isVisible(), false);
    await page.getByRole('tab', { name: '注册' }).click();
    assert.equal(await page.locator('#auth-contact').isVisible(), true);
    assert.equal(await user.getAttribute('placeholder'), '2-20 位中英文 / 数字');
    assert.equal(await user.getAttribute('maxlength'), '20');
    assert.equal(await page.locator('#auth-submit').textContent(), '注册');
    await page.locator('#auth-contact').fill('x@example.com');
    await page.getByRole('tab', { name: '登录' }).click();
    assert.equal(await user.getAttribute('placeholder'), '用户名 / 邮箱 / 手机号');
    // The 20-character limit belongs to new user names. The login field also takes e-mail
    // addresses, which may be longer, so the attribute must be removed and not just raised.
    assert.equal(await user.getAttribute('maxlength'), null);
    assert.equal(await page.locator('#auth-submit').textContent(), '登录');
    await page.getByRole('tab', { name: '注册' }).click();
    assert.equal(await page.locator('#auth-contact').inputValue(), '', 'the login tab empties the contact');

    // Too short a password never reaches the server.
    let requests = 0;
    // Counts registration requests from here on. The total is compared after the valid attempt, so
    // a request wrongly sent by the short one would make it two.
    page.on('request', (r) => { if (r.url().includes('/api/register')) requests++; });
    await user.fill('shorty');
    await page.locator('#auth-password').fill('12345');
    await submit(page);
    // Five characters fail the browser's own validation, which marks the field :invalid and stops
    // the submit. Six characters pass below, so this pins the lower limit.
    assert.equal(await page.locator('#auth-password:invalid').count(), 1);
    const body = page.waitForRequest('**/api/register');
    await page.locator('#auth-password').fill('123456');
    await submit(page);
    // The comparison is strict, so a contact key with an empty value would fail. The field has to
    // be left out of the body altogether.
    assert.deepEqual(JSON.parse((await body).postData() ?? ''), { username: 'shorty', password: '123456' });
    assert.equal(requests, 1);
    await appShown(page);
  });
});

describe('start-up', () => {
  test('an expired private sign-in is deleted and announced', async () => {
    const svc = await freshService(h);
    const { token, user } = await registerByApi(svc, 'old_reader');
    const page = await openPage(h);
    // The token itself is new and valid; only its stored time is old. At 30 days and one minute it
    // lies just past the 30-day limit, so the refusal comes from the age check and not from the
    // server.
    await seedAndReload(page, {
      zr_token: token, zr_user: JSON.stringify(user), zr_storage_mode: 'private',
      zr_token_time: String(Date.now() - 30 * DAY - 60_000),
    });
    // The toast shows on the landing page; opening the sign-in form clears it.
    await toastText(page, '登录已过期，请重新登录');
    await signInScreen(page);
    const keys = await zrKeys(page);
    assert.equal(keys.zr_token, undefined);
    assert.equal(keys.zr_token_time, undefined);
    assert.equal(keys.zr_user, undefined);
  });

  test('a left-over work mark wipes everything and restores nothing', async () => {
    const svc = await freshService(h);
    const { token, user } = await registerByApi(svc, 'marked');
    const page = await openPage(h);
    await seedAndReload(page, {
      zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()),
      zr_storage_mode: 'work', zr_last_book: 'b1', tracked_exe_20260101: '1',
    });
    await signInScreen(page);
    // The mark itself stays behind while the token, user, time and last book go. A later start can
    // then still tell that this is a work computer.
    assert.deepEqual(await zrKeys(page), { zr_storage_mode: 'work' });
    assert.equal(await page.evaluate(() => localStorage.getItem('tracked_exe_20260101')), '1');
    assert.equal(await page.locator('#app').isVisible(), false);
  });

  test('a token the server refuses is deleted before the sign-in screen shows', async () => {
    await freshService(h);
    const page = await openPage(h);
    // The sign-in time is current, so the local age check passes and the token is refused only
    // when the server is asked.
    await seedAndReload(page, { zr_token: 'bogus.token', zr_user: '{"username":"ghost"}', zr_token_time: String(Date.now()), zr_storage_mode: 'private' });
    // The toast shows on the landing page; opening the sign-in form clears it.
    await toastText(page, '登录已过期，请重新登录');
    await signInScreen(page);
    const keys = await zrKeys(page);
    assert.equal(keys.zr_token, undefined);
    assert.equal(keys.zr_user, undefined);
  });

  test('an unreachable server lets a stored sign-in in with the cached user', async () => {
    const svc = await freshService(h);
    const { token, user } = await registerByApi(svc, 'offline_one');
    const page = await openPage(h);
    // Writes the keys directly instead of using the seeding helper, whose reload would reach the
    // server before the requests are cut off. The entries are passed as an argument because the
    // function runs in the page and cannot see variables of the test.
    await page.evaluate((e) => { for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v); }, {
      zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: 'private',
    });
    // Fails the API calls alone, so the page and its scripts still load. The app must tell a lost
    // connection from a 401 and keep the stored sign-in.
    await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
    await page.reload();
    await appShown(page);
    await page.locator('#user-name', { hasText: 'offline_one' }).waitFor();
  });
});

describe('leaving', () => {
  test('sign-out asks first and then clears the device', async () => {
    await freshService(h);
    const page = await openPage(h);
    await fillForm(page, { mode: 'register', username: 'leaver', password: 'secret123' });
    await submit(page);
    await appShown(page);
    await page.getByRole('button', { name: '退出登录' }).click();
    // A locator is looked up anew at each use, so this one serves both times the dialog is opened.
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    assert.equal(await dialog.locator('.zr-confirm-title').textContent(), '确定退出登录吗？');
    assert.equal(await dialog.locator('.zr-confirm-msg').textContent(), '退出后需要重新登录才能使用砚舟。');
    // The button that opened the dialog has the same text as the confirm button. Checking for the
    // surrounding .zr-confirm makes sure that focus has moved into the dialog.
    await page.waitForFunction(() => document.activeElement?.textContent === '退出登录' && document.activeElement.closest('.zr-confirm'));
    // Focus is on the confirm button at this moment, yet Escape must cancel: the dialog goes while
    // the app and the token stay.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await page.locator('#app').isVisible(), true);
    assert.equal((await zrKeys(page)).zr_token !== undefined, true);

    await page.getByRole('button', { name: '退出登录' }).click();
    await dialog.waitFor();
    // Enter acts on whatever has focus. Pressed too early, it would go to the page behind the
    // dialog instead of confirming.
    await page.waitForFunction(() => document.activeElement?.closest('.zr-confirm'));
    await page.keyboard.press('Enter');
    await signInScreen(page);
    const keys = await zrKeys(page);
    // The key is passed as the assertion message, so a failure names the entry that was left
    // behind.
    for (const k of ['zr_token', 'zr_user', 'zr_token_time', 'zr_storage_mode']) assert.equal(keys[k], undefined, k);
    assert.equal(await page.locator('#user-name').textContent(), '');
    assert.equal(await page.locator('#auth-username').inputValue(), '');
  });

  test('sign-out while fishing reloads without a dialog', async () => {
    await freshService(h);
    // Fishing is switched on by the address here and not by the box in the form, which is left
    // alone.
    const page = await openPage(h, { path: '/?fish' });
    await fillForm(page, { mode: 'register', username: 'fish_two', password: 'secret123' });
    await submit(page);
    await appShown(page);
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: '退出登录' }).click();
    // The load event can only arrive if sign-out went ahead without waiting for an answer, since
    // nothing here confirms a dialog.
    await reloaded;
    await signInScreen(page);
    assert.deepEqual(await zrKeys(page), {});
  });

  test('a 401 from any call ends the sign-in', async () => {
    await freshService(h);
    const page = await openPage(h);
    await fillForm(page, { mode: 'register', username: 'expiring', password: 'secret123' });
    await submit(page);
    await appShown(page);
    // The token is still good for the real service; just the history call is answered with a 401.
    // One refusal from an ordinary call, long after start-up, must be enough to end the sign-in.
    await page.route(/\/api\/history(\?|$)/, (r) => r.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"未登录或登录已过期"}' }));
    await page.getByRole('button', { name: '🕘 历史' }).click();
    // The toast shows on the landing page; opening the sign-in form clears it.
    await toastText(page, '登录已过期，请重新登录');
    await signInScreen(page);
    const keys = await zrKeys(page);
    assert.equal(keys.zr_token, undefined);
    assert.equal(keys.zr_user, undefined);
    // The name must leave the page as well as the storage, or the next person to sign in would see
    // the previous one.
    assert.equal(await page.locator('#user-name').textContent(), '');
  });
});

describe('text from outside stays text', () => {
  test('markup in a user record and in an error text is shown literally', async () => {
    const svc = await freshService(h);
    const { token } = await registerByApi(svc, 'plain_name');
    const page = await openPage(h);
    // Each part reveals HTML parsing in its own way: the image would run its handler and set a
    // global, the entity would shrink to a bare ampersand, and the bold tag would become an
    // element.
    const evil = '<img src=x onerror="window.__owned=1">&amp;<b>粗</b>';
    // The same name is put in the server's answer and in the cached user, so it is hostile
    // whichever of the two is drawn. The admin flag adds the badge, which must still be a real
    // element beside the literal name.
    await page.route('**/api/me', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ user: { id: 'u', username: evil, isAdmin: true } }) }));
    await seedAndReload(page, { zr_token: token, zr_user: JSON.stringify({ username: evil }), zr_token_time: String(Date.now()), zr_storage_mode: 'private' });
    await appShown(page);
    await page.locator('.user-name-text', { hasText: 'onerror' }).waitFor();
    assert.equal(await page.locator('.user-name-text').textContent(), evil);
    assert.equal(await page.locator('#user-name img, #user-name b').count(), 0);
    assert.equal(await page.locator('#user-name .badge').textContent(), '管理员');
    assert.equal(await page.evaluate(() => (window as any).__owned), undefined);

    await page.unroute('**/api/me');
    const page2 = await openPage(h);
    await page2.route('**/api/login', (r) => r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: '<i>坏</i>&lt;' }) }));
    await fillForm(page2, { username: 'someone', password: 'secret123' });
    await submit(page2);
    await page2.locator('#auth-msg', { hasText: '坏' }).waitFor();
    // The raw text must match character for character. If the error were parsed as HTML, the tags
    // would vanish from textContent and &lt; would turn into a single character.
    assert.equal(await page2.locator('#auth-msg').textContent(), '<i>坏</i>&lt;');
    assert.equal(await page2.locator('#auth-msg i').count(), 0);
  });
});
