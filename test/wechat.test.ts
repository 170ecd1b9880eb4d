/*
 * Drives the mini-program sign-in, binding and unbinding routes over real HTTP, and checks the
 * name, masking and secret-file helpers directly. Requests go through clientOf to a service from
 * startTestService; suites that need WeChat also start a local HTTP server that records each call
 * and answers from a replaceable function. Assertions look at the HTTP answer, the live in-memory
 * records, db.json and the captured log lines. The tests of a suite share one service and leave
 * their accounts behind, so they use their own device ids, codes or names and compare counts or
 * log slices taken just before the action. The local WeChat server has to start first, because its
 * port goes into the service's settings, and it is closed after the service.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { memoryLogger } from '../server/log.ts';
import type { UserRecord } from '../server/store.ts';
import {
  readWxSecretFile, resolveWxAppSecret, sandboxOpenid, scrub, shadowUsername, WX_LOGIN_FAILED,
} from '../server/wechat.ts';
import { startTestService, tempDir, type TestService } from './support/service.ts';

const APP_ID = 'wx-test-appid';
const APP_SECRET = 'S3cr3t-app-secret-value';

// ---------------------------------------------------------------------------------------------
// A local stand-in for WeChat's server API

interface WxCall {
  method: string;
  path: string;
  /**
   * Already parsed, so tests compare decoded values and need not care how the service escaped
   * them.
   */
  query: URLSearchParams;
  body: string;
}

/**
 * Fields are tried in a fixed order: drop wins over everything, then raw wins over json, and an
 * empty reply is sent as status 200 with the body {}.
 */
type WxReply = { status?: number; json?: unknown; raw?: string; drop?: boolean };

interface FakeWx {
  base: string;
  /**
   * In order of arrival. Tests index into it, so a call left over from an earlier test would shift
   * every position; reset in the WeChat suite empties it.
   */
  calls: WxCall[];
  /** What the fake answers; tests replace it. */
  reply: (call: WxCall) => WxReply;
  close(): Promise<void>;
}

/** Answers like WeChat: an openid per login code, a token, and a phone number per phone code. */
function wechatLike(phones: Record<string, string> = {}): (call: WxCall) => WxReply {
  // The openid depends on the code alone: 'good1' gives 'oWX_good1' each time. Signing in twice
  // with one code therefore means the same person twice, which several tests use to return to an
  // account.
  return (call) => {
    if (call.path === '/sns/jscode2session') {
      const code = call.query.get('js_code') ?? '';
      if (code.startsWith('bad')) return { json: { errcode: 40029, errmsg: 'invalid code' } };
      return { json: { openid: `oWX_${code}`, session_key: 'sk' } };
    }
    if (call.path === '/cgi-bin/token') return { json: { access_token: 'AT-1', expires_in: 7200 } };
    if (call.path === '/wxa/business/getuserphonenumber') {
      const code = (JSON.parse(call.body) as { code: string }).code;
      const phone = phones[code];
      // A phone code that is not in the map gets an error code and no phone_info at all, so a test
      // must list a number before the service can learn it.
      return phone ? { json: { errcode: 0, phone_info: { phoneNumber: phone, purePhoneNumber: phone } } } : { json: { errcode: 40013 } };
    }
    return { status: 404, json: { errcode: -1 } };
  };
}

/**
 * The object exists before the server does, because the request handler closes over it. Its base
 * and close are placeholders until the server listens; port 0 lets the system choose, so the
 * address can only be filled in afterwards.
 */
async function startFakeWx(): Promise<FakeWx> {
  const fake: FakeWx = { base: '', calls: [], reply: wechatLike(), close: async () => {} };
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const call: WxCall = { method: req.method ?? '', path: url.pathname, query: url.searchParams, body: Buffer.concat(parts).toString('utf8') };
      // Recorded before the reply is worked out, so calls whose connection is then dropped still
      // count.
      fake.calls.push(call);
      // The reply function is looked up again for each request, so a test that assigns fake.reply
      // changes the very next answer without a restart.
      const r = fake.reply(call);
      // Closing the socket before any header is written makes the client see a connection error
      // rather than an HTTP status, which is a different failure from a 502 or a body that is not
      // JSON.
      if (r.drop) { req.socket.destroy(); return; }
      // JSON goes out labelled as plain text, so the service has to parse the body without relying
      // on the content type.
      res.writeHead(r.status ?? 200, { 'content-type': 'text/plain' });
      res.end(r.raw ?? JSON.stringify(r.json ?? {}));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // close() calls back only when the open connections have ended. Ending them by force keeps a
  // lingering connection from holding up the after hook.
  fake.close = () => new Promise<void>((resolve) => { server.close(() => resolve()); server.closeAllConnections(); });
  return fake;
}

let ipCounter = 0;
function newIp(): string {
  ipCounter += 1;
  return `10.6.${ipCounter >> 8}.${ipCounter & 255}`;
}

/**
 * Wraps a running service in short calls for the routes under test. Unless a caller passes ip,
 * each POST carries a new x-forwarded-for address; the suites that share a service start it with
 * trustProxy so that this header counts.
 */
function clientOf(t: TestService) {
  const post = (p: string, body: unknown, opts: { token?: string; ip?: string } = {}) =>
    t.request('POST', p, { body, token: opts.token, headers: { 'x-forwarded-for': opts.ip ?? newIp() } });
  return {
    post,
    wxLogin: (body: Record<string, unknown>) => post('/api/wx-login', body),
    register: (username: string, contact?: string, password = 'secret1') =>
      post('/api/register', contact === undefined ? { username, password } : { username, password, contact }),
    bind: (token: string | undefined, account: unknown, password: unknown, ip?: string) =>
      post('/api/bind-account', { account, password }, { token, ip }),
    unbind: (token?: string) => post('/api/unbind-account', {}, { token }),
    me: async (token: string) => (await t.request('GET', '/api/me', { token })).json.user,
    // Hands out the service's own record, not a copy. Tests read the current state through it, and
    // one writes to it to set up an earlier identity. An unknown id gives undefined despite the
    // declared type.
    user: (id: string): UserRecord => t.service.db.users[id]!,
  };
}

function userNamed(t: TestService, username: string): UserRecord | undefined {
  return Object.values(t.service.db.users).find((u) => u.username === username);
}

// ---------------------------------------------------------------------------------------------

describe('identities and names', () => {
  test('sandbox identity: "sandbox_" and 24 hex of SHA-256 over "dev:" + device id, else "code:" + code', () => {
    assert.equal(sandboxOpenid('any-code', 'device-42'), 'sandbox_a46d4e7324af022c36e215f1');
    // With a device id present the code has no influence, so the digest equals the one above. Only
    // the next case, which has no device id, hashes the code.
    assert.equal(sandboxOpenid('other-code', 'device-42'), 'sandbox_a46d4e7324af022c36e215f1');
    assert.equal(sandboxOpenid('abc', ''), 'sandbox_f732645d052fa6a13101bf76');
  });

  // Each row holds the case name, the openid, the names already taken and the expected result. For
  // 'sandbox_11112222ffff' the prefix goes and '11112222' stays; if that name is taken the digits
  // 2, 3, 4 are tried in turn, and the first free one is used even when a higher one is taken.
  const cases: [string, string, string[], string][] = [
    ['sandbox prefix dropped, 8 characters kept', 'sandbox_a46d4e7324af', [], '微信用户a46d4e73'],
    ['a real openid keeps its own start', 'oWX_abcdefgh', [], '微信用户oWX_abcd'],
    ['only a leading sandbox_ is dropped', 'xsandbox_123456', [], '微信用户xsandbox'],
    ['taken name gets 2', 'sandbox_11112222ffff', ['微信用户11112222'], '微信用户111122222'],
    ['first free digit wins', 'sandbox_11112222ffff', ['微信用户11112222', '微信用户111122222', '微信用户111122223'], '微信用户111122224'],
    ['a gap is filled', 'sandbox_11112222ffff', ['微信用户11112222', '微信用户111122223'], '微信用户111122222'],
  ];
  for (const [name, openid, taken, expected] of cases) {
    test(`shadow user name: ${name}`, () => {
      assert.equal(shadowUsername(openid, (n) => taken.includes(n)), expected);
    });
  }

  test('scrub masks the secret, plain and URL-encoded', () => {
    assert.equal(scrub('GET /x?secret=ab+c/d&y=1 ab+c/d', 'ab+c/d'), 'GET /x?secret=***&y=1 ***');
    // URLSearchParams and encodeURIComponent write 'ab+c/d' as 'ab%2Bc%2Fd', so masking only the
    // plain form would let the secret through in any logged request address.
    assert.equal(scrub('GET /x?secret=ab%2Bc%2Fd', 'ab+c/d'), 'GET /x?secret=***');
    assert.equal(scrub('nothing here', ''), 'nothing here');
  });
});

describe('app secret setting', () => {
  const write = (dir: string, text: string | Buffer) => fs.writeFileSync(path.join(dir, 'wx-secret.json'), text);

  test('wx-secret.json: appSecret read, a leading byte-order mark skipped', () => {
    const dir = tempDir();
    // These three bytes are the UTF-8 byte-order mark. JSON.parse rejects a text that begins with
    // it, so the reader must remove it first; passing a Buffer puts the exact bytes on disk.
    write(dir, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"appSecret":"from-file"}')]));
    const logger = memoryLogger();
    assert.equal(readWxSecretFile(dir, logger), 'from-file');
    assert.deepEqual(logger.lines, []);
  });

  test('a broken file is reported without quoting any of it', () => {
    // Three ways to break the file: a value without quotes, text that is no JSON at all, and a
    // trailing comma. Parser messages in Node may quote part of the input, so logging such a
    // message unchanged could put the secret in the log.
    for (const text of ['{"appSecret": abc123secret}', 'appSecret=abc123secret', '{"appSecret": "abc123secret",}']) {
      const dir = tempDir();
      write(dir, text);
      const logger = memoryLogger();
      assert.equal(readWxSecretFile(dir, logger), '');
      assert.equal(logger.lines.length, 1);
      assert.match(logger.lines[0]!, /^\[wx-secret\] 读取失败: \S/);
      // The prefix is cut off before the search because '[wx-secret]' itself contains 'secr' and
      // would match the pattern every time.
      assert.ok(!/abc|secr/.test(logger.lines[0]!.slice('[wx-secret] 读取失败:'.length)), logger.lines[0]);
    }
  });

  test('WX_APP_SECRET wins over the file; no file and no variable is sandbox mode', () => {
    const dir = tempDir();
    write(dir, '{"appSecret":"from-file"}');
    assert.equal(resolveWxAppSecret('from-env', dir, memoryLogger()), 'from-env');
    assert.equal(resolveWxAppSecret('', dir, memoryLogger()), 'from-file');
    const logger = memoryLogger();
    assert.equal(resolveWxAppSecret('', tempDir(), logger), '');
    assert.deepEqual(logger.lines, []);
  });

  test('an unparsable file is reported and the service starts without it (sandbox mode)', async () => {
    const dir = tempDir();
    write(dir, '{"appSecret": "half');
    const t = await startTestService({ dataDir: dir, wxAppSecret: '' });
    try {
      const line = t.logger.lines.find((l) => l.startsWith('[wx-secret] 读取失败:'));
      assert.ok(line, t.logger.lines.join('\n'));
      assert.ok(!line.includes('half'), 'the file contents are not logged');
      assert.equal(t.service.config.wxAppSecret, '');
      const r = await clientOf(t).wxLogin({ code: 'abc' });
      assert.equal(r.status, 200);
      // The same digest as in the sandboxOpenid test for code 'abc' without a device id, which
      // shows that the service fell back to sandbox identities instead of using half of a broken
      // file.
      assert.equal(r.json.openid, 'sandbox_f732645d052fa6a13101bf76');
    } finally {
      await t.close();
    }
  });

  test('a service started with wx-secret.json in its data folder talks to WeChat with it', async () => {
    const wx = await startFakeWx();
    const dir = tempDir();
    write(dir, '{"appSecret":"file-secret"}');
    const t = await startTestService({ dataDir: dir, wxAppSecret: '', wxAppId: APP_ID, wxApiBase: wx.base });
    try {
      const r = await clientOf(t).wxLogin({ code: 'c1' });
      assert.equal(r.status, 200);
      // One sign-in without a phone code makes a single call, the code exchange, so the first
      // recorded call is the one that carries the secret.
      assert.equal(wx.calls[0]?.query.get('secret'), 'file-secret');
    } finally {
      await t.close();
      await wx.close();
    }
  });
});

describe('sandbox sign-in', () => {
  let t: TestService;
  let c: ReturnType<typeof clientOf>;
  before(async () => { t = await startTestService({ trustProxy: true, wxAppSecret: '' }); c = clientOf(t); });
  after(() => t.close());

  test('a sign-in without code is refused', async () => {
    // The last body has a device id but no code: a sandbox identity could be worked out from it,
    // yet the code is still required.
    for (const body of [{}, { code: '' }, { sandboxId: 'dev-1' }]) {
      const r = await c.wxLogin(body);
      assert.equal(r.status, 400);
      assert.deepEqual(r.json, { error: '缺少 code' });
    }
  });

  test('first sign-in makes a shadow account: answer fields, stored record, settings and log line', async () => {
    const r = await c.wxLogin({ code: 'first-code', sandboxId: 'device-42' });
    assert.equal(r.status, 200);
    // Compares the order of the keys as well as their names, so adding, dropping or moving a field
    // in the answer fails here.
    assert.deepEqual(Object.keys(r.json), ['token', 'openid', 'id', 'username', 'email', 'phone', 'isAdmin', 'wxBound', 'boundUsername']);
    const openid = 'sandbox_a46d4e7324af022c36e215f1';
    assert.equal(r.json.openid, openid);
    assert.equal(r.json.username, '微信用户a46d4e73');
    assert.equal(r.json.wxBound, false, 'a shadow account is not a bound account');
    assert.equal(r.json.boundUsername, '');

    // Read straight after the answer arrives, with no wait, so the new account has to be on disk
    // before the service replies.
    const onDisk = JSON.parse(fs.readFileSync(path.join(t.dataDir, 'db.json'), 'utf8'));
    const stored = onDisk.users[r.json.id];
    // createdAt depends on the clock, so only its type is compared. All other fields must match
    // exactly, and an extra field in the stored record also fails.
    assert.deepEqual(
      { ...stored, createdAt: typeof stored.createdAt },
      { id: r.json.id, username: '微信用户a46d4e73', salt: '', passHash: '', email: '', phone: '', wxOpenid: openid, createdAt: 'number' },
    );
    assert.deepEqual(onDisk.settings[r.json.id], {});
    assert.ok(t.logger.lines.includes(`[wx-login] 自动注册小程序账号: 微信用户a46d4e73 ${openid}`), t.logger.lines.join('\n'));

    assert.equal((await c.me(r.json.token)).id, r.json.id, 'the token signs in to the new account');
  });

  test('the same sandboxId with new codes reaches the same account; without one every sign-in is new', async () => {
    const a = await c.wxLogin({ code: 'k1', sandboxId: 'phone-7' });
    const b = await c.wxLogin({ code: 'k2', sandboxId: 'phone-7' });
    assert.equal(a.json.id, b.json.id);
    assert.equal(a.json.openid, b.json.openid);

    const x = await c.wxLogin({ code: 'k3' });
    const y = await c.wxLogin({ code: 'k4' });
    assert.notEqual(x.json.id, y.json.id);
    assert.notEqual(x.json.id, a.json.id);
  });

  test('two sign-ins of one identity arriving together make one account', async () => {
    // This local name hides the imported before hook inside this test. It holds the user count,
    // since earlier tests have already added accounts.
    const before = Object.keys(t.service.db.users).length;
    // Both requests are sent before either answer is awaited, each on its own connection. If the
    // lookup and the creation of an account could be interleaved, each request might find nobody
    // and create its own, and the count would rise by two.
    const [a, b] = await Promise.all([c.wxLogin({ code: 'p1', sandboxId: 'twin' }), c.wxLogin({ code: 'p2', sandboxId: 'twin' })]);
    assert.equal(a.json.id, b.json.id);
    assert.equal(Object.keys(t.service.db.users).length, before + 1);
  });

  test('names that agree in their first 8 characters get 2, then 3 appended', async () => {
    // The code does not matter when a device id is given, so this is the very identity that the
    // sign-in with code 'z' gets below. That lets the test occupy its name in advance.
    const openid = sandboxOpenid('', 'collide');
    const base = '微信用户' + openid.slice('sandbox_'.length, 'sandbox_'.length + 8);
    // Stand-ins for two earlier identities with the same first characters.
    const reg = await c.register(base);
    assert.equal(reg.status, 200);
    // The registered user holds the plain name, and this copy, placed directly in the live store
    // under another id, holds the name with 2. Both are taken when the sign-in looks for a name,
    // so it must end at 3.
    const other = { ...t.service.db.users[reg.json.user.id]!, id: 'other-id', username: base + '2' };
    t.service.db.users[other.id] = other;
    const r = await c.wxLogin({ code: 'z', sandboxId: 'collide' });
    assert.equal(r.json.username, base + '3');
  });

  test('a shadow account can never sign in with a password', async () => {
    const r = await c.wxLogin({ code: 'z', sandboxId: 'no-password' });
    // Shadow accounts are stored with an empty passHash, so an empty password is the case most
    // likely to match by accident. The refusal is worded as for a wrong password and does not
    // reveal what kind of account it is.
    for (const password of ['', 'secret1', ' ']) {
      const login = await c.post('/api/login', { username: r.json.username, password });
      assert.equal(login.status, 401);
      assert.deepEqual(login.json, { error: '账号或密码错误' });
    }
  });
});

describe('sign-in through WeChat', () => {
  let t: TestService;
  let wx: FakeWx;
  let c: ReturnType<typeof clientOf>;
  before(async () => {
    wx = await startFakeWx();
    t = await startTestService({ trustProxy: true, wxAppId: APP_ID, wxAppSecret: APP_SECRET, wxApiBase: wx.base });
    c = clientOf(t);
  });
  after(async () => { await t.close(); await wx.close(); });

  // Calls and the reply function outlive a test, so each test on the shared fake starts with this.
  // Without it, a count or an index into calls would include earlier traffic, and a failing reply
  // would carry over.
  const reset = (phones: Record<string, string> = {}) => { wx.calls.length = 0; wx.reply = wechatLike(phones); };
  const noSecretAnywhere = (texts: string[]) => {
    for (const line of texts) assert.ok(!line.includes(APP_SECRET), `secret leaked: ${line}`);
  };

  test('the code exchange sends appid, secret, js_code and grant_type; the openid is the identity', async () => {
    reset();
    // A sandboxId is sent on purpose: once a secret is configured it must be ignored, so the
    // openid has to come from WeChat's answer and not from the device hash.
    const r = await c.wxLogin({ code: 'good1', sandboxId: 'ignored-with-a-secret' });
    assert.equal(r.status, 200);
    assert.equal(r.json.openid, 'oWX_good1');
    assert.equal(r.json.username, '微信用户oWX_good');
    assert.equal(wx.calls.length, 1);
    const [call] = wx.calls;
    assert.equal(call!.method, 'GET');
    assert.equal(call!.path, '/sns/jscode2session');
    assert.deepEqual(Object.fromEntries(call!.query), { appid: APP_ID, secret: APP_SECRET, js_code: 'good1', grant_type: 'authorization_code' });
    assert.equal((await c.wxLogin({ code: 'good1' })).json.id, r.json.id);
  });

  // The last column is how the log line must begin. An error object in valid JSON is logged with
  // its content, while a body that cannot be parsed and a broken connection both count as a failed
  // request.
  const failures: [string, WxReply, string][] = [
    ['an answer without openid', { json: { errcode: 40029, errmsg: 'invalid code' } }, '[wx-login] jscode2session 异常返回: {"errcode":40029,"errmsg":"invalid code"}'],
    ['an answer that is not JSON', { status: 502, raw: '<html>bad gateway</html>' }, '[wx-login] jscode2session 请求失败:'],
    ['a dropped connection', { drop: true }, '[wx-login] jscode2session 请求失败:'],
  ];
  for (const [name, reply, logStart] of failures) {
    test(`a failed code exchange refuses the sign-in and creates nothing: ${name}`, async () => {
      reset();
      wx.reply = () => reply;
      const users = Object.keys(t.service.db.users).length;
      // Log lines from earlier tests remain in the logger, so only those after this position are
      // examined.
      const logged = t.logger.lines.length;
      const r = await c.wxLogin({ code: 'c-fail' });
      assert.equal(r.status, 502);
      assert.deepEqual(r.json, { error: WX_LOGIN_FAILED });
      assert.equal(Object.keys(t.service.db.users).length, users);
      const lines = t.logger.lines.slice(logged);
      assert.ok(lines.some((l) => l.startsWith(logStart)), lines.join('\n'));
      noSecretAnywhere([...lines, r.text]);
    });
  }

  test('an answer that echoes the secret is logged with the secret masked', async () => {
    reset();
    // The reply repeats whatever secret arrived in the query, as a talkative server might. The
    // error text is logged in full apart from the secret, so the masking has to happen on the way
    // into the log.
    wx.reply = (call) => ({ json: { errcode: 40125, errmsg: `invalid appsecret ${call.query.get('secret')}` } });
    const logged = t.logger.lines.length;
    const r = await c.wxLogin({ code: 'c-echo' });
    assert.equal(r.status, 502);
    const lines = t.logger.lines.slice(logged);
    assert.ok(lines.includes('[wx-login] jscode2session 异常返回: {"errcode":40125,"errmsg":"invalid appsecret ***"}'), lines.join('\n'));
    noSecretAnywhere(lines);
  });

  test('an unreachable WeChat refuses the sign-in without the secret in the log', async () => {
    // Starting and at once closing a server yields a port on which nothing listens any more, so
    // the connection is refused before any request is sent.
    const gone = await startFakeWx();
    await gone.close();
    const t2 = await startTestService({ wxAppId: APP_ID, wxAppSecret: APP_SECRET, wxApiBase: gone.base });
    try {
      const r = await clientOf(t2).wxLogin({ code: 'c1' });
      assert.equal(r.status, 502);
      assert.deepEqual(r.json, { error: WX_LOGIN_FAILED });
      assert.ok(t2.logger.lines.some((l) => l.startsWith('[wx-login] jscode2session 请求失败:')), t2.logger.lines.join('\n'));
      noSecretAnywhere(t2.logger.lines);
    } finally {
      await t2.close();
    }
  });

  test('the phone road: a fresh access token, then the phone number endpoint with the phone code', async () => {
    reset({ 'pc-1': '13700000001' });
    const r = await c.wxLogin({ code: 'phone1', phoneCode: 'pc-1' });
    assert.equal(r.status, 200);
    assert.equal(r.json.phone, '13700000001', 'a new shadow account gets the known phone number');
    assert.deepEqual(wx.calls.map((x) => `${x.method} ${x.path}`), ['GET /sns/jscode2session', 'GET /cgi-bin/token', 'POST /wxa/business/getuserphonenumber']);
    assert.deepEqual(Object.fromEntries(wx.calls[1]!.query), { grant_type: 'client_credential', appid: APP_ID, secret: APP_SECRET });
    assert.deepEqual(Object.fromEntries(wx.calls[2]!.query), { access_token: 'AT-1' });
    assert.deepEqual(JSON.parse(wx.calls[2]!.body), { code: 'pc-1' });

    // The call list is not reset in between, so the two token requests counted next are one from
    // each sign-in. A token kept for its stated 7200 seconds would leave the count at 1.
    await c.wxLogin({ code: 'phone1', phoneCode: 'pc-1' });
    assert.equal(wx.calls.filter((x) => x.path === '/cgi-bin/token').length, 2, 'every such sign-in fetches its own token');
  });

  test('without a phone code no phone calls are made', async () => {
    reset();
    await c.wxLogin({ code: 'nophone' });
    assert.deepEqual(wx.calls.map((x) => x.path), ['/sns/jscode2session']);
  });

  // Each function answers only for the path it breaks and returns null for the others, which then
  // get the normal reply. The code exchange therefore succeeds in every case and only the phone
  // part fails.
  const phoneFailures: [string, (call: WxCall) => WxReply | null][] = [
    ['token refused', (x) => (x.path === '/cgi-bin/token' ? { json: { errcode: 40001, errmsg: 'invalid credential' } } : null)],
    ['token call dropped', (x) => (x.path === '/cgi-bin/token' ? { drop: true } : null)],
    ['phone endpoint error', (x) => (x.path === '/wxa/business/getuserphonenumber' ? { json: { errcode: 40013 } } : null)],
    ['phone endpoint not JSON', (x) => (x.path === '/wxa/business/getuserphonenumber' ? { status: 500, raw: 'oops' } : null)],
    ['phone_info without phoneNumber', (x) => (x.path === '/wxa/business/getuserphonenumber' ? { json: { errcode: 0, phone_info: {} } } : null)],
  ];
  for (const [name, override] of phoneFailures) {
    test(`a failing phone road leaves the phone unknown and the sign-in goes on: ${name}`, async () => {
      reset({ 'pc-x': '13700000009' });
      // Kept before reply is replaced. Calling wx.reply inside the new function would make it call
      // itself without end.
      const normal = wx.reply;
      wx.reply = (call) => override(call) ?? normal(call);
      // Gives each case its own identity, so no case meets an account made by another: 'token
      // refused' becomes 'pf-token-refused'.
      const code = `pf-${name.replace(/\W+/g, '-')}`;
      const r = await c.wxLogin({ code, phoneCode: 'pc-x' });
      assert.equal(r.status, 200);
      assert.equal(r.json.openid, `oWX_${code}`);
      assert.equal(r.json.phone, '');
    });
  }

  test('a phone number equal to a password account\'s links that account, replacing its old identity', async () => {
    reset({ 'pc-link': '13912345678' });
    const reg = await c.register('桌面读者', '13912345678');
    assert.equal(reg.status, 200);
    // Written directly to the live record, so the account already carries an identity when the
    // phone match happens. The sign-in must overwrite it with 'oWX_linker'.
    c.user(reg.json.user.id).wxOpenid = 'oWX_previous';
    const r = await c.wxLogin({ code: 'linker', phoneCode: 'pc-link' });
    assert.equal(r.status, 200);
    assert.equal(r.json.id, reg.json.user.id);
    assert.equal(r.json.wxBound, true);
    assert.equal(r.json.boundUsername, '桌面读者');
    assert.equal(c.user(reg.json.user.id).wxOpenid, 'oWX_linker');
    // 'oWX_link' is the first 8 characters of 'oWX_linker', the name a shadow account for this
    // identity would have received.
    assert.equal(userNamed(t, '微信用户oWX_link'), undefined, 'no shadow account was made');
    // From now on the identity alone finds the account.
    reset();
    assert.equal((await c.wxLogin({ code: 'linker' })).json.id, reg.json.user.id);
  });

  test('a known phone is stored on an account that has none, unless another account holds it', async () => {
    reset();
    const first = await c.wxLogin({ code: 'later-phone' });
    assert.equal(first.json.phone, '');
    reset({ 'pc-late': '13600000002' });
    const second = await c.wxLogin({ code: 'later-phone', phoneCode: 'pc-late' });
    assert.equal(second.json.id, first.json.id);
    assert.equal(second.json.phone, '13600000002');

    // This identity already has its shadow account; the number belongs to a desktop account.
    const other = await c.wxLogin({ code: 'holder-clash' });
    const owner = await c.register('号码主人', '13600000003');
    reset({ 'pc-owned': '13600000003' });
    // Unlike in the linking test above, this identity already has an account. That account wins
    // over the phone match, so the id stays the same and the number is not copied.
    const r = await c.wxLogin({ code: 'holder-clash', phoneCode: 'pc-owned' });
    assert.equal(r.json.id, other.json.id);
    assert.equal(r.json.phone, '', 'a second holder would make sign-in by that number ambiguous');
    const login = await c.post('/api/login', { username: '13600000003', password: 'secret1' });
    assert.equal(login.status, 200);
    assert.equal(login.json.user.id, owner.json.user.id);
  });
});

describe('binding and unbinding', () => {
  let t: TestService;
  let c: ReturnType<typeof clientOf>;
  before(async () => { t = await startTestService({ trustProxy: true, wxAppSecret: '' }); c = clientOf(t); });
  after(() => t.close());

  /** A new mini-program user: its shadow account's token, id and identity. */
  const miniUser = async (device: string) => {
    // The code is the same for every device because the identity comes from the device id alone.
    // Calling this again with one device returns its current account, which after a binding is the
    // password account.
    const r = await c.wxLogin({ code: 'c', sandboxId: device });
    return { token: r.json.token as string, id: r.json.id as string, openid: r.json.openid as string, username: r.json.username as string };
  };

  test('binding needs a valid token of this service', async () => {
    // With undefined no Authorization header is sent at all; the other two are malformed tokens.
    // All three must get the same answer.
    for (const token of [undefined, 'not.a-token', 'x']) {
      const r = await c.bind(token, 'someone', 'secret1');
      assert.equal(r.status, 401);
      assert.deepEqual(r.json, { error: '微信登录已失效，请重新进入小程序' });
    }
  });

  test('account and password are both required', async () => {
    const mini = await miniUser('req-fields');
    const cases: [unknown, unknown][] = [[undefined, undefined], ['', 'secret1'], [' \u3000 ', 'secret1'], ['someone', ''], ['someone', undefined]];
    for (const [account, password] of cases) {
      const r = await c.bind(mini.token, account, password);
      assert.equal(r.status, 400, JSON.stringify([account, password]));
      assert.deepEqual(r.json, { error: '请输入账号和密码' });
    }
  });

  test('a current account without WeChat identity is refused', async () => {
    // The token from registration is valid, so the request passes the token check; it is refused
    // because this account has no identity that could be moved.
    const reg = await c.register('无微信甲');
    const r = await c.bind(reg.json.token, '无微信甲', 'secret1');
    assert.equal(r.status, 400);
    assert.deepEqual(r.json, { error: '当前微信登录态无效，请重新进入小程序' });
  });

  test('unknown account, shadow target and wrong password get one answer', async () => {
    const mini = await miniUser('refusals');
    const shadow = await miniUser('some-other-device');
    await c.register('密码用户乙');
    const cases: [string, string][] = [['nobody_here', 'secret1'], [shadow.username, ''], [shadow.username, 'secret1'], ['密码用户乙', 'secret2'], ['密码用户乙', 'secret1 ']];
    for (const [account, password] of cases) {
      // An empty password would be stopped earlier with 400 for a missing field, so it is sent as
      // 'x' to reach the account check. The row 'secret1 ' shows that a trailing space in a
      // password is not trimmed.
      const r = await c.bind(mini.token, account, password || 'x');
      assert.equal(r.status, 401, account);
      assert.deepEqual(r.json, { error: '账号或密码错误，请重试' });
    }
    assert.equal(c.user(mini.id).wxOpenid, mini.openid, 'nothing moved');
  });

  test('a name that matches several accounts needs an administrator', async () => {
    const mini = await miniUser('ambiguous');
    await c.register('13811112222');
    // The number is now the user name of one account and the phone of another, both with the same
    // password. Even a correct password cannot tell which is meant, so the request is refused
    // instead of picking one.
    await c.register('号码用户丙', '13811112222');
    const r = await c.bind(mini.token, '13811112222', 'secret1');
    assert.equal(r.status, 500);
    assert.deepEqual(r.json, { error: '账号数据异常，请联系管理员处理。' });
  });

  test('an account bound to another WeChat user is never taken over', async () => {
    const first = await miniUser('owner-device');
    const second = await miniUser('intruder-device');
    await c.register('已绑定丁');
    assert.equal((await c.bind(first.token, '已绑定丁', 'secret1')).status, 200);
    // The password is right this time, so the refusal rests only on the identity the account
    // already holds. Both identities must stay where they were.
    const r = await c.bind(second.token, '已绑定丁', 'secret1');
    assert.equal(r.status, 409);
    assert.deepEqual(r.json, { error: '该账号已绑定其他微信，请先在原微信上解绑' });
    assert.equal(userNamed(t, '已绑定丁')!.wxOpenid, first.openid);
    assert.equal(c.user(second.id).wxOpenid, second.openid);
  });

  test('binding moves the identity onto the password account, found by its e-mail address, trimmed', async () => {
    const mini = await miniUser('binder');
    const reg = await c.register('电脑账号戊', 'wu@example.com');
    const logged = t.logger.lines.length;
    const r = await c.bind(mini.token, '  wu@example.com ', 'secret1');
    assert.equal(r.status, 200);
    assert.deepEqual(Object.keys(r.json), ['ok', 'token', 'user']);
    assert.equal(r.json.ok, true);
    // Everything known from registration has to come back unchanged except the two binding fields,
    // so a binding that alters the e-mail address or any other shown field fails here.
    assert.deepEqual(r.json.user, { ...reg.json.user, wxBound: true, boundUsername: '电脑账号戊' });
    assert.deepEqual(await c.me(r.json.token), r.json.user, 'the new token is the target\'s');

    assert.equal(c.user(reg.json.user.id).wxOpenid, mini.openid);
    assert.equal(c.user(mini.id).wxOpenid, '', 'the shadow account lets go of the identity');
    assert.ok(c.user(mini.id), 'and stays in the store');
    const onDisk = JSON.parse(fs.readFileSync(path.join(t.dataDir, 'db.json'), 'utf8'));
    assert.equal(onDisk.users[reg.json.user.id].wxOpenid, mini.openid);
    // Exactly one line is expected, with only the first 10 characters of the identity: 'sandbox_'
    // and two hex digits.
    assert.deepEqual(t.logger.lines.slice(logged), [`[bind] 微信绑定电脑账号: ${mini.openid.slice(0, 10)}… → 电脑账号戊`]);

    const again = await c.wxLogin({ code: 'next', sandboxId: 'binder' });
    assert.equal(again.json.id, reg.json.user.id, 'the next mini-program sign-in lands on the bound account');
    assert.equal(again.json.boundUsername, '电脑账号戊');
  });

  test('binding to the account one is already on answers 200 and changes nothing', async () => {
    const mini = await miniUser('twice');
    await c.register('两次绑定己');
    const first = await c.bind(mini.token, '两次绑定己', 'secret1');
    assert.equal(first.status, 200);
    const logged = t.logger.lines.length;
    // Serialises the whole user table, so a change to any account is noticed, not just one to the
    // account being bound. The token used next is the one from the first binding, whose account
    // already is the target.
    const snapshot = JSON.stringify(t.service.db.users);
    const second = await c.bind(first.json.token, '两次绑定己', 'secret1');
    assert.equal(second.status, 200);
    assert.equal(second.json.ok, true);
    assert.deepEqual(second.json.user, first.json.user);
    assert.equal((await c.me(second.json.token)).id, first.json.user.id);
    assert.equal(JSON.stringify(t.service.db.users), snapshot);
    assert.deepEqual(t.logger.lines.slice(logged), []);
  });

  test('the 11th binding attempt from one address within 10 minutes is refused', async () => {
    const mini = await miniUser('hammer');
    const ip = newIp();
    // All ten attempts share one fixed address and fail with 401, which shows that refused
    // attempts count towards the limit; the eleventh gets 429.
    for (let i = 0; i < 10; i += 1) assert.equal((await c.bind(mini.token, 'nobody_here', 'wrong', ip)).status, 401);
    const r = await c.bind(mini.token, 'nobody_here', 'wrong', ip);
    assert.equal(r.status, 429);
    assert.deepEqual(r.json, { error: '尝试次数过多，请 10 分钟后再试' });
    assert.equal((await c.bind(undefined, 'x', 'y', ip)).status, 429, 'the limit comes before the token check');
    // No address is passed here, so newIp supplies a fresh one and the same token is judged on its
    // password again.
    assert.equal((await c.bind(mini.token, 'nobody_here', 'wrong')).status, 401, 'other addresses are not affected');
  });

  test('unbinding without a valid token', async () => {
    const r = await c.unbind('bad.token');
    assert.equal(r.status, 401);
    assert.deepEqual(r.json, { error: '未登录或登录已过期' });
  });

  test('unbinding clears the link; the next sign-in makes a new shadow account with a digit appended', async () => {
    const mini = await miniUser('unbinder');
    const reg = await c.register('解绑用户庚');
    const bound = await c.bind(mini.token, '解绑用户庚', 'secret1');
    const logged = t.logger.lines.length;
    const r = await c.unbind(bound.json.token);
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { ok: true });
    assert.deepEqual(t.logger.lines.slice(logged), [`[unbind] 微信解绑: ${mini.openid.slice(0, 10)}… × 解绑用户庚`]);
    // The token issued at binding stays valid after unbinding, because the user remains signed in
    // to the password account and only the link is gone.
    const me = await c.me(bound.json.token);
    assert.equal(me.wxBound, false);
    assert.equal(me.boundUsername, '');
    assert.equal(c.user(reg.json.user.id).passHash.length, 128, 'the password account is otherwise untouched');
    assert.equal((await c.post('/api/login', { username: '解绑用户庚', password: 'secret1' })).status, 200);

    // Binding took the identity from the first shadow account and unbinding took it from the
    // password account, so nobody holds it now and a third account is made. The first shadow
    // account still occupies the plain name, hence the 2.
    const next = await c.wxLogin({ code: 'again', sandboxId: 'unbinder' });
    assert.notEqual(next.json.id, reg.json.user.id);
    assert.notEqual(next.json.id, mini.id);
    assert.equal(next.json.username, mini.username + '2');
    assert.equal(c.user(mini.id).username, mini.username, 'the old shadow account keeps the plain name');
  });

  // Unbinding may be repeated without harm: with nothing to clear the answer is the same as after
  // a real unbinding, and the missing log line is the only difference.
  test('unbinding an account without identity answers ok and logs nothing', async () => {
    const reg = await c.register('从未绑定辛');
    const logged = t.logger.lines.length;
    const r = await c.unbind(reg.json.token);
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { ok: true });
    assert.deepEqual(t.logger.lines.slice(logged), []);
  });
});
