// Each road of getting a book, end to end: the service's own import route, the real fetcher and
// importer, and a small novel site on this machine, addressed as http://localhost:<port>.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chapterPage, prose, startSite, tocPage, type Site } from './fixtures/novel-site.ts';
import { startTestService, type TestService } from './support/service.ts';

/**
 * The user name is fixed, so a service takes this call once: the first suite signs up in its hook,
 * and the second starts a new service for every pass.
 */
async function signUp(t: TestService): Promise<string> {
  const a = await t.request('POST', '/api/register', { body: { username: 'importer', password: 'secret1' } });
  assert.equal(a.status, 200, a.text);
  return a.json.token;
}

/**
 * Swaps the numeric host for the name the tests import by. The path is appended as it is, so it
 * needs its own leading slash; an empty path gives the bare origin.
 */
function localUrl(site: Site, path: string): string {
  return site.origin.replace('127.0.0.1', 'localhost') + path;
}

describe('importing from a novel site', () => {
  let site: Site;
  let t: TestService;
  let token: string;
  before(async () => {
    const routes: Record<string, string> = {};
    const links: [string, string][] = [];
    // Chapter addresses without numbers, so the table of contents is the only road.
    const slug = (i: number) => `/book/1/${'abcdefghijklmnopqrstuvwxyz'[i]}.html`;
    // Counting from 1 skips the letter a: chapter 1 sits at /book/1/b.html and chapter 20 at
    // /book/1/u.html.
    for (let i = 1; i <= 20; i++) {
      routes[slug(i)] = chapterPage(`第${i}章 行路`, prose(i, 400));
      links.push([slug(i), `第${i}章 行路`]);
    }
    routes['/book/1/'] = tocPage('长河行', links);
    for (let i = 1; i <= 6; i++) routes[`/num/${i}.html`] = chapterPage(`第${i}章 编号`, prose(100 + i, 400));
    // Three headings and their text share one content element, with line breaks as the only
    // separators, so chapters can be told apart only by the heading lines.
    routes['/single.html'] = `<html><head><title>一页书</title></head><body><div id="content">${
      [1, 2, 3].map((i) => `第${i}章 一页<br>${prose(200 + i, 600).replace(/\n/g, '<br>')}`).join('<br>')
    }</div></body></html>`;
    site = await startSite('e2e', routes);
    // Pauses between numbered pages are a hundredth of their real length here.
    t = await startTestService({ sleep: (ms) => new Promise((r) => setTimeout(r, Math.ceil(ms / 100))) });
    token = await signUp(t);
  });
  after(async () => { await t.close(); await site.close(); });

  it('imports a table of contents with its first chapters and downloads the rest', async () => {
    const url = localUrl(site, '/book/1/');
    const r = await t.request('POST', '/api/books/import-url', { token, body: { url } });
    assert.equal(r.status, 200, r.text);
    // The id is made by the service, so it is overwritten before the comparison. With 12 of 20
    // chapters ready, 8 remain, which is the crawledTotal expected from the download below.
    assert.deepEqual({ ...r.json, id: 'x' }, { id: 'x', chapterCount: 20, totalChapters: 20, readyCount: 12, toc: true, title: '长河行' });
    const done = await t.request('POST', `/api/books/${r.json.id}/crawl-chapters`, { token });
    assert.deepEqual([done.json.readyCount, done.json.crawlDone, done.json.crawledTotal], [20, true, 8]);
    // The route counts chapters from zero, so index 19 is chapter 20, one of those that were not
    // ready when the import answered.
    const chapter = await t.request('GET', `/api/books/${r.json.id}/chapters/19`, { token });
    assert.equal(chapter.json.chapters[0].title, '第20章 行路');
    assert.match(chapter.json.chapters[0].content, /夜色|城门|远山/);
  });

  it('imports numbered chapter pages and finds the rest by number', async () => {
    const r = await t.request('POST', '/api/books/import-url', { token, body: { url: localUrl(site, '/num/1.html') } });
    assert.equal(r.status, 200, r.text);
    // The import answer is held only to a lower bound; the exact total of 6 is checked once the
    // download request has returned.
    assert.ok(r.json.readyCount >= 4, JSON.stringify(r.json));
    const done = await t.request('POST', `/api/books/${r.json.id}/crawl-chapters`, { token });
    assert.deepEqual([done.json.chapterCount, done.json.readyCount, done.json.crawlDone], [6, 6, true]);
  });

  it('cuts a single long page into chapters', async () => {
    const r = await t.request('POST', '/api/books/import-url', { token, body: { url: localUrl(site, '/single.html') } });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.toc, false);
    assert.equal(r.json.chapterCount, 3);
    assert.equal(r.json.readyCount, 3);
  });

  it('reports a site that cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails and the answer is
    // 502 with the import prefix.
    const r = await t.request('POST', '/api/books/import-url', { token, body: { url: 'http://localhost:1/book/' } });
    assert.equal(r.status, 502);
    assert.match(r.json.error, /^导入失败：无法访问该网页：/);
  });
});

describe('a service that serves a network', () => {
  let site: Site;
  before(async () => {
    site = await startSite('private', { '/secret/': chapterPage('机密', prose(9, 3000)) });
  });
  after(() => site.close());

  it('refuses to fetch its own machine or private network, unless allowed', async () => {
    // Both passes use the same host setting and the same site, so the difference in outcome comes
    // from fetchPrivate alone.
    for (const [fetchPrivate, allowed] of [[false, false], [true, true]] as const) {
      // The bare origin stands in for both search engines, so any request to an engine shows up in
      // the site's own hits.
      const engine = localUrl(site, '');
      const t = await startTestService({ host: '0.0.0.0', fetchPrivate, bingBase: engine, ddgBase: engine });
      try {
        const token = await signUp(t);
        const r = await t.request('POST', '/api/books/import-url', { token, body: { url: localUrl(site, '/secret/') } });
        // Taken after the import, so the page fetch of the allowed pass is not counted as a search
        // request. The name hides the imported hook inside this loop.
        const before = site.hits.length;
        const found = await t.request('GET', '/api/search?q=%E9%95%BF%E6%B2%B3');
        const asked = site.hits.slice(before).filter((h) => h.path.startsWith('/search') || h.path.startsWith('/html/')).length;
        if (allowed) {
          assert.equal(r.status, 200, r.text);
          assert.ok(asked > 0, 'the engines were asked');
        } else {
          assert.equal(r.status, 502);
          assert.match(r.json.error, /目标地址不在允许范围内/);
          assert.equal(asked, 0, 'no engine request left the guard');
          // A blocked search is not reported as an error: the caller gets an empty list with a
          // note, unlike the import, which fails with 502.
          assert.deepEqual(found.json, { results: [], engine: 'none', note: '搜索服务暂时不可用，请稍后重试' });
        }
      } finally {
        // Closing here ends the service even when an assertion throws, so no listener outlives its
        // pass.
        await t.close();
      }
    }
  });
});
