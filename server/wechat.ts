// WeChat mini-program sign-in: the mini program's login code becomes a WeChat identity (the
// openid), the identity finds or makes an account, and binding moves the identity onto a
// password account so the mini program shares the desktop's and the web's library.
// The app secret travels only inside requests to WeChat; every text we log or answer is
// scrubbed of it first.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isShadowAccount, NOT_SIGNED_IN, passwordMatches, signToken, auth, wxUserView } from './accounts.ts';
import { httpError, send } from './http.ts';
import type { Logger } from './log.ts';
import type { Ctx } from './routes.ts';
import type { Service } from './service.ts';
import type { UserRecord } from './store.ts';
import { asText, trimWs } from './words.ts';

export const WX_SECRET_FILE = 'wx-secret.json';
export const SHADOW_NAME_PREFIX = '微信用户';
export const WX_LOGIN_FAILED = '微信登录失败，请稍后重试';
const BIND_REFUSED = '账号或密码错误，请重试';
const ACCOUNT_GONE = '账号不存在';

function reasonOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // fetch hides the real cause ("connect ECONNREFUSED ...") one level down.
  const cause = (err as Error & { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${err.message}: ${cause.message}` : err.message;
}

/** The text with every occurrence of the secret masked; URLs in error texts would carry it. */
export function scrub(text: string, secret: string): string {
  if (!secret) return text;
  const masked = text.split(secret).join('***');
  const encoded = encodeURIComponent(secret);
  return encoded === secret ? masked : masked.split(encoded).join('***');
}

/**
 * The app secret from wx-secret.json in the data folder, or '' when there is none. Read once at
 * start-up; a broken file is reported and ignored so the service still comes up (in sandbox mode).
 */
export function readWxSecretFile(dataDir: string, logger: Logger): string {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, WX_SECRET_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logger.error('[wx-secret] 读取失败:', reasonOf(err));
    return '';
  }
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    // The parser's message may quote a piece of the file, and the file holds the secret.
    const message = reasonOf(err);
    logger.error('[wx-secret] 读取失败:', /["']/.test(message) ? 'JSON 解析失败' : message);
    return '';
  }
  if (typeof value !== 'object' || value === null) return '';
  const secret = (value as Record<string, unknown>).appSecret;
  return typeof secret === 'string' ? secret : '';
}

/** The app secret in force: WX_APP_SECRET when set, else wx-secret.json's. */
export function resolveWxAppSecret(envSecret: string, dataDir: string, logger: Logger): string {
  return envSecret || readWxSecretFile(dataDir, logger);
}

// ---------------------------------------------------------------------------------------------
// Identities and names

/** Sandbox identity: a stable one per device id, else a fresh one per login code. */
export function sandboxOpenid(code: string, sandboxId: string): string {
  const source = sandboxId ? `dev:${sandboxId}` : `code:${code}`;
  return 'sandbox_' + createHash('sha256').update(source, 'utf8').digest('hex').slice(0, 24);
}

/** "微信用户" + 8 characters of the identity; then the same with 2, 3, … until one is free. */
export function shadowUsername(openid: string, taken: (name: string) => boolean): string {
  const base = SHADOW_NAME_PREFIX + openid.replace(/^sandbox_/, '').slice(0, 8);
  if (!taken(base)) return base;
  for (let n = 2; ; n += 1) {
    if (!taken(base + n)) return base + n;
  }
}

function shortId(openid: string): string {
  return `${openid.slice(0, 10)}…`;
}

// ---------------------------------------------------------------------------------------------
// Calls to WeChat

type WxAnswer = Record<string, unknown>;

async function wxCall(url: URL, init: RequestInit = {}): Promise<WxAnswer> {
  const res = await fetch(url, init);
  const value: unknown = JSON.parse(await res.text());
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`HTTP ${res.status}: 非 JSON 对象`);
  return value as WxAnswer;
}

function wxUrl(service: Service, pathname: string, query: Record<string, string>): URL {
  const url = new URL(pathname.replace(/^\//, ''), service.config.wxApiBase.replace(/\/*$/, '/'));
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url;
}

/** The openid for a login code; refuses the sign-in when WeChat gives none. */
async function codeToOpenid(service: Service, code: string): Promise<string> {
  const { wxAppId, wxAppSecret: secret } = service.config;
  let answer: WxAnswer;
  try {
    answer = await wxCall(wxUrl(service, '/sns/jscode2session', { appid: wxAppId, secret, js_code: code, grant_type: 'authorization_code' }));
  } catch (err) {
    service.logger.error('[wx-login] jscode2session 请求失败:', scrub(reasonOf(err), secret));
    throw httpError(WX_LOGIN_FAILED, 502);
  }
  if (typeof answer.openid === 'string' && answer.openid) return answer.openid;
  service.logger.error('[wx-login] jscode2session 异常返回:', scrub(JSON.stringify(answer), secret));
  throw httpError(WX_LOGIN_FAILED, 502);
}

/** The user's phone number for a phone code, or '' on any failure: the phone is optional. */
async function phoneNumberOf(service: Service, phoneCode: string): Promise<string> {
  const { wxAppId, wxAppSecret: secret } = service.config;
  try {
    // A fresh access token each time: sign-ins with a phone code are rare, and nothing to cache.
    const tokenAnswer = await wxCall(wxUrl(service, '/cgi-bin/token', { grant_type: 'client_credential', appid: wxAppId, secret }));
    const accessToken = tokenAnswer.access_token;
    if (typeof accessToken !== 'string' || !accessToken) return '';
    const phoneAnswer = await wxCall(wxUrl(service, '/wxa/business/getuserphonenumber', { access_token: accessToken }), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: phoneCode }),
    });
    const info = phoneAnswer.phone_info;
    const phone = typeof info === 'object' && info !== null ? (info as Record<string, unknown>).phoneNumber : undefined;
    return typeof phone === 'string' ? phone : '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// Routes

function users(service: Service): UserRecord[] {
  return Object.values(service.db.users);
}

function userOf(service: Service, id: string): UserRecord | undefined {
  return Object.hasOwn(service.db.users, id) ? service.db.users[id] : undefined;
}

/** POST /api/wx-login */
export async function wxLogin(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  const body = await ctx.body();
  const code = asText(body.code);
  if (!code) throw httpError('缺少 code', 400);
  const secret = service.config.wxAppSecret;
  let openid: string;
  let phone = '';
  if (secret) {
    openid = await codeToOpenid(service, code);
    const phoneCode = asText(body.phoneCode);
    if (phoneCode) phone = await phoneNumberOf(service, phoneCode);
  } else {
    openid = sandboxOpenid(code, asText(body.sandboxId));
  }

  // From here to the save there is no wait, so two sign-ins of one identity arriving together
  // cannot both create an account.
  const all = users(service);
  let user = all.find((u) => u.wxOpenid === openid);
  if (!user && phone) {
    user = all.find((u) => u.phone === phone);
    if (user) user.wxOpenid = openid;
  }
  if (!user) {
    const username = shadowUsername(openid, (name) => all.some((u) => u.username === name));
    user = {
      id: service.store.id(),
      username,
      salt: '',
      passHash: '',
      email: '',
      phone,
      wxOpenid: openid,
      createdAt: service.now(),
    };
    service.db.users[user.id] = user;
    service.db.settings[user.id] = {};
    service.logger.log('[wx-login] 自动注册小程序账号:', username, openid);
  }
  // Only a phone number no other account holds: a second holder would make sign-in by that
  // number ambiguous and lock its owner out.
  if (phone && !user.phone && !all.some((u) => u !== user && u.phone === phone)) user.phone = phone;
  await service.store.save();
  await send(ctx.res, 200, { token: signToken(service, user.id), openid, ...wxUserView(service, user) });
}

/** POST /api/bind-account: move the signed-in WeChat identity onto a password account. */
export async function bindAccount(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  if (!service.rateLimit('bind', ctx.req, 10, 10 * 60 * 1000)) throw httpError('尝试次数过多，请 10 分钟后再试', 429);
  const uid = auth(service, ctx.req);
  if (!uid) throw httpError('微信登录已失效，请重新进入小程序', 401);
  const body = await ctx.body();
  const account = trimWs(asText(body.account));
  const password = typeof body.password === 'string' ? body.password : '';
  if (!account || !password) throw httpError('请输入账号和密码', 400);

  const checkCurrent = (): { current: UserRecord; openid: string } => {
    const current = userOf(service, uid);
    if (!current) throw httpError(ACCOUNT_GONE, 404);
    if (!current.wxOpenid) throw httpError('当前微信登录态无效，请重新进入小程序', 400);
    return { current, openid: current.wxOpenid };
  };
  checkCurrent();
  const matches = users(service).filter((u) => u.username === account || (!!u.email && u.email === account) || (!!u.phone && u.phone === account));
  if (matches.length > 1) throw httpError('账号数据异常，请联系管理员处理。', 500);
  const target = matches[0];
  // One text for every refusal, so the route does not tell which accounts exist.
  if (!target || isShadowAccount(target) || !(await passwordMatches(target, password))) throw httpError(BIND_REFUSED, 401);

  // The password check gave way to other requests: look at the accounts as they are now.
  const { current, openid } = checkCurrent();
  if (!userOf(service, target.id)) throw httpError(BIND_REFUSED, 401);
  if (target.wxOpenid && target.wxOpenid !== openid) throw httpError('该账号已绑定其他微信，请先在原微信上解绑', 409);
  if (target.id !== current.id) {
    for (const u of users(service)) if (u !== target && u.wxOpenid === openid) u.wxOpenid = '';
    target.wxOpenid = openid;
    await service.store.save();
    service.logger.log('[bind] 微信绑定电脑账号:', shortId(openid), '→', target.username);
  }
  await send(ctx.res, 200, { ok: true, token: signToken(service, target.id), user: wxUserView(service, target) });
}

/** POST /api/unbind-account */
export async function unbindAccount(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  const uid = auth(service, ctx.req);
  if (!uid) throw httpError(NOT_SIGNED_IN, 401);
  const user = userOf(service, uid);
  if (!user) throw httpError(ACCOUNT_GONE, 404);
  if (user.wxOpenid) {
    service.logger.log('[unbind] 微信解绑:', shortId(user.wxOpenid), '×', user.username);
    user.wxOpenid = '';
    await service.store.save();
  }
  await send(ctx.res, 200, { ok: true });
}
