/*
 * Runs a relaying service in front of a cloud service and checks which requests it answers itself
 * and which it passes on. Two pure functions, the route exceptions and the shelf merge, are
 * checked first with plain tables. The main group then starts two real services, the relay pointed
 * at the cloud by a cloud.json in its data folder, and shares one token and one set of stub
 * imports between tests that run in order. Later groups put a bare HTTP server or a closed port in
 * the cloud's place, and drive the route that stores the cloud address.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ImportedBook } from '../server/jobs.ts';
import { isRelayException, mergeShelf } from '../server/relay.ts';
import type { BookSummary } from '../server/library.ts';
import { startTestService, tempDir, type TestService } from './support/service.ts';

/**
 * 120 characters of chapter text. The stub crawl and the directly uploaded book both use it, so a
 * chapter read through the relay can be compared with it in full.
 */
const TEXT = '云端'.repeat(60);

/**
 * The file has to exist before the service starts, since the tests hand over the folder and expect
 * the address to be in force from the first request. With `bom` set, the text begins with U+FEFF,
 * which JSON.parse refuses, so the reader has to strip it first.
 */
function dataDirWithCloud(server: string, bom = false): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'cloud.json'), (bom ? '\uFEFF' : '') + JSON.stringify({ server }, null, 2));
  return dir;
}

/**
 * Port 0 lets the system choose a free port, and the address can only be read once listening has
 * begun, hence the await before `base` is built.
 */
async function fakeCloud(handler: http.RequestListener): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // server.close waits for open connections to end. A request that was deliberately left
    // unanswered would hold it up, so the connections are cut first.
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/**
 * Only the four arguments matter to the merge cases: the id doubles as the title, and the three
 * chapter figures are kept equal so that a book looks fully crawled.
 */
const summary = (id: string, source: string, chapterCount: number, updatedAt: number): BookSummary => ({
  id, title: id, author: '', source, chapterCount, readyCount: chapterCount, totalChapters: chapterCount,
  crawlDone: true, crawling: false, crawlPaused: false, createdAt: 0, updatedAt, _local: true,
});

describe('relay rules', () => {
  it('answers only its exceptions itself', () => {
    // The last column is true when the relay answers by itself. Neighbouring rows pin down the
    // match: GET on /api/books is local but POST is not, a chapter index has to be numeric (3 is
    // local, x is not), and case counts, so /api/Health goes to the cloud.
    const cases: Array<[string, string, boolean]> = [
      ['DELETE', '/api/health', true], ['POST', '/api/books/import-url', true], ['GET', '/api/books', true],
      ['POST', '/api/books', false], ['GET', '/api/search', true], ['PUT', '/api/cloud-config', true],
      ['POST', '/api/books/abc-1/crawl-resume', true], ['GET', '/api/books/abc/chapters/3', true], ['DELETE', '/api/books/abc', true],
      ['GET', '/api/books/abc/chapters/x', false], ['POST', '/api/track-click', true], ['GET', '/api/admin/stats', true],
      ['POST', '/api/admin/stats/reset', false], ['POST', '/api/login', false], ['GET', '/api/me', false], ['GET', '/api/works', false],
      ['GET', '/api/history', false], ['PUT', '/api/settings', false], ['POST', '/api/wx-login', false], ['GET', '/api/Health', false],
    ];
    for (const [method, p, local] of cases) assert.equal(isRelayException(method, p), local, `${method} ${p}`);
  });

  it('merges shelves: the local copy wins, then the copy with most chapters, uploads each stand alone', () => {
    const local = [summary('L1', 'https://www.site.test/book/1/', 10, 50), summary('U1', 'txt-upload', 3, 40)];
    const cloud = [
      summary('L1', 'cloud', 99, 99), // the same id as a local book
      summary('C1', 'http://site.test/book/1', 500, 98), // the same source as a local book
      summary('C2', 'txt-upload', 5, 30),
      summary('C3', 'txt-upload', 6, 20),
      summary('C4', 'http://other.test/b', 10, 10),
      summary('C5', 'https://www.other.test/b/', 30, 5),
      summary('C6', 'https://other.test/B', 30, 1),
    ];
    const merged = mergeShelf(local, cloud);
    assert.deepEqual(merged.map((b) => b.id), ['L1', 'U1', 'C2', 'C3', 'C5']);
  });
});

describe('a relaying service in front of a cloud service', () => {
  let cloud: TestService;
  let relay: TestService;
  let token: string;
  // Filled by the import test just before its request and read by the stub fetcher, with the book
  // address as key.
  const imports: Record<string, ImportedBook> = {};
  before(async () => {
    cloud = await startTestService();
    // The cloud has to be up first, because its address, with the port the system chose, goes into
    // the relay's cloud.json.
    relay = await startTestService({
      dataDir: dataDirWithCloud(cloud.base, true),
      // Only the relay gets this fixed clock, so a health answer carrying 4242 shows which of the
      // two services produced it.
      now: () => 4242,
      acquisition: {
        fetchBookFromUrl: async (url) => imports[url]!,
        // Stands in for the crawler: it fills the chapters of the given book in place and reports
        // each one as fetched, so the import finishes without any network access.
        crawlPendingChapters: async (b) => {
          for (const c of b.chapters) c.content = TEXT;
          return { total: b.chapters.length, ok: b.chapters.length };
        },
      },
    });
    // The account is created through the relay but stored by the cloud, so this one token serves
    // for requests to either service in the tests below.
    const reg = await relay.request('POST', '/api/register', { body: { username: 'wanderer', password: 'secret1' } });
    assert.equal(reg.status, 200, reg.text);
    token = reg.json.token;
  });
  // The relay goes first, so that it is not left running in front of a cloud that has already
  // stopped.
  after(async () => { await relay.close(); await cloud.close(); });

  it('reads a cloud.json that starts with a byte-order mark, and sends accounts and works to the cloud', async () => {
    assert.equal(relay.service.cloudApi, cloud.base);
    assert.ok(Object.values(cloud.service.db.users).some((u) => u.username === 'wanderer'));
    assert.deepEqual(relay.service.db.users, {}, 'the relaying service keeps no accounts');
    const created = await relay.request('POST', '/api/works', { token, body: { title: '云上之作' } });
    assert.equal(created.status, 200, created.text);
    // Both requests offer gzip, so whatever encoding the cloud picks has to survive the relay and
    // still parse to the same JSON as a direct answer.
    const viaRelay = await relay.request('GET', '/api/works', { token, headers: { 'accept-encoding': 'gzip' } });
    const direct = await cloud.request('GET', '/api/works', { token, headers: { 'accept-encoding': 'gzip' } });
    assert.equal(viaRelay.status, direct.status);
    assert.deepEqual(viaRelay.json, direct.json);
    assert.equal(viaRelay.json.works[0].title, '云上之作');
    const health = await relay.request('GET', '/api/health');
    assert.equal(health.json.ts, 4242, 'health is answered locally');
  });

  it('passes the cloud status through, such as a 401 for a bad token', async () => {
    const r = await relay.request('GET', '/api/me', { token: 'nope.nope' });
    // An error status from the cloud is an answer like any other. The relay keeps its 502 for a
    // cloud that gives no answer, so the client sees the 401 and its message unchanged.
    assert.deepEqual([r.status, r.json], [401, { error: '未登录或登录已过期' }]);
  });

  it('imports locally, pushes the finished book to the cloud and shows it once on each shelf', async () => {
    imports['http://novel.test/book/9/'] = {
      title: '归途', author: '某人', toc: true,
      chapters: [1, 2, 3].map((i) => ({ title: `第${i}章`, url: `http://novel.test/book/9/${i}.html`, content: '' })),
    };
    // The address must match the key set above, since the stub looks the book up by exactly this
    // string.
    const r = await relay.request('POST', '/api/books/import-url', { token, body: { url: 'http://novel.test/book/9/' } });
    assert.equal(r.status, 200, r.text);
    // Waits for the crawl of this book. If the job has already been removed, the lookup gives
    // undefined and the await returns at once.
    await relay.service.crawlJobs.get(r.json.id);
    // The cloud holds the copy before its answer reaches the relay, which logs only then.
    const pushed = () => relay.logger.lines.includes('[Import] 已推送云端书架（3 章正文）：归途');
    // The push to the cloud is not covered by the awaited job, so the log is polled, for at most
    // 250 times 20 ms, or five seconds.
    for (let i = 0; i < 250 && !pushed(); i++) await new Promise((res) => setTimeout(res, 20));
    assert.ok(pushed());
    const copies = cloud.service.db.books.filter((b) => b.title === '归途');
    assert.equal(copies.length, 1);
    assert.equal(copies[0]!.source, 'http://novel.test/book/9/');
    assert.equal(copies[0]!.chapters.length, 3);
    // The relay keeps no accounts, so the owner of a local book has to be the cloud's user id.
    // Without that, the merged shelf could not match the book to the person holding the token.
    assert.equal(relay.service.db.books[0]!.userId, cloud.service.db.books.find((b) => b.title === '归途')!.userId, 'the local copy belongs to the cloud user');

    const relayShelf = (await relay.request('GET', '/api/books', { token })).json.books.filter((b: BookSummary) => b.title === '归途');
    // The book now exists on both sides under one source. The merge drops the cloud copy, so the
    // id left is the one the local import returned.
    assert.deepEqual(relayShelf.map((b: BookSummary) => b.id), [r.json.id]);
    const webShelf = (await cloud.request('GET', '/api/books', { token })).json.books.filter((b: BookSummary) => b.title === '归途');
    assert.equal(webShelf.length, 1);
  });

  it('relays the book routes for books it does not hold, but not the crawl routes', async () => {
    // Sent straight to the cloud, so the relay has no copy under this id and must fetch the
    // chapter from there.
    const up = await cloud.request('POST', '/api/books', { token, body: { title: '云书', chapters: [{ title: '开篇', content: TEXT }] } });
    const id = up.json.id;
    const chapter = await relay.request('GET', `/api/books/${id}/chapters/0`, { token });
    assert.equal(chapter.status, 200);
    assert.equal(chapter.json.chapters[0].content, TEXT);
    const progress = await relay.request('GET', `/api/books/${id}/crawl-progress`, { token });
    // Crawl jobs live in the service that runs them. The relay therefore answers this route from
    // its own books and reports an unknown id, although the cloud does hold the book.
    assert.deepEqual([progress.status, progress.json], [404, { error: '书籍不存在' }]);
    const both = (await relay.request('GET', '/api/books', { token })).json.books.map((b: BookSummary) => b.title);
    // 归途 comes from the import test before this one, so the two have to run in this order.
    assert.ok(both.includes('云书') && both.includes('归途'));
  });
});

describe('relaying when the cloud misbehaves', () => {
  it('answers 502 when the cloud cannot be reached, and still lists local books', async () => {
    // Opening a server and closing it again yields an address on which nothing listens any more,
    // so connections to it are refused.
    const gone = await fakeCloud(() => {});
    const base = gone.base;
    await gone.close();
    const t = await startTestService({ dataDir: dataDirWithCloud(base) });
    try {
      const works = await t.request('GET', '/api/works');
      assert.equal(works.status, 502);
      assert.match(works.json.error, /^无法连接云端服务器：/);
      const token = `${Buffer.from(JSON.stringify({ uid: 'u1', exp: Date.now() + 60000 })).toString('base64url')}.x`;
      const books = await t.request('GET', '/api/books', { token });
      // The shelf falls back to the local part when the cloud part cannot be had. This data folder
      // holds no books, so the answer is an empty list with status 200, where the relayed works
      // route gave 502.
      assert.deepEqual([books.status, books.json], [200, { books: [] }]);
    } finally {
      await t.close();
    }
  });

  it('gives up on a silent cloud, and forwards headers end to end with its own host', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const cloud = await fakeCloud((req, res) => {
      // Recorded before the silent case returns, so `seen` also holds the unanswered request and
      // the later one is found at the end.
      seen.push(req.headers);
      if (req.url === '/api/silent') return; // never answers
      let size = 0;
      req.on('data', (c: Buffer) => { size += c.length; });
      // The reply repeats the byte count and the raw URL, which shows what arrived. Status 207 is
      // one the relay would hardly produce itself, so seeing it proves that the status is passed
      // on.
      req.on('end', () => { res.writeHead(207, { 'x-cloud': 'yes', 'content-type': 'text/plain' }); res.end(`got ${size} ${req.url}`); });
    });
    // With an idle limit of 200 ms, the silent request fails quickly and the test need not sit
    // through the normal waiting time.
    const t = await startTestService({ dataDir: dataDirWithCloud(cloud.base), relayIdleMs: 200 });
    try {
      const silent = await t.request('GET', '/api/silent');
      assert.deepEqual([silent.status, silent.json], [502, { error: '无法连接云端服务器：云端响应超时' }]);
      const body = Buffer.alloc(3 * 1024 * 1024, 0x61);
      // The body of 3 MiB, 3145728 bytes, has to arrive complete, and `%20` must not be decoded on
      // the way. The connection header names `x-hop`, which makes that header valid for one hop
      // only, so the relay must drop it while keeping `x-custom`.
      const r = await t.request('POST', '/api/works?x=1&y=%20', { body, headers: { 'x-custom': 'kept', connection: 'keep-alive, x-hop', 'x-hop': 'dropped' } });
      assert.deepEqual([r.status, r.text, r.headers['x-cloud']], [207, `got ${body.length} /api/works?x=1&y=%20`, 'yes']);
      const h = seen.at(-1)!;
      // The host header has to name the cloud and not the relay, as a server that selects sites by
      // host would otherwise pick the wrong one.
      assert.equal(h.host, new URL(cloud.base).host);
      assert.equal(h['x-custom'], 'kept');
      assert.equal(h['x-hop'], undefined);
    } finally {
      await t.close();
      await cloud.close();
    }
  });
});

describe('cloud configuration routes', () => {
  it('stores the address only for its own machine and pages, and reloads it in place on the desktop', async () => {
    const cloud = await startTestService();
    const t = await startTestService({ autoRestart: false });
    try {
      assert.deepEqual((await t.request('GET', '/api/cloud-config')).json, { server: '', configured: false });
      // Three requests that do not count as local: one that came through a proxy, one from a
      // foreign page, and one from a page on this machine but on another port.
      const refused: Array<Record<string, string>> = [{ 'x-forwarded-for': '1.2.3.4' }, { origin: 'http://evil.test' }, { origin: `http://localhost:${t.port + 1}` }];
      for (const headers of refused) {
        const r = await t.request('POST', '/api/cloud-config', { headers, body: { server: 'http://evil.test' } });
        // A refusal looks just like an unknown route, so the caller does not learn that the route
        // exists.
        assert.deepEqual([r.status, r.json], [404, { error: '接口不存在' }], JSON.stringify(headers));
      }
      assert.equal(fs.existsSync(path.join(t.dataDir, 'cloud.json')), false);

      // A page served from the service's own port is accepted. The spaces and both trailing
      // slashes are removed before the address is stored, so paths starting with a slash can be
      // appended to it directly.
      const set = await t.request('POST', '/api/cloud-config', { headers: { origin: `http://127.0.0.1:${t.port}` }, body: { server: ` ${cloud.base}// ` } });
      assert.deepEqual(set.json, { ok: true, server: cloud.base });
      assert.equal(fs.readFileSync(path.join(t.dataDir, 'cloud.json'), 'utf8'), JSON.stringify({ server: cloud.base }, null, 2));
      assert.deepEqual((await t.request('GET', '/api/cloud-config')).json, { server: cloud.base, configured: true });
      // Sent to the same running service without a restart, so the new address must already be in
      // use.
      const reg = await t.request('POST', '/api/register', { body: { username: 'moved', password: 'secret1' } });
      assert.equal(reg.status, 200);
      assert.ok(Object.values(cloud.service.db.users).some((u) => u.username === 'moved'), 'the next request went to the cloud');

      // The configuration route stays with the relay even while a cloud is set; otherwise the
      // cloud would receive this request and local mode could not be restored.
      await t.request('POST', '/api/cloud-config', { body: { server: '' } });
      const local = await t.request('POST', '/api/register', { body: { username: 'stayed', password: 'secret1' } });
      assert.equal(local.status, 200);
      assert.ok(Object.values(t.service.db.users).some((u) => u.username === 'stayed'), 'an empty address means local mode');
    } finally {
      await t.close();
      await cloud.close();
    }
  });

  it('ends a stand-alone service with status 0 after a change', async () => {
    const exits: number[] = [];
    // The injected `exit` collects the codes in place of ending the process, which would take the
    // test run down with it.
    const t = await startTestService({ autoRestart: true }, { exit: (code) => exits.push(code) });
    try {
      await t.request('POST', '/api/cloud-config', { body: { server: 'http://cloud.test' } });
      // The exit may follow the answer with a delay, so this waits up to 50 times 50 ms. The
      // comparison with `[0]` also fails if exit was called twice by then.
      for (let i = 0; i < 50 && exits.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(exits, [0]);
    } finally {
      await t.close();
    }
  });
});
