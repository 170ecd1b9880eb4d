// Getting books against a local novel site that adds 50 ms to every page, and searching with
// fake engines that answer in 100 ms, each against its physical floor:
//   import: one table-of-contents fetch plus three rounds of four chapter fetches;
//   crawl: 500 rounds of four parallel fetches for 2000 chapters;
//   search: one round of the primary engine.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { configFromEnv } from '../server/config.ts';
import { memoryLogger } from '../server/log.ts';
import { createService } from '../server/service.ts';
import { tempDir, rawRequest } from '../test/support/service.ts';

const LATENCY = 50;
const paragraph = '　　夜色如墨，长街尽头的灯火一盏盏亮起，他握紧了手中的书卷，向城门走去。\n';
const chapterText = paragraph.repeat(Math.ceil(5000 / paragraph.length)).slice(0, 5000);
// Chapter addresses spelled in letters (base 26), so that the table of contents is the road taken.
const slug = (i: number) => { let s = ''; for (let n = i; n > 0; n = Math.floor(n / 26)) s = String.fromCharCode(97 + (n % 26)) + s; return s; };
const unslug = (s: string) => [...s].reduce((n, c) => n * 26 + c.charCodeAt(0) - 97, 0);

function chapterHtml(i: number): string {
  return `<html><head><title>第${i}章</title></head><body><h1>第${i}章 夜行</h1><div id="content">${chapterText.replace(/\n/g, '<br>')}</div></body></html>`;
}

function tocHtml(book: string, n: number): string {
  const links = Array.from({ length: n }, (_, k) => `<li><a href="/${book}/${slug(k + 1)}.html">第${k + 1}章 夜行</a></li>`).join('');
  return `<html><head><title>${book}</title><meta property="og:novel:book_name" content="${book}"></head><body><ul>${links}</ul></body></html>`;
}

async function listen(handler: http.RequestListener): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://localhost:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

const site = await listen((req, res) => {
  const m = /^\/(\w+)\/(?:([a-z]+)\.html)?$/.exec(req.url ?? '');
  setTimeout(() => {
    if (!m) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    if (!m[2]) res.end(tocHtml(m[1]!, m[1] === 'big' ? 2000 : 40));
    else res.end(chapterHtml(unslug(m[2])));
  }, LATENCY);
});

const bingPage = (n: number) => `<html><body><ol id="b_results">${Array.from({ length: n }, (_, i) => `<li class="b_algo"><h2><a href="https://novel${i}.example/book/">长河小说 第${i}部</a></h2><p>免费阅读 全文 连载</p></li>`).join('')}</ol></body></html>`;
const engine = await listen((_req, res) => setTimeout(() => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end(bingPage(10)); }, 100));

const logger = memoryLogger();
const service = createService({ ...configFromEnv({}), dataDir: tempDir(), publicDir: tempDir(), port: 0, autoStart: false, logger, bingBase: engine.base, ddgBase: engine.base });
const port = await service.startServer();
const base = `http://127.0.0.1:${port}`;
const { json: reg } = await rawRequest(base, 'POST', '/api/register', { body: { username: 'bench', password: 'secret1' } });
const token = reg.token as string;

try {
  // Import: best of three, each a new book on the shelf.
  let importMs = Infinity;
  for (const book of ['alpha', 'beta', 'gamma']) {
    const t = performance.now();
    const a = await rawRequest(base, 'POST', '/api/books/import-url', { token, body: { url: `${site.base}/${book}/` } });
    importMs = Math.min(importMs, performance.now() - t);
    if (a.status !== 200 || a.json.readyCount !== 12) throw new Error(`import failed: ${a.text}`);
  }
  const importFloor = LATENCY * 4;
  console.log(`acquisition: import (toc + 12 chapters)      ${importMs.toFixed(0).padStart(6)} ms   floor ${importFloor} ms   ratio ${(importMs / importFloor).toFixed(2)} (want <= 1.5)`);

  // Background crawl of 2000 chapters, timing what serialising the store costs on the way (the
  // snapshots are what holds up the event loop; the writes themselves run beside it).
  let savingMs = 0;
  const stringify = JSON.stringify;
  JSON.stringify = ((value: unknown, ...rest: never[]) => {
    const t = performance.now();
    const text = stringify(value, ...rest);
    savingMs += performance.now() - t;
    return text;
  }) as typeof JSON.stringify;
  const t0 = performance.now();
  const imported = await rawRequest(base, 'POST', '/api/books/import-url', { token, body: { url: `${site.base}/big/` } });
  const crawl = await rawRequest(base, 'POST', `/api/books/${imported.json.id}/crawl-chapters`, { token });
  const crawlMs = performance.now() - t0;
  JSON.stringify = stringify;
  if (crawl.json.readyCount !== 2000) throw new Error(`crawl incomplete: ${crawl.text} ${logger.lines.join('\n')}`);
  const crawlFloor = LATENCY * 500;
  console.log(`acquisition: crawl 2000 chapters x 5000 chars ${(crawlMs / 1000).toFixed(1).padStart(6)} s    floor ${(crawlFloor / 1000).toFixed(1)} s   ratio ${(crawlMs / crawlFloor).toFixed(2)} (want <= 1.3)   serialising the store ${(100 * savingMs / crawlMs).toFixed(1)}% of the time (JSON work of the whole service)`);

  // Search: a Chinese query goes to the first engine, whose ten relevant results suffice.
  let searchMs = Infinity;
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    const a = await rawRequest(base, 'GET', `/api/search?q=${encodeURIComponent('长河' + i)}`);
    searchMs = Math.min(searchMs, performance.now() - t);
    if (a.json.engine !== 'bing') throw new Error(`unexpected engine: ${a.text}`);
  }
  console.log(`acquisition: search (engines at 100 ms)        ${searchMs.toFixed(0).padStart(6)} ms   floor 100 ms   ratio ${(searchMs / 100).toFixed(2)} (want <= 1.3)`);
} finally {
  await service.close();
  await site.close();
  await engine.close();
}
