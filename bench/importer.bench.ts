// Crawling a table-of-contents book from a loopback site: the importer's four workers (fetch,
// decode, extract, write in place) against bare http.get of the same pages, one at a time and
// four at a time, reading the bodies and nothing more.
import http from 'node:http';
import { crawlPendingChapters } from '../server/acquisition/importer.ts';
import type { BookRecord } from '../server/store.ts';
import { chapterPage, prose, startSite } from '../test/fixtures/novel-site.ts';

const N = 400;
const ROUNDS = 3;

const routes: Record<string, string> = {};
for (let i = 0; i < N; i++) routes[`/c/ch${i}.html`] = chapterPage(`第${i + 1}章 夜行`, prose(i, 3000));
const site = await startSite('bench', routes);

function bareGet(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let size = 0;
        res.on('data', (c: Buffer) => (size += c.length));
        res.on('end', () => resolve(size));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function bare(urls: string[], workers: number): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: workers }, async () => {
    while (next < urls.length) await bareGet(urls[next++]!);
  }));
}

async function crawl(): Promise<number> {
  const book: BookRecord = {
    id: 'bench', userId: 'u', title: '书', author: '', source: '', createdAt: 0, updatedAt: 0,
    chapters: Array.from({ length: N }, (_, i) => ({ title: `第${i + 1}章`, url: `${site.base}/c/ch${i}.html`, content: '' })),
  };
  const { ok } = await crawlPendingChapters(book, undefined, { fetch: site.fetch, sleep: async () => undefined });
  return ok;
}

async function best(run: () => Promise<unknown>): Promise<number> {
  let fastest = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - t);
  }
  return fastest;
}

// Real addresses of the same pages, for the bare clients.
const urls = Array.from({ length: N }, (_, i) => `${site.origin}/c/ch${i}.html`);

const crawlMs = await best(crawl);
const seqMs = await best(() => bare(urls, 1));
const par4Ms = await best(() => bare(urls, 4));
console.log(`importer crawl, ${N} chapters (4 workers): ${crawlMs.toFixed(0)} ms (${(N / (crawlMs / 1000)).toFixed(0)} chapters/s)`);
console.log(`bare http.get, sequential:              ${seqMs.toFixed(0)} ms`);
console.log(`bare http.get, 4 in parallel:           ${par4Ms.toFixed(0)} ms`);
console.log(`ratio crawl / bare 4-parallel: ${(crawlMs / par4Ms).toFixed(2)}`);
console.log(`ratio crawl / bare sequential: ${(crawlMs / seqMs).toFixed(2)}`);
await site.close();
