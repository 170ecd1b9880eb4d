// The offline cache agent, run in a small stand-in of its global scope.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';

/**
 * Read as text because the script is run in a context of its own further down, not imported. The
 * path starts from this module, so the working directory does not matter.
 */
const SOURCE = fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public/sw.js'), 'utf8');
const ORIGIN = 'https://read.example.com';

/**
 * A Response stands for any HTTP answer, error statuses included; an Error stands for a fetch that
 * rejects, as when offline.
 */
type Answer = Response | Error;

/**
 * In-memory cache storage: cache name to a map of absolute address to Response. The seed gives
 * bodies by path, and the raw store is returned so that tests can look inside without going
 * through the agent.
 */
function fakeCaches(seed: Record<string, Record<string, string>> = {}) {
  const store = new Map<string, Map<string, Response>>();
  for (const [name, entries] of Object.entries(seed)) {
    store.set(name, new Map(Object.entries(entries).map(([u, body]) => [new URL(u, ORIGIN).href, new Response(body)])));
  }
  const keyOf = (r: Request | string) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).href;
  const open = async (name: string) => {
    // Opening an unknown name creates the cache, as in the browser.
    if (!store.has(name)) store.set(name, new Map());
    const c = store.get(name)!;
    return {
      async add(u: string) {
        // Looks up sw.fetch at call time, since loadAgent puts it there only after this object is
        // made. A status outside 200 to 299 rejects, as the real Cache.add does, and nothing is
        // stored.
        const res = await (sw.fetch as (u: string) => Promise<Response>)(new URL(u, ORIGIN).href);
        if (!res.ok) throw new TypeError('bad status');
        c.set(keyOf(u), res);
      },
      async put(r: Request | string, res: Response) { c.set(keyOf(r), res); },
    };
  };
  const sw: { fetch?: unknown } = {};
  return {
    store,
    sw,
    api: {
      open,
      keys: async () => [...store.keys()],
      delete: async (n: string) => store.delete(n),
      async match(r: Request | string) {
        // Searches the caches in the order they were created. A body can be read only once, so a
        // clone is handed out and the stored Response stays usable.
        for (const c of store.values()) { const hit = c.get(keyOf(r)); if (hit) return hit.clone(); }
        return undefined;
      },
    },
  };
}

/**
 * Runs the agent against a net function that decides the answer for each address, and returns the
 * means to drive its events. Every call has its own caches, handlers and counters, so tests do not
 * affect each other.
 */
function loadAgent(opts: { net: (url: string) => Answer; seed?: Record<string, Record<string, string>> }) {
  const handlers: Record<string, (e: any) => void> = {};
  const caches = fakeCaches(opts.seed);
  const fetched: string[] = [];
  const calls = { skipWaiting: 0, claim: 0 };
  const fetchFn = async (r: Request | string) => {
    const url = typeof r === 'string' ? r : r.url;
    fetched.push(new URL(url).pathname);
    const a = opts.net(url);
    if (a instanceof Error) throw a;
    return a;
  };
  // Has to be set before the install event, because add() in the fake cache fetches through it.
  caches.sw.fetch = fetchFn;
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, fn: (e: any) => void) => { handlers[type] = fn; },
    skipWaiting: async () => { calls.skipWaiting++; },
    clients: { claim: async () => { calls.claim++; } },
  };
  // The script sees these names as its globals, and its listeners are registered by the time this
  // call returns. Sharing this side's Response class keeps the instanceof checks in the tests
  // valid.
  vm.runInNewContext(SOURCE, { self, caches: caches.api, fetch: fetchFn, URL, Response, Request, Promise });

  // Fires the event and waits for the promise given to waitUntil, so the caches are settled when
  // the test looks at them. A rejected promise fails the test.
  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    let wait: Promise<unknown> = Promise.resolve();
    handlers[type]({ waitUntil: (p: Promise<unknown>) => { wait = p; } });
    await wait;
  }
  /** null: left to the browser. */
  async function request(url: string, method = 'GET'): Promise<Response | null | 'network error'> {
    let answer: Promise<Response> | null = null;
    // The answer is checked right after the handler returns, so respondWith has to be called
    // synchronously, which the browser demands as well.
    handlers.fetch({ request: new Request(new URL(url, ORIGIN).href, { method }), respondWith: (p: Promise<Response>) => { answer = p; } });
    if (!answer) return null;
    try { return await answer; } catch { return 'network error'; }
  }
  return { caches, fetched, calls, lifecycle, request };
}

/**
 * Builds a new Response per call, since a body that was already read could not serve a second
 * request.
 */
const ok = (body: string) => new Response(body, { status: 200 });

describe('install and activate', () => {
  test('install stores the shell files and skips waiting, even with one file missing', async () => {
    // A single 404 must neither reject the install nor cost the other files: seven paths are
    // stored and only the missing icon is absent.
    const a = loadAgent({ net: (u) => (u.endsWith('/icon-512.png') ? new Response('no', { status: 404 }) : ok(`body of ${new URL(u).pathname}`)) });
    await a.lifecycle('install');
    const cached = [...a.caches.store.get('zr-shell-v3')!.keys()].map((u) => new URL(u).pathname).sort();
    assert.deepEqual(cached, ['/', '/app.js', '/icon-192.png', '/index.html', '/manifest.json', '/styles/app.css', '/sw.js']);
    assert.equal(a.calls.skipWaiting, 1);
  });

  test('the first activation after a change of name removes every other cache', async () => {
    // Seeds an older shell cache, an unrelated one and the current one; only the current name may
    // survive, with its entry untouched by this check.
    const a = loadAgent({ net: () => ok('x'), seed: { 'zr-shell-v2': { '/index.html': 'old' }, 'other-cache': { '/a': 'a' }, 'zr-shell-v3': { '/index.html': 'new' } } });
    await a.lifecycle('activate');
    assert.deepEqual([...a.caches.store.keys()], ['zr-shell-v3']);
    assert.equal(a.calls.claim, 1);
  });
});

describe('requests', () => {
  // Another origin, the /api/ and /download/ paths, and methods other than GET. A null result
  // means respondWith was not called, which differs from the agent fetching and passing the answer
  // on.
  const passThrough: Array<[string, string]> = [
    ['https://cdn.example.net/app.js', 'GET'],
    ['/api/books', 'GET'],
    ['/api/health', 'GET'],
    ['/download/lumaro-setup.exe', 'GET'],
    ['/index.html', 'POST'],
    ['/index.html', 'HEAD'],
  ];
  for (const [url, method] of passThrough) {
    test(`${method} ${url} is left to the browser`, async () => {
      const a = loadAgent({ net: () => ok('net') });
      assert.equal(await a.request(url, method), null);
    });
  }

  test('online: network first, and a successful answer is kept', async () => {
    const a = loadAgent({ net: () => ok('fresh'), seed: { 'zr-shell-v3': { '/app.js': 'stale' } } });
    const res = await a.request('/app.js');
    assert.ok(res instanceof Response);
    assert.equal(await res.text(), 'fresh');
    // request() waits for the answer alone, so one timer turn lets a cache write that is still
    // under way finish before the cache is read.
    await new Promise((r) => setTimeout(r, 0));
    assert.equal(await a.caches.store.get('zr-shell-v3')!.get(`${ORIGIN}/app.js`)!.clone().text(), 'fresh');
  });

  test('an error answer is passed on and not kept', async () => {
    // The good copy is seeded first: if the 404 were stored, it would replace 'png' and then be
    // served offline.
    const a = loadAgent({ net: () => new Response('gone', { status: 404 }), seed: { 'zr-shell-v3': { '/icon-192.png': 'png' } } });
    const res = await a.request('/icon-192.png');
    assert.ok(res instanceof Response);
    assert.equal(res.status, 404);
    await new Promise((r) => setTimeout(r, 0));
    assert.equal(await a.caches.store.get('zr-shell-v3')!.get(`${ORIGIN}/icon-192.png`)!.clone().text(), 'png');
  });

  // The first case also seeds the main page, which shows that an exact match goes before the
  // fallback. The last one has an empty cache, so the failed fetch has to come through as a
  // rejection.
  const offline: Array<{ name: string; url: string; seed: Record<string, string>; want: string }> = [
    { name: 'the cached copy of the request', url: '/styles/app.css', seed: { '/styles/app.css': 'css', '/index.html': 'page' }, want: 'css' },
    { name: 'the cached main page for a front-end route', url: '/library/shelf', seed: { '/index.html': 'page' }, want: 'page' },
    { name: 'the browser network error without either', url: '/library/shelf', seed: {}, want: 'network error' },
  ];
  for (const c of offline) {
    test(`offline: ${c.name}`, async () => {
      const a = loadAgent({ net: () => new TypeError('Failed to fetch'), seed: { 'zr-shell-v3': c.seed } });
      const res = await a.request(c.url);
      assert.equal(res instanceof Response ? await res.text() : res, c.want);
    });
  }

  test('offline /api/ requests are never answered from the cache', async () => {
    // Both the exact address and the main page are in the cache, so null shows that the path is
    // left alone, not merely that nothing was found.
    const a = loadAgent({ net: () => new TypeError('Failed to fetch'), seed: { 'zr-shell-v3': { '/api/books': '[]', '/index.html': 'page' } } });
    assert.equal(await a.request('/api/books'), null);
  });
});
