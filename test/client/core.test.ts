/*
 * Checks the client's pure helpers, the restoring of a sign-in, the wheel and drag rules, the
 * settings payload and the confirmation dialog. The DOM is installed first and the client modules
 * are loaded after it, so they find a window and a document. Most groups are tables of input and
 * expected result, run through one assertion. The tests share one window, its localStorage and the
 * env object, so a test sets up what it depends on. Where timing matters setTimeout is mocked, and
 * a finally block restores it for the tests that follow.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { installDom } from './dom.ts';

/**
 * This must run before the client modules are loaded. Static imports are evaluated ahead of every
 * statement here, which is why those modules come in through await import below.
 */
const win = installDom();
const util = await import('../../client/core/util.ts');
const { wheelAction, edgeDirection, edgeStep, dragStarted } = await import('../../client/shell/input.ts');
const { readPersistedToken, TOKEN_TTL } = await import('../../client/shell/boot.ts');
const { settingsPayload } = await import('../../client/core/settings.ts');
const { env } = await import('../../client/core/env.ts');
const { DEFAULT_SETTINGS } = await import('../../client/core/state.ts');
const { showDomToast, appConfirm } = await import('../../client/core/feedback.ts');

describe('utilities', () => {
  test('esc', () => {
    assert.equal(util.esc(`<a href="x">Tom & 'Jerry'</a>`), '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;');
    assert.equal(util.esc(null), '');
    assert.equal(util.esc(undefined), '');
    // Zero is falsy but still has to be printed; only null and undefined turn into empty text, so
    // a shortcut such as value || '' would fail here.
    assert.equal(util.esc(0), '0');
  });

  test('fmtTime on 3 July', () => {
    const now = new Date(2026, 6, 3, 15, 0).getTime();
    // Months count from 0, so 6 is July. The third of July a year earlier must print as a date:
    // "today" needs the same year as well as the same day and month. Midnight belongs to the day
    // it starts.
    const cases: Array<[Date, string]> = [
      [new Date(2026, 6, 2, 9, 5), '7-02 09:05'],
      [new Date(2026, 6, 3, 9, 5), '今天 09:05'],
      [new Date(2026, 6, 3, 0, 0), '今天 00:00'],
      [new Date(2025, 6, 3, 9, 5), '7-03 09:05'],
      [new Date(2026, 11, 31, 23, 59), '12-31 23:59'],
    ];
    for (const [d, want] of cases) assert.equal(util.fmtTime(d.getTime(), now), want);
  });

  test('hexToRgb and isHexColor', () => {
    // The # is optional and white space around the value is dropped, the ideographic space
    // included. Whatever is not exactly six hex digits falls back to 1A1A24: 0x1A is 26 and 0x24
    // is 36, hence 26, 26, 36.
    const rgb: Array<[unknown, [number, number, number]]> = [
      ['1A1A24', [26, 26, 36]], ['#d8d4c8', [216, 212, 200]], ['  #FFFFFF\u3000', [255, 255, 255]],
      ['#1a1a2', [26, 26, 36]], ['#ff00ff0', [26, 26, 36]], ['red', [26, 26, 36]], [null, [26, 26, 36]],
    ];
    for (const [t, [r, g, b]] of rgb) assert.deepEqual(util.hexToRgb(t), { r, g, b }, String(t));
    // Stricter than hexToRgb: the # is required, and a leading space is enough to refuse the
    // value. A number is refused too.
    const hex: Array<[unknown, boolean]> = [['#1a1a24', true], ['#ABCDEF', true], ['1a1a24', false], ['#1a1a2', false], [' #1a1a24', false], [123456, false]];
    for (const [v, want] of hex) assert.equal(util.isHexColor(v), want, String(v));
  });

  test('countCharsNoSpace counts UTF-16 units without any white space', () => {
    // The no-break space, the em space and U+FEFF count as white space too. 𠀀 lies outside the
    // basic plane and takes two UTF-16 units, so with 字 the count is 3, not 2.
    const cases: Array<[string, number]> = [
      ['　　第一章 开始\n', 5], ['a\u00a0b\u2003c\ufeff', 3], ['𠀀字', 3], ['', 0], [' \t\r\n\u3000', 0],
    ];
    for (const [t, n] of cases) assert.equal(util.countCharsNoSpace(t), n, JSON.stringify(t));
  });

  test('debounce runs once with the last arguments', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const calls: number[] = [];
      const d = util.debounce((n: number) => calls.push(n), 800);
      // The first call would fire at 800. The second, at 500, moves that to 1300, so at 1299
      // nothing has run yet and the next millisecond delivers 2 alone.
      d(1); mock.timers.tick(500); d(2); mock.timers.tick(799);
      assert.deepEqual(calls, []);
      mock.timers.tick(1);
      assert.deepEqual(calls, [2]);
    } finally { mock.timers.reset(); }
  });

  test('a newer toast replaces the older one and gets its full time', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const el = win.document.getElementById('toast')!;
      showDomToast('一');
      mock.timers.tick(2000);
      showDomToast('二');
      // The second toast starts at 2000 and must last until 4600. If the first one's 2600 ms timer
      // were still alive, it would hide the new text 600 ms into this tick.
      mock.timers.tick(2599);
      assert.equal(el.textContent, '二');
      assert.ok(el.classList.contains('show'));
      mock.timers.tick(1);
      assert.ok(!el.classList.contains('show'));
    } finally { mock.timers.reset(); }
  });
});

describe('persisted sign-in', () => {
  const now = 1_800_000_000_000;
  // The age limit is inclusive: an age equal to TOKEN_TTL still counts, one millisecond more does
  // not. A missing, zero or unreadable time counts as expired, whereas a missing token only means
  // signed out, so expired stays false there.
  const cases: Array<{ name: string; time: string | null; token?: boolean; want: { token: boolean; expired: boolean } }> = [
    { name: 'exactly 30 days old', time: String(now - TOKEN_TTL), want: { token: true, expired: false } },
    { name: 'a millisecond older', time: String(now - TOKEN_TTL - 1), want: { token: false, expired: true } },
    { name: 'no sign-in time', time: null, want: { token: false, expired: true } },
    { name: 'sign-in time 0', time: '0', want: { token: false, expired: true } },
    { name: 'sign-in time not a number', time: 'soon', want: { token: false, expired: true } },
    { name: 'no token', time: String(now), token: false, want: { token: false, expired: false } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      localStorage.clear();
      // Leaving token out of a case means that one is stored; only an explicit false leaves it
      // out.
      if (c.token !== false) localStorage.setItem('zr_token', 'tok');
      if (c.time !== null) localStorage.setItem('zr_token_time', c.time);
      // Stored even when there is no token, so that the null user expected in that case shows the
      // user is handed out only together with a token.
      localStorage.setItem('zr_user', '{"username":"u"}');
      const r = readPersistedToken(now);
      assert.equal(r.expired, c.want.expired);
      assert.equal(r.token, c.want.token ? 'tok' : null);
      assert.equal(r.user, c.want.token ? '{"username":"u"}' : null);
      // Expiry has to clear the three keys together, so that no user name or time is left behind
      // without its token.
      if (c.want.expired) {
        for (const k of ['zr_token', 'zr_token_time', 'zr_user']) assert.equal(localStorage.getItem(k), null, k);
      }
    });
  }
});

describe('compact reading input', () => {
  test('wheel', () => {
    // A step locks further steps for 140 ms: one at 1000 gives 1140, so an event at 1100 is
    // dropped, while one at 1150 passes and locks until 1290. A deltaY of 3 is too small to count.
    // A larger deltaX means sideways movement, and Shift turns deltaY into it.
    const cases: Array<{ e: { deltaX: number; deltaY: number; shiftKey: boolean }; now: number; lock: number; want: ReturnType<typeof wheelAction> }> = [
      { e: { deltaX: 0, deltaY: 100, shiftKey: false }, now: 1000, lock: 0, want: { kind: 'step', dir: 1, lockUntil: 1140 } },
      { e: { deltaX: 0, deltaY: -100, shiftKey: false }, now: 1000, lock: 0, want: { kind: 'step', dir: -1, lockUntil: 1140 } },
      { e: { deltaX: 0, deltaY: 100, shiftKey: false }, now: 1100, lock: 1140, want: { kind: 'ignore' } },
      { e: { deltaX: 0, deltaY: 100, shiftKey: false }, now: 1150, lock: 1140, want: { kind: 'step', dir: 1, lockUntil: 1290 } },
      { e: { deltaX: 0, deltaY: 3, shiftKey: false }, now: 5000, lock: 0, want: { kind: 'ignore' } },
      { e: { deltaX: 30, deltaY: 10, shiftKey: false }, now: 5000, lock: 0, want: { kind: 'side', dx: 30 } },
      { e: { deltaX: 0, deltaY: 100, shiftKey: true }, now: 5000, lock: 0, want: { kind: 'side', dx: 100 } },
    ];
    for (const c of cases) assert.deepEqual(wheelAction(c.e, c.now, c.lock), c.want, JSON.stringify(c));
  });

  test('edge zones, speed cap and drag threshold', () => {
    // At a width of 1000 both edge zones are 40 wide and include their inner border: 40 still
    // gives -1 and 960 already gives 1.
    assert.deepEqual([0, 40, 41, 500, 959, 960, 1000].map((x) => edgeDirection(x, 1000)), [-1, -1, 0, 0, 0, 1, 1]);
    // The step is 0.09 times the second argument, so 16 gives 1.44. That argument is capped at 50:
    // 500 yields -4.5 instead of -45, which keeps a long gap from causing a jump.
    assert.equal(edgeStep(1, 16), 0.09 * 16);
    assert.equal(edgeStep(-1, 500), -0.09 * 50);
    // Movement of 4 along one axis starts a drag, whatever its sign. The pair 2, 3 does not,
    // although its sum is 5, so the two distances must not simply be added.
    assert.deepEqual([[3, 0], [2, 3], [4, 0], [0, -4]].map(([x, y]) => dragStarted(x, y)), [false, false, true, true]);
  });
});

describe('settings payload per face', () => {
  // The cloud record laid over the defaults brings the phone's sub-record along; sending it back
  // from another face would overwrite what the phone has changed since.
  const s = { ...DEFAULT_SETTINGS, bgAlpha: 0.3, localCache: true, mobile: { fontSize: 30 } };
  // The expected payloads are cut from s by rest destructuring, so a setting added to the defaults
  // is expected here as well. localCache is never sent, bgAlpha goes out from the desktop host
  // alone, and the phone wraps its values in mobile.
  const faces: Array<{ name: string; mobile: boolean; host: boolean; want: Record<string, unknown> }> = [
    { name: 'phone', mobile: true, host: false, want: { mobile: (({ localCache, bgAlpha, mobile, ...r }) => r)(s) } },
    { name: 'desktop browser', mobile: false, host: false, want: (({ localCache, bgAlpha, mobile, ...r }) => r)(s) },
    { name: 'desktop host', mobile: false, host: true, want: (({ localCache, mobile, ...r }) => r)(s) },
  ];
  for (const f of faces) {
    test(f.name, () => {
      // The three flags are set together because env is shared: a flag left over from the previous
      // case would select the wrong face.
      Object.assign(env, { isMobile: f.mobile, IS_DESKTOP_HOST: f.host, isWebDesktop: !f.mobile && !f.host });
      assert.deepEqual(settingsPayload(s), { settings: f.want });
    });
  }
});

describe('confirmation dialog', () => {
  const doc = win.document;
  const dialog = () => doc.querySelector('.zr-confirm') as unknown as HTMLElement | null;
  // The event must be cancelable, since preventDefault has no effect otherwise and
  // defaultPrevented would stay false. Dispatch is synchronous, so the returned event already
  // shows what the listeners did.
  const key = (k: string) => {
    const e = new win.KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
    doc.body.dispatchEvent(e);
    return e;
  };

  test('defaults, danger styling and the focus 30 ms after opening', async () => {
    // Only setTimeout is mocked. Promises still settle, so the answer can be awaited below while
    // the clock stands still.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const answer = appConfirm('第一行\n第二行');
      const d = dialog()!;
      assert.equal(d.querySelector('.zr-confirm-title')!.textContent, '请确认');
      assert.equal(d.querySelector('.zr-confirm-msg')!.textContent, '第一行\n第二行');
      assert.equal(d.querySelector('[data-role="ok"]')!.textContent, '确定');
      assert.equal(d.querySelector('[data-role="cancel"]')!.textContent, '取消');
      mock.timers.tick(29);
      assert.notEqual(doc.activeElement, d.querySelector('[data-role="ok"]'));
      mock.timers.tick(1);
      assert.equal(doc.activeElement, d.querySelector('[data-role="ok"]'));
      key('Escape');
      assert.equal(await answer, false);
    } finally { mock.timers.reset(); }
    const danger = appConfirm('删？', { title: '确定退出登录吗？', okText: '退出登录', cancelText: '算了', danger: true });
    const ok = dialog()!.querySelector('[data-role="ok"]')!;
    assert.deepEqual([ok.textContent, ok.className.includes('btn-danger')], ['退出登录', true]);
    assert.equal(dialog()!.querySelector('[data-role="cancel"]')!.textContent, '算了');
    (ok as unknown as HTMLElement).click();
    assert.equal(await danger, true);
  });

  // act returns a value for the sake of the Enter row, which checks that the key's default action
  // was stopped; a browser would otherwise go on to press whichever button has the focus.
  const ways: Array<{ name: string; act: (d: HTMLElement) => unknown; answer: boolean; prevented?: boolean }> = [
    { name: 'Enter confirms and its default action is suppressed', act: () => key('Enter').defaultPrevented, answer: true, prevented: true },
    { name: 'Escape cancels', act: () => key('Escape'), answer: false },
    { name: 'a click on the dimmed area cancels', act: (d) => d.click(), answer: false },
    { name: 'the cancel button cancels', act: (d) => (d.querySelector('[data-role="cancel"]') as HTMLElement).click(), answer: false },
  ];
  for (const w of ways) {
    test(w.name, async () => {
      const answer = appConfirm('继续吗？');
      const d = dialog()!;
      // A click inside the box is not a click outside it.
      (d.querySelector('.zr-confirm-msg') as HTMLElement).click();
      assert.ok(dialog(), 'still open');
      const r = w.act(d);
      if (w.prevented) assert.equal(r, true);
      assert.equal(await answer, w.answer);
      // The box must already be out of the document when the answer arrives, so the caller can
      // open another at once.
      assert.equal(dialog(), null);
    });
  }
});
