// The route index of the Book service, in the order of dispatch: the first entry whose method
// and path match handles the request. Entries before the sign-in gate check sign-in themselves
// where they need it; entries after it always have `ctx.userId`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bindContact, changePassword, login, me, register, signedInUser } from './accounts.ts';
import { adminPage, readStats, resetStats, trackClick } from './admin.ts';
import { send } from './http.ts';
import { getCloudConfig, relayTest, setCloudConfig } from './relay.ts';
import { crawlChapters, crawlPause, crawlProgress, crawlResume, importUrl, readArticle, webSearch } from './jobs.ts';
import {
  bookContents, changeSettings, createWork, deleteBook, deleteWork, listBooks, listHistory, listWorks,
  readChapters, readSettings, readWork, recordHistory, saveWork, uploadBook,
} from './library.ts';
import type { Service } from './service.ts';
import { bindAccount, unbindAccount, wxLogin } from './wechat.ts';

/**
 * `handle` builds one of these per request and passes the same object to each entry it tries, so a
 * `userId` set by the gate is still there for the handler that answers.
 */
export interface Ctx {
  service: Service;
  req: IncomingMessage;
  res: ServerResponse;
  /**
   * Falls back to GET when the request carries none; compared case-sensitively with the lists in
   * `ROUTES`.
   */
  method: string;
  /** Path with its percent-escapes kept and dot segments resolved. */
  path: string;
  query: URLSearchParams;
  /** Values of {id} and {index} in the matched pattern. */
  params: Record<string, string>;
  /** Set by the sign-in gate (or by a route that checked sign-in itself). */
  userId: string | null;
  /** The request body as JSON, read once. */
  body(): Promise<Record<string, unknown>>;
}

/** A handler returns NEXT to let dispatch go on to the following entries. */
export const NEXT = Symbol('next');
/**
 * Dispatch awaits the result, so a handler may be sync or async. Any outcome other than NEXT,
 * `undefined` included, ends dispatch, so the handler must have answered by then; a throw is
 * turned into an error answer by `handle`.
 */
export type Handler = (ctx: Ctx) => unknown;

/**
 * 'gate' marks the entry that performs the check for those below it. Dispatch itself goes by
 * method and path alone: the check comes from an entry's place relative to the gate or from its
 * handler, so changing this label does not change who gets in.
 */
export type SignIn = 'none' | 'token' | 'admin password' | 'gate';
/** What a relaying service does with the request: its own answer, the cloud's, or its own when it holds the book. */
export type RelayMode = 'local' | 'relayed' | 'local, else relayed';

export interface Route {
  methods: readonly string[] | '*';
  /** Exact path with {id} and {index} segments; '*' is every path; NON_API every path outside /api/. */
  path: string;
  signIn: SignIn;
  relay: RelayMode;
  handler: Handler;
}

/**
 * Cannot collide with a real request path, since those begin with a slash.
 */
export const NON_API = '<not /api/>';
export const ANY = '*';

const ANY_METHOD = '*';

/**
 * Sits before the gate, so it answers without a token. The time comes from the service's clock,
 * which the configuration can replace.
 */
export function health(ctx: Ctx) {
  return send(ctx.res, 200, { ok: true, ts: ctx.service.now() });
}

/**
 * Listed for GET and HEAD only. A POST to a path outside /api/ with no entry of its own goes on to
 * the gate: 401 without a valid token, 404 with one.
 */
function staticFiles(ctx: Ctx) {
  return ctx.service.serveStatic(ctx.req, ctx.res, ctx.path);
}

/**
 * Matches all methods and paths, so an unknown /api/ path gets 401 rather than 404 when the caller
 * is not signed in. The refusal returns something other than NEXT, which keeps the entries below
 * from running.
 */
function signInGate(ctx: Ctx) {
  const uid = signedInUser(ctx.service, ctx.req);
  if (!uid) return send(ctx.res, 401, { error: '未登录或登录已过期' });
  ctx.userId = uid;
  return NEXT;
}

/**
 * Must stay last and match everything: if the loop in `handle` ran out of entries, nothing would
 * answer, and the server sets no time limit that would end the wait.
 */
function notFound(ctx: Ctx) {
  return send(ctx.res, 404, { error: '接口不存在' });
}

/**
 * Order matters. The /admin entries must precede NON_API, which would otherwise take their GET
 * requests, and a handler placed above the gate finds `userId` still null. Literal paths also
 * compete with patterns: GET /api/books/import-url matches /api/books/{id} with id "import-url",
 * because the literal entry is POST only.
 */
export const ROUTES: readonly Route[] = [
  { methods: ANY_METHOD, path: ANY, signIn: 'none', relay: 'relayed', handler: relayTest },
  { methods: ['GET'], path: '/api/cloud-config', signIn: 'none', relay: 'local', handler: getCloudConfig },
  { methods: ['POST'], path: '/api/cloud-config', signIn: 'none', relay: 'local', handler: setCloudConfig },
  { methods: ['POST'], path: '/api/register', signIn: 'none', relay: 'relayed', handler: register },
  { methods: ['POST'], path: '/api/login', signIn: 'none', relay: 'relayed', handler: login },
  { methods: ['POST'], path: '/api/change-password', signIn: 'token', relay: 'relayed', handler: changePassword },
  { methods: ['POST'], path: '/api/user/bind-contact', signIn: 'token', relay: 'relayed', handler: bindContact },
  { methods: ANY_METHOD, path: '/admin', signIn: 'none', relay: 'local', handler: adminPage },
  { methods: ANY_METHOD, path: '/admin/', signIn: 'none', relay: 'local', handler: adminPage },
  { methods: ['POST'], path: '/api/track-click', signIn: 'none', relay: 'local', handler: trackClick },
  { methods: ['GET'], path: '/api/admin/stats', signIn: 'admin password', relay: 'local', handler: readStats },
  { methods: ['POST'], path: '/api/admin/stats/reset', signIn: 'admin password', relay: 'relayed', handler: resetStats },
  { methods: ['GET'], path: '/api/search', signIn: 'none', relay: 'local', handler: webSearch },
  { methods: ['GET'], path: '/api/read-article', signIn: 'token', relay: 'local', handler: readArticle },
  { methods: ANY_METHOD, path: '/api/health', signIn: 'none', relay: 'local', handler: health },
  { methods: ['POST'], path: '/api/wx-login', signIn: 'none', relay: 'relayed', handler: wxLogin },
  { methods: ['POST'], path: '/api/bind-account', signIn: 'token', relay: 'relayed', handler: bindAccount },
  { methods: ['POST'], path: '/api/unbind-account', signIn: 'token', relay: 'relayed', handler: unbindAccount },
  { methods: ['GET', 'HEAD'], path: NON_API, signIn: 'none', relay: 'local', handler: staticFiles },
  { methods: ANY_METHOD, path: ANY, signIn: 'gate', relay: 'local', handler: signInGate },
  { methods: ['GET'], path: '/api/me', signIn: 'token', relay: 'relayed', handler: me },
  { methods: ['GET'], path: '/api/books', signIn: 'token', relay: 'local', handler: listBooks },
  { methods: ['POST'], path: '/api/books', signIn: 'token', relay: 'relayed', handler: uploadBook },
  { methods: ['POST'], path: '/api/books/import-url', signIn: 'token', relay: 'local', handler: importUrl },
  { methods: ['POST'], path: '/api/books/{id}/crawl-chapters', signIn: 'token', relay: 'local', handler: crawlChapters },
  { methods: ['GET'], path: '/api/books/{id}/crawl-progress', signIn: 'token', relay: 'local', handler: crawlProgress },
  { methods: ['POST'], path: '/api/books/{id}/crawl-pause', signIn: 'token', relay: 'local', handler: crawlPause },
  { methods: ['POST'], path: '/api/books/{id}/crawl-resume', signIn: 'token', relay: 'local', handler: crawlResume },
  { methods: ['GET'], path: '/api/books/{id}', signIn: 'token', relay: 'local, else relayed', handler: bookContents },
  { methods: ['DELETE'], path: '/api/books/{id}', signIn: 'token', relay: 'local, else relayed', handler: deleteBook },
  { methods: ['GET'], path: '/api/books/{id}/chapters/{index}', signIn: 'token', relay: 'local, else relayed', handler: readChapters },
  { methods: ['GET'], path: '/api/works', signIn: 'token', relay: 'relayed', handler: listWorks },
  { methods: ['POST'], path: '/api/works', signIn: 'token', relay: 'relayed', handler: createWork },
  { methods: ['GET'], path: '/api/works/{id}', signIn: 'token', relay: 'relayed', handler: readWork },
  { methods: ['PUT'], path: '/api/works/{id}', signIn: 'token', relay: 'relayed', handler: saveWork },
  { methods: ['DELETE'], path: '/api/works/{id}', signIn: 'token', relay: 'relayed', handler: deleteWork },
  { methods: ['GET'], path: '/api/history', signIn: 'token', relay: 'relayed', handler: listHistory },
  { methods: ['POST'], path: '/api/history', signIn: 'token', relay: 'relayed', handler: recordHistory },
  { methods: ['GET'], path: '/api/settings', signIn: 'token', relay: 'relayed', handler: readSettings },
  { methods: ['PUT'], path: '/api/settings', signIn: 'token', relay: 'relayed', handler: changeSettings },
  { methods: ANY_METHOD, path: ANY, signIn: 'none', relay: 'local', handler: notFound },
];

// ---------------------------------------------------------------------------------------------

export interface CompiledRoute extends Route {
  /**
   * Null means no match; a match without placeholders gives an empty object, which is truthy and
   * so passes the test in `handle`.
   */
  match(path: string): Record<string, string> | null;
}

/**
 * The id class covers the UUIDs that the store makes. Neither class admits a slash or a percent
 * sign, so an escaped segment does not match. An index is digits of any length and stays a string.
 */
const SEGMENT: Record<string, string> = { id: '[A-Za-z0-9_-]+', index: '[0-9]+' };

/**
 * The capturing split keeps the placeholders as parts: /api/books/{id}/chapters/{index} gives
 * names id and index, and /api/books/b1/chapters/3 yields { id: 'b1', index: '3' }.
 */
function compilePath(p: string): (path: string) => Record<string, string> | null {
  if (p === ANY) return () => ({});
  // The trailing slash counts: plain /api is treated as outside the API.
  if (p === NON_API) return (path) => (path.startsWith('/api/') ? null : {});
  const names: string[] = [];
  const source = p
    .split(/(\{[a-z]+\})/)
    .map((part) => {
      const m = /^\{([a-z]+)\}$/.exec(part);
      if (!m) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      names.push(m[1]!);
      // One group per placeholder. A SEGMENT entry with a capturing group of its own would shift
      // the numbering that the matcher relies on.
      return `(${SEGMENT[m[1]!] ?? '[^/]+'})`;
    })
    .join('');
  // Anchored at both ends, so a trailing slash is a different path; that is why /admin and /admin/
  // are separate entries. Without the g flag, `exec` keeps no position between requests.
  const re = new RegExp(`^${source}$`);
  return (path) => {
    const m = re.exec(path);
    if (!m) return null;
    const params: Record<string, string> = {};
    // Group 0 is the whole match, so the first name takes group 1.
    names.forEach((n, i) => { params[n] = m[i + 1]!; });
    return params;
  };
}

/**
 * Runs once per service. Keeps the order that dispatch depends on, and copies each entry, leaving
 * the shared table unchanged.
 */
export function compileRoutes(routes: readonly Route[]): CompiledRoute[] {
  return routes.map((r) => ({ ...r, match: compilePath(r.path) }));
}

/**
 * A wrong method counts as no match, not as an error: a signed-in HEAD /api/me passes over the GET
 * entry and ends in `notFound` with 404.
 */
export function routeMatches(route: CompiledRoute, method: string, path: string): Record<string, string> | null {
  if (route.methods !== ANY_METHOD && !route.methods.includes(method)) return null;
  return route.match(path);
}
