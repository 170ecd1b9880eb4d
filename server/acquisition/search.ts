// Web search for novel pages: Bing (China edition) and DuckDuckGo (HTML edition) as sources,
// every result rated for risk and for relevance. `assess` doubles as the importer's gate.
// Result pages are hostile input: they are taken apart with indexOf scans only, each character
// looked at a bounded number of times, so no page can make parsing slow.
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';
import { cursor, stripHtml } from './extract.ts';
import type { TargetGuard } from './netguard.ts';
import { UA } from './fetcher.ts';

// ---------------------------------------------------------------------------------------------
// Records

export type Risk = 'safe' | 'warn' | 'blocked';

/** One result as an engine page gives it, before rating. */
export type RawResult = { title: string; url: string; snippet: string };

export type SearchItem = RawResult & { risk: Risk; reasons: string[]; relevant: boolean };

export type SearchEngine = 'bing' | 'duckduckgo' | 'bing+duckduckgo' | 'duckduckgo+bing' | 'none';

export type SearchAnswer = { results: SearchItem[]; engine: SearchEngine; note: string };

export type Assessment = { level: Risk; reasons: string[]; relevant: boolean };

export type SearchOptions = {
  /** Base address of Bing; tests point it at a local fixture. */
  bingBase?: string;
  /** Base address of DuckDuckGo's HTML edition. */
  ddgBase?: string;
  /** Limit for one whole engine request, redirects and body included. */
  timeoutMs?: number;
  /** On a public server: keeps engine requests (and their redirects) off private addresses. */
  guard?: TargetGuard;
};

// ---------------------------------------------------------------------------------------------
// Tables

export const DEFAULT_BING_BASE = 'https://cn.bing.com';
export const DEFAULT_DDG_BASE = 'https://html.duckduckgo.com';
export const ENGINE_TIMEOUT_MS = 9000;
/** Largest engine answer taken, on the wire and after decompression. A real page is < 1 MiB. */
export const ENGINE_MAX_BYTES = 5 * 1024 * 1024;
export const ENGINE_MAX_REDIRECTS = 10;
export const MAX_QUERY_LENGTH = 60;
export const MAX_RESULTS = 20;

export const BLOCK_TLDS: readonly string[] = Object.freeze([
  'zip', 'mov', 'country', 'review', 'gq', 'tk', 'ml', 'ga', 'cf',
  'cam', 'surf', 'click', 'loan', 'cfd', 'sbs', 'kim', 'fit',
]);

// Paid chapters of the licensed platforms cannot be fetched; the rest are no novel sites at all.
export const ANTICRAWL_DOMAINS: readonly string[] = Object.freeze([
  // licensed novel platforms: main and book hosts
  'qidian.com', 'www.qidian.com', 'book.qidian.com',
  'zongheng.com', 'www.zongheng.com', 'book.zongheng.com',
  'jjwxc.net', 'www.jjwxc.net',
  '17k.com', 'www.17k.com',
  'faloo.com', 'www.faloo.com', 'b.faloo.com',
  'ciweimao.com', 'www.ciweimao.com',
  // the search portal's encyclopedia, questions and document library
  'baike.baidu.com', 'zhidao.baidu.com', 'wenku.baidu.com',
  // book reviews, questions and answers, video, micro-blog
  'book.douban.com',
  'zhihu.com', 'www.zhihu.com',
  'bilibili.com', 'www.bilibili.com',
  'weibo.com', 'www.weibo.com',
  // shopping
  'taobao.com', 'www.taobao.com',
  'jd.com', 'www.jd.com',
  'tmall.com', 'www.tmall.com',
]);

// Whole families of hosts: the suffix itself and everything under it.
export const ANTICRAWL_SUFFIXES: readonly string[] = Object.freeze([
  'webnovel.com', // overseas edition of a licensed platform
  'book.qq.com', 'yunqi.qq.com', 'dushu.qq.com', // the group's reading platforms
  'chuangshi.qq.com', // the group's new-literature site
  'xxsy.net', // another licensed platform
  'v.qq.com', // the group's video site
  'jingyan.baidu.com', // the portal's how-to site
]);

// Login pages of these portals are their own, not imitations.
export const PORTAL_LABELS: readonly string[] = Object.freeze([
  'baidu.', 'qq.', 'sina.', 'sohu.', '163.', 'weibo.', 'taobao.', 'jd.',
]);

export const NOVEL_KEYWORDS: readonly string[] = Object.freeze([
  '小说', '书屋', '书库', '书城', '阅读', '笔趣', '章节', '连载', '网文', '书名', '番外',
  '全文', '免费阅读', 'novel', 'book', 'read', 'fiction', 'books', 'story', '轻小说', '原著', 'txt',
]);

const NOTE_EMPTY = '关键词为空';
const NOTE_UNAVAILABLE = '搜索服务暂时不可用，请稍后重试';

// ---------------------------------------------------------------------------------------------
// Search

/** Searches the web for novel pages; never fails, engine trouble ends up in `engine`/`note`. */
export async function search(rawQuery: string, strict: boolean, options: SearchOptions = {}): Promise<SearchAnswer> {
  try {
    return await runSearch(rawQuery, strict, options);
  } catch {
    // Nothing below should throw; should it anyway, the caller still gets an answer.
    return { results: [], engine: 'none', note: NOTE_UNAVAILABLE };
  }
}

async function runSearch(rawQuery: string, strict: boolean, options: SearchOptions): Promise<SearchAnswer> {
  const query = String(rawQuery ?? '').trim().slice(0, MAX_QUERY_LENGTH);
  if (!query) return { results: [], engine: 'none', note: NOTE_EMPTY };
  const chinese = hasChinese(query);
  const variants = queryVariants(query);
  const terms = coreTerms(query);
  type Source = { name: 'bing' | 'duckduckgo'; run: (q: string) => Promise<RawResult[]> };
  const bing: Source = { name: 'bing', run: (q) => searchBing(q, options) };
  const ddg: Source = { name: 'duckduckgo', run: (q) => searchDdg(q, options) };
  const [primary, secondary] = chinese ? [bing, ddg] : [ddg, bing];

  const results: SearchItem[] = [];
  const rated = new Set<string>();
  const rate = (found: RawResult[]) => {
    for (const r of found) {
      if (!r.url || rated.has(r.url)) continue;
      rated.add(r.url);
      const a = assess(r.url, r.title, r.snippet, terms);
      results.push({ title: r.title, url: r.url, snippet: r.snippet, risk: a.level, reasons: a.reasons, relevant: a.relevant });
    }
  };

  const first = await runEngine(primary.run, variants);
  rate(first.results);
  let engine: SearchEngine = primary.name;
  if (results.filter(usable).length < 3) {
    try {
      const second = await runEngine(secondary.run, variants);
      if (second.succeeded > 0) {
        rate(second.results);
        engine = `${primary.name}+${secondary.name}` as SearchEngine;
      }
    } catch {
      // the second source is a bonus; the first one's results stand
    }
  }
  if (results.length === 0 && first.succeeded === 0) return { results: [], engine: 'none', note: NOTE_UNAVAILABLE };

  const order = (r: SearchItem) => RISK_ORDER[r.risk] * 2 + (r.relevant ? 0 : 1);
  results.sort((a, b) => order(a) - order(b)); // stable: rating order within a rank
  const kept = strict ? results.filter(usable) : results;
  return { results: kept.slice(0, MAX_RESULTS), engine, note: '' };
}

const RISK_ORDER: Readonly<Record<Risk, number>> = { safe: 0, warn: 1, blocked: 2 };

function usable(r: SearchItem): boolean {
  return r.risk !== 'blocked' && r.relevant;
}

function hasChinese(s: string): boolean {
  return /[\u4e00-\u9fff]/.test(s);
}

/** The queries sent to each engine, in order, without repeats. */
export function queryVariants(query: string): string[] {
  const augmented = /小说|novel|book|阅读/i.test(query) ? query : query + ' 小说 在线阅读';
  const list = [query, augmented, query + ' 笔趣阁', query + ' 最新章节', query + ' 全文免费阅读'];
  const space = query.search(/\s/);
  if (space >= 0) {
    const word = query.slice(0, space);
    if (word.length >= 2 && word.length <= 12 && (hasChinese(word) || /[A-Za-z]/.test(word))) {
      list.push(/小说|novel/i.test(word) ? word : word + ' 小说');
    }
  }
  return [...new Set(list)];
}

// All variants at once; the answers merged in variant order, each address once.
async function runEngine(
  run: (q: string) => Promise<RawResult[]>,
  variants: readonly string[],
): Promise<{ results: RawResult[]; succeeded: number }> {
  const answers = await Promise.all(variants.map((q) => run(q).then((r) => r, () => null)));
  const seen = new Set<string>();
  const results: RawResult[] = [];
  let succeeded = 0;
  for (const answer of answers) {
    if (!answer) continue;
    succeeded++;
    for (const r of answer) {
      if (seen.has(r.url)) continue;
      seen.add(r.url);
      results.push(r);
    }
  }
  return { results, succeeded };
}

// ---------------------------------------------------------------------------------------------
// Core terms and risk

const FILLER = /小说|在线阅读|全文|免费|txt|作者|番外|最新章节|网\s*文/gi;
const TERM_SPLIT = /[\s,，、。.!?！？·\-_/]+/;

/** The words of a query that a relevant result should mention. */
export function coreTerms(query: string): string[] {
  const cleaned = query.replace(FILLER, ' ');
  const terms = cleaned
    .split(TERM_SPLIT)
    .map((t) => t.trim())
    .filter((t) => t.length >= 2);
  // "书名 作者" also matches pages that write the two without a space.
  const joined = cleaned.replace(/\s+/g, '');
  if (joined.length >= 2) terms.push(joined);
  return terms;
}

/** Risk and relevance of one address with its title and summary. */
export function assess(url: string, title: string, snippet: string, terms: readonly string[]): Assessment {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { level: 'blocked', reasons: ['链接格式非法'], relevant: false };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return { level: 'blocked', reasons: ['非 HTTP(S) 协议，可能拉起恶意程序'], relevant: false };
  }
  // "evil.tk." names the same host as "evil.tk"; the final dot must not dodge the tables.
  const host = dropTrailingDots(parsed.hostname.toLowerCase());
  const labels = host.split('.');
  const tld = labels[labels.length - 1]!;

  let blocked = false;
  let warned = false;
  const reasons: string[] = [];
  const block = (reason: string) => {
    blocked = true;
    reasons.push(reason);
  };
  const warn = (reason: string) => {
    warned = true;
    reasons.push(reason);
  };

  if (BLOCK_TLDS.includes(tld)) block(`高危后缀域名 .${tld}（钓鱼/恶意软件高发）`);
  if (isAntiCrawl(host)) return { level: 'blocked', reasons: ['该网站有反爬机制，无法导入正文'], relevant: false };
  if (/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) block('直接使用 IP 地址的网站（非法站点常见特征）');
  if (parsed.protocol === 'http:') warn('非加密 HTTP 连接，内容可能被篡改/劫持');
  // URL leaves `port` empty for the scheme's own default port.
  if (parsed.port && parsed.port !== '80' && parsed.port !== '443') warn(`使用非常规端口 ${parsed.port}`);
  if (labels.length >= 5) warn('多级子域名嵌套，正规站点少见');
  if (host.split('-').length - 1 >= 4) warn('域名含大量连字符，仿站特征');
  if (host.length > 45) warn('域名异常冗长');
  if (url.includes('@')) block('URL 含用户信息段（钓鱼绕过手法）');
  if (/login|verify|password/.test(host) && !PORTAL_LABELS.some((p) => host.includes(p))) {
    warn('域名仿冒登录/验证类站点，疑似钓鱼');
  }

  const text = lowerAscii(`${title} ${snippet} ${host}`);
  const relevant =
    NOVEL_KEYWORDS.some((k) => text.includes(lowerAscii(k))) ||
    terms.some((t) => t.length >= 2 && text.includes(lowerAscii(t)));
  return { level: blocked ? 'blocked' : warned ? 'warn' : 'safe', reasons, relevant };
}

function isAntiCrawl(host: string): boolean {
  if (ANTICRAWL_DOMAINS.includes(host)) return true;
  return ANTICRAWL_SUFFIXES.some((s) => host === s || host.endsWith('.' + s));
}

function dropTrailingDots(host: string): string {
  let end = host.length;
  while (end > 0 && host.charCodeAt(end - 1) === 0x2e) end--;
  return host.slice(0, end);
}

// Ignoring case means ASCII letters only, and the copy keeps every index of the original.
function lowerAscii(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

// ---------------------------------------------------------------------------------------------
// Engines

/** Results of one Bing query; fails with "Bing HTTP <status>" or a network failure. */
export async function searchBing(query: string, options: SearchOptions = {}): Promise<RawResult[]> {
  const base = trimBase(options.bingBase ?? DEFAULT_BING_BASE);
  const url = `${base}/search?q=${encodeQuery(query)}&setlang=zh-CN`;
  return parseBingPage(await engineGet(url, 'Bing', options.timeoutMs ?? ENGINE_TIMEOUT_MS, options.guard));
}

/** Results of one DuckDuckGo query; fails with "DDG HTTP <status>" or a network failure. */
export async function searchDdg(query: string, options: SearchOptions = {}): Promise<RawResult[]> {
  const base = trimBase(options.ddgBase ?? DEFAULT_DDG_BASE);
  const url = `${base}/html/?q=${encodeQuery(query)}`;
  return parseDdgPage(await engineGet(url, 'DDG', options.timeoutMs ?? ENGINE_TIMEOUT_MS, options.guard), base);
}

function trimBase(base: string): string {
  let end = base.length;
  while (end > 0 && base.charCodeAt(end - 1) === 0x2f) end--;
  return base.slice(0, end);
}

// The 60-unit cut may split a surrogate pair, and encodeURIComponent throws on half a pair.
function encodeQuery(query: string): string {
  return encodeURIComponent(query.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'));
}

/** Target address behind a DuckDuckGo result link. */
export function decodeDdgUrl(href: string, ddgBase: string = DEFAULT_DDG_BASE): string {
  const link = unescapeAmp(href);
  const target = queryParam(link, 'uddg');
  if (target !== null) {
    try {
      return decodeURIComponent(target);
    } catch {
      // a value that does not decode is no address; the link itself may still be one
    }
  }
  if (link.startsWith('//')) return 'https:' + link;
  if (link.startsWith('/l/')) return trimBase(ddgBase) + link;
  return link;
}

// Result links come straight out of an attribute, where the pages write "&" as "&amp;"; left
// in, it would hand the site a parameter "amp;…" instead of the one the link means.
function unescapeAmp(href: string): string {
  return href.split('&amp;').join('&');
}

// Raw (still encoded) value of the first query parameter `name`, or null.
function queryParam(link: string, name: string): string | null {
  const q = link.indexOf('?');
  if (q < 0) return null;
  const hash = link.indexOf('#', q);
  const query = link.slice(q + 1, hash < 0 ? link.length : hash);
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (key === name) return eq < 0 ? '' : pair.slice(eq + 1);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Reading result pages

const BING_BLOCK = '<li class="b_algo"';
const BING_LIST_END = '</ol>';

/**
 * Results of a Bing page. A block runs from `<li class="b_algo"` to the next one, "</ol>" or the
 * end; the markers are exact text, the tags inside blocks are matched ignoring ASCII case.
 */
export function parseBingPage(html: string): RawResult[] {
  const results: RawResult[] = [];
  const listEnd = cursor((from) => html.indexOf(BING_LIST_END, from));
  for (let start = html.indexOf(BING_BLOCK); start >= 0; ) {
    const next = html.indexOf(BING_BLOCK, start + BING_BLOCK.length);
    const ol = listEnd(start + BING_BLOCK.length);
    let end = next < 0 ? html.length : next;
    if (ol >= 0 && ol < end) end = ol;
    const found = readBingBlock(html.slice(start + BING_BLOCK.length, end));
    if (found) results.push(found);
    start = next;
  }
  return results;
}

function readBingBlock(block: string): RawResult | null {
  const low = lowerAscii(block);
  // Every failed candidate moves the scan past what it looked at, so each stretch is read once.
  let from = 0;
  for (;;) {
    const h2 = findTag(low, 'h2', from);
    if (h2 < 0) return null;
    const h2Open = low.indexOf('>', h2 + 3);
    if (h2Open < 0) return null;
    from = h2Open + 1;
    let a = h2Open + 1;
    while (a < low.length && isSpace(low.charCodeAt(a))) a++;
    if (!low.startsWith('<a', a) || !isSpace(low.charCodeAt(a + 2))) continue;
    const aOpen = low.indexOf('>', a + 2);
    if (aOpen < 0) return null;
    from = aOpen + 1;
    const href = attribute(block, low, a + 2, aOpen, 'href');
    if (!href) continue;
    const aClose = low.indexOf('</a>', aOpen + 1);
    if (aClose < 0) return null;
    const title = stripHtml(block.slice(aOpen + 1, aClose));
    const h2Close = low.indexOf('</h2>', aClose + 4);
    const afterH2 = h2Close < 0 ? aClose + 4 : h2Close + 5;
    return { title, url: unescapeAmp(href.value), snippet: readParagraph(block, low, afterH2) };
  }
}

// Text of the first p element at or after `from`; empty when there is none or it never closes.
function readParagraph(block: string, low: string, from: number): string {
  const p = findTag(low, 'p', from);
  if (p < 0) return '';
  const open = low.indexOf('>', p + 2);
  if (open < 0) return '';
  const close = low.indexOf('</p>', open + 1);
  if (close < 0) return '';
  return stripHtml(block.slice(open + 1, close));
}

/**
 * Results of a DuckDuckGo page: the n-th anchor of class "result__a" (class before href) with the
 * n-th anchor of class "result__snippet".
 */
export function parseDdgPage(html: string, ddgBase: string = DEFAULT_DDG_BASE): RawResult[] {
  const low = lowerAscii(html);
  const links: { href: string; title: string }[] = [];
  const snippets: string[] = [];
  const anchorClose = cursor((from) => low.indexOf('</a>', from));
  const tagEnd = cursor((from) => low.indexOf('>', from));
  let from = 0;
  for (;;) {
    const a = findTag(low, 'a', from);
    if (a < 0) break;
    const open = tagEnd(a + 2);
    if (open < 0) break;
    from = open + 1;
    const cls = attribute(html, low, a + 2, open, 'class');
    if (!cls || (cls.value !== 'result__a' && cls.value !== 'result__snippet')) continue;
    const href = cls.value === 'result__a' ? attribute(html, low, cls.end, open, 'href') : null;
    if (cls.value === 'result__a' && !href) continue;
    const close = anchorClose(open + 1);
    if (close < 0) break;
    const text = stripHtml(html.slice(open + 1, close));
    if (href) links.push({ href: href.value, title: text });
    else snippets.push(text);
    from = close + 4;
  }
  return links.map((l, i) => ({ title: l.title, url: decodeDdgUrl(l.href, ddgBase), snippet: snippets[i] ?? '' }));
}

// Start of the next opening tag `<name` (followed by white space or ">") at or after `from`.
function findTag(low: string, name: string, from: number): number {
  const open = '<' + name;
  for (let at = low.indexOf(open, from); at >= 0; at = low.indexOf(open, at + open.length)) {
    const c = low.charCodeAt(at + open.length);
    if (c === 0x3e || isSpace(c)) return at;
  }
  return -1;
}

// The double-quoted value of attribute `name` inside the tag text [from, to): the name must stand
// after white space. Values keep their case (`text`); names are found in the lowered copy.
function attribute(text: string, low: string, from: number, to: number, name: string): { value: string; end: number } | null {
  const tag = low.slice(from, to);
  const needle = name + '="';
  for (let at = tag.indexOf(needle); at >= 0; at = tag.indexOf(needle, at + 1)) {
    if (at === 0 ? !isSpace(low.charCodeAt(from - 1)) : !isSpace(tag.charCodeAt(at - 1))) continue;
    const valueStart = at + needle.length;
    const quote = tag.indexOf('"', valueStart);
    if (quote < 0) return null;
    return { value: text.slice(from + valueStart, from + quote), end: from + quote + 1 };
  }
  return null;
}

function isSpace(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d) || (c > 0x7f && /\s/.test(String.fromCharCode(c)));
}

// ---------------------------------------------------------------------------------------------
// Engine requests

type Decoder = zlib.Gunzip | zlib.Unzip | zlib.BrotliDecompress;

/**
 * GET of an engine page: redirects followed, gzip/deflate/br accepted, body as UTF-8, one time
 * limit for everything. A status outside 2xx fails with "<label> HTTP <status>".
 */
function engineGet(url: string, label: string, timeoutMs: number, guard?: TargetGuard): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let current: http.ClientRequest | null = null;
    const finish = (err: Error | null, body?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      current?.destroy();
      if (err) reject(err);
      else resolve(body!);
    };
    const timer = setTimeout(() => finish(new Error('请求超时')), timeoutMs);

    const hop = (target: string, hopsLeft: number) => {
      let u: URL;
      try {
        u = new URL(target);
      } catch {
        finish(new Error('链接格式非法'));
        return;
      }
      if (u.protocol !== 'http:' && u.protocol !== 'https:') {
        finish(new Error('非 HTTP(S) 协议，可能拉起恶意程序'));
        return;
      }
      const transport = u.protocol === 'https:' ? https : http;
      let req: http.ClientRequest;
      try {
        guard?.checkUrl(u);
        req = transport.request(u, {
          method: 'GET',
          agent: false,
          ...(guard ? { lookup: guard.lookup } : {}),
          headers: { 'User-Agent': UA, Accept: 'text/html', 'Accept-Encoding': 'gzip, deflate, br' },
        });
      } catch (err) {
        finish(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      current = req;
      // A request we have moved on from (a redirect) may still report; it speaks for nobody.
      const live = () => current === req;
      req.on('error', (err) => {
        if (live()) finish(err);
      });
      req.on('response', (res) => {
        res.on('error', (err) => {
          if (live()) finish(err);
        });
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status <= 399 && location) {
          res.resume();
          if (hopsLeft <= 0) {
            finish(new Error('重定向次数过多'));
            return;
          }
          let next: string;
          try {
            next = new URL(location, u).href;
          } catch {
            finish(new Error('链接格式非法'));
            return;
          }
          current = null;
          req.destroy();
          hop(next, hopsLeft - 1);
          return;
        }
        if (status < 200 || status > 299) {
          finish(new Error(`${label} HTTP ${status}`));
          return;
        }
        readBody(res, (err, body) => {
          if (live()) finish(err, body);
        });
      });
      req.end();
    };
    hop(url, ENGINE_MAX_REDIRECTS);
  });
}

// The body, decompressed by its Content-Encoding and capped before and after, as UTF-8 text.
function readBody(res: http.IncomingMessage, done: (err: Error | null, body?: string) => void): void {
  const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  let decoder: Decoder | null = null;
  if (encoding === 'gzip' || encoding === 'x-gzip' || encoding === 'deflate') decoder = zlib.createUnzip();
  else if (encoding === 'br') decoder = zlib.createBrotliDecompress();
  else if (encoding && encoding !== 'identity') {
    done(new Error(`不支持的压缩格式 ${encoding}`));
    return;
  }
  let ended = false;
  const end = (err: Error | null, body?: string) => {
    if (ended) return;
    ended = true;
    if (err) {
      decoder?.destroy();
      res.destroy();
    }
    done(err, body);
  };
  let wire = 0;
  res.on('data', (chunk: Buffer) => {
    wire += chunk.length;
    if (wire > ENGINE_MAX_BYTES) end(new Error('页面过大'));
  });
  res.on('close', () => {
    if (!res.complete) end(new Error('aborted'));
  });
  const source: Readable = decoder ? res.pipe(decoder) : res;
  const chunks: Buffer[] = [];
  let size = 0;
  source.on('data', (chunk: Buffer) => {
    if (ended) return;
    size += chunk.length;
    if (size > ENGINE_MAX_BYTES) {
      end(new Error('页面过大'));
      return;
    }
    chunks.push(chunk);
  });
  source.on('error', (err) => end(err));
  source.on('end', () => end(null, new TextDecoder('utf-8').decode(Buffer.concat(chunks, size))));
}
