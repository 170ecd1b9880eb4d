// Accounts and sign-in: salted scrypt password hashes, signed tokens {uid, exp}, the sign-in
// check behind every personal route, the two user views, and the account routes.
// Passwords and tokens never reach a log line from here.
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { httpError, send } from './http.ts';
import type { Ctx } from './routes.ts';
import type { Service } from './service.ts';
import type { UserRecord } from './store.ts';
import { asText, trimWs, WHITE_SPACE } from './words.ts';

/** 36500 days: in practice a token never expires on the server; the page keeps its own limits. */
export const TOKEN_LIFETIME_MS = 36500 * 24 * 60 * 60 * 1000;

// Fixed for good: every stored hash was made with exactly these.
export const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1, keyLength: 64 } as const;

export const NOT_SIGNED_IN = '未登录或登录已过期';
const ACCOUNT_GONE = '账号不存在';

export interface TokenPayload {
  uid: string;
  exp: number;
}

/** What signing and checking a token needs: the secret text and the clock. The service is one. */
export interface TokenKey {
  secret: string;
  now(): number;
}

/** What the user views need: the admin account name. The service is one. */
export interface AdminSetting {
  config: { adminAccount: string };
}

// ---------------------------------------------------------------------------------------------
// Passwords

export function makeSalt(): string {
  return randomBytes(16).toString('hex');
}

/**
 * scrypt of the password's UTF-8 bytes, salted with the salt text itself (its ASCII bytes, not
 * the bytes it spells), as 128 hex characters. Runs on the thread pool, off the request loop.
 */
export function hashPassword(password: string, salt: string): Promise<string> {
  const { N, r, p, keyLength } = SCRYPT_PARAMS;
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => {
      if (err) reject(err);
      else resolve(key.toString('hex'));
    });
  });
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Shadow accounts (made by WeChat sign-in) have no password and can never pass this. */
export async function passwordMatches(user: UserRecord, password: string): Promise<boolean> {
  if (!user.salt || !user.passHash) return false;
  return sameText(await hashPassword(password, user.salt), user.passHash);
}

export function isShadowAccount(user: UserRecord): boolean {
  return !user.salt && !user.passHash;
}

// ---------------------------------------------------------------------------------------------
// Tokens

function signPart(secret: string, payloadPart: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(payloadPart, 'utf8').digest('base64url');
}

export function signToken(key: TokenKey, uid: string): string {
  const payload: TokenPayload = { uid, exp: key.now() + TOKEN_LIFETIME_MS };
  const part = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  return `${part}.${signPart(key.secret, part)}`;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodePayload(part: string, now: number): TokenPayload | null {
  if (!part || !BASE64URL.test(part)) return null;
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(Buffer.from(part, 'base64url')));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { uid, exp } = value as Record<string, unknown>;
  if (typeof uid !== 'string' || typeof exp !== 'number' || exp === 0 || exp < now) return null;
  return { uid, exp };
}

/** The payload of a token signed with this secret and not yet expired; null otherwise. */
export function verifyToken(key: TokenKey, token: unknown): TokenPayload | null {
  if (typeof token !== 'string' || !token.includes('.')) return null;
  const [part = '', signature = ''] = token.split('.');
  const expected = Buffer.from(signPart(key.secret, part), 'utf8');
  const received = Buffer.from(signature, 'utf8');
  if (received.length !== expected.length || !timingSafeEqual(received, expected)) return null;
  return decodePayload(part, key.now());
}

/** The payload of an unexpired token without looking at its signature (the relay's allowance). */
export function parseTokenPayload(token: unknown, now: number = Date.now()): TokenPayload | null {
  if (typeof token !== 'string') return null;
  return decodePayload(token.split('.')[0] ?? '', now);
}

// ---------------------------------------------------------------------------------------------
// The sign-in check

function authorization(req: IncomingMessage): string {
  const h = req.headers.authorization;
  return typeof h === 'string' ? h : '';
}

/** The caller's user id from a valid token of an account in the store; null otherwise. */
export function auth(service: Service, req: IncomingMessage): string | null {
  const header = authorization(req);
  // Exactly "Bearer " and one space; other spellings carry no token.
  if (!header.startsWith('Bearer ')) return null;
  const payload = verifyToken(service, header.slice('Bearer '.length));
  if (!payload) return null;
  return Object.hasOwn(service.db.users, payload.uid) ? payload.uid : null;
}

const LEADING_BEARER = new RegExp(`^Bearer[${WHITE_SPACE}]+`);

/**
 * The full sign-in check. A relaying service cannot verify the cloud's signatures (it has
 * another secret), so in relay mode it takes the uid of an unexpired payload as it comes;
 * the cloud checks the token itself on everything that is relayed.
 */
export function signedInUser(service: Service, req: IncomingMessage): string | null {
  const uid = auth(service, req);
  if (uid) return uid;
  if (!service.cloudApi) return null;
  const payload = parseTokenPayload(authorization(req).replace(LEADING_BEARER, ''), service.now());
  return payload && payload.uid !== '' ? payload.uid : null;
}

// ---------------------------------------------------------------------------------------------
// Names, contacts and views

const USERNAME = /^[A-Za-z0-9_\u4E00-\u9FA5]{2,20}$/;
export const MIN_PASSWORD = 6;

export function validUsername(name: unknown): name is string {
  return typeof name === 'string' && USERNAME.test(name);
}

const EMAIL = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+$/;
const MAINLAND_MOBILE = /^(?:\+?[0-9]{1,3}[- ]?)?1[3-9][0-9]{9}$/;
const PLAIN_PHONE = /^\+?[0-9]{6,15}$/;

export type Contact = { email: string } | { phone: string } | { error: string };

/** An e-mail address or phone number, kept exactly as typed (trimmed): no normalising. */
export function parseContact(text: unknown): Contact {
  const value = trimWs(asText(text));
  if (!value) return { error: '请输入邮箱或手机号' };
  if (EMAIL.test(value)) return { email: value };
  if (MAINLAND_MOBILE.test(value) || PLAIN_PHONE.test(value)) return { phone: value };
  return { error: '请输入有效的邮箱或手机号' };
}

export function roleFlags(service: AdminSetting, user: UserRecord): { isAdmin: boolean } {
  const admin = service.config.adminAccount;
  return { isAdmin: !!admin && admin === user.username };
}

export interface UserView {
  id: string;
  username: string;
  email: string;
  phone: string;
  isAdmin: boolean;
}

export interface WxUserView extends UserView {
  wxBound: boolean;
  boundUsername: string;
}

export function publicUser(service: AdminSetting, user: UserRecord): UserView {
  return {
    id: user.id,
    username: user.username,
    email: user.email || '',
    phone: user.phone || '',
    ...roleFlags(service, user),
  };
}

export function wxUserView(service: AdminSetting, user: UserRecord): WxUserView {
  const wxBound = !!user.wxOpenid && !isShadowAccount(user);
  return { ...publicUser(service, user), wxBound, boundUsername: wxBound ? user.username : '' };
}

// ---------------------------------------------------------------------------------------------
// Routes

function usersOf(service: Service): UserRecord[] {
  return Object.values(service.db.users);
}

function contactTaken(service: Service, contact: Contact, exceptId?: string): boolean {
  return usersOf(service).some((u) => u.id !== exceptId && (
    ('email' in contact && u.email === contact.email) || ('phone' in contact && u.phone === contact.phone)
  ));
}

function userOf(service: Service, id: string): UserRecord | undefined {
  return Object.hasOwn(service.db.users, id) ? service.db.users[id] : undefined;
}

/** POST /api/register */
export async function register(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  if (!service.config.allowRegister) throw httpError('注册已关闭，请联系管理员', 403);
  if (!service.rateLimit('reg', ctx.req, 5, 10 * 60 * 1000)) throw httpError('操作过于频繁，请 10 分钟后再试', 429);
  const body = await ctx.body();
  const { username, password } = body;
  if (!validUsername(username)) throw httpError('用户名需为 2-20 位中英文、数字或下划线', 400);
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) throw httpError('密码至少 6 位', 400);
  let contact: Contact | null = null;
  if (trimWs(asText(body.contact)) !== '') {
    contact = parseContact(body.contact);
    if ('error' in contact) throw httpError(contact.error, 400);
  }
  const checkFree = () => {
    if (usersOf(service).some((u) => u.username === username)) throw httpError('用户名已被注册', 409);
    if (contact && contactTaken(service, contact)) throw httpError('该邮箱/手机号已被注册', 409);
  };
  checkFree();
  const salt = makeSalt();
  const passHash = await hashPassword(password, salt);
  // Hashing gave way to other requests: test again, so that the test and the insert below are
  // one step and two registrations of one name cannot both get through.
  checkFree();
  const user: UserRecord = {
    id: service.store.id(),
    username,
    salt,
    passHash,
    email: contact && 'email' in contact ? contact.email : '',
    phone: contact && 'phone' in contact ? contact.phone : '',
    createdAt: service.now(),
  };
  service.db.users[user.id] = user;
  service.db.settings[user.id] = {};
  await service.store.save();
  await send(ctx.res, 200, { token: signToken(service, user.id), user: publicUser(service, user) });
}

/** POST /api/login: by user name, bound e-mail address or bound phone number. */
export async function login(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  if (!service.rateLimit('login', ctx.req, 10, 10 * 60 * 1000)) throw httpError('尝试次数过多，请 10 分钟后再试', 429);
  const body = await ctx.body();
  const name = trimWs(asText(body.username));
  const password = typeof body.password === 'string' ? body.password : '';
  const matches = usersOf(service).filter((u) => u.username === name || (!!u.email && u.email === name) || (!!u.phone && u.phone === name));
  // Two accounts answering to one name need an administrator; guessing would sign in the wrong one.
  if (matches.length > 1) throw httpError('账号数据异常，请联系管理员处理。', 500);
  const user = matches[0];
  if (!user || !(await passwordMatches(user, password))) throw httpError('账号或密码错误', 401);
  await send(ctx.res, 200, { token: signToken(service, user.id), user: publicUser(service, user) });
}

/** POST /api/change-password. Earlier tokens stay valid: they carry no password state. */
export async function changePassword(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  // Relayed in relay mode, so only the service's own tokens count here.
  const uid = auth(service, ctx.req);
  if (!uid) throw httpError(NOT_SIGNED_IN, 401);
  const body = await ctx.body();
  const oldPassword = typeof body.oldPassword === 'string' ? body.oldPassword : '';
  const newPassword = typeof body.newPassword === 'string' ? body.newPassword : '';
  if (!oldPassword || !newPassword) throw httpError('请输入旧密码和新密码', 400);
  if (newPassword.length < MIN_PASSWORD) throw httpError('新密码至少 6 位', 400);
  const user = userOf(service, uid);
  if (!user) throw httpError(ACCOUNT_GONE, 404);
  if (!(await passwordMatches(user, oldPassword))) throw httpError('旧密码错误', 401);
  const salt = makeSalt();
  const passHash = await hashPassword(newPassword, salt);
  user.salt = salt;
  user.passHash = passHash;
  await service.store.save();
  await send(ctx.res, 200, { ok: true });
}

/** POST /api/user/bind-contact: bind or change an e-mail address or phone number, or unbind one. */
export async function bindContact(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  const uid = auth(service, ctx.req);
  if (!uid) throw httpError(NOT_SIGNED_IN, 401);
  const user = userOf(service, uid);
  if (!user) throw httpError(ACCOUNT_GONE, 404);
  const body = await ctx.body();
  if (body.unbind === 'phone' || body.unbind === 'email') {
    user[body.unbind] = '';
  } else {
    const contact = parseContact(body.contact);
    if ('error' in contact) throw httpError(contact.error, 400);
    if (contactTaken(service, contact, user.id)) throw httpError('该手机号/邮箱已被其他账号绑定，请更换或先解绑原账号。', 409);
    if ('email' in contact) user.email = contact.email;
    else user.phone = contact.phone;
  }
  await service.store.save();
  await send(ctx.res, 200, { ok: true, user: publicUser(service, user) });
}

/** GET /api/me, behind the sign-in gate. */
export async function me(ctx: Ctx): Promise<void> {
  const user = userOf(ctx.service, ctx.userId ?? '');
  // A relaying service may let through a cloud user it does not hold; it relays /api/me, so
  // this only happens while relaying is not wired up.
  if (!user) throw httpError(ACCOUNT_GONE, 404);
  await send(ctx.res, 200, { user: wxUserView(ctx.service, user) });
}
