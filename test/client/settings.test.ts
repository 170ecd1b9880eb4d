/*
 * Drives the settings page against a simulated DOM: a test sets the shared state, draws the view
 * into #main, operates the real controls and reads back text, storage and messages. Network calls,
 * host messages, confirmations, timers and reloads are replaced by recorders in module-level
 * variables, which beforeEach resets so that one case doesn't see another's traffic. Canned
 * answers are looked up when a call is made, so a test has to place them before the action that
 * consumes them. Other tests skip the page and await an exported function directly.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { installDom } from './dom.ts';

/**
 * Static imports are hoisted and would run before this call, so the client modules are loaded with
 * await import once the DOM globals and #main exist.
 */
const win = installDom();
document.body.insertAdjacentHTML('beforeend', '<main id="main"></main>');
const { state, DEFAULT_SETTINGS } = await import('../../client/core/state.ts');
const { env } = await import('../../client/core/env.ts');
const { hooks } = await import('../../client/core/hooks.ts');
const { memKv } = await import('../../client/core/storage.ts');
const views = await import('../../client/shell/views.ts');
const s = await import('../../client/settings/settings.ts');
const c = await import('../../client/settings/contacts.ts');
const d = await import('../../client/settings/desktop.ts');
// No binding is taken from this module; it is loaded only for what it does on evaluation.
await import('../../client/settings/index.ts');

const main = () => document.getElementById('main')!;
/**
 * Four zero-delay turns of the event loop give chained promises time to finish, for example a
 * reply, its parsed body and the update that follows. It uses the global setTimeout, which the
 * tests don't replace, so callbacks held in timers are not run by it.
 */
const settle = async () => { for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0)); };
const toastText = () => document.getElementById('toast')?.textContent ?? '';
/**
 * Ids come back in document order, so comparing the list checks the order of the sections as well
 * as their presence.
 */
const sectionIds = () => [...main().querySelectorAll<HTMLElement>('.set-section')].map((x) => x.dataset.section);

let requests: Array<{ url: string; method: string; body: any }>;
/**
 * Keyed by method and path, as in "POST /cloud-config". A request without an entry gets status 200
 * and a body with an empty server.
 */
let replies: Record<string, { status: number; body: unknown }>;
let confirms: string[];
/**
 * Taken from the front, one per question. Once the list is empty, further questions are accepted,
 * so a test only lists answers when it wants a refusal.
 */
let confirmAnswers: boolean[];
/**
 * Callbacks wait here with their delay and run only when a test calls fn itself.
 */
let timers: Array<{ fn: () => void; ms: number }>;
let reloads: number;
/**
 * Collects both send and invoke in call order, so the relative order of the two kinds can be
 * asserted too.
 */
let sent: Array<[string, unknown]>;
let invokes: Record<string, unknown>;

/**
 * Puts the page on the desktop by setting the flag and planting a bridge on the window. Call it
 * before drawing, as the layout depends on the flag. Answers are read from invokes at call time,
 * so a test may swap one while a dialog is open.
 */
function useHost(answers: Record<string, unknown> = {}): void {
  invokes = answers;
  env.IS_DESKTOP_HOST = true;
  (win as any).hostIpc = {
    send: (kind: string, data: unknown) => { sent.push([kind, data]); },
    invoke: async (kind: string, data: unknown) => {
      sent.push([kind, data]);
      const a = invokes[kind];
      // Inside an async function the throw becomes a rejected promise, so an Error listed as an
      // answer plays the part of a failed host call.
      if (a instanceof Error) throw a;
      return a ?? null;
    },
    // Returns an unsubscribe function that does nothing, and no host event is ever delivered
    // through this bridge.
    on: () => () => {},
  };
}

// state, env and hooks are module singletons that outlive a test, so each value the cases change
// has to be put back here.
beforeEach(() => {
  localStorage.clear();
  memKv.clear();
  Object.assign(state, { token: 'tok', user: { username: '阿舟', phone: '', email: '' }, fishing: false, storageMode: null, privacy: null });
  // A copy, because tests change state.settings through the controls; sharing the object would let
  // those changes leak into DEFAULT_SETTINGS.
  state.settings = { ...DEFAULT_SETTINGS };
  env.IS_DESKTOP_HOST = false;
  env.isMobile = false;
  delete (win as any).hostIpc;
  // Hooks are removed, not stubbed, since the first layout test expects no fishing switch while
  // they are absent.
  delete hooks.enterFishing;
  delete hooks.exitFishing;
  requests = [];
  replies = {};
  confirms = [];
  confirmAnswers = [];
  timers = [];
  reloads = 0;
  sent = [];
  // With answers [true, false] the first question is accepted and the second refused; a third
  // would be accepted again because the list has run out.
  s.settingsDeps.confirm = (m) => { confirms.push(m); return confirmAnswers.length ? confirmAnswers.shift()! : true; };
  s.settingsDeps.reload = () => { reloads++; };
  s.settingsDeps.setTimeout = (fn, ms) => { timers.push({ fn, ms }); return 0; };
  // Both modules' clocks feed the same list, so timers.at(-1) is the latest timer from either of
  // them.
  d.desktopClock.setTimeout = (fn, ms) => { timers.push({ fn, ms }); return 0; };
  globalThis.fetch = (async (url: string, init?: RequestInit) => {
    // Drops everything up to and including /api, leaving for example "/cloud-config", so that
    // replies and assertions don't depend on the base address.
    const path = String(url).replace(/^.*\/api/, '');
    requests.push({ url: path, method: init?.method ?? 'GET', body: init?.body ? JSON.parse(String(init.body)) : undefined });
    const r = replies[`${init?.method ?? 'GET'} ${path}`] ?? { status: 200, body: { server: '' } };
    // An error status still resolves to a Response, as with the real fetch; the client has to
    // notice a 404 or 409 by itself.
    return new Response(JSON.stringify(r.body), { status: r.status });
  }) as typeof fetch;
});

describe('masking', () => {
  // Phones keep the first three and last four digits around four fixed stars, so 7 and 11 digits
  // get the same number of stars; 5 digits are too few and give "***". Emails keep one leading
  // letter and the domain, and fall back to "***" when nothing stands before the at sign or there
  // is none.
  const cases: Array<[string, (v: string) => string, string, string]> = [
    ['11-digit phone', c.maskPhone, '13812345678', '138****5678'],
    ['7-digit phone', c.maskPhone, '1234567', '123****4567'],
    ['5-digit phone', c.maskPhone, '12345', '***'],
    ['two letters before the at sign', c.maskEmail, 'ab@example.com', 'a**@example.com'],
    ['one letter', c.maskEmail, 'a@b.cn', 'a**@b.cn'],
    ['at sign first', c.maskEmail, '@b.cn', '***'],
    ['no at sign', c.maskEmail, 'abc', '***'],
  ];
  for (const [name, fn, v, want] of cases) test(name, () => assert.equal(fn(v), want));
});

describe('layout by face and mode', () => {
  // storageMode is null here, yet the banner wears the private face; only the storage row says
  // that no mode was chosen, and it offers the cache switch for that reason.
  test('browser without a mode: private banner, "未指定" with the cache switch, no desktop sections', () => {
    views.switchView('settings');
    assert.equal(main().querySelector('.view-title')?.textContent, '⚙️ 设置');
    assert.equal(main().querySelector('.view-sub')?.textContent, '阅读偏好随账号云端同步；存储与摸鱼选项仅对本机生效');
    assert.equal(main().querySelector('.set-banner-icon')?.textContent, '🏠');
    assert.equal(main().querySelector('.set-banner-title')?.textContent, '当前模式：私人电脑');
    const storage = main().querySelector('[data-row="storage"]')!;
    assert.equal(storage.querySelector('.set-label')?.textContent, '数据存储模式：未指定');
    assert.ok(storage.querySelector('input[role="switch"]'));
    assert.equal(main().querySelector('[data-row="datadir"]'), null);
    assert.deepEqual(sectionIds(), ['reading', 'storage', 'cloud', 'account']);
    assert.equal(main().querySelector('[data-row="fishing"]'), null, 'no fishing switch without its hooks');
    // Takes the options of every select on the page, so the list also proves that the prefetch
    // choice is the only select.
    const opts = [...main().querySelectorAll('select option')].map((o) => o.textContent);
    assert.deepEqual(opts, ['1 章', '2 章', '3 章', '4 章', '5 章']);
    assert.equal(main().querySelector<HTMLSelectElement>('select')?.value, '3');
  });

  test('desktop: privacy section and, in private mode and not fishing only, the data folder', async () => {
    useHost({ 'get-data-dir': { current: 'D:\\砚舟数据', default: 'C:\\x', custom: true } });
    state.storageMode = 'private';
    views.switchView('settings');
    assert.deepEqual(sectionIds(), ['reading', 'storage', 'privacy', 'cloud', 'account']);
    // The same element is read before and after settle, so the path must be filled in place when
    // the host answers; a redraw would leave this reference detached with the placeholder text.
    const dir = main().querySelector('[data-row="datadir"]')!;
    assert.ok(dir.textContent?.includes('当前位置：读取中…'));
    await settle();
    assert.ok(dir.textContent?.includes('当前位置：D:\\砚舟数据'));
    assert.equal(main().querySelector('[data-row="storage"] input'), null, 'no cache switch with a mode');

    state.storageMode = 'work';
    // Rows are chosen when the view is drawn, so each change of state needs another switchView
    // before it can be checked.
    views.switchView('settings');
    assert.equal(main().querySelector('[data-row="datadir"]'), null);
    assert.equal(main().querySelector('.set-banner-icon')?.textContent, '💼');
    state.storageMode = 'private';
    state.fishing = true;
    views.switchView('settings');
    assert.equal(main().querySelector('[data-row="datadir"]'), null);
    // The desktop flag is still set from useHost, so this shows that the phone face outweighs it
    // and drops the privacy section.
    env.isMobile = true;
    state.fishing = false;
    views.switchView('settings');
    assert.deepEqual(sectionIds(), ['reading', 'storage', 'cloud', 'account'], 'never on a phone');
  });

  test('the fishing switch enters and leaves through its hooks, and disables the cache switch', () => {
    const calls: string[] = [];
    // The stub sets the fishing flag as well as recording the call, because the page is expected
    // to look different afterwards: cache switch disabled, fishing switch on.
    hooks.enterFishing = () => { calls.push('enter'); state.fishing = true; };
    hooks.exitFishing = () => { calls.push('exit'); };
    views.switchView('settings');
    const fish = main().querySelector<HTMLInputElement>('[data-row="fishing"] input')!;
    fish.checked = true;
    // Assigning checked from code fires no event, so the change has to be dispatched by hand, here
    // and in the later control tests.
    fish.dispatchEvent(new Event('change'));
    assert.deepEqual(calls, ['enter']);
    // Both inputs are looked up afresh instead of reusing fish, as a redraw would have replaced
    // the element.
    assert.equal(main().querySelector<HTMLInputElement>('[data-row="storage"] input')?.disabled, true);
    assert.equal(main().querySelector<HTMLInputElement>('[data-row="fishing"] input')?.checked, true);
  });
});

describe('reading preferences', () => {
  test('auto-open toasts and prefetch changes the setting', () => {
    views.switchView('settings');
    // Picks the first switch in the section, so the auto-open switch has to stay ahead of any
    // other one there.
    const sw = main().querySelector<HTMLInputElement>('[data-section="reading"] input[role="switch"]')!;
    sw.checked = true;
    sw.dispatchEvent(new Event('change'));
    assert.equal(state.settings.autoOpenReader, true);
    assert.equal(toastText(), '已开启：登录后自动打开阅读窗口');
    sw.checked = false;
    sw.dispatchEvent(new Event('change'));
    assert.equal(toastText(), '已关闭：登录后停留在书架');
    const sel = main().querySelector<HTMLSelectElement>('select')!;
    sel.value = '5';
    sel.dispatchEvent(new Event('change'));
    // The comparison is strict, so the select's text "5" must have been converted to the number 5.
    assert.equal(state.settings.prefetch, 5);
  });
});

describe('storage mode switch', () => {
  // No answers are queued, so the one confirmation is accepted. The sign-in was only in state
  // until then; choosing private mode writes the token, user and time to the device.
  test('without a mode: one confirmation, then private with the sign-in kept', async () => {
    views.switchView('settings');
    main().querySelector<HTMLElement>('.set-banner-btn')!.click();
    await settle();
    assert.deepEqual(confirms, ['切换为私人电脑后，下次登录将自动保存登录状态，是否继续？']);
    assert.equal(state.storageMode, 'private');
    assert.equal(localStorage.getItem('zr_storage_mode'), 'private');
    assert.equal(localStorage.getItem('zr_token'), 'tok');
    assert.equal(JSON.parse(localStorage.getItem('zr_user')!).username, '阿舟');
    assert.ok(localStorage.getItem('zr_token_time'));
    assert.equal(toastText(), '模式已切换为私人电脑，下次登录将自动保存登录状态。');
    assert.equal(main().querySelector('[data-row="storage"] .set-label')?.textContent, '数据存储模式：🏠 私人电脑（速度优先）');
  });

  // Going to work mode destroys local data and therefore asks twice. Accepting the first question
  // and refusing the second must leave both the mode and the stored book as they were.
  test('towards work: a cancelled second question changes nothing', async () => {
    state.storageMode = 'private';
    localStorage.setItem('zr_last_book', 'b1');
    confirmAnswers = [true, false];
    await s.switchStorageMode();
    assert.equal(confirms.length, 2);
    assert.equal(confirms[1], '⚠️ 切换将永久清除本地数据，无法恢复，是否继续？');
    assert.equal(state.storageMode, 'private');
    assert.equal(localStorage.getItem('zr_last_book'), 'b1');
  });

  test('towards work on the desktop: wipe, report, clear through the host, sign-in screen', async () => {
    // The host's clear call fails on purpose: the switch must still finish, up to the sign-in
    // screen and the toast.
    useHost({ 'clear-all-local': new Error('busy') });
    let signedOut = 0;
    hooks.renderUserBadges = () => {};
    state.storageMode = 'private';
    // Seeds three zr_ keys and one with another prefix. Token and last book must go, the mode is
    // rewritten to work, and tracked_x_1 survives the wipe.
    for (const [k, v] of Object.entries({ zr_token: 'tok', zr_last_book: 'b1', zr_storage_mode: 'private', tracked_x_1: '1' })) localStorage.setItem(k, v);
    // The sign-in screen starts hidden, so finding it visible later can only come from the switch.
    document.body.insertAdjacentHTML('beforeend', '<div id="auth-screen" class="hidden"></div><div id="app"></div>');
    await s.switchStorageMode();
    signedOut = document.getElementById('auth-screen')!.classList.contains('hidden') ? 0 : 1;
    assert.equal(state.storageMode, 'work');
    assert.equal(localStorage.getItem('zr_storage_mode'), 'work');
    assert.equal(localStorage.getItem('zr_token'), null);
    assert.equal(localStorage.getItem('zr_last_book'), null);
    assert.equal(localStorage.getItem('tracked_x_1'), '1');
    assert.equal(state.token, null);
    assert.equal(state.user, null);
    // The filter leaves other host messages out of the comparison while keeping the order: the new
    // mode is reported before the clear is requested.
    assert.deepEqual(sent.filter(([k]) => k === 'storage-mode' || k === 'clear-all-local').map(([k, v]) => [k, v]), [['storage-mode', { mode: 'work' }], ['clear-all-local', undefined]]);
    assert.equal(signedOut, 1);
    assert.equal(toastText(), '已切换为公司电脑模式，本地数据已清除，请重新登录');
    // beforeEach doesn't rebuild the body, so elements added by a test stay for the next ones
    // unless removed here.
    document.getElementById('auth-screen')?.remove();
    document.getElementById('app')?.remove();
  });
});

describe('local cache switch', () => {
  // storageMode is null after beforeEach, which is the one state where this switch decides whether
  // the sign-in is kept on the device.
  test('on keeps the sign-in on the device, off removes it again', async () => {
    await s.setLocalCache(true);
    assert.equal(localStorage.getItem('zr_localcache'), '1');
    assert.equal(localStorage.getItem('zr_token'), 'tok');
    assert.equal(toastText(), '本地缓存已开启：应用壳与已读书籍将缓存到本机');
    await s.setLocalCache(false);
    assert.equal(localStorage.getItem('zr_localcache'), null);
    assert.equal(localStorage.getItem('zr_token'), null);
    assert.equal(localStorage.getItem('zr_user'), null);
    assert.equal(state.settings.localCache, false);
    assert.equal(toastText(), '本地缓存已关闭并清除，下次需重新登录');
  });
  test('with a mode set the switch turns itself off and nothing happens', async () => {
    state.storageMode = 'work';
    const input = document.createElement('input');
    input.type = 'checkbox';
    input.checked = true;
    // The checkbox is passed along because the browser ticks it before the handler runs; the
    // function has to take that tick back when a mode forbids the change.
    await s.setLocalCache(true, input);
    assert.equal(input.checked, false);
    assert.equal(localStorage.getItem('zr_localcache'), null);
    assert.equal(state.settings.localCache, false);
  });
});

describe('cloud address', () => {
  test('the field takes the stored address', async () => {
    // Has to be in place before the view is drawn, since drawing is what sends the GET request.
    replies['GET /cloud-config'] = { status: 200, body: { server: 'https://cloud.example.com', configured: true } };
    views.switchView('settings');
    await settle();
    assert.equal(main().querySelector<HTMLInputElement>('[data-section="cloud"] input')?.value, 'https://cloud.example.com');
  });
  test('an empty address is saved without asking; the page reloads 1500 ms later', async () => {
    // Blanks are trimmed to an empty address, and that path skips the question, as the empty
    // confirms list shows.
    await s.saveCloudAddress('   ');
    assert.deepEqual(confirms, []);
    assert.deepEqual(requests.at(-1), { url: '/cloud-config', method: 'POST', body: { server: '' } });
    assert.equal(toastText(), '配置已保存，正在重启…');
    assert.equal(timers.at(-1)?.ms, 1500);
    assert.equal(reloads, 0);
    // Runs the recorded callback in place of waiting 1500 ms; the count goes from 0 to 1 only now,
    // so the reload isn't done early.
    timers.at(-1)!.fn();
    assert.equal(reloads, 1);
  });
  // The refused question must stop the call before any POST. The second call finds no queued
  // answer, is accepted, and then meets the 404 reply.
  test('an address asks first, loses its trailing slashes, and a refusal is shown', async () => {
    confirmAnswers = [false];
    await s.saveCloudAddress(' https://a.example.com// ');
    assert.deepEqual(confirms, ['保存后应用将重启以连接云端服务器，确定吗？']);
    assert.equal(requests.filter((r) => r.method === 'POST').length, 0);
    replies['POST /cloud-config'] = { status: 404, body: { error: '接口不存在' } };
    await s.saveCloudAddress(' https://a.example.com// ');
    // Outer spaces and both slashes are gone. The spaces must be trimmed first, since the one at
    // the end would otherwise hide the slashes from a check for trailing ones.
    assert.deepEqual(requests.at(-1)?.body, { server: 'https://a.example.com' });
    assert.equal(toastText(), '接口不存在');
    // A refused save must not schedule a reload, or the error toast would vanish with the page.
    assert.equal(timers.length, 0);
  });
});

describe('bound contacts', () => {
  // Looks the row up on each call, so it returns whatever is on the page now; the identity check
  // below relies on that.
  const row = (k: string) => main().querySelector<HTMLElement>(`.contact-row[data-contact="${k}"]`)!;
  const buttons = (k: string) => [...row(k).querySelectorAll('button')].map((b) => b.textContent);

  test('unbound, bound and rebinding states switch in place', () => {
    state.user = { username: '阿舟', phone: '13812345678', email: '' };
    views.switchView('settings');
    assert.equal(row('phone').querySelector('.set-label')?.textContent, '📱 手机号：138****5678');
    assert.equal(row('phone').querySelector('input')?.disabled, true);
    assert.equal(row('phone').querySelector('input')?.value, '138****5678');
    assert.deepEqual(buttons('phone'), ['换绑', '解绑']);
    assert.equal(row('email').querySelector('.set-label')?.textContent, '📧 邮箱：未绑定');
    assert.equal(row('email').querySelector('.set-desc')?.textContent, '在右侧输入邮箱后点击「绑定」，保存前自动全库查重');
    assert.deepEqual(buttons('email'), ['绑定']);
    const before = row('phone');
    // Rebinding unlocks the field and empties it, so the masked text can't be submitted as a new
    // number. Cancelling brings back the first pair of buttons.
    row('phone').querySelectorAll('button')[0].click();
    // Compares element identity: the row must change its contents in place and not be replaced by
    // a new node.
    assert.equal(row('phone'), before, 'no redraw');
    assert.deepEqual(buttons('phone'), ['确认换绑', '取消']);
    assert.equal(row('phone').querySelector('input')?.disabled, false);
    assert.equal(row('phone').querySelector('input')?.value, '');
    row('phone').querySelectorAll('button')[1].click();
    assert.deepEqual(buttons('phone'), ['换绑', '解绑']);
  });

  test('binding: empty text, a refusal keeps the text, success takes the user', async () => {
    views.switchView('settings');
    const input = row('email').querySelector('input')!;
    // The field is empty, so the click must end in a toast without a request; the count covers
    // POST only, as drawing sends a GET.
    row('email').querySelector('button')!.click();
    assert.equal(toastText(), '请输入邮箱');
    assert.equal(requests.filter((r) => r.method === 'POST').length, 0);

    replies['POST /user/bind-contact'] = { status: 409, body: { error: '该手机号/邮箱已被其他账号绑定，请更换或先解绑原账号。' } };
    input.value = ' ab@example.com ';
    // Enter in the field has to do the same as the bind button. The event is built with the test
    // window's own constructor.
    input.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Enter' }) as unknown as Event);
    await settle();
    assert.deepEqual(requests.at(-1), { url: '/user/bind-contact', method: 'POST', body: { contact: 'ab@example.com' } });
    assert.equal(toastText(), '绑定失败：该手机号/邮箱已被其他账号绑定，请更换或先解绑原账号。');
    // Trimmed in the assertion, so the test holds whether or not the field keeps the outer spaces
    // that the request dropped.
    assert.equal(input.value.trim(), 'ab@example.com');
    // The button must be usable again after a refusal, because the next step retries through it
    // with the text still in the field.
    assert.equal(row('email').querySelector('button')?.disabled, false);

    replies['POST /user/bind-contact'] = { status: 200, body: { ok: true, user: { username: '阿舟', phone: '', email: 'ab@example.com' } } };
    row('email').querySelector('button')!.click();
    await settle();
    assert.equal(toastText(), '绑定成功，下次可用该手机号/邮箱登录');
    assert.equal(state.user?.email, 'ab@example.com');
    assert.equal(row('email').querySelector('.set-label')?.textContent, '📧 邮箱：a**@example.com');
  });

  test('unbinding asks in the page, then frees the field', async () => {
    state.user = { username: '阿舟', phone: '12345', email: '' };
    views.switchView('settings');
    assert.equal(row('phone').querySelector('input')?.value, '***');
    replies['POST /user/bind-contact'] = { status: 200, body: { ok: true, user: { username: '阿舟', phone: '', email: '' } } };
    row('phone').querySelectorAll('button')[1].click();
    // This question is an element in the page, not a call to settingsDeps.confirm, so
    // confirmAnswers has no effect and the test presses the button itself.
    const dialog = document.querySelector('.zr-confirm')!;
    assert.equal(dialog.querySelector('.zr-confirm-msg')?.textContent, '解绑后将不能用该手机号登录，确定解绑？');
    assert.equal(dialog.querySelector('.zr-confirm-title')?.textContent, '解除绑定');
    const ok = dialog.querySelector<HTMLButtonElement>('[data-role="ok"]')!;
    assert.equal(ok.textContent, '解绑');
    assert.ok(ok.classList.contains('btn-danger'));
    ok.click();
    await settle();
    // Unbinding names the kind of contact and not its value, which the page shows only as "***"
    // here.
    assert.deepEqual(requests.filter((r) => r.method === 'POST').at(-1)?.body, { unbind: 'phone' });
    assert.equal(toastText(), '解绑成功，下次需用用户名登录');
    assert.deepEqual(buttons('phone'), ['绑定']);
    // Once the field is free, focus moves into it so that a new number can be typed at once.
    assert.equal(document.activeElement, row('phone').querySelector('input'));
  });
});

describe('privacy protection', () => {
  test('controls show the page copy and send one-field patches', () => {
    useHost();
    // trayEnabled is left out, so the page also has to cope with a privacy object that lacks some
    // fields.
    state.privacy = { disguiseEnabled: true, disguiseTitle: '记事本', quickAlpha: 0.3, blurPasswordSet: false };
    views.switchView('settings');
    const p = (k: string) => main().querySelector<HTMLElement>(`[data-privacy="${k}"]`)!;
    const sw = p('disguiseEnabled').querySelector<HTMLInputElement>('input')!;
    assert.equal(sw.checked, true);
    sw.checked = false;
    sw.dispatchEvent(new Event('change'));
    // The patch holds just the changed field; sending the whole object would fail this exact
    // comparison.
    assert.deepEqual(sent.at(-1), ['privacy-set', { disguiseEnabled: false }]);
    assert.equal(toastText(), '标题伪装已关闭');

    const title = p('disguiseTitle').querySelector<HTMLInputElement>('input')!;
    assert.equal(title.value, '记事本');
    // A blank title isn't accepted: it is replaced by the default text both in the message to the
    // host and in state.
    title.value = '   ';
    title.dispatchEvent(new Event('change'));
    assert.deepEqual(sent.at(-1), ['privacy-set', { disguiseTitle: '工作文档' }]);
    assert.equal(state.privacy?.disguiseTitle, '工作文档');

    const slider = p('quickAlpha').querySelector<HTMLInputElement>('input')!;
    assert.equal(p('quickAlpha').querySelector('output')?.textContent, '30%');
    slider.value = '0.45';
    // The input event fires while the slider is being dragged, so the percentage and the host
    // follow at once: 0.45 shows as 45% and is sent as a number.
    slider.dispatchEvent(new Event('input'));
    assert.equal(p('quickAlpha').querySelector('output')?.textContent, '45%');
    assert.deepEqual(sent.at(-1), ['privacy-set', { quickAlpha: 0.45 }]);

    const tray = p('trayEnabled').querySelector<HTMLInputElement>('input')!;
    tray.checked = true;
    tray.dispatchEvent(new Event('change'));
    assert.equal(toastText(), '托盘已启用（任务栏将隐藏）');

    const boss = [...main().querySelectorAll('button')].find((b) => b.textContent === '试一下')!;
    boss.click();
    assert.deepEqual(sent.at(-1), ['privacy-boss', undefined]);
  });

  test('the unlock password is sent, never shown, and can be removed', () => {
    useHost();
    state.privacy = { blurPasswordSet: false };
    views.switchView('settings');
    const r = main().querySelector<HTMLElement>('[data-privacy="blurPassword"]')!;
    const pass = r.querySelector<HTMLInputElement>('input')!;
    assert.equal(pass.placeholder, '留空则无需密码');
    // The remove button stays hidden while blurPasswordSet is false, as there is nothing to remove
    // yet.
    assert.ok(r.querySelector('.btn')?.classList.contains('hidden'));
    pass.value = 'hunter22';
    pass.dispatchEvent(new Event('change'));
    assert.deepEqual(sent.at(-1), ['privacy-set', { blurPassword: 'hunter22' }]);
    assert.equal(pass.value, '');
    assert.equal(toastText(), '解锁密码已更新');
    // State keeps only the fact that a password is set. Storing the text as well would let a later
    // drawing put it back on the page.
    assert.equal(state.privacy?.blurPassword, undefined);
    assert.equal(state.privacy?.blurPasswordSet, true);
    // Draws again to show that the field comes up empty while the remove button now appears,
    // driven by the flag alone.
    views.switchView('settings');
    const again = main().querySelector<HTMLElement>('[data-privacy="blurPassword"]')!;
    assert.equal(again.querySelector('input')?.value, '');
    const remove = again.querySelector<HTMLButtonElement>('.btn')!;
    assert.equal(remove.classList.contains('hidden'), false);
    remove.click();
    assert.deepEqual(sent.at(-1), ['privacy-set', { blurPassword: '' }]);
    assert.equal(state.privacy?.blurPasswordSet, false);
  });
});

describe('data folder', () => {
  // A function and not a constant, so each use finds the button that is on the page at that
  // moment.
  const change = () => [...main().querySelectorAll<HTMLButtonElement>('[data-row="datadir"] button')][0];
  // Three ways a choice ends without a dialog. An error returned by the host is shown as it is,
  // while a rejected call gets a prefix before its message.
  const cases: Array<[string, unknown, string]> = [
    ['same folder', { same: true }, '该文件夹就是当前存储位置'],
    ['host error', { error: '无法写入该文件夹' }, '无法写入该文件夹'],
    ['failed request', new Error('通道断开'), '选择失败：通道断开'],
  ];
  for (const [name, ans, want] of cases) {
    test(name, async () => {
      useHost({ 'choose-data-dir': ans });
      state.storageMode = 'private';
      views.switchView('settings');
      change().click();
      // Checked before settle, so the button must be disabled synchronously; that keeps a second
      // choice from starting while the first is pending.
      assert.equal(change().disabled, true);
      await settle();
      assert.equal(toastText(), want);
      assert.equal(change().disabled, false);
      assert.equal(document.querySelector('.set-dialog'), null);
    });
  }

  test('migrating: a refused commit re-enables, an accepted one waits and relaunches', async () => {
    useHost({ 'choose-data-dir': { ok: true, target: 'E:\\新位置', hasData: false }, 'commit-data-dir': { error: '空间不足' } });
    state.storageMode = 'private';
    views.switchView('settings');
    change().click();
    await settle();
    const dlg = document.querySelector<HTMLElement>('.set-dialog')!;
    assert.equal(dlg.querySelector('h2')?.textContent, '📁 更改数据存储位置');
    assert.ok(dlg.textContent?.includes('E:\\新位置'));
    assert.ok(dlg.textContent?.includes('迁移在重启时自动完成，'));
    const ok = [...dlg.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '数据迁移并重启')!;
    ok.click();
    await settle();
    // hasData is false in the host's answer, so the chosen folder is committed in "migrate" mode.
    assert.deepEqual(sent.find(([k]) => k === 'commit-data-dir'), ['commit-data-dir', { target: 'E:\\新位置', mode: 'migrate' }]);
    assert.equal(toastText(), '空间不足');
    assert.equal(ok.disabled, false);

    // Only the answer changes; the same dialog and button are used again, which is why the refusal
    // had to re-enable the button.
    invokes['commit-data-dir'] = { ok: true };
    ok.click();
    await settle();
    assert.equal(dlg.querySelector('h2')?.textContent, '⏳ 正在迁移数据…');
    assert.equal(timers.at(-1)?.ms, 500);
    // The relaunch waits for the 500 ms timer, leaving the progress heading on screen first. It is
    // sent once the recorded callback is run by hand.
    assert.equal(sent.some(([k]) => k === 'relaunch-app'), false);
    timers.at(-1)!.fn();
    assert.equal(sent.at(-1)?.[0], 'relaunch-app');
    dlg.remove();
  });

  test('switching to a folder with data: its own texts, mode "switch", cancel closes', () => {
    useHost();
    // Opened directly, without the host's folder choice; the second argument says the folder
    // already holds data and selects the switching texts.
    const dlg = d.showDataDirMigrateDialog('F:\\旧数据', true);
    assert.equal(dlg.querySelector('h2')?.textContent, '📁 切换数据存储位置');
    assert.ok(dlg.textContent?.includes('该文件夹已包含砚舟数据，将直接切换使用其中的数据（不会覆盖）。'));
    assert.ok(dlg.textContent?.includes('重启后即从该文件夹加载数据。'));
    assert.ok(dlg.textContent?.includes('请勿中途断电或结束进程。'));
    // Destructuring relies on the button order in the dialog: cancel first, confirm second.
    const [cancel, ok] = [...dlg.querySelectorAll<HTMLButtonElement>('button')];
    assert.equal(ok.textContent, '切换并重启');
    cancel.click();
    assert.equal(dlg.isConnected, false);
  });
});
