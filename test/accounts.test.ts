/*
 * Checks account handling at two levels: first the functions of accounts.ts called directly with a
 * fixed secret and clock, then the same rules through the HTTP routes of a running test service.
 * The direct tests pin exact hashes, token texts and parse results, because data already stored or
 * handed out depends on them. The HTTP tests mostly register an account, take the token from the
 * answer and use it for the next request, at times looking into or changing the service's
 * in-memory users. Blocks that start one service in a before hook share its accounts between their
 * tests, so names and contacts must differ from test to test. Tests of switches, limits and failed
 * saves start a service of their own and close it in a finally.
 */
import assert from 'node:assert/strict';
import { createHmac, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  hashPassword, makeSalt, parseContact, parseTokenPayload, publicUser, roleFlags, signToken,
  TOKEN_LIFETIME_MS, validUsername, verifyToken, wxUserView, type TokenKey,
} from '../server/accounts.ts';
import type { UserRecord } from '../server/store.ts';
import { startTestService, tempDir, unwritableDirs, type TestService } from './support/service.ts';

/**
 * Shared by key() and forge(), so a forged token carries a signature that verifies and can be
 * refused only for what its payload says.
 */
const SECRET = 'a'.repeat(64);
/**
 * The clock is a plain number here, so a test can sign at one moment and verify at another without
 * waiting.
 */
const key = (now: number, secret = SECRET): TokenKey => ({ secret, now: () => now });

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** A token over any payload text, signed the way the service signs. */
function forge(payloadText: string, secret = SECRET): string {
  // The HMAC covers the Base64url text of the payload, not the JSON itself. Signing the raw
  // payload text instead would make the forged tokens fail on their signature, and the payload
  // checks would go untested.
  const part = b64(payloadText);
  return `${part}.${createHmac('sha256', secret).update(part).digest('base64url')}`;
}

/**
 * The defaults have the sizes of a real record: 32 hex digits of salt and 128 of hash, that is 16
 * and 64 bytes. The overrides are spread last, so a field given by the caller replaces its
 * default.
 */
function user(fields: Partial<UserRecord> = {}): UserRecord {
  return { id: 'u1', username: 'reader', salt: 'ab'.repeat(16), passHash: 'cd'.repeat(64), email: '', phone: '', createdAt: 1, ...fields };
}

describe('password hashes', () => {
  test('scrypt N=16384 r=8 p=1 with a 64-byte key (RFC 7914 test vector)', async () => {
    // This salt is not hex, so the expected value comes out only if the salt text goes into scrypt
    // as it stands. The 128 hex digits are the 64-byte key.
    assert.equal(
      await hashPassword('pleaseletmein', 'SodiumChloride'),
      '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887',
    );
  });

  test('the salt is its hex text, the password its UTF-8 bytes: stored hashes stay valid', async () => {
    const salt = '0123456789abcdef0123456789abcdef';
    const hash = await hashPassword('密码abc123', salt);
    assert.equal(hash, '99a1a31b681a5844309ad7fea2021fc302f12d3a68a7484e2bae13113b456e60766bc80ecd3ab6db57df42c6708db4cb8aba841ef13fcbc7da8b0a1ce8af3839');
    // Decoding the hex first would give scrypt 16 salt bytes instead of the 32 characters that
    // hashPassword feeds it. That looks like a harmless tidy-up, but the hash differs, and
    // passwords stored earlier would stop matching.
    const fromSaltBytes = scryptSync(Buffer.from('密码abc123'), Buffer.from(salt, 'hex'), 64, { N: 16384, r: 8, p: 1 }).toString('hex');
    assert.notEqual(hash, fromSaltBytes);
  });

  test('a new salt is 16 random bytes in lowercase hex', () => {
    const a = makeSalt();
    assert.match(a, /^[0-9a-f]{32}$/);
    assert.notEqual(a, makeSalt());
  });
});

describe('tokens', () => {
  const NOW = 1_700_000_000_000;

  // 36500 days × 86,400,000 ms = 3,153,600,000,000 ms, which is added to the signing time. The
  // payload is compared as text, so swapping the two keys or adding a space to the JSON fails here
  // even though it would parse to the same object.
  test('payload {uid, exp} in that order, Base64url without padding, expiring in 36500 days', () => {
    const token = signToken(key(NOW), 'user-1');
    const [part, sig] = token.split('.');
    assert.equal(Buffer.from(part!, 'base64url').toString('utf8'), `{"uid":"user-1","exp":${NOW + 3_153_600_000_000}}`);
    assert.equal(TOKEN_LIFETIME_MS, 3_153_600_000_000);
    // An HMAC-SHA256 signature is 32 bytes, or 256 bits. At 6 bits a character that takes 43
    // characters without padding, the last one carrying just 4 bits.
    assert.match(token, /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/);
    assert.equal(sig, createHmac('sha256', SECRET).update(part!).digest('base64url'));
    assert.deepEqual(verifyToken(key(NOW), token), { uid: 'user-1', exp: NOW + TOKEN_LIFETIME_MS });
  });

  test('a non-ASCII uid survives the round trip', () => {
    assert.equal(verifyToken(key(NOW), signToken(key(NOW), '用户-ü'))?.uid, '用户-ü');
  });

  // Made while the describe body runs, not in a hook, because the table below needs the parts
  // before its tests are registered.
  const good = signToken(key(NOW), 'user-1');
  const [part, sig] = good.split('.') as [string, string];
  // Replaces one character with a different one: 'A' becomes 'B', anything else becomes 'A'. At
  // the end of a signature, 'A' and 'B' differ merely in the two spare bits and decode to the same
  // bytes, so a comparison of decoded bytes could let such a change through.
  const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === 'A' ? 'B' : 'A') + s.slice(i + 1);
  // Each row is a name, a token and, where needed, the checking time and the checking secret. The
  // rows built from sig test the signature; those built with forge are signed correctly, so it is
  // the payload check that has to turn them down.
  const refused: [string, unknown, number?, string?][] = [
    ['one signature character changed', `${part}.${flip(sig, 5)}`],
    ['last signature character changed', `${part}.${flip(sig, sig.length - 1)}`],
    ['signature one character short', `${part}.${sig.slice(0, -1)}`],
    ['signature one character long', `${part}.${sig}A`],
    ['empty signature', `${part}.`],
    ['payload re-encoded with another exp', `${b64(`{"uid":"user-1","exp":${NOW + 1}}`)}.${sig}`],
    ['payload with another uid', `${b64(`{"uid":"user-2","exp":${NOW + TOKEN_LIFETIME_MS}}`)}.${sig}`],
    ['signed with another secret', good, NOW, 'b'.repeat(64)],
    ['expired', good, NOW + TOKEN_LIFETIME_MS + 1],
    ['no dot', part + sig],
    ['empty', ''],
    ['not a text', 42],
    ['signed payload that is not JSON', forge('not json')],
    ['signed payload that is a JSON array', forge('["user-1"]')],
    ['signed payload with exp 0', forge('{"uid":"user-1","exp":0}')],
    ['signed payload without exp', forge('{"uid":"user-1"}')],
    ['signed payload with exp as text', forge(`{"uid":"user-1","exp":"${NOW + 10}"}`)],
    ['signed payload with a numeric uid', forge(`{"uid":7,"exp":${NOW + 10}}`)],
    ['signed payload that is not UTF-8', (() => {
      // The bytes are "{", 0xFF and "}", and 0xFF cannot occur in UTF-8. The token is put together
      // by hand because forge takes a string, which would be encoded as valid UTF-8.
      const p = Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url');
      return `${p}.${createHmac('sha256', SECRET).update(p).digest('base64url')}`;
    })()],
  ];
  // Rows that leave out the time or the secret fall back to NOW and SECRET. A refusal has to be
  // null, not an exception, whatever the input, the number 42 included.
  for (const [name, token, now = NOW, secret = SECRET] of refused) {
    test(`refused: ${name}`, () => {
      assert.equal(verifyToken(key(now, secret), token), null);
    });
  }

  test('valid up to and including the expiry time', () => {
    const exp = NOW + TOKEN_LIFETIME_MS;
    // The limit is inclusive: at now = exp the token still passes, while the 'expired' row above,
    // one millisecond later, gets null.
    assert.deepEqual(verifyToken(key(exp), good), { uid: 'user-1', exp });
  });

  test('parseTokenPayload reads the payload without the signature but still checks exp', () => {
    // The signature part is ignored, and the next line shows that it may be left off together with
    // the dot. A result from here therefore proves nothing about who made the token; verifyToken
    // is the one that checks that.
    assert.deepEqual(parseTokenPayload(`${part}.garbage`, NOW), { uid: 'user-1', exp: NOW + TOKEN_LIFETIME_MS });
    assert.deepEqual(parseTokenPayload(part, NOW), { uid: 'user-1', exp: NOW + TOKEN_LIFETIME_MS });
    assert.equal(parseTokenPayload(good, NOW + TOKEN_LIFETIME_MS + 1), null);
    assert.equal(parseTokenPayload('%%%.x', NOW), null);
    assert.equal(parseTokenPayload(undefined, NOW), null);
  });
});

describe('contact rules', () => {
  // White space is trimmed at both ends, the full-width space included, but the inner text is kept
  // as typed: '+86 13800138000' keeps its space and '86-13800138000' its hyphen. Plain digits pass
  // at 6 and at 15 and fail at 5 and at 16. The strict comparison also means that a result holds
  // one key: error, email or phone.
  const cases: [string, object][] = [
    ['', { error: '请输入邮箱或手机号' }],
    [' \u3000\t', { error: '请输入邮箱或手机号' }],
    ['reader@example.com', { email: 'reader@example.com' }],
    ['  a.b+c-d_e@mail-1.example.co.uk\u3000', { email: 'a.b+c-d_e@mail-1.example.co.uk' }],
    ['13800138000', { phone: '13800138000' }],
    ['+86 13800138000', { phone: '+86 13800138000' }],
    ['86-13800138000', { phone: '86-13800138000' }],
    ['+8613800138000', { phone: '+8613800138000' }],
    ['123456', { phone: '123456' }],
    ['+123456789012345', { phone: '+123456789012345' }],
    ['12345', { error: '请输入有效的邮箱或手机号' }],
    ['1234567890123456', { error: '请输入有效的邮箱或手机号' }],
    ['+86 12800138000', { error: '请输入有效的邮箱或手机号' }],
    ['+1234 13800138000', { error: '请输入有效的邮箱或手机号' }],
    ['138 0013 8000', { error: '请输入有效的邮箱或手机号' }],
    ['reader@example', { error: '请输入有效的邮箱或手机号' }],
    ['reader@exa.mple@x.cn', { error: '请输入有效的邮箱或手机号' }],
    ['读者@example.com', { error: '请输入有效的邮箱或手机号' }],
    ['reader', { error: '请输入有效的邮箱或手机号' }],
  ];
  for (const [input, expected] of cases) {
    test(JSON.stringify(input), () => assert.deepEqual(parseContact(input), expected));
  }
});

describe('user names', () => {
  // The length limits are 2 and 20 inclusive. 龥 is accepted while 鿦, further on in the same
  // Unicode block, is not, so this range of Chinese characters is narrower than the one countWords
  // uses. The number 12345 is refused, not turned into text, although its digits would make a
  // valid name.
  const cases: [unknown, boolean][] = [
    ['张三', true],
    ['ab', true],
    ['a_1', true],
    ['a'.repeat(20), true],
    ['龥龥', true],
    ['a', false],
    ['a'.repeat(21), false],
    ['张'.repeat(21), false],
    ['a b', false],
    ['a-b', false],
    ['鿦鿦', false],
    ['名字！', false],
    [12345, false],
    [undefined, false],
  ];
  for (const [name, ok] of cases) {
    test(`${JSON.stringify(name)} → ${ok}`, () => assert.equal(validUsername(name), ok));
  }
});

describe('user views', () => {
  const admin = { config: { adminAccount: 'boss' } };
  const nobody = { config: { adminAccount: '' } };

  test('the admin flag needs the setting and an exact name', () => {
    assert.deepEqual(roleFlags(admin, user({ username: 'boss' })), { isAdmin: true });
    assert.deepEqual(roleFlags(admin, user({ username: 'Boss' })), { isAdmin: false });
    assert.deepEqual(roleFlags(nobody, user({ username: '' })), { isAdmin: false });
  });

  test('the user view carries no secrets', () => {
    // The comparison is strict and whole, so a record field that slips into the view, such as salt
    // or passHash, fails the test just as a lost field does.
    assert.deepEqual(publicUser(nobody, user({ email: 'a@b.cn', salt: 'x', passHash: 'y' })), {
      id: 'u1', username: 'reader', email: 'a@b.cn', phone: '', isAdmin: false,
    });
  });

  test('wxBound needs a WeChat identity on an account with a password', () => {
    assert.deepEqual(
      [wxUserView(nobody, user()).wxBound, wxUserView(nobody, user()).boundUsername],
      [false, ''],
    );
    const bound = wxUserView(nobody, user({ wxOpenid: 'o-1' }));
    assert.equal(bound.wxBound, true);
    assert.equal(bound.boundUsername, 'reader');
    // This record has a WeChat identity but no password, so it counts as not bound and its
    // generated user name is not shown as a bound one.
    const shadow = wxUserView(nobody, user({ wxOpenid: 'o-2', salt: '', passHash: '' }));
    assert.equal(shadow.wxBound, false);
    assert.equal(shadow.boundUsername, '');
  });
});

// ---------------------------------------------------------------------------------------------
// Through HTTP

let ipCounter = 0;
/** A fresh client address per caller, so tests do not share rate-limit buckets. */
function newIp(): string {
  ipCounter += 1;
  return `10.0.${ipCounter >> 8}.${ipCounter & 255}`;
}

describe('accounts over HTTP', () => {
  let t: TestService;
  // With trustProxy on, the service takes the client address from x-forwarded-for. Without it the
  // requests of this block would count as one address and soon run into the registration and
  // sign-in limits.
  before(async () => { t = await startTestService({ trustProxy: true }); });
  after(() => t.close());

  // Reads t when called, so it can be defined before the hook has started the service. Each call
  // comes from a fresh address unless opts.ip names one.
  const post = (p: string, body: unknown, opts: { token?: string; ip?: string } = {}) =>
    t.request('POST', p, { body, token: opts.token, headers: { 'x-forwarded-for': opts.ip ?? newIp() } });
  const register = (username: string, password = 'secret1', contact?: string) =>
    post('/api/register', contact === undefined ? { username, password } : { username, password, contact });

  test('register answers a token and the user view, stores a salted hash and an empty settings object', async () => {
    const r = await register('读者甲', 'secret1', ' reader-a@example.com ');
    assert.equal(r.status, 200);
    // Object.keys keeps insertion order, so this fixes the order of the keys in the answer as well
    // as their names. An added field fails here too.
    assert.deepEqual(Object.keys(r.json), ['token', 'user']);
    assert.deepEqual(Object.keys(r.json.user), ['id', 'username', 'email', 'phone', 'isAdmin']);
    assert.equal(r.json.user.username, '读者甲');
    assert.equal(r.json.user.email, 'reader-a@example.com');
    assert.equal(r.json.user.phone, '');
    assert.equal(r.json.user.isAdmin, false);
    assert.match(r.json.user.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // The file is read straight after the answer arrives, so the service must have finished saving
    // before it replies.
    const onDisk = JSON.parse(fs.readFileSync(path.join(t.dataDir, 'db.json'), 'utf8'));
    const stored = onDisk.users[r.json.user.id];
    assert.match(stored.salt, /^[0-9a-f]{32}$/);
    // Hashing the password again with the stored salt text gives the stored hash, which ties the
    // route to the same salt rule as the direct tests.
    assert.equal(stored.passHash, await hashPassword('secret1', stored.salt));
    assert.deepEqual(onDisk.settings[r.json.user.id], {});
    assert.equal(typeof stored.createdAt, 'number');

    const me = await t.request('GET', '/api/me', { token: r.json.token });
    assert.equal(me.status, 200);
    assert.deepEqual(me.json.user, { ...r.json.user, wxBound: false, boundUsername: '' });
  });

  test('register refusals', async () => {
    // Takes the name and the phone number that the first two cases then collide with.
    assert.equal((await register('先来的人', 'secret1', '13900000001')).status, 200);
    const cases: [unknown, number, string][] = [
      [{ username: '先来的人', password: 'secret1' }, 409, '用户名已被注册'],
      [{ username: '后来的人', password: 'secret1', contact: '13900000001' }, 409, '该邮箱/手机号已被注册'],
      [{ username: 'a'.repeat(21), password: 'secret1' }, 400, '用户名需为 2-20 位中英文、数字或下划线'],
      [{ username: 'a b', password: 'secret1' }, 400, '用户名需为 2-20 位中英文、数字或下划线'],
      [{ username: 'a-b', password: 'secret1' }, 400, '用户名需为 2-20 位中英文、数字或下划线'],
      [{ password: 'secret1' }, 400, '用户名需为 2-20 位中英文、数字或下划线'],
      [{ username: 'okname', password: '12345' }, 400, '密码至少 6 位'],
      [{ username: 'okname' }, 400, '密码至少 6 位'],
      [{ username: 'okname', password: 'secret1', contact: 'not-a-contact' }, 400, '请输入有效的邮箱或手机号'],
      [{}, 400, '用户名需为 2-20 位中英文、数字或下划线'],
    ];
    // The empty body gets the user name message, which shows that the name is checked before the
    // password. Refusals must leave nothing behind: 'okname' is turned down three times here and
    // still registers below.
    for (const [body, status, error] of cases) {
      const r = await post('/api/register', body);
      assert.deepEqual([r.status, r.json], [status, { error }], JSON.stringify(body));
    }
    // A name taken differs only in case: names compare exactly.
    assert.equal((await register('Okname')).status, 200);
    assert.equal((await register('okname')).status, 200);
  });

  test('a 2-character Chinese name and a blank contact are accepted', async () => {
    const r = await register('小明', '123456', ' \u3000 ');
    assert.equal(r.status, 200);
    assert.equal(r.json.user.email, '');
    assert.equal(r.json.user.phone, '');
  });

  test('two registrations of one name at once: exactly one gets it', async () => {
    // Hashing is asynchronous, so both requests can be past an early name check before either
    // account is stored. The check has to hold at the moment of storing, or two accounts would
    // share the name.
    const [a, b] = await Promise.all([register('同时注册'), register('同时注册')]);
    // Either request may win, so the statuses are sorted before comparing.
    assert.deepEqual([a.status, b.status].sort(), [200, 409]);
    assert.equal(Object.values(t.service.db.users).filter((u) => u.username === '同时注册').length, 1);
  });

  test('two registrations of one contact at once, under different names: exactly one gets it', async () => {
    for (const contact of ['race@example.com', '13300000005']) {
      // The length of the contact, 16 or 11, makes the user names differ between the two rounds.
      // With equal names the second round would fail on the name and not on the contact.
      const [a, b] = await Promise.all([register(`抢甲${contact.length}`, 'secret1', contact), register(`抢乙${contact.length}`, 'secret1', contact)]);
      const loser = a.status === 200 ? b : a;
      assert.deepEqual([[a.status, b.status].sort(), loser.json], [[200, 409], { error: '该邮箱/手机号已被注册' }], contact);
      const holders = Object.values(t.service.db.users).filter((u) => u.email === contact || u.phone === contact);
      assert.equal(holders.length, 1, contact);
    }
  });

  test('sign-in by user name, e-mail address or phone number, trimmed; password untrimmed', async () => {
    const r = await register('登录者', 'pass word', 'login@example.com');
    assert.equal(r.status, 200);
    // Adds a phone number beside the e-mail address, so that one account can be reached by the
    // three names tried next.
    const bind = await post('/api/user/bind-contact', { contact: '13700000002' }, { token: r.json.token });
    assert.equal(bind.status, 200);
    for (const name of ['登录者', ' login@example.com ', '\u300013700000002\t']) {
      const res = await post('/api/login', { username: name, password: 'pass word' });
      assert.equal(res.status, 200, name);
      assert.equal(res.json.user.id, r.json.user.id);
      assert.equal(verifyToken(t.service, res.json.token)?.uid, r.json.user.id);
    }
    // A wrong password, an absent one and an unknown name get the same status and text, so the
    // answer does not tell which accounts exist.
    for (const body of [
      { username: '登录者', password: ' pass word' },
      { username: '登录者', password: 'wrong!' },
      { username: '登录者' },
      { username: '没有这个人', password: 'pass word' },
      {},
    ]) {
      const res = await post('/api/login', body);
      assert.deepEqual([res.status, res.json], [401, { error: '账号或密码错误' }], JSON.stringify(body));
    }
  });

  test('a sign-in name that fits two accounts is refused as broken data', async () => {
    assert.equal((await register('ambig1', 'secret1', '13600000003')).status, 200);
    // A string of digits is a valid user name, and registration does not compare it with other
    // people's contacts, so both accounts can exist. Signing in then finds one by phone and the
    // other by name, and must stop even though the password fits both.
    assert.equal((await register('13600000003', 'secret1')).status, 200);
    const res = await post('/api/login', { username: '13600000003', password: 'secret1' });
    assert.deepEqual([res.status, res.json], [500, { error: '账号数据异常，请联系管理员处理。' }]);
  });

  test('an account without password (made by WeChat sign-in) cannot sign in with one', async () => {
    const id = t.service.store.id();
    // Put straight into the in-memory users, since registering demands a password of at least 6
    // characters.
    t.service.db.users[id] = { id, username: 'wx_shadow', salt: '', passHash: '', email: '', phone: '', createdAt: 1, wxOpenid: 'o-x' };
    for (const password of ['', 'anything']) {
      const res = await post('/api/login', { username: 'wx_shadow', password });
      assert.equal(res.status, 401);
    }
  });

  test('the sign-in gate: exact "Bearer " and a valid token of an existing account', async () => {
    const r = await register('守门测试');
    const token: string = r.json.token;
    const get = (authorization?: string) =>
      t.request('GET', '/api/me', { headers: authorization === undefined ? {} : { authorization } });
    assert.equal((await get(`Bearer ${token}`)).status, 200);
    const [part, sig] = token.split('.') as [string, string];
    const payload = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    // Names a real account and is well formed, but is signed with another secret, so the signature
    // alone has to stop it.
    const other = signToken({ secret: 'f'.repeat(64), now: () => Date.now() }, r.json.user.id);
    // The prefix must be "Bearer" with a capital and exactly one space. A second space, a tab,
    // lower case or a bare token is refused with the same answer as a forged signature or a
    // payload whose exp was moved by 1.
    for (const h of [
      undefined,
      '',
      token,
      `bearer ${token}`,
      `Bearer  ${token}`,
      `Bearer\t${token}`,
      `Bearer ${part}.${sig.slice(0, -1)}${sig.endsWith('A') ? 'B' : 'A'}`,
      `Bearer ${b64(JSON.stringify({ ...payload, exp: payload.exp + 1 }))}.${sig}`,
      `Bearer ${other}`,
    ]) {
      const res = await get(h);
      assert.deepEqual([res.status, res.json], [401, { error: '未登录或登录已过期' }], String(h));
    }
    // Once the account is gone from the store its tokens stop working.
    const saved = t.service.db.users[r.json.user.id]!;
    delete t.service.db.users[r.json.user.id];
    try {
      assert.equal((await get(`Bearer ${token}`)).status, 401);
    } finally {
      // The later tests use the same service, so the account is put back even when the assertion
      // fails.
      t.service.db.users[saved.id] = saved;
    }
  });

  test('change password: refusals, then the new password works and earlier tokens still do', async () => {
    const r = await register('改密码的人', 'oldpass');
    const token: string = r.json.token;
    // An explicit undefined also selects the default token, so this helper cannot send a request
    // without one. That is why the refusal loop below calls t.request itself.
    const change = (body: unknown, tok: string | undefined = token) => post('/api/change-password', body, { token: tok });
    const cases: [unknown, string | undefined, number, string][] = [
      [{ oldPassword: 'oldpass', newPassword: 'newpass' }, undefined, 401, '未登录或登录已过期'],
      [{ oldPassword: 'oldpass', newPassword: 'newpass' }, 'x.y', 401, '未登录或登录已过期'],
      [{ oldPassword: '', newPassword: 'newpass' }, token, 400, '请输入旧密码和新密码'],
      [{ oldPassword: 'oldpass' }, token, 400, '请输入旧密码和新密码'],
      [{ oldPassword: 'oldpass', newPassword: '12345' }, token, 400, '新密码至少 6 位'],
      [{ oldPassword: 'oldpas', newPassword: 'newpass' }, token, 401, '旧密码错误'],
    ];
    for (const [body, tok, status, error] of cases) {
      const res = await t.request('POST', '/api/change-password', { body, token: tok, headers: { 'x-forwarded-for': newIp() } });
      assert.deepEqual([res.status, res.json], [status, { error }], JSON.stringify(body));
    }
    const saltBefore = t.service.db.users[r.json.user.id]!.salt;
    const ok = await change({ oldPassword: 'oldpass', newPassword: 'newpass' });
    assert.deepEqual([ok.status, ok.json], [200, { ok: true }]);
    // A changed password gets a new salt instead of reusing the old one.
    assert.notEqual(t.service.db.users[r.json.user.id]!.salt, saltBefore);
    assert.equal((await post('/api/login', { username: '改密码的人', password: 'oldpass' })).status, 401);
    assert.equal((await post('/api/login', { username: '改密码的人', password: 'newpass' })).status, 200);
    // A token carries the uid and expiry and nothing about the password, so one handed out earlier
    // goes on working.
    assert.equal((await t.request('GET', '/api/me', { token })).status, 200);
  });

  test('bind, re-bind, unbind a contact', async () => {
    const a = await register('绑定甲', 'secret1', 'bind-a@example.com');
    const b = await register('绑定乙', 'secret1', '13500000004');
    // Acts for the first account unless another token is given.
    const bind = (body: unknown, token: string = a.json.token) => post('/api/user/bind-contact', body, { token });

    assert.deepEqual((await bind({ contact: 'bind-a@example.com' }, b.json.token)).json,
      { error: '该手机号/邮箱已被其他账号绑定，请更换或先解绑原账号。' });
    assert.equal((await bind({ contact: '13500000004' })).status, 409);
    assert.deepEqual([(await bind({ contact: '' })).status, (await bind({})).json], [400, { error: '请输入邮箱或手机号' }]);
    assert.deepEqual((await bind({ contact: 'abc' })).json, { error: '请输入有效的邮箱或手机号' });
    assert.deepEqual((await t.request('POST', '/api/user/bind-contact', { body: { contact: '13500000009' } })).json,
      { error: '未登录或登录已过期' });

    // The same number written with "+86 " is another text, so another contact.
    const plus = await bind({ contact: ' +86 13500000004 ' });
    assert.equal(plus.status, 200);
    // Binding a phone number leaves the e-mail address in place. The outer spaces are gone, but
    // the one after +86 stays part of the stored text, and sign-in further down has to use it too.
    assert.deepEqual(plus.json, { ok: true, user: { ...a.json.user, phone: '+86 13500000004' } });
    // Binding one's own current value again is fine; an unknown unbind value means binding.
    assert.equal((await bind({ contact: 'bind-a@example.com' })).status, 200);
    const changed = await bind({ unbind: 'both', contact: 'bind-a2@example.com' });
    assert.equal(changed.json.user.email, 'bind-a2@example.com');
    assert.equal(changed.json.user.phone, '+86 13500000004');

    const unbound = await bind({ unbind: 'email' });
    assert.deepEqual(unbound.json, { ok: true, user: { ...a.json.user, email: '', phone: '+86 13500000004' } });
    assert.equal((await post('/api/login', { username: '+86 13500000004', password: 'secret1' })).status, 200);
    assert.equal((await post('/api/login', { username: '绑定甲', password: 'secret1' })).status, 200);
    // An unbound address stops working as a sign-in name at once, while the phone number and user
    // name still do.
    assert.equal((await post('/api/login', { username: 'bind-a2@example.com', password: 'secret1' })).status, 401);
    // The freed address can now go to someone else.
    assert.equal((await bind({ contact: 'bind-a2@example.com' }, b.json.token)).status, 200);
  });

  test('passwords and tokens never reach the log', async () => {
    const r = await register('日志检查', 'VerySecretPw1');
    await post('/api/login', { username: '日志检查', password: 'VerySecretPw1' });
    await post('/api/change-password', { oldPassword: 'VerySecretPw1', newPassword: 'OtherSecretPw2' }, { token: r.json.token });
    const all = t.logger.lines.join('\n');
    // The log is searched for both passwords, the token and the signing secret, after requests
    // that carried each of the first three.
    for (const secret of ['VerySecretPw1', 'OtherSecretPw2', r.json.token, t.service.secret]) assert.ok(!all.includes(secret));
  });
});

describe('registration switches and limits', () => {
  test('closed registration answers 403 before anything else', async () => {
    // A service of its own, so the switch does not touch other tests. The body sent is valid,
    // which leaves the closed registration as the reason for the refusal.
    const t = await startTestService({ allowRegister: false });
    try {
      const r = await t.request('POST', '/api/register', { body: { username: 'someone', password: 'secret1' } });
      assert.deepEqual([r.status, r.json], [403, { error: '注册已关闭，请联系管理员' }]);
    } finally { await t.close(); }
  });

  test('the sixth registration from one address in 10 minutes is refused, even after refusals', async () => {
    const t = await startTestService();
    try {
      // The name 'x' is too short, so these five requests create nothing, yet they use up the
      // allowance. The sixth is valid and still gets 429, so the count is taken whether or not a
      // registration succeeds.
      for (let i = 0; i < 5; i++) {
        const r = await t.request('POST', '/api/register', { body: { username: 'x' } });
        assert.equal(r.status, 400);
      }
      const r = await t.request('POST', '/api/register', { body: { username: 'goodname', password: 'secret1' } });
      assert.deepEqual([r.status, r.json], [429, { error: '操作过于频繁，请 10 分钟后再试' }]);
    } finally { await t.close(); }
  });

  test('the eleventh sign-in attempt from one address in 10 minutes is refused', async () => {
    // The service reads this variable through now, so the test can move time on by assigning to
    // it.
    let clock = 1_800_000_000_000;
    const t = await startTestService({ now: () => clock });
    try {
      for (let i = 0; i < 10; i++) {
        assert.equal((await t.request('POST', '/api/login', { body: { username: 'nobody', password: 'x' } })).status, 401);
      }
      const r = await t.request('POST', '/api/login', { body: { username: 'nobody', password: 'x' } });
      assert.deepEqual([r.status, r.json], [429, { error: '尝试次数过多，请 10 分钟后再试' }]);
      // One millisecond past the 10 minutes: the next attempt is judged on its password again and
      // gets 401 instead of 429.
      clock += 10 * 60 * 1000 + 1;
      assert.equal((await t.request('POST', '/api/login', { body: { username: 'nobody', password: 'x' } })).status, 401);
    } finally { await t.close(); }
  });

  test('the admin flag follows ADMIN_ACCOUNT', async () => {
    const t = await startTestService({ adminAccount: 'chief' });
    try {
      const chief = await t.request('POST', '/api/register', { body: { username: 'chief', password: 'secret1' } });
      const other = await t.request('POST', '/api/register', { body: { username: 'Chief', password: 'secret1' } });
      assert.equal(chief.json.user.isAdmin, true);
      assert.equal(other.json.user.isAdmin, false);
      assert.equal((await t.request('GET', '/api/me', { token: chief.json.token })).json.user.isAdmin, true);
    } finally { await t.close(); }
  });
});

describe('relay allowance', () => {
  let t: TestService;
  before(async () => {
    t = await startTestService();
    // Relay target that never answers: only the local answers matter here.
    t.service.cloudApi = 'http://127.0.0.1:9';
  });
  after(() => t.close());

  // The signature is arbitrary text, so the service cannot verify such a token; what it can use is
  // the payload.
  const cloudToken = (payload: object) => `${b64(JSON.stringify(payload))}.signed-by-the-cloud`;

  test('a relaying service takes the uid of an unexpired payload it cannot verify', async () => {
    const token = cloudToken({ uid: 'cloud-user-1', exp: Date.now() + 60_000 });
    // Reading is looser here than at the sign-in gate tested above: extra white space after
    // "Bearer" and a bare token are both accepted. The empty book list must come from the service
    // itself, as the relay target does not answer.
    for (const authorization of [`Bearer ${token}`, `Bearer \t ${token}`, token]) {
      const r = await t.request('GET', '/api/books', { headers: { authorization } });
      assert.deepEqual([r.status, r.json], [200, { books: [] }], authorization);
    }
  });

  test('but not an expired payload, an empty uid or a payload that is not JSON', async () => {
    for (const token of [
      cloudToken({ uid: 'cloud-user-1', exp: Date.now() - 1 }),
      cloudToken({ uid: '', exp: Date.now() + 60_000 }),
      cloudToken({ exp: Date.now() + 60_000 }),
      'bm90IGpzb24.x',
    ]) {
      const r = await t.request('GET', '/api/books', { token });
      assert.equal(r.status, 401, token);
    }
  });

  test('a password change is never answered on the strength of the allowance: it goes to the cloud', async () => {
    const token = cloudToken({ uid: 'cloud-user-1', exp: Date.now() + 60_000 });
    const r = await t.request('POST', '/api/change-password', { token, body: { oldPassword: 'a', newPassword: 'bbbbbb' } });
    // 502 shows that the request was passed on and failed to reach the target. A local answer
    // would have had another status.
    assert.equal(r.status, 502);
    assert.match(r.json.error, /^无法连接云端服务器：/);
  });

  test('in local mode the same payload is refused', async () => {
    // Started without a cloud address, so the unverified payload earns no allowance.
    const local = await startTestService();
    try {
      const r = await local.request('GET', '/api/books', { token: cloudToken({ uid: 'cloud-user-1', exp: Date.now() + 60_000 }) });
      assert.equal(r.status, 401);
    } finally { await local.close(); }
  });
});

describe('failed saves', () => {
  test('register and change password answer 500 with the store message; the change stays in memory', async () => {
    const t = await startTestService({
      ...unwritableDirs(),
    });
    try {
      const r = await t.request('POST', '/api/register', { body: { username: 'nodisk', password: 'secret1' } });
      assert.deepEqual([r.status, r.json], [500, { error: '无法写入数据，请检查文件夹权限或更换存储位置' }]);
      // The save failed, but the account was already in memory, so signing in works. It also
      // supplies the token for the password change, as the failed registration answered with just
      // an error.
      const login = await t.request('POST', '/api/login', { body: { username: 'nodisk', password: 'secret1' } });
      assert.equal(login.status, 200);
      const change = await t.request('POST', '/api/change-password', {
        token: login.json.token, body: { oldPassword: 'secret1', newPassword: 'secret2' },
      });
      assert.deepEqual([change.status, change.json], [500, { error: '无法写入数据，请检查文件夹权限或更换存储位置' }]);
      // The new password is in force although the answer was 500, so a client that sees this error
      // cannot take it that nothing changed.
      assert.equal((await t.request('POST', '/api/login', { body: { username: 'nodisk', password: 'secret2' } })).status, 200);
    } finally { await t.close(); }
  });
});
