/*
 * Exercises the spreadsheet overlay, the entry into and exit from fishing mode, and the host's
 * unlock prompt on the markup of the real page. The modules load once, after the DOM is installed,
 * and share one document, state, memKv and env; beforeEach puts these back before each test.
 * Requests fail as they would offline. A test that opens a dialog keeps the pending promise, waits
 * with until for the box to appear, clicks a button and only then awaits the promise.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { beforeEach, describe, test } from 'node:test';
import { installDom } from './dom.ts';

const win = installDom();
const { env } = await import('../../client/core/env.ts');
const { state } = await import('../../client/core/state.ts');
const { memKv } = await import('../../client/core/storage.ts');
const { hostInvoke, HOST_MSG } = await import('../../client/core/bridge.ts');
const boss = await import('../../client/fishing/boss.ts');
const fishing = await import('../../client/fishing/fishing.ts');
const { showPrivacyUnlock } = await import('../../client/fishing/unlock.ts');
const { showAuth } = await import('../../client/shell/auth.ts');

// A TypeError is what fetch rejects with when the network fails, so the code under test sees an
// offline browser and no request leaves the test run.
globalThis.fetch = (async () => { throw new TypeError('Failed to fetch'); }) as typeof fetch;

// The real page skeleton, so the markup the host reaches into is tested with the code.
const PAGE = fs.readFileSync(new URL('../../public/index.html', import.meta.url), 'utf8');
/**
 * Keeps what lies between the body tags and drops the scripts. The script pattern is lazy so that
 * it ends at the nearest closing tag; a greedy one would swallow the markup between two scripts. A
 * page without a body makes this line throw, which fails the whole run early.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, '');

const doc = win.document as unknown as Document;
/**
 * Looks the element up on every call because beforeEach replaces the body, and a stored element
 * would belong to an old page. The cast hides null, so a missing element shows up as a TypeError
 * where it is used.
 */
const $ = (sel: string) => doc.querySelector(sel) as HTMLElement;

/**
 * Polls about every 5 ms, at most 200 times, so it gives up after roughly a second. A condition
 * that already holds costs no wait, and one that never holds fails with a message instead of
 * hanging the test. It relies on real timers.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(cond(), 'condition never held');
}

beforeEach(() => {
  doc.body.innerHTML = BODY + '<main id="main"></main>';
  doc.title = '砚舟 · 小说阅读与写作';
  localStorage.clear();
  memKv.clear();
  Object.assign(state, { fishing: false, storageMode: null, token: 'tok-1', user: { username: '摸鱼人' }, view: 'library' });
  // Set on the existing settings object instead of replacing it, so a module that holds a
  // reference to that object sees the value as well.
  state.settings.localCache = false;
  state.chapterMem.clear();
  env.IS_DESKTOP_HOST = false;
  // With both bridges removed and the host flag off, a test starts as a plain browser; those that
  // need a host install their own.
  delete (win as any).hostIpc;
  delete (win as any).hostApi;
  fishing.resetFishingForTests();
});

describe('the spreadsheet', () => {
  test('rows come from the fixed generator: first and last as expected', () => {
    const rows = boss.bossRows();
    assert.equal(rows.length, 56);
    const show = (r: (typeof rows)[number]) =>
      [r.n, r.month, r.region, r.product, boss.fmtNumber(r.qty), boss.fmtNumber(r.price, 2), boss.fmtNumber(r.amount, 2)];
    // The amount is quantity times price: 1,055 × 2,577.84 is 2,719,621.20. The last row follows
    // the same rule, 1,592 × 223.20 being 355,334.40.
    assert.deepEqual(show(rows[0]), [1, '1月', '华东', '智能手表 S2', '1,055', '2,577.84', '2,719,621.20']);
    assert.deepEqual(show(rows[55]), [56, '8月', '东北', '智能音箱 Pro', '1,592', '223.20', '355,334.40']);
    // The first seven rows run through the regions in list order, which also pins the list at
    // seven entries.
    assert.deepEqual(rows.slice(0, 7).map((r) => r.region), boss.BOSS_REGIONS);
    assert.deepEqual(boss.bossRows(), rows, 'the same sheet every time');
  });

  // The second number is the count of decimals: 223.2 with 2 is padded to 223.20. Grouping starts
  // at four digits and leaves the minus sign out of the count, so -1234.5 becomes -1,234.50.
  const formats: Array<[number, number, string]> = [
    [0, 0, '0'], [999, 0, '999'], [1000, 0, '1,000'], [1117742, 0, '1,117,742'],
    [223.2, 2, '223.20'], [2719621.2, 2, '2,719,621.20'], [-1234.5, 2, '-1,234.50'],
  ];
  for (const [v, d, want] of formats) {
    test(`fmtNumber(${v}, ${d}) is ${want}`, () => assert.equal(boss.fmtNumber(v, d), want));
  }

  test('the grid: header A-G, the labels row, 56 data rows, built once', () => {
    const t = boss.buildBossGrid()!;
    const head = [...t.querySelectorAll('thead th')].map((c) => c.textContent);
    assert.deepEqual(head, ['', 'A', 'B', 'C', 'D', 'E', 'F', 'G']);
    const body = [...t.querySelectorAll('tbody tr')];
    // One row of labels and 56 rows of data.
    assert.equal(body.length, 57);
    assert.deepEqual([...body[0].children].map((c) => c.textContent), ['1', ...boss.BOSS_HEAD]);
    assert.deepEqual([...body[1].children].map((c) => c.textContent),
      ['1', '1月', '华东', '智能手表 S2', '1,055', '2,577.84', '2,719,621.20', '']);
    // The first cell holds the row number and the next six the values under A to F. G stays blank
    // and has no class, but its cell must exist to keep each row as wide as the header.
    assert.deepEqual([...body[1].children].map((c) => c.className), ['boss-rowno', 'c', 'c', 'l', 'num', 'num', 'num', '']);
    // Compares identity, not content: a second call has to return the table already built.
    assert.equal(boss.buildBossGrid(), t);
  });
});

describe('the boss screen', () => {
  test('show, hide and toggle; titles follow', () => {
    // The rows run in order on one page, so each starts from the state the one before left.
    // Without an argument the screen flips; with true or false it goes to that state, and
    // repeating the same value changes nothing.
    const cases: Array<[boolean | undefined, boolean, string]> = [
      [undefined, true, boss.BOSS_TITLE],
      [undefined, false, boss.APP_TITLE],
      [true, true, boss.BOSS_TITLE],
      [true, true, boss.BOSS_TITLE],
      [false, false, boss.APP_TITLE],
      [false, false, boss.APP_TITLE],
    ];
    for (const [arg, shown, title] of cases) {
      boss.toggleBoss(arg);
      assert.equal(boss.bossShown(), shown, `after toggleBoss(${arg})`);
      assert.equal(doc.title, title);
    }
  });

  test('showing it takes the focus out of a field being typed in', () => {
    const field = $('#auth-username') as HTMLInputElement;
    $('#auth-screen').classList.remove('hidden');
    field.focus();
    // Confirms that the field really had the focus; without this the last check would also pass if
    // focusing had never worked.
    assert.equal(doc.activeElement, field);
    boss.toggleBoss(true);
    assert.notEqual(doc.activeElement, field);
  });

  test('revealed by the host alone: frame and bars, an empty grid; the page fills it when it opens it', () => {
    // Only the class is removed here, as when the host reveals the overlay without the page's
    // code. The title, tabs and formula bar must therefore stand in the static markup, while the
    // grid is still empty.
    $('#boss-overlay').classList.remove('hidden');
    assert.equal($('#boss-grid').children.length, 0);
    assert.equal($('.boss-file').textContent, boss.BOSS_TITLE);
    assert.deepEqual([...doc.querySelectorAll('.boss-tab')].map((t) => t.textContent),
      ['文件', '开始', '插入', '页面布局', '公式', '数据', '审阅', '视图']);
    // The gap after fx is an ideographic space, not an ordinary one. textContent also joins the
    // bold function name to the rest, so the formula reads as one string.
    assert.equal($('.boss-formula').textContent, 'fx　SUMIFS(区域!B2:B88, 区域!A2:A88, "华东")');
    assert.equal($('.boss-formula b').textContent, 'SUMIFS');
    assert.equal($('.boss-winctl').textContent, '─　□　×');
    assert.equal($('.boss-dot').getAttribute('title'), '点我返回');
    // Hides the overlay again so that toggleBoss performs a real opening, the step that fills the
    // grid.
    $('#boss-overlay').classList.add('hidden');
    boss.toggleBoss(true);
    assert.equal($('#boss-grid').querySelectorAll('tbody tr').length, 57);
  });
});

describe('fishing mode', () => {
  // Sets up a signed-in private device. The zr_ keys are what entering has to wipe, the tracked_
  // key has another prefix and must survive, and the cached chapter shows whether memory is
  // emptied too.
  function seedPrivate(): void {
    state.storageMode = 'private';
    for (const [k, v] of Object.entries({
      zr_token: 'tok-1', zr_user: '{"username":"摸鱼人"}', zr_token_time: '1700000000000', zr_storage_mode: 'private',
      zr_last_book: 'b1', zr_settings_cache: '{}', tracked_web_20260101: '1',
    })) localStorage.setItem(k, v);
    state.chapterMem.set('b1:0', { idx: 0, title: '一', content: '正文' });
  }
  // Sorted, so that a comparison does not depend on the order in which the keys were stored.
  const zrKeys = () => Object.keys(localStorage).filter((k) => k.startsWith('zr_')).sort();

  test('entering wipes the device, keeps the sign-in in memory and shows the marks', async () => {
    seedPrivate();
    await fishing.enterFishing();
    assert.equal(state.fishing, true);
    assert.deepEqual(zrKeys(), []);
    assert.equal(localStorage.getItem('tracked_web_20260101'), '1');
    assert.equal(state.chapterMem.size, 0);
    // The sign-in moves to memKv, so the session goes on although the device no longer holds it.
    assert.equal(memKv.get('zr_token'), 'tok-1');
    // Compared after parsing, so spacing and key order in the stored text do not matter.
    assert.deepEqual(JSON.parse(memKv.get('zr_user')!), { username: '摸鱼人' });
    assert.equal($('#fish-badge').classList.contains('hidden'), false);
    assert.equal($('#fishing-toggle').textContent, fishing.FISH_BUTTON_ON);
    assert.equal($('#fishing-toggle').classList.contains('active'), true);
    assert.equal(doc.title, '砚舟');
    // The browser shows no toast for it.
    assert.equal($('#toast').classList.contains('show'), false);
  });

  test('a work-computer mark survives the entry', async () => {
    state.storageMode = 'work';
    localStorage.setItem('zr_storage_mode', 'work');
    await fishing.enterFishing();
    // The mark is the one zr_ key that may remain, which lets the device still be known as a work
    // computer later.
    assert.deepEqual(zrKeys(), ['zr_storage_mode']);
  });

  test('the desktop host announces it; a second entry does nothing', async () => {
    env.IS_DESKTOP_HOST = true;
    await fishing.enterFishing();
    assert.equal($('#toast').textContent, '🐟 摸鱼模式已开启：本机不留任何痕迹');
    // These three values are planted after the first entry. If the second ran the entry again, it
    // would shorten the title, wipe zr_left and put tok-1 back into memKv, so each check below
    // catches one of those steps.
    doc.title = 'x';
    localStorage.setItem('zr_left', '1');
    memKv.set('zr_token', 'other');
    await fishing.enterFishing();
    assert.equal(doc.title, 'x');
    assert.equal(localStorage.getItem('zr_left'), '1');
    assert.equal(memKv.get('zr_token'), 'other');
  });

  test('the silent marks leave the title alone', () => {
    // With true the badge is shown but the title is kept, unlike a full entry, which shortens it.
    fishing.applyFishingUi(true);
    assert.equal(doc.title, '砚舟 · 小说阅读与写作');
    assert.equal($('#fish-badge').classList.contains('hidden'), false);
  });

  test('cancelling the exit dialog keeps fishing on and the controls showing it', async () => {
    await fishing.enterFishing();
    const sw = doc.createElement('input');
    sw.type = 'checkbox';
    sw.id = fishing.FISHING_SWITCH_ID;
    $('#main').append(sw);
    sw.checked = false; // the user flipped the switch off
    // Not awaited yet: the promise settles only once the dialog is answered, so awaiting it here
    // would hang the test.
    const done = fishing.exitFishing();
    await until(() => Boolean(doc.querySelector('.zr-confirm')));
    assert.equal($('.zr-confirm-msg').textContent, '退出摸鱼模式？');
    assert.equal($('.zr-confirm-title').textContent, '摸鱼模式');
    assert.equal($('.zr-confirm [data-role="ok"]').textContent, '退出');
    $('.zr-confirm [data-role="cancel"]').click();
    await done;
    assert.equal(state.fishing, true);
    // The checkbox had already changed by itself when the user flipped it, so cancelling has to
    // set it back to match the state.
    assert.equal(sw.checked, true);
    assert.equal($('#fishing-toggle').textContent, fishing.FISH_BUTTON_ON);
    assert.equal($('#fish-badge').classList.contains('hidden'), false);
  });

  test('leaving in private mode gives back a sign-in that restores at the next start', async () => {
    seedPrivate();
    await fishing.enterFishing();
    const done = fishing.exitFishing();
    await until(() => Boolean(doc.querySelector('.zr-confirm')));
    doc.title = '砚舟';
    $('.zr-confirm [data-role="ok"]').click();
    await done;
    assert.equal(state.fishing, false);
    assert.equal(localStorage.getItem('zr_token'), 'tok-1');
    assert.deepEqual(JSON.parse(localStorage.getItem('zr_user')!), { username: '摸鱼人' });
    // The original time comes back, not the moment of leaving, so a detour through fishing mode
    // does not lengthen the life of the sign-in. Entering had removed it from localStorage, so it
    // must have been kept elsewhere meanwhile.
    assert.equal(localStorage.getItem('zr_token_time'), '1700000000000');
    assert.equal(localStorage.getItem('zr_storage_mode'), 'private');
    assert.equal($('#fish-badge').classList.contains('hidden'), true);
    assert.equal($('#fishing-toggle').textContent, fishing.FISH_BUTTON_OFF);
    assert.equal($('#fishing-toggle').classList.contains('active'), false);
    assert.equal($('#toast').textContent, '已退出摸鱼模式');
    assert.equal(doc.title, '砚舟', 'the title stays');
  });

  test('leaving with no storage mode keeps the sign-in in memory only', async () => {
    await fishing.enterFishing();
    const done = fishing.exitFishing();
    await until(() => Boolean(doc.querySelector('.zr-confirm')));
    $('.zr-confirm [data-role="ok"]').click();
    await done;
    // Without a chosen storage mode nothing may be written to the device, so the token stays in
    // memKv alone and the page remains signed in.
    assert.deepEqual(zrKeys(), []);
    assert.equal(memKv.get('zr_token'), 'tok-1');
  });

  test('a second exit while the dialog is open opens no second dialog', async () => {
    await fishing.enterFishing();
    const one = fishing.exitFishing();
    // Awaited directly, unlike the first call: it has to return by itself while the first dialog
    // is open. If it waited for an answer of its own, the test would stop here.
    await fishing.exitFishing();
    await until(() => Boolean(doc.querySelector('.zr-confirm')));
    assert.equal(doc.querySelectorAll('.zr-confirm').length, 1);
    $('.zr-confirm [data-role="cancel"]').click();
    // Lets the first exit finish, so no open question carries over into the next test.
    await one;
  });
});

describe('the unlock prompt', () => {
  // Installs a host that records its messages in the order they arrive and answers invoke with
  // whatever check returns. As invoke is async, an exception thrown in check reaches the caller as
  // a rejected promise, like a failed request.
  function fakeHost(check: (password: string) => unknown) {
    const log: Array<{ type: string; kind: string; data: unknown }> = [];
    (win as any).hostIpc = {
      send: (kind: string, data: unknown) => { log.push({ type: 'send', kind, data }); },
      invoke: async (kind: string, data: any) => { log.push({ type: 'invoke', kind, data }); return check(data?.password); },
      on: () => () => {},
    };
    return log;
  }
  const field = () => $('.zr-unlock input') as HTMLInputElement;
  const send = (text: string) => { field().value = text; $('.zr-unlock button').click(); };

  test('two prompt events show one prompt, focused shortly after', async () => {
    fakeHost(() => false);
    showPrivacyUnlock();
    showPrivacyUnlock();
    assert.equal(doc.querySelectorAll('.zr-unlock').length, 1);
    assert.equal($('.zr-unlock h2').textContent, '🔒 请输入解锁密码');
    assert.equal(field().placeholder, '密码');
    assert.equal(field().type, 'password');
    assert.equal($('.zr-unlock button').textContent, '解锁');
    // The focus arrives on a timer, so it is waited for instead of checked at once.
    await until(() => doc.activeElement === field());
  });

  test('a wrong password clears the field and keeps the prompt; the right one unlocks', async () => {
    const log = fakeHost((p) => p === 'open sesame');
    doc.body.classList.add('privacy-blur');
    showPrivacyUnlock();
    send('guess');
    await until(() => field().placeholder === '密码错误，请重试');
    assert.equal(field().value, '');
    assert.equal(field().style.borderColor, '#e74c3c');
    assert.ok(doc.querySelector('.zr-unlock'));
    assert.ok(!log.some((m) => m.type === 'send'), 'no unlock after a wrong password');
    send('open sesame');
    await until(() => !doc.querySelector('.zr-unlock'));
    // Compares the whole log to pin order and count: one check per attempt, then a single unlock,
    // sent only after the answer true. The password travels in the check alone; the unlock message
    // carries no data.
    assert.deepEqual(log, [
      { type: 'invoke', kind: 'privacy-verify', data: { password: 'guess' } },
      { type: 'invoke', kind: 'privacy-verify', data: { password: 'open sesame' } },
      { type: 'send', kind: 'privacy-unlock', data: undefined },
    ]);
  });

  // Nothing but the value true unlocks. The text 'yes' is truthy, so a loose test of the answer
  // would let it through.
  const failures: Array<[string, (p: string) => unknown]> = [
    ['a failed request', () => { throw new Error('host gone'); }],
    ['an answer that is not true', () => 'yes'],
  ];
  for (const [name, check] of failures) {
    test(`${name} counts as a wrong password`, async () => {
      const log = fakeHost(check);
      showPrivacyUnlock();
      send('x');
      await until(() => field().placeholder === '密码错误，请重试');
      assert.ok(doc.querySelector('.zr-unlock'));
      assert.ok(!log.some((m) => m.type === 'send'));
    });
  }

  test('the named bridge gets the typed text', async () => {
    const seen: unknown[] = [];
    (win as any).hostApi = { setOpacity() {}, privacyVerify: async (p: unknown) => { seen.push(p); return true; } };
    assert.equal(await hostInvoke(HOST_MSG.privacyVerify, { password: 'pw' }), true);
    // The named bridge receives the bare text, not the object with a password field that
    // hostInvoke was given.
    assert.deepEqual(seen, ['pw']);
  });

  test('the sign-in screen removes the prompt', () => {
    fakeHost(() => false);
    showPrivacyUnlock();
    showAuth();
    assert.equal(doc.querySelector('.zr-unlock'), null);
  });
});
