// Article extraction and the page fetcher, each against a baseline measured in the same run:
// extraction against a plain cheerio.load of the same page, the fetcher against a bare http.get
// reading the same body from the same loopback server.
import http from 'node:http';
import type net from 'node:net';
import { load } from 'cheerio';
import { articleFromHtml } from '../server/acquisition/article.ts';
import { httpGet } from '../server/acquisition/fetcher.ts';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Median wall time of fn in ms, after a warm-up. */
async function median(fn: () => unknown, runs: number): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const line = (label: string, ms: number, base: number, baseName: string) =>
  console.log(`${label.padEnd(44)} ${fmt(ms).padStart(10)}  (ratio vs ${baseName}: ${(ms / base).toFixed(2)})`);

/** A chapter page of about `kb` KB: head scripts, a link-heavy menu, the text, a footer. */
function chapterPage(kb: number, container: string): string {
  const head =
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>第一百章 风起_某某小说网</title>' +
    `<script>${'var a = 1; '.repeat(400)}</script><style>${'.x{color:red}'.repeat(200)}</style></head><body>`;
  const menu = `<div class="nav">${Array.from({ length: 200 }, (_, i) => `<a href="/b/${i}.html">第${i}章</a>`).join(' ')}</div>`;
  const para = '　　山风从谷口吹来，带着松脂与雪的气味，他把斗笠压低了一些，沿着石阶往上走。<br />\n';
  const target = kb * 1024;
  let body = '';
  while (Buffer.byteLength(head + menu + body) < target - 200) body += para;
  return `${head}${menu}${container.replace('%', body)}<div class="footer">版权所有</div></body></html>`;
}

async function benchArticle(): Promise<void> {
  const known = chapterPage(300, '<div id="content">%</div>');
  const unknown = chapterPage(300, '<div class="zw-text-x">%</div>');
  const kb = (s: string) => `${Math.round(Buffer.byteLength(s) / 1024)}KB`;
  const base = await median(() => load(known), 30);
  console.log(`${`article: cheerio.load of a ${kb(known)} page (baseline)`.padEnd(44)} ${fmt(base).padStart(10)}`);
  line(`article: extract ${kb(known)} page`, await median(() => articleFromHtml(known, 'http://x/'), 30), base, 'cheerio.load');
  line(`article: extract ${kb(unknown)} page, densest block`, await median(() => articleFromHtml(unknown, 'http://x/'), 30), base, 'cheerio.load');

  // Hostile input against an honest page of the same size: the worst case stays a small multiple.
  const big = chapterPage(5 * 1024, '<div id="content">%</div>');
  const bigBase = await median(() => articleFromHtml(big, 'http://x/'), 5);
  console.log(`${`article: extract ${kb(big)} page (baseline)`.padEnd(44)} ${fmt(bigBase).padStart(10)}`);
  const M = 5 * 1024 * 1024;
  const hostile: [string, string][] = [
    ['unclosed <div>', '<div>'.repeat(M / 5)],
    ['unclosed <b><i><u><s>', '<b><i><u><s>'.repeat(M / 12)],
    ["all '<'", '<'.repeat(M)],
  ];
  for (const [name, html] of hostile) {
    line(`article: 5 MiB of ${name}`, await median(() => articleFromHtml(html, 'http://x/'), 5), bigBase, '5 MiB page');
  }
}

async function benchFetcher(): Promise<void> {
  const utf8 = Buffer.from('<p>第一章　开始，山风从谷口吹来。</p>\n'.repeat(30000));
  // The same text in GBK, so the decoder falls through UTF-8 to GBK.
  const gbk = Buffer.from(
    Array.from({ length: 30000 * 6 }, () => [0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2]).flat(),
  );
  const server = http.createServer((req, res) => res.end(req.url === '/gbk' ? gbk : utf8));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  const bare = (url: string) =>
    new Promise<number>((resolve, reject) =>
      http
        .get(url, { agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8').length));
        })
        .on('error', reject),
    );
  try {
    for (const [name, path, body] of [
      ['UTF-8', '/utf8', utf8],
      ['GBK', '/gbk', gbk],
    ] as const) {
      const mb = (body.length / 1048576).toFixed(1);
      const plain = await median(() => bare(`${base}${path}`), 30);
      const ours = await median(() => httpGet(`${base}${path}`), 30);
      line(`fetcher: ${mb} MiB ${name} page over loopback`, ours, plain, 'bare http.get');
      console.log(`${`fetcher: ${name} throughput`.padEnd(44)} ${(body.length / 1048576 / (ours / 1000)).toFixed(0).padStart(7)} MiB/s`);
    }
  } finally {
    server.close();
  }
}

await benchArticle();
await benchFetcher();
