// Reading result pages: our scanning parsers against a plain regular-expression scan that pulls
// the same addresses and raw titles out of the same page, once bare and once with the titles put
// through stripHtml as ours are (the snippets ours also strip are not in either baseline). Also a
// hostile page, which the regular expression would not survive, for scale.
import { stripHtml } from '../server/acquisition/extract.ts';
import { parseBingPage, parseDdgPage } from '../server/acquisition/search.ts';

function bingPage(n: number): string {
  const blocks: string[] = [];
  for (let i = 0; i < n; i++) {
    blocks.push(
      `<li class="b_algo" data-bm="${i}"><div class="b_tpcn"><a class="tilk" href="https://s${i}.example/"><div class="tpic">站点</div></a></div>` +
        `<h2 class="b_topTitle"><a href="https://s${i}.example/book/${i}/" h="ID=SERP,${i}" target="_blank"><strong>剑来</strong>最新章节 &amp; 全文</a></h2>` +
        `<div class="b_caption"><p class="b_lineclamp2"><span class="news_dt">2024-3-1</span>&ensp;《<strong>剑来</strong>》是一部连载中的仙侠小说，第 ${i} 条。</p></div></li>`,
    );
  }
  return `<html><body><ol id="b_results">${blocks.join('\n')}</ol><footer>${'<div class="f">页脚</div>'.repeat(200)}</footer></body></html>`;
}

function ddgPage(n: number): string {
  const blocks: string[] = [];
  for (let i = 0; i < n; i++) {
    blocks.push(
      `<div class="result results_links web-result"><h2 class="result__title"><a rel="nofollow" class="result__a" href="//duckduckgo.com/l/?uddg=https%3A%2F%2Fs${i}.example%2Fbook%2F&amp;rut=${i}">Sword of <b>Coming</b> ${i}</a></h2>` +
        `<a class="result__snippet" href="//duckduckgo.com/l/?uddg=x">Read <b>Sword of Coming</b> online, chapter ${i}.</a></div>`,
    );
  }
  return `<html><body>${blocks.join('\n')}</body></html>`;
}

const BING_RE = /<li class="b_algo"[\s\S]*?<h2[^>]*>\s*<a[^>]*href="([^"]*)"[^>]*>([\s\S]*?)<\/a>/g;
const DDG_RE = /<a[^>]*class="result__a"[^>]*href="([^"]*)"[^>]*>([\s\S]*?)<\/a>/g;

function regexScan(re: RegExp, html: string, strip: boolean): number {
  let n = 0;
  for (const m of html.matchAll(re)) {
    if (strip) stripHtml(m[2]!);
    n += m[1]!.length > 0 ? 1 : 0;
  }
  return n;
}

function best(fn: () => number, rounds = 15): { ms: number; n: number } {
  let ms = Infinity;
  let n = 0;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    n = fn();
    ms = Math.min(ms, performance.now() - t);
  }
  return { ms, n };
}

for (const [name, html, ours, re] of [
  ['Bing', bingPage(5000), (h: string) => parseBingPage(h).length, BING_RE],
  ['DuckDuckGo', ddgPage(8000), (h: string) => parseDdgPage(h).length, DDG_RE],
] as const) {
  best(() => ours(html), 3);
  best(() => regexScan(re, html, false), 3);
  const a = best(() => ours(html));
  const b = best(() => regexScan(re, html, false));
  const c = best(() => regexScan(re, html, true));
  if (a.n !== b.n) throw new Error(`${name}: ${a.n} results against ${b.n}`);
  const mb = (html.length / 1024 / 1024).toFixed(1);
  console.log(
    `search: ${name.padEnd(10)} ${mb} M chars, ${a.n} results   ours ${a.ms.toFixed(1)} ms   ` +
      `regex ${b.ms.toFixed(1)} ms (ratio ${(a.ms / b.ms).toFixed(2)})   regex+stripHtml ${c.ms.toFixed(1)} ms (ratio ${(a.ms / c.ms).toFixed(2)})`,
  );
}

// 5 M characters of h2 starts inside one block; the regex above would backtrack over them.
const hostile = '<li class="b_algo">' + '<h2 '.repeat(1_300_000);
const h = best(() => parseBingPage(hostile).length, 5);
console.log(`search: hostile    ${(hostile.length / 1024 / 1024).toFixed(1)} M chars of "<h2 "   ours ${h.ms.toFixed(1)} ms`);
