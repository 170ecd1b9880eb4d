/*
 * Tests the landing page's click counting, download check and platform tabs. Clock, fetch,
 * navigation and toasts are passed in as arguments where the functions allow it, so no request
 * leaves the process and dates are fixed. Click counting rests on a mark per kind and day in
 * localStorage, while the fishing flag in the shared state decides whether that store may be
 * touched. Both outlive a single test, so they are reset before each one.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { installDom } from './dom.ts';

/**
 * The client modules are loaded with await import after this line, so they find the page globals
 * in place when they are evaluated.
 */
const win = installDom();
const { state } = await import('../../client/core/state.ts');
const { trackKey, sendTrack, trackKindOf } = await import('../../client/landing/track.ts');
const { tryDownload, MISSING_DEFAULT } = await import('../../client/landing/download.ts');
const { selectPlatform } = await import('../../client/landing/landing.ts');

interface Sent { url: string; init: RequestInit }

/**
 * A fetch that notes each call before it answers or fails, so failed attempts are counted in sent
 * as well.
 */
function recorder(fail = false): { sent: Sent[]; fetch: typeof fetch } {
  const sent: Sent[] = [];
  const f = (async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    if (fail) throw new TypeError('Failed to fetch');
    return new Response('{"ok":true}');
  }) as unknown as typeof fetch;
  return { sent, fetch: f };
}

/**
 * Returns a clock function, not a date. The month is given as 1 to 12 here and shifted for Date;
 * the hour defaults to noon local time.
 */
const day = (y: number, m: number, d: number, h = 12) => () => new Date(y, m - 1, d, h);

// A mark left by one test would hold back sends for the same kind and day in another.
beforeEach(() => {
  win.localStorage.clear();
  state.fishing = false;
});

describe('daily click marks', () => {
  // Date counts months from 0, so (2026, 0, 5) must give 20260105, with month and day padded. The
  // first and last second of a day are used because a key built from UTC would slip to a
  // neighbouring day in many time zones.
  const cases: Array<[kind: 'web' | 'exe' | 'exe_portable' | 'apk', at: Date, key: string]> = [
    ['exe', new Date(2026, 0, 5, 0, 0, 1), 'tracked_exe_20260105'],
    ['exe_portable', new Date(2026, 11, 31, 23, 59, 59), 'tracked_exe_portable_20261231'],
    ['apk', new Date(2027, 8, 9), 'tracked_apk_20270909'],
    ['web', new Date(2026, 9, 10), 'tracked_web_20261010'],
  ];
  for (const [kind, at, key] of cases) test(`${kind} at ${at.toString()} → ${key}`, () => assert.equal(trackKey(kind, at), key));
});

describe('sendTrack', () => {
  test('once per kind and day, kinds counted apart, the next day again', async () => {
    const r = recorder();
    sendTrack('exe', { now: day(2026, 3, 14), fetch: r.fetch });
    // Six hours later on the same day: the mark holds this one back, so four calls give three
    // requests.
    sendTrack('exe', { now: day(2026, 3, 14, 18), fetch: r.fetch });
    sendTrack('exe_portable', { now: day(2026, 3, 14), fetch: r.fetch });
    sendTrack('exe', { now: day(2026, 3, 15), fetch: r.fetch });
    assert.deepEqual(r.sent.map((s) => JSON.parse(String(s.init.body)).type), ['exe', 'exe_portable', 'exe']);
    const first = r.sent[0];
    assert.equal(first.url, '/api/track-click');
    assert.equal(first.init.method, 'POST');
    // keepalive lets the request finish even when the click leads away from the page.
    assert.equal(first.init.keepalive, true);
    assert.equal(win.localStorage.getItem('tracked_exe_20260314'), '1');
    assert.equal(win.localStorage.getItem('tracked_exe_20260315'), '1');
  });

  test('a failed send is swallowed and not retried that day', async () => {
    const r = recorder(true);
    assert.doesNotThrow(() => sendTrack('apk', { now: day(2026, 4, 1), fetch: r.fetch }));
    // The rejection arrives after sendTrack has returned, so doesNotThrow cannot see it; this turn
    // lets it surface. The mark stays in spite of the failure, which is why the second call sends
    // nothing.
    await new Promise((res) => setTimeout(res, 0));
    sendTrack('apk', { now: day(2026, 4, 1), fetch: r.fetch });
    assert.equal(r.sent.length, 1);
  });

  test('a device store that refuses writes still sends, every time', () => {
    const r = recorder();
    const g = globalThis as any;
    const real = g.localStorage;
    // Reads find no mark and writes throw, as with a full store. The error must not stop the send,
    // and with no mark kept both calls go out. The real store is put back in finally because the
    // global is shared with the other tests.
    g.localStorage = { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); } };
    try {
      sendTrack('web', { now: day(2026, 5, 1), fetch: r.fetch });
      sendTrack('web', { now: day(2026, 5, 1), fetch: r.fetch });
    } finally { g.localStorage = real; }
    assert.equal(r.sent.length, 2);
  });

  test('fishing mode keeps its marks in the page only', () => {
    state.fishing = true;
    const r = recorder();
    sendTrack('exe', { now: day(2026, 6, 1), fetch: r.fetch });
    sendTrack('exe', { now: day(2026, 6, 1), fetch: r.fetch });
    assert.equal(r.sent.length, 1);
    // The second send was held back although nothing was written to the device, so the mark lives
    // in page memory.
    assert.equal(win.localStorage.length, 0);
  });
});

describe('which clicks count', () => {
  // Covers a click on a child element, which must be traced up to the tracked ancestor, a
  // data-track value that is not a known kind, and a valid kind outside #landing. The last two
  // must give null.
  const markup = `<div id="landing">
    <button id="nav-login" data-action="signin">登 录</button>
    <div data-panel="apk"><a id="apk" href="/download/lumaro.apk" data-track="apk"><span id="apk-inner">下载</span></a></div>
    <button id="portable" data-track="exe_portable"><span id="portable-name">📁 下载便携版</span></button>
    <button id="bogus" data-track="app">?</button>
  </div><button id="outside" data-track="exe">outside</button>`;
  const cases: Array<[id: string, kind: string | null]> = [
    ['nav-login', null],
    ['apk-inner', 'apk'],
    ['apk', 'apk'],
    ['portable-name', 'exe_portable'],
    ['bogus', null],
    ['outside', null],
  ];
  for (const [id, kind] of cases) {
    test(`${id} → ${kind}`, () => {
      win.document.body.innerHTML = markup;
      assert.equal(trackKindOf(win.document.getElementById(id) as unknown as Element), kind);
    });
  }
});

describe('tryDownload', () => {
  // Answers with a chosen status and content type. The body is null for 204 because the Response
  // constructor throws if that status comes with one.
  const head = (status: number, type: string) => (async () => new Response(status === 204 ? null : 'x', { status, headers: { 'Content-Type': type } })) as unknown as typeof fetch;
  // A 200 with an HTML type counts as missing, since a server may send its main page for an
  // unknown path. For the other host the fetch would throw if called and end in a toast, so going
  // there proves that no probe was made.
  const cases: Array<{ name: string; path?: string; fetch: typeof fetch; went: boolean; toast?: string; missing?: string }> = [
    { name: 'file there', fetch: head(200, 'application/vnd.microsoft.portable-executable'), went: true },
    { name: 'main page in place of the file', fetch: head(200, 'text/html; charset=utf-8'), went: false, missing: '便携版尚未就绪，请稍后再试；或先下载安装版', toast: '便携版尚未就绪，请稍后再试；或先下载安装版' },
    { name: '404 without a text of its own', fetch: head(404, 'text/plain'), went: false, toast: MISSING_DEFAULT },
    { name: 'network failure', fetch: (async () => { throw new TypeError('offline'); }) as unknown as typeof fetch, went: false, toast: MISSING_DEFAULT },
    { name: 'another host: no probe', path: 'https://cdn.example.com/x.exe', fetch: (async () => { throw new Error('probed'); }) as unknown as typeof fetch, went: true },
    { name: 'absolute address on this host is probed', path: 'http://127.0.0.1:8080/download/a.exe', fetch: head(404, 'text/plain'), went: false, toast: MISSING_DEFAULT },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const path = c.path ?? '/download/lumaro-setup.exe';
      const went: string[] = [];
      const toasts: string[] = [];
      await tryDownload(path, c.missing, { fetch: c.fetch, go: (u) => went.push(u), toast: (t) => toasts.push(t), here: () => 'http://127.0.0.1:8080/' });
      assert.deepEqual(went, c.went ? [path] : []);
      assert.deepEqual(toasts, c.toast ? [c.toast] : []);
    });
  }
});

describe('platform tabs', () => {
  test('exactly one tab selected and one panel shown; an unknown key changes nothing', () => {
    // Starts with web active and the exe and apk panels hidden, so choosing apk has to change the
    // old tab as well as the new one.
    win.document.body.innerHTML = `<div id="landing">${['web', 'exe', 'apk'].map((k, i) =>
      `<button class="lp-tab${i ? '' : ' active'}" data-tab="${k}"></button><div class="lp-panel${i ? ' hidden' : ''}" data-panel="${k}"></div>`).join('')}</div>`;
    const shown = () => [...win.document.querySelectorAll('.lp-panel:not(.hidden)')].map((p) => (p as any).dataset.panel);
    const selected = () => [...win.document.querySelectorAll('.lp-tab')].filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => (t as any).dataset.tab);
    selectPlatform('apk');
    assert.deepEqual(shown(), ['apk']);
    assert.deepEqual(selected(), ['apk']);
    // An unknown key must be refused before anything is hidden, or the page would be left with no
    // panel at all.
    selectPlatform('nope');
    assert.deepEqual(shown(), ['apk']);
    // The chosen tab is not remembered on the device.
    assert.equal(win.localStorage.length, 0);
  });
});
