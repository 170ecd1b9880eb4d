// The settings view in real Chromium against a real service: binding a phone number through
// the service, saving an empty cloud address (reload after it), and the desktop-only sections
// driven through the recording bridge.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { PUBLIC_DIR, hostLog } from '../support/browser.ts';
import { startTestService } from '../support/service.ts';
import { appShown, openPage, registerByApi, seedAndReload, startHarness, stopHarness, toastText, type Harness } from './helpers.ts';
import type { BridgeOptions } from '../support/browser.ts';

/**
 * Assigned in the before hook, so helpers and tests must read it when they run, not while the
 * module loads.
 */
let h: Harness;

before(async () => {
  h = await startHarness();
  // Saving the cloud address must not end the service under test.
  await h.svc.close();
  // Putting the new service into the shared harness makes later calls that take h.svc, such as the
  // registration in settingsPage, reach this one and not the closed one.
  h.svc = await startTestService({ publicDir: PUBLIC_DIR, autoRestart: false });
});

// The arrow function delays reading h until teardown. Passing h at registration time would hand
// over undefined.
after(() => stopHarness(h));

/**
 * Registers the account over the API, then seeds the sign-in keys and reloads, so the app starts
 * up signed in and the sign-in form is skipped. It returns once the settings section is present,
 * which lets callers use checks that do not wait, such as count().
 */
async function settingsPage(name: string, bridge?: BridgeOptions): Promise<Page> {
  const { token, user } = await registerByApi(h.svc, name);
  const page = await openPage(h, bridge ? { bridge } : {});
  await seedAndReload(page, { zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: 'private' });
  await appShown(page);
  await page.locator('.nav-btn[data-view="settings"]').click();
  await page.locator('section.settings-view').waitFor();
  return page;
}

test('browser: no desktop sections; a phone number bound through the service; an empty cloud address saved', async () => {
  const page = await settingsPage('reader_a');
  // The comparison covers the whole list in order, so a desktop section leaking into the browser
  // fails here just as a missing section would.
  assert.deepEqual(
    await page.locator('.set-section-title').allTextContents(),
    ['📖 阅读', '💾 存储与隐私', '☁️ 云端服务器', '🔒 账号'],
  );
  assert.equal(await page.locator('[data-row="datadir"]').count(), 0);
  assert.equal(await page.locator('[data-row="storage"] .set-label').textContent(), '数据存储模式：🏠 私人电脑（速度优先）');
  await page.screenshot({ path: '/tmp/zr-settings-web.png', fullPage: true });

  const phone = page.locator('.contact-row[data-contact="phone"]');
  await phone.locator('input').fill('13812345678');
  await phone.getByRole('button', { name: '绑定' }).click();
  await toastText(page, '绑定成功，下次可用该手机号/邮箱登录');
  // The row shows a masked number: 13812345678 keeps its first three and last four digits and
  // becomes 138****5678. The stored user record below keeps it in full.
  await page.locator('.contact-row[data-contact="phone"] .set-label', { hasText: '138****5678' }).waitFor();
  assert.deepEqual(await page.locator('.contact-row[data-contact="phone"] button').allTextContents(), ['换绑', '解绑']);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zr_user') ?? '{}'));
  assert.equal(stored.phone, '13812345678');

  // Another account cannot take the same number.
  const other = await settingsPage('reader_b');
  const row = other.locator('.contact-row[data-contact="phone"]');
  await row.locator('input').fill('13812345678');
  // Enter submits here, where the first account used the button, so both ways of binding are
  // exercised.
  await row.locator('input').press('Enter');
  await toastText(other, '绑定失败：该手机号/邮箱已被其他账号绑定，请更换或先解绑原账号。');
  assert.equal(await row.locator('input').inputValue(), '13812345678');

  // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
  // dialog would block the page. The handler therefore dismisses it as well as noting it.
  let asked = false;
  other.on('dialog', (d) => { asked = true; void d.dismiss(); });
  // Listening starts before the click, because a quick reload could otherwise fire its load event
  // unseen.
  const reloaded = other.waitForEvent('load');
  await other.getByRole('button', { name: '保存并重启' }).click();
  await toastText(other, '配置已保存，正在重启…');
  await reloaded;
  // Checked after the reload, so a question raised while leaving the page would count too.
  assert.equal(asked, false);
});

test('desktop: privacy controls send patches, the data folder shows its path, the boss key is tried', async () => {
  const page = await settingsPage('desk_user', {
    answers: {
      'privacy-get': { disguiseEnabled: false, disguiseTitle: '工作文档', blurOnBlur: true, trayEnabled: false, hideTaskbar: false, quickAlpha: 0.3, blurPasswordSet: true },
      'get-data-dir': { current: '/home/zhou/砚舟数据', default: '/home/zhou/.config/yanzhou', custom: true },
    },
  });
  const privacy = page.locator('[data-section="privacy"]');
  await privacy.waitFor();
  await page.locator('[data-row="datadir"]', { hasText: '/home/zhou/砚舟数据' }).waitFor();
  // The privacy copy arrives while the app starts; draw again to be sure it is shown.
  await page.locator('.nav-btn[data-view="library"]').click();
  await page.locator('.nav-btn[data-view="settings"]').click();
  await privacy.locator('.set-pass-state', { hasText: '已设置' }).waitFor();
  assert.equal(await privacy.locator('[data-privacy="blurOnBlur"] input').isChecked(), true);

  await privacy.locator('[data-privacy="disguiseEnabled"] .switch').click();
  await toastText(page, '标题伪装已开启');
  // The control takes a fraction while its label shows a percentage: 0.45 reads as 45%.
  await privacy.locator('[data-privacy="quickAlpha"] input').fill('0.45');
  assert.equal(await privacy.locator('[data-privacy="quickAlpha"] output').textContent(), '45%');
  await privacy.getByRole('button', { name: '试一下' }).click();
  await page.screenshot({ path: '/tmp/zr-settings-desktop.png', fullPage: true });

  const log = await hostLog(page);
  const sets = log.filter((r) => r.kind === 'privacy-set').map((r) => r.data);
  // Each patch carries just the field that changed, in the order of the actions. Sending the full
  // settings object, or an extra patch from the try button, would break this equality.
  assert.deepEqual(sets, [{ disguiseEnabled: true }, { quickAlpha: 0.45 }]);
  assert.ok(log.some((r) => r.type === 'send' && r.kind === 'privacy-boss'));
  assert.ok(log.some((r) => r.type === 'invoke' && r.kind === 'get-data-dir'));
});
