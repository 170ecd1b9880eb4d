// Relay mode: a local Book service with a cloud address answers only what must happen on the
// user's own machine (fetching novel sites, its own imported books, health, search, clicks) and
// streams every other API request to the cloud service, so every face shares one account.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { readJsonFile } from './config.ts';
import { httpError, send } from './http.ts';
import { normSrc } from './jobs.ts';
import type { BookSummary } from './library.ts';
import { isReady } from './library.ts';
import { NEXT, type Ctx } from './routes.ts';
import type { Service } from './service.ts';
import type { BookRecord } from './store.ts';

export const CLOUD_IDLE_MS = 20000;
export const SHELF_WAIT_MS = 8000;

/** Paths a relaying service answers itself; every other "/api/" request goes to the cloud. */
export const RELAY_EXCEPTIONS: ReadonlyArray<{ path: RegExp; methods: readonly string[] | '*' }> = [
  { path: /^\/api\/health$/, methods: '*' },
  { path: /^\/api\/books\/import-url$/, methods: '*' },
  { path: /^\/api\/books$/, methods: ['GET'] },
  { path: /^\/api\/search$/, methods: '*' },
  { path: /^\/api\/read-article$/, methods: '*' },
  { path: /^\/api\/cloud-config$/, methods: '*' },
  { path: /^\/api\/books\/[A-Za-z0-9_-]+\/crawl-(?:chapters|progress|pause|resume)$/, methods: '*' },
  { path: /^\/api\/books\/[A-Za-z0-9_-]+(?:\/chapters\/[0-9]+)?$/, methods: '*' },
  { path: /^\/api\/track-click$/, methods: '*' },
  { path: /^\/api\/admin\/stats$/, methods: '*' },
];

export function isRelayException(method: string, urlPath: string): boolean {
  return RELAY_EXCEPTIONS.some((e) => e.path.test(urlPath) && (e.methods === '*' || e.methods.includes(method)));
}

// Connection management belongs to each hop; everything else passes unchanged, in the order
// and spelling received.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade', 'host']);

/** End-to-end headers of a raw header list (name, value, name, value …). */
function endToEnd(raw: string[], connection: string | string[] | undefined): string[] {
  const named = connection ? String(connection).toLowerCase().split(',').map((h) => h.trim()) : [];
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if (HOP_BY_HOP.has(name) || (named.length && named.includes(name))) continue;
    out.push(raw[i]!, raw[i + 1]!);
  }
  return out;
}

interface CloudTarget {
  lib: typeof http | typeof https;
  agent: http.Agent;
  host: string;
  hostname: string;
  port: string;
  /** Path prefix of the cloud address, without a trailing slash. */
  prefix: string;
}

// The parsed cloud address with a pool of kept-alive connections, made again only when the
// address changes, so that a relayed request pays neither for parsing nor for a new handshake.
function cloudTarget(service: Service): CloudTarget {
  const cached = service.relayTarget;
  if (cached && cached.base === service.cloudApi) return cached.target as CloudTarget;
  // Requests still running against an old address finish on its pool, which is then let go.
  const url = new URL(service.cloudApi);
  const secure = url.protocol === 'https:';
  const target: CloudTarget = {
    lib: secure ? https : http,
    agent: secure ? new https.Agent({ keepAlive: true, maxSockets: 64 }) : new http.Agent({ keepAlive: true, maxSockets: 64 }),
    host: url.host,
    hostname: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port,
    prefix: url.pathname.replace(/\/+$/, ''),
  };
  service.relayTarget = { base: service.cloudApi, target };
  return target;
}

function cloudRequest(service: Service, urlPath: string, method: string, headers: string[] | http.OutgoingHttpHeaders): http.ClientRequest {
  const t = cloudTarget(service);
  const withHost = Array.isArray(headers) ? [...headers, 'host', t.host] : { ...headers, host: t.host };
  return t.lib.request({ hostname: t.hostname, port: t.port, path: t.prefix + urlPath, method, agent: t.agent, headers: withHost as http.OutgoingHttpHeaders });
}

/** Streams one request to the cloud and its answer back, bodies untouched both ways. */
export function proxyToCloud(service: Service, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    let upstream: http.ClientRequest;
    try {
      upstream = cloudRequest(service, req.url ?? '/', req.method ?? 'GET', endToEnd(req.rawHeaders, req.headers.connection));
    } catch (err) {
      void send(res, 502, { error: `无法连接云端服务器：${(err as Error).message}` }).finally(resolve);
      return;
    }
    upstream.setTimeout(service.config.relayIdleMs ?? CLOUD_IDLE_MS, () => upstream.destroy(new Error('云端响应超时')));
    upstream.on('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, endToEnd(answer.rawHeaders, answer.headers.connection));
      answer.pipe(res);
      answer.on('error', () => res.destroy());
      answer.on('end', resolve);
    });
    upstream.on('error', (err) => {
      if (res.headersSent) res.destroy();
      else void send(res, 502, { error: `无法连接云端服务器：${err.message}` });
      resolve();
    });
    // A client that goes away takes its cloud request with it.
    res.on('close', () => { if (!res.writableFinished) upstream.destroy(); resolve(); });
    req.pipe(upstream);
  });
}

/** First entry of the route table: in relay mode, everything not answered here goes on. */
export async function relayTest(ctx: Ctx) {
  const { service } = ctx;
  if (!service.cloudApi || !ctx.path.startsWith('/api/') || isRelayException(ctx.method, ctx.path)) return NEXT;
  await proxyToCloud(service, ctx.req, ctx.res);
  return undefined;
}

/** For the book routes that relay what they do not hold. */
export async function relayMissingBook(ctx: Ctx): Promise<boolean> {
  if (!ctx.service.cloudApi) return false;
  await proxyToCloud(ctx.service, ctx.req, ctx.res);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Shelf merge and push

function cloudJson(service: Service, method: string, urlPath: string, authorization: string, body?: string, timeoutMs?: number): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = { authorization };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(body);
    }
    const req = cloudRequest(service, urlPath, method, headers);
    let timer: NodeJS.Timeout | undefined;
    if (timeoutMs) timer = setTimeout(() => req.destroy(new Error('云端响应超时')), timeoutMs);
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('error', reject);
      res.on('end', () => {
        clearTimeout(timer);
        let json: unknown;
        try { json = JSON.parse(Buffer.concat(parts).toString('utf8')); } catch { json = undefined; }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.on('error', (err) => { clearTimeout(timer); reject(err); });
    req.end(body);
  });
}

function matchKey(book: { source?: unknown }): string | null {
  return typeof book.source === 'string' && /^https?:\/\//i.test(book.source) ? normSrc(book.source) : null;
}

/** Keeps one summary per source: the local copy over a cloud one, else the one with more chapters. */
export function mergeShelf(local: BookSummary[], cloud: unknown[]): BookSummary[] {
  const localIds = new Set(local.map((b) => b.id));
  const localKeys = new Set(local.map(matchKey).filter((k): k is string => k !== null));
  const list: BookSummary[] = [...local];
  for (const c of cloud) {
    if (typeof c !== 'object' || c === null) continue;
    const b = c as BookSummary;
    const key = matchKey(b);
    if (localIds.has(b.id) || (key !== null && localKeys.has(key))) continue;
    list.push(b);
  }
  const out: BookSummary[] = [];
  const slot = new Map<string, number>();
  for (const b of list) {
    const key = matchKey(b);
    if (key === null) { out.push(b); continue; }
    const at = slot.get(key);
    if (at === undefined) { slot.set(key, out.length); out.push(b); continue; }
    const first = out[at]!;
    const oneLocal = (first._local === true) !== (b._local === true);
    if (oneLocal ? b._local === true : (b.chapterCount || 0) > (first.chapterCount || 0)) out[at] = b;
  }
  return out.sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0));
}

/** The relaying shelf: local summaries merged with the cloud's; the local list alone on any failure. */
export async function relayShelf(service: Service, req: http.IncomingMessage, local: BookSummary[]): Promise<BookSummary[]> {
  try {
    const auth = typeof req.headers.authorization === 'string' ? req.headers.authorization : '';
    let cloud: unknown[] = [];
    try {
      const answer = await cloudJson(service, 'GET', '/api/books', auth, undefined, SHELF_WAIT_MS);
      const books = (answer.json as { books?: unknown } | undefined)?.books;
      if (answer.status === 200 && Array.isArray(books)) cloud = books;
    } catch {
      cloud = [];
    }
    return mergeShelf(local, cloud);
  } catch {
    return local;
  }
}

/** After an import's job: the ready chapters go to the cloud shelf as an upload. */
export async function pushToCloud(service: Service, book: BookRecord, authorization: string): Promise<void> {
  const chapters = (Array.isArray(book.chapters) ? book.chapters : []).filter(isReady).map((c) => ({ title: c.title, content: c.content }));
  if (!chapters.length || !service.cloudApi) return;
  const body = JSON.stringify({ title: book.title, author: book.author, source: book.source, chapters });
  try {
    await cloudJson(service, 'POST', '/api/books', authorization, body);
    service.logger.log(`[Import] 已推送云端书架（${chapters.length} 章正文）：${book.title}`);
  } catch {
    // Not retried: the book stays on this machine's shelf.
  }
}

// ---------------------------------------------------------------------------------------------
// Configuration routes

function cloudFile(service: Service): string {
  return path.join(service.config.dataDir, 'cloud.json');
}

/** The cloud address in cloud.json, or empty text. */
export function readCloudApi(dataDir: string): string {
  const parsed = readJsonFile(path.join(dataDir, 'cloud.json')) as { server?: unknown } | undefined;
  return parsed && typeof parsed.server === 'string' ? parsed.server.trim() : '';
}

/** GET /api/cloud-config */
export async function getCloudConfig(ctx: Ctx): Promise<void> {
  const server = readCloudApi(ctx.service.config.dataDir);
  await send(ctx.res, 200, { server, configured: server !== '' });
}

function isLoopbackPeer(address: string | undefined): boolean {
  return !!address && (address === '::1' || /^(?:::ffff:)?127\./.test(address));
}

/**
 * Only the desktop's own pages may re-point the relay: the request must come straight from this
 * machine (no proxy in front) and, when a browser says where the page came from, from one of
 * this service's own origins — otherwise any web page could post here across sites.
 */
function fromOwnMachine(ctx: Ctx): boolean {
  const { req, service } = ctx;
  if (!isLoopbackPeer(req.socket.remoteAddress) || req.headers['x-forwarded-for'] !== undefined) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const port = service.port ?? 0;
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

/** POST /api/cloud-config */
export async function setCloudConfig(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  if (!fromOwnMachine(ctx)) throw httpError('接口不存在', 404);
  const body = await ctx.body();
  const raw = body.server;
  const server = (typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw)).trim().replace(/\/+$/, '');
  const file = cloudFile(service);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file + '.tmp', JSON.stringify({ server }, null, 2));
  fs.renameSync(file + '.tmp', file);
  await send(ctx.res, 200, { ok: true, server });
  if (service.config.autoRestart) {
    // A stand-alone service ends so that its supervisor starts it again on the new address.
    setTimeout(() => service.exit(0), 500).unref?.();
  } else {
    service.reloadCloudConfig();
  }
}
