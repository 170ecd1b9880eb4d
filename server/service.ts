// One Book service instance: its store, rate limiter, crawl job table, relay target and HTTP
// server. Everything lives on the instance, so tests (and a cloud service beside a relaying
// one) can run several in one process.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { ChapterFetcher, Config } from './config.ts';
import { clientIp, createStaticServer, readBody, send, type HttpError, type ServeStatic } from './http.ts';
import { defaultAcquisition, defaultChapterFetcher } from './acquisition/index.ts';
import type { Acquisition } from './jobs.ts';
import { consoleLogger, type Logger } from './log.ts';
import { createRateLimiter, type RateLimiter } from './ratelimit.ts';
import { compileRoutes, NEXT, ROUTES, routeMatches, type CompiledRoute, type Ctx } from './routes.ts';
import { readCloudApi as readCloudFile } from './relay.ts';
import { createStore, type Db, type Store } from './store.ts';
import { resolveWxAppSecret } from './wechat.ts';

export interface Service {
  config: Config;
  logger: Logger;
  store: Store;
  /** The store's document, shared by every handler. */
  readonly db: Db;
  secret: string;
  limiter: RateLimiter;
  /** Running download job per book id; at most one each. */
  crawlJobs: Map<string, Promise<unknown>>;
  /** Fetches one chapter page's text for on-demand reading; nothing on failure. Unset: no fetching. */
  fetchChapterContent?: ChapterFetcher;
  acquisition: Acquisition;
  /** Relay target; relay mode is on while it is non-empty. */
  cloudApi: string;
  /** The parsed relay target and its connection pool, owned by relay.ts. */
  relayTarget?: { base: string; target: { agent: { destroy(): void } } };
  server: http.Server;
  serveStatic: ServeStatic;
  routes: CompiledRoute[];
  /** The bound port once listening. */
  port: number | null;
  now(): number;
  sleep(ms: number): Promise<void>;
  clientIp(req: http.IncomingMessage): string;
  /** Counts one request of this kind for the client's address; false when over the limit. */
  rateLimit(kind: string, req: http.IncomingMessage, limit: number, windowMs: number): boolean;
  readCloudApi(): string;
  reloadCloudConfig(): void;
  startServer(): Promise<number>;
  /** Ends the process (the stand-alone service after a cloud address change). */
  exit(code: number): void;
  close(): Promise<void>;
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
}

export interface ServiceOptions {
  /** Called when listening is impossible; the stand-alone service ends with status 1. */
  exit?: (code: number) => void;
}

// Origins of pages that the mobile shell serves from its own local host.
const LOCAL_ORIGIN = /^(?:https?|yanzhou):\/\/localhost(?::\d{1,5})?$/;

function targetOf(rawUrl: string | undefined): URL {
  const raw = rawUrl ?? '/';
  try {
    // Origin-form targets are glued to a base rather than resolved, so that "//host/x" stays a path.
    return raw.startsWith('/') ? new URL('http://localhost' + raw) : new URL(raw);
  } catch {
    return new URL('http://localhost/');
  }
}

function displayWidth(s: string): number {
  let w = 0;
  for (const ch of s) w += /[\u1100-\uFFFF]/.test(ch) && !/[\u2500-\u257F]/.test(ch) ? 2 : 1;
  return w;
}

export function startBanner(port: number): string {
  const lines = ['砚舟 · 小说阅读与写作  已启动', '请用浏览器访问：' + `http://localhost:${port}`.padEnd(17)];
  const width = Math.max(...lines.map(displayWidth)) + 4;
  const bar = '─'.repeat(width);
  return [
    `┌${bar}┐`,
    ...lines.map((l) => `│  ${l}${' '.repeat(width - 2 - displayWidth(l))}│`),
    `└${bar}┘`,
  ].join('\n');
}

function openBrowser(url: string, env: NodeJS.ProcessEnv, logger: Logger): void {
  try {
    const child = spawn(env.ComSpec || 'cmd.exe', ['/c', 'start', '""', url], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    });
    child.on('error', (err) => logger.warn('[server] 无法打开浏览器:', err.message));
    child.unref();
  } catch (err) {
    logger.warn('[server] 无法打开浏览器:', (err as Error).message);
  }
}

export function createService(given: Config, options: ServiceOptions = {}): Service {
  const logger = given.logger ?? consoleLogger;
  // wx-secret.json is read once at start-up; WX_APP_SECRET, when set, wins.
  const config: Config = { ...given, wxAppSecret: resolveWxAppSecret(given.wxAppSecret, given.dataDir, logger) };
  const now = config.now ?? Date.now;
  const sleep = config.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const exit = options.exit ?? ((code: number) => process.exit(code));

  const store = createStore({ dataDir: config.dataDir, fallbackDir: config.fallbackDir, logger });
  store.load();

  const readCloudApi = () => readCloudFile(config.dataDir);

  const service: Service = {
    config,
    logger,
    store,
    get db() { return store.load(); },
    secret: '',
    limiter: createRateLimiter(now),
    crawlJobs: new Map(),
    fetchChapterContent: config.fetchChapterContent ?? defaultChapterFetcher(config),
    acquisition: { ...defaultAcquisition(config), ...config.acquisition },
    cloudApi: '',
    server: null as unknown as http.Server,
    serveStatic: createStaticServer(config.publicDir),
    routes: compileRoutes(ROUTES),
    port: null,
    now,
    sleep,
    clientIp: (req) => clientIp(req, config.trustProxy),
    rateLimit(kind, req, limit, windowMs) {
      return service.limiter.rateLimit(`${kind}:${service.clientIp(req)}`, limit, windowMs);
    },
    readCloudApi,
    reloadCloudConfig() { service.cloudApi = readCloudApi(); },
    startServer,
    exit,
    close,
    handle,
  };

  service.cloudApi = readCloudApi() || config.cloudApi;
  service.secret = store.getSecret();
  // No time limit on a request: one request may wait for a whole book to download.
  service.server = http.createServer({ requestTimeout: 0 }, (req, res) => { void handle(req, res); });
  service.server.timeout = 0;

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const target = targetOf(req.url);
    const urlPath = target.pathname;
    let bodyPromise: Promise<Record<string, unknown>> | null = null;
    const ctx: Ctx = {
      service,
      req,
      res,
      method,
      path: urlPath,
      query: target.searchParams,
      params: {},
      userId: null,
      body() {
        bodyPromise ??= readBody(req).then((v) => (typeof v === 'object' && v !== null && !Array.isArray(v) ? v as Record<string, unknown> : {}));
        return bodyPromise;
      },
    };
    try {
      if (urlPath.startsWith('/api/')) {
        const origin = req.headers.origin;
        if (typeof origin === 'string' && LOCAL_ORIGIN.test(origin)) {
          res.setHeader('Access-Control-Allow-Origin', origin);
          res.setHeader('Access-Control-Allow-Methods', 'GET,POST,PUT,DELETE,OPTIONS');
          res.setHeader('Access-Control-Allow-Headers', 'Content-Type,Authorization');
          res.setHeader('Access-Control-Max-Age', '86400');
          res.setHeader('Vary', 'Origin');
          if (method === 'OPTIONS') {
            res.writeHead(204);
            res.end();
            return;
          }
        }
      }
      for (const route of service.routes) {
        const params = routeMatches(route, method, urlPath);
        if (!params) continue;
        ctx.params = params;
        const outcome = await route.handler(ctx);
        if (outcome !== NEXT) return;
      }
    } catch (err) {
      const e = err as HttpError;
      if (res.headersSent || req.socket.destroyed) {
        res.destroy();
        return;
      }
      if (e?.closeConnection) {
        res.setHeader('Connection', 'close');
        res.on('finish', () => req.socket.destroy());
      }
      const message = e instanceof Error && e.message ? e.message : '服务器内部错误';
      // Failures made as answers (httpError) carry their status; only the unexpected ones are logged.
      if (!(e instanceof Error) || e.status === undefined) logger.error('[server] 请求处理失败:', method, urlPath, e);
      await send(res, e?.status ?? 500, { error: message }).catch(() => res.destroy());
    }
  }

  function listenOnce(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => { service.server.off('listening', onListening); reject(err); };
      const onListening = () => {
        service.server.off('error', onError);
        resolve((service.server.address() as AddressInfo).port);
      };
      service.server.once('error', onError);
      service.server.once('listening', onListening);
      service.server.listen(port, config.host);
    });
  }

  async function startServer(): Promise<number> {
    const lastPort = config.lastPort ?? 8099;
    let port = config.port;
    for (;;) {
      try {
        service.port = await listenOnce(port);
        break;
      } catch (err) {
        const e = err as NodeJS.ErrnoException;
        if (e.code === 'EADDRINUSE' && port < lastPort) {
          logger.log(`端口 ${port} 被占用，尝试 ${port + 1} ...`);
          port += 1;
          continue;
        }
        logger.error('启动失败：', e.message);
        exit(1);
        throw err;
      }
    }
    const url = `http://localhost:${service.port}`;
    logger.log(startBanner(service.port));
    if ((config.platform ?? process.platform) === 'win32' && !config.noBrowser) openBrowser(url, process.env, logger);
    return service.port;
  }

  async function close(): Promise<void> {
    service.limiter.stop();
    service.relayTarget?.target.agent.destroy();
    if (!service.server.listening) return;
    await new Promise<void>((resolve) => {
      service.server.close(() => resolve());
      service.server.closeAllConnections();
    });
  }

  return service;
}
