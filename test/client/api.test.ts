/*
 * Checks the client's request function against a replaced global fetch: what it returns or throws
 * for each kind of answer, what it sends, and when a 401 ends the sign-in. The modules under test
 * share one state object, so each test sets the token it needs and the hook after each test clears
 * it. The stub records calls and gives the same reply until serve is called again.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, mock, test } from 'node:test';
import { installDom } from './dom.ts';

/**
 * The DOM must exist before the client modules are evaluated. Static imports would run ahead of
 * this line, hence the dynamic ones below.
 */
const win = installDom();
const { state } = await import('../../client/core/state.ts');
const { api } = await import('../../client/core/api.ts');
const { hooks } = await import('../../client/core/hooks.ts');
const { memKv } = await import('../../client/core/storage.ts');

/**
 * 'refused' means that fetch itself rejects, so there is no status at all.
 */
type Reply = { status: number; body: string } | 'refused';
let sent: Array<{ url: string; init: RequestInit }> = [];

/**
 * Empties the record and installs a stub for the calls that follow. It builds a new Response per
 * call because a body can be read just once.
 */
function serve(reply: Reply): void {
  sent = [];
  globalThis.fetch = (async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    // Thrown after the call is recorded. A TypeError is what fetch rejects with on a network
    // failure, and its English text must not reach the user.
    if (reply === 'refused') throw new TypeError('Failed to fetch');
    return new Response(reply.body, { status: reply.status });
  }) as typeof fetch;
}

afterEach(() => {
  state.token = null;
  state.user = null;
  state.fishing = false;
  state.storageMode = null;
});

describe('api client', () => {
  // A row without error expects the call to resolve. A missing status expects the thrown error to
  // have none, as for the refused connection, and a missing expires counts as false.
  const cases: Array<{ name: string; reply: Reply; token?: string; result?: unknown; error?: string; status?: number; expires?: boolean }> = [
    { name: 'JSON answer', reply: { status: 200, body: '{"books":[]}' }, result: { books: [] } },
    { name: 'empty answer', reply: { status: 200, body: '' }, result: null },
    { name: 'answer that is not JSON', reply: { status: 200, body: 'ok' }, result: null },
    { name: 'refused', reply: 'refused', error: '网络连接失败（可能已离线）' },
    { name: '500 that is not JSON', reply: { status: 500, body: '<html>oops</html>' }, error: '请求失败 (500)', status: 500 },
    { name: '404 with its text', reply: { status: 404, body: '{"error":"书籍不存在"}' }, error: '书籍不存在', status: 404 },
    { name: '409 with empty error text', reply: { status: 409, body: '{"error":""}' }, error: '请求失败 (409)', status: 409 },
    { name: '401 with a held token', reply: { status: 401, body: '{"error":"未登录或登录已过期"}' }, token: 't1', error: '未登录或登录已过期', status: 401, expires: true },
    { name: '401 without text', reply: { status: 401, body: '' }, token: 't1', error: '登录已过期', status: 401, expires: true },
    // A wrong password at the sign-in form carries no token: nothing to expire.
    { name: '401 without a token', reply: { status: 401, body: '{"error":"账号或密码错误"}' }, error: '账号或密码错误', status: 401, expires: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      serve(c.reply);
      state.token = c.token ?? null;
      state.user = c.token ? { username: 'u' } : null;
      // Planted so that its removal can be observed when the sign-in expires.
      memKv.set('zr_token', 'x');
      let ended = 0;
      hooks.showSignedOut = () => { ended++; };
      if (c.error === undefined) {
        assert.deepEqual(await api('/books'), c.result);
      } else {
        await assert.rejects(api('/books'), (e: any) => {
          assert.equal(e.message, c.error);
          // Strict comparison, so a row without a status fails if the error carries one.
          assert.equal(e.status, c.status);
          return true;
        });
      }
      assert.equal(ended, c.expires ? 1 : 0, 'sign-in ended');
      if (c.expires) {
        assert.equal(state.token, null);
        assert.equal(state.user, null);
        assert.equal(memKv.has('zr_token'), false);
        // The toast has its own fixed text, whatever message the service sent with the 401.
        assert.equal(win.document.getElementById('toast')!.textContent, '登录已过期，请重新登录');
      }
    });
  }

  test('request shape: origin, method, body and the only two headers', async () => {
    serve({ status: 200, body: '{}' });
    state.token = 'abc.def';
    await api('/settings', { method: 'PUT', body: { settings: { fontSize: 22 } } });
    assert.equal(sent[0].url, '/api/settings');
    assert.equal(sent[0].init.method, 'PUT');
    assert.equal(sent[0].init.body, '{"settings":{"fontSize":22}}');
    // deepEqual also fails on extra headers, so a third one would be noticed.
    assert.deepEqual(sent[0].init.headers, { 'Content-Type': 'application/json', Authorization: 'Bearer abc.def' });
    // The token is read at each call: without it the Authorization header is left out entirely,
    // not sent empty.
    state.token = null;
    await api('/login', { method: 'POST', body: { username: 'a' } });
    assert.deepEqual(sent[1].init.headers, { 'Content-Type': 'application/json' });
  });

  test('a 401 in fishing mode reloads instead of showing a toast', async () => {
    serve({ status: 401, body: '' });
    state.token = 't';
    state.fishing = true;
    // An earlier 401 case may have left its text here, which would spoil the check at the end.
    win.document.getElementById('toast')!.textContent = '';
    // Replaced so that the call is counted and no real reload takes place.
    const reload = mock.method(win.location, 'reload', () => {});
    let ended = 0;
    hooks.showSignedOut = () => { ended++; };
    await assert.rejects(api('/books'));
    assert.equal(reload.mock.callCount(), 1);
    assert.equal(ended, 0);
    assert.equal(win.document.getElementById('toast')!.textContent, '');
  });
});
