/*
 * Pins down the search module from its smallest helpers up to whole searches. The first half feeds
 * tables of inputs and expected outputs to pure functions: term extraction, risk rating, link
 * decoding and page parsing. The second half starts HTTP servers on the loopback address, passes
 * their base addresses in as options, and compares both the requests that arrive and the merged
 * answer. Page builders turn plain result objects into markup the parsers accept, so one list can
 * serve as input and as expectation. Servers collect in one module-level list that a final hook
 * closes, so a test that starts one must add it there.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import {
  ANTICRAWL_DOMAINS,
  ANTICRAWL_SUFFIXES,
  BLOCK_TLDS,
  ENGINE_MAX_BYTES,
  NOVEL_KEYWORDS,
  PORTAL_LABELS,
  assess,
  coreTerms,
  decodeDdgUrl,
  parseBingPage,
  parseDdgPage,
  search,
  searchBing,
  searchDdg,
  type RawResult,
  type SearchItem,
} from '../../server/acquisition/search.ts';
import { UA } from '../../server/acquisition/fetcher.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

// ---------------------------------------------------------------------------------------------
// Local engines

type Reply = { status?: number; body?: string; headers?: Record<string, string>; hang?: boolean };
/**
 * Live record of one local server. Its handler keeps appending while requests come in, so read the
 * arrays after the search under test has settled.
 */
type Engine = {
  base: string;
  /** The "q" of every request, in arrival order. */
  queries: string[];
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
};

/**
 * Shared by the whole module: a server pushed here is closed at the end, and one left out would
 * keep the process from exiting by itself.
 */
const servers: http.Server[] = [];
after(async () => {
  for (const s of servers) {
    // Open sockets must be cut first, because close() waits for them and a "hang" reply leaves its
    // request unanswered.
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
});

/** An engine on 127.0.0.1 answering each request with `reply(q, path)`. */
async function engine(reply: (q: string, url: URL) => Reply | string): Promise<Engine> {
  const e: Engine = { base: '', queries: [], requests: [] };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const q = url.searchParams.get('q') ?? '';
    e.requests.push({ path: req.url ?? '', headers: req.headers });
    // has() keeps a missing parameter apart from an empty one: reply gets '' in both cases, but
    // only a real "q" is recorded.
    if (url.searchParams.has('q')) e.queries.push(q);
    const r = reply(q, url);
    const answer: Reply = typeof r === 'string' ? { body: r } : r;
    // Leaves the response open without a byte sent, so the client waits until its own time limit
    // ends the request.
    if (answer.hang) return;
    res.writeHead(answer.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8', ...answer.headers });
    res.end(answer.body ?? '');
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  e.base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return e;
}

/**
 * Writes titles, addresses and snippets into the markup unescaped, so items must not hold quotes,
 * "&" or tags if they are to come back from the parser unchanged. An empty snippet still gets its
 * paragraph.
 */
function bingPage(items: readonly RawResult[]): string {
  const blocks = items.map(
    (r) => `<li class="b_algo"><h2><a href="${r.url}">${r.title}</a></h2><div class="b_caption"><p>${r.snippet}</p></div></li>`,
  );
  return `<html><body><ol id="b_results">${blocks.join('\n')}</ol></body></html>`;
}

/**
 * Percent-encodes each address into the uddg parameter of a redirect link, followed by
 * "&amp;rut=x". Getting the address back therefore takes both unescaping and decoding, so a test
 * through this builder covers decodeDdgUrl's path too.
 */
function ddgPage(items: readonly RawResult[]): string {
  const blocks = items.map(
    (r) =>
      `<div class="result"><h2><a rel="nofollow" class="result__a" href="//duckduckgo.com/l/?uddg=${encodeURIComponent(r.url)}&amp;rut=x">${r.title}</a></h2>` +
      `<a class="result__snippet" href="#">${r.snippet}</a></div>`,
  );
  return `<html><body>${blocks.join('\n')}</body></html>`;
}

/**
 * With an ordinary host this gives a result that rates as safe and relevant for the query 剑来:
 * plain https, no odd port, and a title holding both the term and a novel keyword. Scheme and path
 * are fixed, so equal hosts mean equal addresses and count as repeats.
 */
const novel = (host: string, title = '剑来 小说'): RawResult => ({ url: `https://${host}/book/1/`, title, snippet: '' });
const down: Reply = { status: 503, body: 'busy' };

// ---------------------------------------------------------------------------------------------
// Tables

describe('tables', () => {
  test('have their sizes and no repeats', () => {
    for (const [list, size] of [
      [BLOCK_TLDS, 17],
      [ANTICRAWL_DOMAINS, 31],
      [ANTICRAWL_SUFFIXES, 8],
      [PORTAL_LABELS, 8],
      [NOVEL_KEYWORDS, 22],
    ] as const) {
      assert.equal(list.length, size);
      assert.equal(new Set(list).size, size);
    }
  });

  test('hold lower-case host names, and portal labels end with a dot', () => {
    for (const h of [...ANTICRAWL_DOMAINS, ...ANTICRAWL_SUFFIXES]) assert.match(h, /^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
    for (const p of PORTAL_LABELS) assert.match(p, /^[a-z0-9-]+\.$/);
  });
});

// ---------------------------------------------------------------------------------------------
// coreTerms

describe('coreTerms', () => {
  // Expected terms are the separate words of two characters or more, then the whole query joined
  // without spaces and filler words. For 剑来 alone both steps yield the same text, hence the pair;
  // for "a b" the words are too short and just the join "ab" is left. Filler words also split:
  // 剑来TXT全文免费下载 leaves 剑来 and 下载, then 剑来下载. A filler word is found even with spaces inside it, as
  // 网 文大全 shows. Separating punctuation splits words but stays in the join.
  const cases: [string, string[]][] = [
    ['剑来', ['剑来', '剑来']],
    ['剑来 烽火戏诸侯', ['剑来', '烽火戏诸侯', '剑来烽火戏诸侯']],
    ['剑来小说在线阅读', ['剑来', '剑来']],
    ['剑来TXT全文免费下载', ['剑来', '下载', '剑来下载']],
    ['作者：烽火戏诸侯 番外', ['：烽火戏诸侯', '：烽火戏诸侯']],
    ['剑来最新章节', ['剑来', '剑来']],
    ['网 文大全', ['大全', '大全']],
    ['网\u3000\u3000文', []],
    ['剑来,雪中、庆余年。将夜/诛仙-凡人_遮天·完美!世界?斗罗！盘龙？星辰.变，末日', [
      '剑来', '雪中', '庆余年', '将夜', '诛仙', '凡人', '遮天', '完美', '世界', '斗罗', '盘龙', '星辰', '末日',
      '剑来,雪中、庆余年。将夜/诛仙-凡人_遮天·完美!世界?斗罗！盘龙？星辰.变，末日',
    ]],
    // other punctuation does not separate
    ['剑来：烽火；诸侯', ['剑来：烽火；诸侯', '剑来：烽火；诸侯']],
    ['a b', ['ab']],
    ['剑 来', ['剑来']],
    ['小说', []],
    ['the sword of coming', ['the', 'sword', 'of', 'coming', 'theswordofcoming']],
    ['\u3000剑来\u3000', ['剑来', '剑来']],
  ];
  for (const [query, terms] of cases) {
    test(JSON.stringify(query), () => assert.deepEqual(coreTerms(query), terms));
  }
});

// ---------------------------------------------------------------------------------------------
// assess

describe('assess', () => {
  const HTTP = '非加密 HTTP 连接，内容可能被篡改/劫持';
  const ANTI = '该网站有反爬机制，无法导入正文';
  const IP = '直接使用 IP 地址的网站（非法站点常见特征）';
  const SUBDOMAINS = '多级子域名嵌套，正规站点少见';
  const HYPHENS = '域名含大量连字符，仿站特征';
  const LONG = '域名异常冗长';
  const AT = 'URL 含用户信息段（钓鱼绕过手法）';
  const LOGIN = '域名仿冒登录/验证类站点，疑似钓鱼';
  // The label comes without its dot and in lower case, however the address spelled it: Books.ZIP
  // is reported as .zip, and a final dot after the host is ignored.
  const tld = (label: string) => `高危后缀域名 .${label}（钓鱼/恶意软件高发）`;

  // [url, level, reasons]; title "剑来 小说" keeps every case relevant unless stopped.
  const risk: [string, 'safe' | 'warn' | 'blocked', string[]][] = [
    ['https://www.example.com/book/1', 'safe', []],
    ['not a url', 'blocked', ['链接格式非法']],
    ['', 'blocked', ['链接格式非法']],
    ['javascript:alert(1)', 'blocked', ['非 HTTP(S) 协议，可能拉起恶意程序']],
    ['ftp://files.example.com/a.txt', 'blocked', ['非 HTTP(S) 协议，可能拉起恶意程序']],
    ['file:///etc/passwd', 'blocked', ['非 HTTP(S) 协议，可能拉起恶意程序']],
    ['https://free-books.tk/', 'blocked', [tld('tk')]],
    ['https://WWW.Books.ZIP/', 'blocked', [tld('zip')]],
    ['https://books.tk./', 'blocked', [tld('tk')]],
    ['http://books.tk/', 'blocked', [tld('tk'), HTTP]],
    ['https://www.qidian.com/book/1/', 'blocked', [ANTI]],
    ['https://QIDIAN.com/', 'blocked', [ANTI]],
    ['https://www.qidian.com./book/1/', 'blocked', [ANTI]],
    ['https://m.qidian.com/', 'safe', []],
    ['https://webnovel.com/book/x', 'blocked', [ANTI]],
    ['https://www.webnovel.com/book/x', 'blocked', [ANTI]],
    ['https://m.book.qq.com/', 'blocked', [ANTI]],
    ['https://notwebnovel.com/', 'safe', []],
    // step 5 throws away what came before, step 12 never runs
    ['http://user@www.qidian.com:8080/', 'blocked', [ANTI]],
    ['https://192.168.1.10/book', 'blocked', [IP]],
    ['http://10.0.0.1:8080/', 'blocked', [IP, HTTP, '使用非常规端口 8080']],
    // the address parser writes every IPv4 form as four decimal groups
    ['https://0x7f.1/', 'blocked', [IP]],
    ['https://1.2.3.4a/', 'safe', []],
    ['https://[::1]/', 'safe', []],
    ['http://www.example.com/', 'warn', [HTTP]],
    ['https://www.example.com:8443/', 'warn', ['使用非常规端口 8443']],
    ['https://www.example.com:443/', 'safe', []],
    ['https://www.example.com:80/', 'safe', []],
    ['http://www.example.com:80/', 'warn', [HTTP]],
    ['http://www.example.com:443/', 'warn', [HTTP]],
    ['https://a.b.c.example.com/', 'warn', [SUBDOMAINS]],
    ['https://b.c.example.com/', 'safe', []],
    ['https://a-b-c-d-e.com/', 'warn', [HYPHENS]],
    ['https://a-b-c-d.com/', 'safe', []],
    ['https://' + 'x'.repeat(42) + '.com/', 'warn', [LONG]],
    ['https://' + 'x'.repeat(41) + '.com/', 'safe', []],
    ['https://user:pw@www.example.com/', 'blocked', [AT]],
    ['https://www.example.com/share?to=a@b.com', 'blocked', [AT]],
    ['https://secure-login.example.com/', 'warn', [LOGIN]],
    ['https://account-verify.example.com/', 'warn', [LOGIN]],
    ['https://PASSWORD-reset.example.com/', 'warn', [LOGIN]],
    ['https://passport.baidu.com/login', 'safe', []],
    ['https://xui.ptlogin2.qq.com/', 'safe', []],
    ['https://login.sina.com.cn/', 'safe', []],
    ['http://login.example.com/', 'warn', [HTTP, LOGIN]],
    // everything at once, in the order of the checks
    [
      'http://x@a-b-c-d-login.' + 'y'.repeat(30) + '.b.c.d.gq:81/',
      'blocked',
      [tld('gq'), HTTP, '使用非常规端口 81', SUBDOMAINS, HYPHENS, LONG, AT, LOGIN],
    ],
  ];
  // Several rows sit on either side of a limit. A host of 42 + 4 = 46 characters is too long and
  // one of 45 is not; four hyphens warn and three do not; five labels warn and four do not. Ports
  // 80 and 443 pass under both schemes. The level is that of the worst reason, so a risky suffix
  // over plain HTTP is blocked with both reasons listed, while an anti-crawl host drops the
  // reasons gathered before it and ends the rating.
  for (const [url, level, reasons] of risk) {
    test(`${url || '(empty)'} is ${level}`, () => {
      const a = assess(url, '剑来 小说', '', []);
      assert.equal(a.level, level);
      assert.deepEqual(a.reasons, reasons);
    });
  }

  test('stopping checks say the address is not relevant, whatever the text', () => {
    for (const url of ['::', 'mailto:a@b.c', 'https://book.douban.com/subject/1/']) {
      // The title would pass on its own keyword and on the given term, so false here shows that a
      // stopped rating skips the text.
      assert.equal(assess(url, '剑来 小说 novel', '全文', ['剑来']).relevant, false);
    }
  });

  // [title, snippet, host part of the address, terms, relevant]
  const relevance: [string, string, string, string[], boolean][] = [
    ['剑来', '', 'www.example.com', [], false],
    ['剑来', '', 'www.example.com', ['剑来'], true],
    ['', '第一章 惊蛰', 'www.example.com', ['惊蛰'], true],
    ['', '', 'jianlai.example.com', ['jianlai'], true],
    ['', '', 'www.biquge.example', [], false],
    ['', '', 'www.novelhall.example', [], true],
    ['某站', '', 'www.example.com', ['某'], false],
    ['The SWORD', '', 'www.example.com', ['sword'], true],
    ['the sword', '', 'www.example.com', ['SWORD'], true],
    ['一本好 BOOK', '', 'www.example.com', [], true],
    ['Fiction', '', 'www.example.com', [], true],
    ['Txt 下载', '', 'www.example.com', [], true],
    ['笔趣阁', '', 'www.example.com', [], true],
    ['连载中', '', 'www.example.com', [], true],
    // ASCII-only case folding: the Kelvin sign is no "k"
    ['boo\u212A', '', 'www.example.com', [], false],
    // title, snippet and host are joined with spaces, so words across them do not merge
    ['剑', '来', 'www.example.com', ['剑来'], false],
    ['剑', '来', 'www.example.com', ['剑 来'], true],
  ];
  // Relevance needs one hit, either a given term or a built-in keyword, in title, snippet or host.
  // The host novelhall passes on "novel" with no terms at all. Case is ignored for ASCII on both
  // sides, so the term SWORD finds "the sword". A term of one character is passed over: 某 does not
  // match 某站.
  for (const [title, snippet, host, terms, relevant] of relevance) {
    test(`relevance of ${JSON.stringify([title, snippet, host, terms])}`, () => {
      assert.equal(assess(`https://${host}/`, title, snippet, terms).relevant, relevant);
    });
  }

  test('a blocked or warned result can still be relevant', () => {
    assert.deepEqual(assess('http://books.tk/', '剑来', '', ['剑来']), {
      level: 'blocked',
      reasons: [tld('tk'), HTTP],
      relevant: true,
    });
  });
});

// ---------------------------------------------------------------------------------------------
// decodeDdgUrl

describe('decodeDdgUrl', () => {
  // A host found in none of the inputs, so an expected address on it can come only from resolving
  // against base.
  const base = 'https://ddg.test';
  const cases: [string, string][] = [
    ['//duckduckgo.com/l/?uddg=https%3A%2F%2Fwww.example.com%2Fbook%2F1%3Fa%3D1%26b%3D2&rut=abc', 'https://www.example.com/book/1?a=1&b=2'],
    ['//duckduckgo.com/l/?uddg=https%3A%2F%2Fwww.example.com%2F&amp;rut=abc', 'https://www.example.com/'],
    ['/l/?kh=-1&amp;uddg=https%3A%2F%2Fbooks.example.com%2F', 'https://books.example.com/'],
    ['/l/?kh=-1&uddg=https%3A%2F%2Fbooks.example.com%2F#top', 'https://books.example.com/'],
    ['https://duckduckgo.com/l/?uddg=http%3A%2F%2F%E5%89%91.example%2F', 'http://剑.example/'],
    ['/l/?uddg=a+b%20c', 'a+b c'],
    // a value that does not decode is dropped and the link stands for itself
    ['//duckduckgo.com/l/?uddg=%E5%89&rut=1', 'https://duckduckgo.com/l/?uddg=%E5%89&rut=1'],
    ['/l/?uddg=%zz', 'https://ddg.test/l/?uddg=%zz'],
    ['/l/?rut=1', 'https://ddg.test/l/?rut=1'],
    ['/l/?xuddg=https%3A%2F%2Fa.example%2F', 'https://ddg.test/l/?xuddg=https%3A%2F%2Fa.example%2F'],
    ['//www.example.com/book', 'https://www.example.com/book'],
    ['https://www.example.com/book?x=1', 'https://www.example.com/book?x=1'],
    ['/y.js?ad=1', '/y.js?ad=1'],
    ['', ''],
  ];
  // Three outcomes show in the table: a decodable uddg value replaces the link, a "//" link gets
  // https and an "/l/" link gets base, and the other rows come back untouched, as /y.js does.
  // Decoding follows percent escapes but leaves "+" alone, so a+b%20c becomes "a+b c". The
  // parameter must be named exactly uddg, and it may follow either "&" or "&amp;".
  for (const [href, url] of cases) {
    test(JSON.stringify(href), () => assert.equal(decodeDdgUrl(href, base), url));
  }

  test('uses the real DuckDuckGo base by default, and a base with a final slash', () => {
    assert.equal(decodeDdgUrl('/l/?a=1'), 'https://html.duckduckgo.com/l/?a=1');
    assert.equal(decodeDdgUrl('/l/?a=1', 'http://127.0.0.1:9/'), 'http://127.0.0.1:9/l/?a=1');
  });
});

// ---------------------------------------------------------------------------------------------
// Reading result pages

describe('reading result pages', () => {
  test('Bing: blocks, the first h2 that opens with an anchor, the first p after it', () => {
    assert.deepEqual(parseBingPage(fixture('search-bing.html')), [
      { title: '剑来最新章节 & 全文', url: 'https://www.example-books.com/book/1024/', snippet: '2024-3-1 《剑来》是一部连载中的仙侠小说…' },
      { title: '剑来 在线阅读', url: 'http://read.example.net/jianlai/', snippet: '第一章 惊蛰' },
      // the page writes "&" in an attribute as "&amp;"; the address is what it stands for
      { title: '剑来（手机版）', url: 'https://m.example.org/jl?id=7&from=bing', snippet: '' },
      // the paragraph after "</ol>" belongs to no block
      { title: '没有摘要的一条', url: 'https://www.example.cn/news/', snippet: '' },
    ]);
  });

  // Losing the title link drops the block, while losing the paragraph just empties the snippet.
  // Unescaping runs once: "&amp;amp;x=1&amp;y=2" becomes "&amp;x=1&y=2", and a second pass would
  // change the address.
  const bingCases: [string, string, RawResult[]][] = [
    ['no blocks', '<ol><li class="b_algo2"><h2><a href="https://a.example/">x</a></h2></li></ol>', []],
    ['a block without a usable h2', '<li class="b_algo"><h2><span><a href="https://a.example/">x</a></span></h2><p>s</p>', []],
    ["single-quoted href", `<li class="b_algo"><h2><a href='https://a.example/'>x</a></h2>`, []],
    ['an anchor that never closes', '<li class="b_algo"><h2><a href="https://a.example/">x', []],
    ['"<h2x" is no h2', '<li class="b_algo"><h2x><a href="https://a.example/">x</a></h2x>', []],
    ['data-href is no href', '<li class="b_algo"><h2><a data-href="https://b.example/" href="https://a.example/">x</a></h2>', [
      { title: 'x', url: 'https://a.example/', snippet: '' },
    ]],
    ['a block ends at the next one, so its p is not borrowed', '<li class="b_algo"><h2><a href="https://a.example/">a</a></h2><li class="b_algo"><h2><a href="https://b.example/">b</a></h2><p>of b</p>', [
      { title: 'a', url: 'https://a.example/', snippet: '' },
      { title: 'b', url: 'https://b.example/', snippet: 'of b' },
    ]],
    ['the p comes after the h2 ends; pre and param are no p', '<li class="b_algo"><p>before</p><h2><a href="https://a.example/">a</a><p>inside</p></h2><pre>x</pre><param><p class="c">after</p>', [
      { title: 'a', url: 'https://a.example/', snippet: 'after' },
    ]],
    ['a p that never closes gives no snippet', '<li class="b_algo"><h2><a href="https://a.example/">a</a></h2><p>open', [
      { title: 'a', url: 'https://a.example/', snippet: '' },
    ]],
    ['empty href stays empty', '<li class="b_algo"><h2><a href="">a</a></h2>', [{ title: 'a', url: '', snippet: '' }]],
    ['"&amp;" in an href is unescaped once; percent escapes stay as written', '<li class="b_algo"><h2><a href="https://a.example/s?q=%E5%89%91&amp;amp;x=1&amp;y=2">a</a></h2>', [
      { title: 'a', url: 'https://a.example/s?q=%E5%89%91&amp;x=1&y=2', snippet: '' },
    ]],
  ];
  for (const [name, html, results] of bingCases) {
    test(`Bing: ${name}`, () => assert.deepEqual(parseBingPage(html), results));
  }

  test('DuckDuckGo: exact classes, class before href, pairing by position, decoded addresses', () => {
    assert.deepEqual(parseDdgPage(fixture('search-ddg.html'), 'https://ddg.test'), [
      { title: 'Sword of Coming – Novel', url: 'https://www.example-novel.com/book/42/?p=1&q=2', snippet: 'Read Sword of Coming online, 1,200 chapters.' },
      { title: 'Sword of Coming Chapter 1', url: 'https://read.example.org/sword', snippet: 'Chapter 1: Awakening of spring.' },
      { title: 'Sword of Coming (books)', url: 'https://books.example.com/soc', snippet: 'A long fantasy story.' },
      { title: 'Plain link', url: 'https://plain.example.com/coming', snippet: '' },
    ]);
  });

  test('DuckDuckGo: a snippet stands with the link of the same position, even without its own', () => {
    // Links and snippets are matched as two separate lists, first with first and second with
    // second. The snippet ahead of both links therefore goes to A, and the one after B goes to B.
    const html =
      '<a class="result__snippet">first snippet</a>' +
      '<a class="result__a" href="https://a.example/">A</a>' +
      '<a class="result__a" href="https://b.example/">B</a>' +
      '<a class="result__snippet">second snippet</a>';
    assert.deepEqual(parseDdgPage(html), [
      { title: 'A', url: 'https://a.example/', snippet: 'first snippet' },
      { title: 'B', url: 'https://b.example/', snippet: 'second snippet' },
    ]);
  });

  // Every shape here would cost a backtracking pattern or a rescanning loop quadratic time; each
  // page is about 5 MiB and parsing it simply has to finish.
  const MiB5 = 5 * 1024 * 1024;
  // Repeats unit as often as fits between head and tail, so the result is at most 5 MiB and falls
  // short by less than one unit. For the unclosed paragraphs, head is 45 characters and unit is 3:
  // 1747611 repeats make 5242878 of 5242880. The length counts UTF-16 units, so a page with
  // ideographic spaces is larger once encoded as UTF-8.
  const fill = (unit: string, head = '', tail = '') => head + unit.repeat(Math.floor((MiB5 - head.length - tail.length) / unit.length)) + tail;
  const hostile: [string, string][] = [
    ['block starts only', fill('<li class="b_algo"')],
    ['blocks with open h2 tags', fill('<li class="b_algo"><h2 <h2 ')],
    ['one block of h2 starts', fill('<h2 ', '<li class="b_algo">')],
    ['h2s with anchors missing their href', fill('<h2> <a title="x">', '<li class="b_algo">')],
    ['h2 then endless anchor tag', fill(' href="x', '<li class="b_algo"><h2><a ')],
    ['unclosed anchors', fill('<h2><a href="x">t', '<li class="b_algo">')],
    ['unclosed paragraphs', fill('<p>', '<li class="b_algo"><h2><a href="x">t</a></h2>')],
    ['nested quotes and brackets', fill('<<<"""h2>>>"""', '<li class="b_algo">')],
    ['DDG link tags without end', fill('<a class="result__a" href="')],
    ['DDG links without </a>', fill('<a class="result__a" href="x">')],
    ['DDG snippets without </a>', fill('<a class="result__snippet">&amp')],
    ['DDG class attributes in one tag', fill(' class="result__a', '<a')],
    ['DDG many anchors, one close at the end', fill('<a class="result__a" href="x">', '', '</a>')],
    ['entity-like runs', fill('&aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', '<li class="b_algo"><h2><a href="x">', '</a></h2>')],
    ['white space runs', fill(' \u3000\t', '<li class="b_algo"><h2>', '<a href="x">t</a></h2>')],
  ];
  for (const [name, html] of hostile) {
    test(`hostile page: ${name}`, () => {
      // Both parsers read each page, also the one its shape was not built for. Just the array type
      // is checked, so a change in how broken markup is read does not fail here, while a hang or a
      // throw does.
      assert.ok(Array.isArray(parseBingPage(html)));
      assert.ok(Array.isArray(parseDdgPage(html)));
    });
  }

  test('hostile page: 5 MiB of many small results parses all of them', () => {
    const one = '<li class="b_algo"><h2><a href="https://a.example/">t</a></h2><p>s</p></li>';
    // One result is 75 characters long, which gives n = 69905. Getting that many back shows that
    // the parser itself does not cut the list at this size; the cut to 20 belongs to search.
    const n = Math.floor(MiB5 / one.length);
    assert.equal(parseBingPage(one.repeat(n)).length, n);
  });
});

// ---------------------------------------------------------------------------------------------
// Engine requests

describe('engine requests', () => {
  test('Bing: GET /search with q and setlang, our User-Agent and Accept', async () => {
    const bing = await engine(() => fixture('search-bing.html'));
    // The base ends in a slash and the query holds "&" and "?", so the expected path proves that
    // the slash is not doubled and that neither character breaks out of the q parameter.
    const results = await searchBing('剑来 & 雪中?', { bingBase: bing.base + '/' });
    assert.equal(results.length, 4);
    const [req] = bing.requests;
    assert.equal(req!.path, '/search?q=%E5%89%91%E6%9D%A5%20%26%20%E9%9B%AA%E4%B8%AD%3F&setlang=zh-CN');
    assert.equal(req!.headers['user-agent'], UA);
    assert.equal(req!.headers.accept, 'text/html');
  });

  test('DuckDuckGo: GET /html/ with q; "/l/" links get the configured base', async () => {
    // The link has no uddg value to unpack, so its address shows whether the configured base
    // reaches the parser.
    const ddg = await engine(() => '<a class="result__a" href="/l/?x=1">x</a>');
    const results = await searchDdg('sword of coming', { ddgBase: ddg.base });
    assert.equal(ddg.requests[0]!.path, '/html/?q=sword%20of%20coming');
    assert.equal(ddg.requests[0]!.headers['user-agent'], UA);
    assert.deepEqual(results, [{ title: 'x', url: `${ddg.base}/l/?x=1`, snippet: '' }]);
  });

  test('a status outside 2xx fails with the engine name and the status', async () => {
    const bing = await engine(() => ({ status: 503 }));
    const ddg = await engine(() => ({ status: 404 }));
    await assert.rejects(searchBing('x', { bingBase: bing.base }), { message: 'Bing HTTP 503' });
    await assert.rejects(searchDdg('x', { ddgBase: ddg.base }), { message: 'DDG HTTP 404' });
  });

  test('2xx other than 200 is an answer', async () => {
    const bing = await engine(() => ({ status: 203, body: bingPage([novel('a.example')]) }));
    assert.equal((await searchBing('x', { bingBase: bing.base })).length, 1);
  });

  test('redirects are followed, to the end of a chain', async () => {
    const bing = await engine((_q, url) => {
      const hop = Number(url.searchParams.get('hop') ?? '0');
      // Hop 0 answers 302, hop 1 answers 301 and hop 2 answers 302 again, each pointing one
      // further; hop 3 serves the page. That makes the 4 requests counted below, and the relative
      // Location has to be resolved against the current address.
      if (hop < 3) return { status: hop % 2 ? 301 : 302, headers: { Location: `/search?q=x&hop=${hop + 1}` } };
      return bingPage([novel('a.example')]);
    });
    assert.deepEqual(await searchBing('x', { bingBase: bing.base }), [novel('a.example')]);
    assert.equal(bing.requests.length, 4);
  });

  test('an endless redirect loop fails', async () => {
    const bing = await engine(() => ({ status: 302, headers: { Location: '/search?q=again' } }));
    await assert.rejects(searchBing('x', { bingBase: bing.base }));
    // Eleven allows for the first request plus ten redirects. The bound matters as much as the
    // rejection, because a loop stopped just by the time limit could send far more.
    assert.ok(bing.requests.length <= 11);
  });

  test('a 3xx without a Location is a failed status', async () => {
    const bing = await engine(() => ({ status: 304 }));
    await assert.rejects(searchBing('x', { bingBase: bing.base }), { message: 'Bing HTTP 304' });
  });

  for (const [encoding, pack] of [
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['br', zlib.brotliCompressSync],
  ] as const) {
    test(`a ${encoding} answer is unpacked and read as UTF-8`, async () => {
      const page = ddgPage([{ url: 'https://a.example/', title: '剑来', snippet: '惊蛰' }]);
      const accepted: string[] = [];
      // engine() sends text bodies and declares a charset; this server sends compressed bytes and
      // names no charset, so the Chinese title survives only if the unpacked bytes are read as
      // UTF-8.
      const server = http.createServer((req, res) => {
        accepted.push(String(req.headers['accept-encoding']));
        res.writeHead(200, { 'Content-Encoding': encoding });
        res.end(pack(Buffer.from(page, 'utf8')));
      });
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
      assert.deepEqual(await searchDdg('x', { ddgBase: base }), [{ url: 'https://a.example/', title: '剑来', snippet: '惊蛰' }]);
      assert.match(accepted[0]!, new RegExp(`\\b${encoding}\\b`));
    });
  }

  test('an answer that never comes ends at the time limit', async () => {
    const bing = await engine(() => ({ hang: true }));
    await assert.rejects(searchBing('x', { bingBase: bing.base, timeoutMs: 200 }), { message: '请求超时' });
  });

  test('a body over the cap fails, also when it only grows that big unpacked', async () => {
    const big = await engine(() => 'x'.repeat(ENGINE_MAX_BYTES + 1));
    await assert.rejects(searchBing('x', { bingBase: big.base }), { message: '页面过大' });
    // A run of spaces shrinks to a tiny fraction under gzip, so the bytes on the wire stay far
    // below the cap. The client has to count what comes out of decompression.
    const bomb = zlib.gzipSync(Buffer.alloc(ENGINE_MAX_BYTES + 1, 0x20));
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip' });
      res.end(bomb);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    await assert.rejects(searchDdg('x', { ddgBase: base }), { message: '页面过大' });
  });

  test('a refused connection fails', async () => {
    const bing = await engine(() => '');
    const base = bing.base;
    // Relies on the engine started above being the last one pushed, which holds while these tests
    // run one after another. Popping also keeps the final hook from closing the same server twice.
    const s = servers.pop()!;
    await new Promise<void>((resolve) => s.close(() => resolve()));
    await assert.rejects(searchBing('x', { bingBase: base }));
  });
});

// ---------------------------------------------------------------------------------------------
// search

describe('search', () => {
  // Holds Chinese characters, so Bing is the primary engine. It is one word without a novel
  // keyword, so it yields five variants and no first-word extra.
  const T = '剑来';

  test('a Chinese title goes to Bing as five variants; enough results keep DuckDuckGo out', async () => {
    // The host is built from the encoded length of the query, which differs for the five variants:
    // 18, 78, 48, 57 and 75. Distinct addresses keep the results from being merged as repeats, and
    // five are above the three that make the second engine unnecessary.
    const bing = await engine((q) => bingPage([novel(`${encodeURIComponent(q).length}.example`, q)]));
    const ddg = await engine(() => ddgPage([novel('ddg.example')]));
    const answer = await search(T, false, { bingBase: bing.base, ddgBase: ddg.base });
    assert.deepEqual([...bing.queries].sort(), [T, `${T} 小说 在线阅读`, `${T} 笔趣阁`, `${T} 最新章节`, `${T} 全文免费阅读`].sort());
    assert.deepEqual(ddg.queries, []);
    assert.equal(answer.engine, 'bing');
    assert.equal(answer.note, '');
    // merged in variant order, not arrival order
    assert.deepEqual(answer.results.map((r) => r.title), [T, `${T} 小说 在线阅读`, `${T} 笔趣阁`, `${T} 最新章节`, `${T} 全文免费阅读`]);
  });

  test('title and author add the first word with " 小说"', async () => {
    const bing = await engine(() => '');
    const ddg = await engine(() => '');
    await search('剑来 烽火戏诸侯', false, { bingBase: bing.base, ddgBase: ddg.base });
    const q = '剑来 烽火戏诸侯';
    const expected = [q, `${q} 小说 在线阅读`, `${q} 笔趣阁`, `${q} 最新章节`, `${q} 全文免费阅读`, '剑来 小说'];
    assert.deepEqual([...bing.queries].sort(), [...expected].sort());
    assert.deepEqual([...ddg.queries].sort(), [...expected].sort());
  });

  // [query, variants in order]; the order shows in the answer, which merges in variant order
  const variantCases: [string, string[]][] = [
    ['剑来小说', ['剑来小说', '剑来小说 笔趣阁', '剑来小说 最新章节', '剑来小说 全文免费阅读']],
    ['剑来 NOVEL', ['剑来 NOVEL', '剑来 NOVEL 笔趣阁', '剑来 NOVEL 最新章节', '剑来 NOVEL 全文免费阅读', '剑来 小说']],
    ['免费阅读 剑来', ['免费阅读 剑来', '免费阅读 剑来 笔趣阁', '免费阅读 剑来 最新章节', '免费阅读 剑来 全文免费阅读', '免费阅读 小说']],
    ['剑来小说 烽火', ['剑来小说 烽火', '剑来小说 烽火 笔趣阁', '剑来小说 烽火 最新章节', '剑来小说 烽火 全文免费阅读', '剑来小说']],
    ['Novels 剑来', ['Novels 剑来', 'Novels 剑来 笔趣阁', 'Novels 剑来 最新章节', 'Novels 剑来 全文免费阅读', 'Novels']],
    // the first word must be 2 to 12 characters with a Chinese character or an ASCII letter
    ['剑 来', ['剑 来', '剑 来 小说 在线阅读', '剑 来 笔趣阁', '剑 来 最新章节', '剑 来 全文免费阅读']],
    ['1984 剑来', ['1984 剑来', '1984 剑来 小说 在线阅读', '1984 剑来 笔趣阁', '1984 剑来 最新章节', '1984 剑来 全文免费阅读']],
    ['一二三四五六七八九十一二 剑', [
      '一二三四五六七八九十一二 剑', '一二三四五六七八九十一二 剑 小说 在线阅读', '一二三四五六七八九十一二 剑 笔趣阁',
      '一二三四五六七八九十一二 剑 最新章节', '一二三四五六七八九十一二 剑 全文免费阅读', '一二三四五六七八九十一二 小说',
    ]],
    ['一二三四五六七八九十一二三 剑', [
      '一二三四五六七八九十一二三 剑', '一二三四五六七八九十一二三 剑 小说 在线阅读', '一二三四五六七八九十一二三 剑 笔趣阁',
      '一二三四五六七八九十一二三 剑 最新章节', '一二三四五六七八九十一二三 剑 全文免费阅读',
    ]],
    // the first word with " 小说" may be the query itself: sent once
    ['ab 小说', ['ab 小说', 'ab 小说 笔趣阁', 'ab 小说 最新章节', 'ab 小说 全文免费阅读']],
    // tabs and ideographic spaces separate words too
    ['剑来\u3000烽火', ['剑来\u3000烽火', '剑来\u3000烽火 小说 在线阅读', '剑来\u3000烽火 笔趣阁', '剑来\u3000烽火 最新章节', '剑来\u3000烽火 全文免费阅读', '剑来 小说']],
  ];
  // Three rules shape the lists. A query that already holds a novel word loses the "小说 在线阅读"
  // variant, in either letter case, as with 剑来 NOVEL. With two or more words a fitting first one
  // is added, alone if it names the genre itself, as Novels does, and otherwise with " 小说". A
  // variant equal to an earlier one is dropped: "ab 小说" would produce itself again, so four
  // remain. A first word of twelve characters still qualifies and one of thirteen does not.
  for (const [query, variants] of variantCases) {
    test(`variants of ${JSON.stringify(query)}`, async () => {
      // each variant yields one relevant result named after it, so the answer shows the order
      const page = (q: string) => bingPage([{ url: `https://v${variants.indexOf(q)}.example/`, title: `${q} 小说`, snippet: '' }]);
      // indexOf turns a variant into its position, so the i-th address below belongs to the i-th
      // variant. An unexpected query would get v-1 and fail the comparison.
      const bing = await engine(page);
      const ddg = await engine((q) => ddgPage([{ url: `https://v${variants.indexOf(q)}.example/`, title: `${q} 小说`, snippet: '' }]));
      const answer = await search(query, false, { bingBase: bing.base, ddgBase: ddg.base });
      const primary = /[\u4e00-\u9fff]/.test(query) ? bing : ddg;
      assert.deepEqual([...primary.queries].sort(), [...variants].sort());
      assert.deepEqual(answer.results.map((r) => r.url), variants.map((_v, i) => `https://v${i}.example/`));
    });
  }

  test('an English query asks DuckDuckGo first and Bing only for more', async () => {
    const q = 'sword of coming';
    // Three usable results are exactly enough to leave Bing alone. The same page answers six
    // variants, and repeats by address collapse to these three.
    const ddg = await engine(() => ddgPage([
      { url: 'https://a.example/', title: 'Sword of Coming', snippet: 'novel' },
      { url: 'https://b.example/', title: 'Sword of Coming', snippet: '' },
      { url: 'https://c.example/', title: 'Sword of Coming', snippet: '' },
    ]));
    const bing = await engine(() => bingPage([novel('bing.example')]));
    const answer = await search(q, false, { bingBase: bing.base, ddgBase: ddg.base });
    assert.deepEqual(
      [...ddg.queries].sort(),
      [q, `${q} 小说 在线阅读`, `${q} 笔趣阁`, `${q} 最新章节`, `${q} 全文免费阅读`, 'sword 小说'].sort(),
    );
    assert.deepEqual(bing.queries, []);
    assert.equal(answer.engine, 'duckduckgo');
    assert.deepEqual(answer.results.map((r) => r.url), ['https://a.example/', 'https://b.example/', 'https://c.example/']);
  });

  test('fewer than 3 usable results bring in the second engine; its repeats are skipped', async () => {
    // Bing returns four results but just two of them usable, which is below three. DuckDuckGo then
    // adds d.example, while its b.example is a repeat. In the answer the irrelevant c.example and
    // the blocked one still appear, sorted behind the three good ones.
    const bing = await engine(() => bingPage([
      novel('a.example'),
      novel('b.example'),
      { url: 'https://www.qidian.com/book/1/', title: '剑来', snippet: '' }, // blocked
      { url: 'https://c.example/', title: '无关', snippet: '' }, // not relevant
    ]));
    const ddg = await engine(() => ddgPage([novel('b.example'), novel('d.example')]));
    const answer = await search(T, false, { bingBase: bing.base, ddgBase: ddg.base });
    assert.equal(answer.engine, 'bing+duckduckgo');
    assert.equal(ddg.queries.length, 5);
    assert.deepEqual(answer.results.map((r) => r.url), [
      'https://a.example/book/1/',
      'https://b.example/book/1/',
      'https://d.example/book/1/',
      'https://c.example/',
      'https://www.qidian.com/book/1/',
    ]);
  });

  test('English: DuckDuckGo then Bing is "duckduckgo+bing"', async () => {
    const ddg = await engine(() => '');
    const bing = await engine(() => bingPage([{ url: 'https://a.example/', title: 'Sword novel', snippet: '' }]));
    const answer = await search('sword', false, { bingBase: bing.base, ddgBase: ddg.base });
    assert.equal(answer.engine, 'duckduckgo+bing');
    assert.equal(answer.results.length, 1);
  });

  test('a second engine that fails entirely changes nothing', async () => {
    const bing = await engine(() => bingPage([novel('a.example')]));
    const ddg = await engine(() => down);
    const answer = await search(T, false, { bingBase: bing.base, ddgBase: ddg.base });
    assert.equal(answer.engine, 'bing');
    assert.deepEqual(answer.results.map((r) => r.url), ['https://a.example/book/1/']);
  });

  test('some failed variants are absorbed', async () => {
    // Just the bare title succeeds and four variants fail, yet its three results are enough to
    // settle the search without the second engine.
    const bing = await engine((q) => (q === T ? bingPage([novel('a.example'), novel('b.example'), novel('c.example')]) : down));
    const ddg = await engine(() => '');
    const answer = await search(T, false, { bingBase: bing.base, ddgBase: ddg.base });
    assert.equal(answer.engine, 'bing');
    assert.equal(answer.results.length, 3);
    assert.deepEqual(ddg.queries, []);
  });

  test('the primary engine down and nothing found: the unavailable note', async () => {
    // DuckDuckGo answers properly here, just with nothing on the page. The note follows from the
    // primary engine's failure, so an outage is not shown as a search without matches.
    const bing = await engine(() => down);
    const ddg = await engine(() => ddgPage([]));
    assert.deepEqual(await search(T, false, { bingBase: bing.base, ddgBase: ddg.base }), {
      results: [],
      engine: 'none',
      note: '搜索服务暂时不可用，请稍后重试',
    });
    const gone = await engine(() => down);
    assert.deepEqual(await search(T, true, { bingBase: gone.base, ddgBase: gone.base }), {
      results: [],
      engine: 'none',
      note: '搜索服务暂时不可用，请稍后重试',
    });
  });

  test('the primary engine down but the second finds something: its results', async () => {
    const bing = await engine(() => down);
    const ddg = await engine(() => ddgPage([novel('a.example')]));
    const answer = await search(T, false, { bingBase: bing.base, ddgBase: ddg.base });
    // The label keeps the primary's name although its variants failed, whereas a second engine
    // that fails is left out. It is therefore no list of the engines that answered.
    assert.equal(answer.engine, 'bing+duckduckgo');
    assert.equal(answer.note, '');
    assert.deepEqual(answer.results.map((r) => r.url), ['https://a.example/book/1/']);
  });

  test('the primary engine answers but finds nothing, the second fails: an empty answer, no note', async () => {
    // The mirror image of the outage case: the primary engine did answer, so its empty result is
    // believed and the note stays empty.
    const bing = await engine(() => '<html></html>');
    const ddg = await engine(() => down);
    assert.deepEqual(await search(T, false, { bingBase: bing.base, ddgBase: ddg.base }), { results: [], engine: 'bing', note: '' });
  });

  test('an unreachable engine base is absorbed too', async () => {
    // One base cannot form a URL at all and the other points at a port where no server is
    // expected, so failures while building the request and while connecting are both turned into
    // the note.
    const answer = await search(T, false, { bingBase: 'not a base', ddgBase: 'http://127.0.0.1:1' });
    assert.deepEqual(answer, { results: [], engine: 'none', note: '搜索服务暂时不可用，请稍后重试' });
  });

  test('an empty query asks nobody', async () => {
    const bing = await engine(() => '');
    // Ideographic space, no-break space and byte order mark are white space to trim(), so the
    // second string is as empty as the first. Both bases lead to one server, whose request count
    // then covers both engines.
    for (const raw of ['', ' \t\u3000\u00a0\ufeff ']) {
      assert.deepEqual(await search(raw, false, { bingBase: bing.base, ddgBase: bing.base }), { results: [], engine: 'none', note: '关键词为空' });
    }
    assert.equal(bing.requests.length, 0);
  });

  test('the query is trimmed, then cut to 60 characters before anything else', async () => {
    const bing = await engine(() => '');
    const ddg = await engine(() => '');
    // 59 + 2 = 61 characters. Trimming comes first, so the outer spaces use up none of the 60;
    // cutting first would lose two more characters of the text.
    const q61 = '剑'.repeat(59) + '来小';
    await search(`  ${q61}  `, false, { bingBase: bing.base, ddgBase: ddg.base });
    const q = q61.slice(0, 60);
    // the cut removed "小", so the query is augmented
    assert.ok(bing.queries.includes(q));
    assert.ok(bing.queries.includes(`${q} 小说 在线阅读`));
    assert.ok(!bing.queries.some((v) => v.includes('小 ') || v.startsWith(q61)));
  });

  test('a cut through a surrogate pair still reaches the engine', async () => {
    const bing = await engine(() => bingPage([novel('a.example', '剑来 小说')]));
    const ddg = await engine(() => '');
    // The emoji is two UTF-16 units, the 60th and 61st of the query, so the cut leaves half of it.
    // encodeURIComponent throws on a lone surrogate, which would sink each variant; the server
    // sees U+FFFD in its place.
    const answer = await search('剑'.repeat(59) + '😀', false, { bingBase: bing.base, ddgBase: ddg.base });
    assert.ok(bing.queries.includes('剑'.repeat(59) + '\ufffd'));
    assert.equal(answer.results.length, 1);
  });

  const mixed: RawResult[] = [
    { url: 'https://www.qidian.com/book/1/', title: '剑来 起点', snippet: '' }, // blocked
    { url: 'http://a.example/', title: '剑来', snippet: '' }, // warn, relevant
    { url: 'https://b.example/', title: '别的', snippet: '' }, // safe, not relevant
    { url: 'javascript:alert(1)', title: '剑来', snippet: '' }, // blocked
    { url: 'https://c.example/', title: '剑来', snippet: '' }, // safe, relevant
    { url: 'http://d.example/', title: '别的', snippet: '' }, // warn, not relevant
    { url: 'https://e.tk/', title: '剑来', snippet: '' }, // blocked, relevant
    { url: '', title: '剑来', snippet: '' }, // no address: skipped
    { url: 'https://f.example/', title: '剑来', snippet: '' }, // safe, relevant
    { url: 'not a url', title: '剑来', snippet: '' }, // blocked
  ];
  const rank = (r: SearchItem) => `${r.risk}${r.relevant ? '+' : '-'} ${r.url}`;

  test('results are sorted by risk, then relevance, then rating order; blocked ones stay', async () => {
    const bing = await engine(() => bingPage(mixed));
    const ddg = await engine(() => '');
    const answer = await search(T, false, { bingBase: bing.base, ddgBase: ddg.base });
    // Ten rows give nine results, since the one without an address is skipped. Within the blocked
    // group e.tk leads: its text was still rated, while the other three were stopped early and
    // count as irrelevant despite 剑来 in their titles.
    assert.deepEqual(answer.results.map(rank), [
      'safe+ https://c.example/',
      'safe+ https://f.example/',
      'safe- https://b.example/',
      'warn+ http://a.example/',
      'warn- http://d.example/',
      'blocked+ https://e.tk/',
      'blocked- https://www.qidian.com/book/1/',
      'blocked- javascript:alert(1)',
      'blocked- not a url',
    ]);
    const warned = answer.results.find((r) => r.url === 'http://a.example/')!;
    assert.deepEqual(warned, { title: '剑来', url: 'http://a.example/', snippet: '', risk: 'warn', reasons: ['非加密 HTTP 连接，内容可能被篡改/劫持'], relevant: true });
    assert.deepEqual(answer.results.find((r) => r.url === 'not a url')!.reasons, ['链接格式非法']);
  });

  test('strict mode keeps only relevant results that are not blocked', async () => {
    const bing = await engine(() => bingPage(mixed));
    const ddg = await engine(() => '');
    const answer = await search(T, true, { bingBase: bing.base, ddgBase: ddg.base });
    // A warning alone does not remove a result in strict mode; missing relevance or a blocked
    // address does.
    assert.deepEqual(answer.results.map(rank), ['safe+ https://c.example/', 'safe+ https://f.example/', 'warn+ http://a.example/']);
  });

  test('relevance uses the core terms of the query', async () => {
    const bing = await engine(() => bingPage([
      { url: 'https://a.example/', title: '雪中悍刀行', snippet: '' },
      { url: 'https://b.example/', title: '剑来烽火戏诸侯', snippet: '' },
      { url: 'https://c.example/', title: '烽火', snippet: '' },
    ]));
    const ddg = await engine(() => '');
    const answer = await search('剑来 烽火戏诸侯 小说', false, { bingBase: bing.base, ddgBase: ddg.base });
    // The terms are 剑来, 烽火戏诸侯 and their join. The title has to contain a term, not the reverse, so
    // 烽火 as a mere part of one does not match.
    assert.deepEqual(answer.results.map((r) => [r.url, r.relevant]), [
      ['https://b.example/', true],
      ['https://a.example/', false],
      ['https://c.example/', false],
    ]);
  });

  test('at most 20 results, the best ones', async () => {
    const many: RawResult[] = [];
    // The warned results come first on the page and the better ones last, so sorting has to
    // precede the cut. Of 35 results the answer keeps the five safe ones and w0 to w14.
    for (let i = 0; i < 30; i++) many.push({ url: `http://w${i}.example/`, title: '剑来', snippet: '' });
    for (let i = 0; i < 5; i++) many.push({ url: `https://s${i}.example/`, title: '剑来', snippet: '' });
    const bing = await engine(() => bingPage(many));
    const ddg = await engine(() => '');
    const answer = await search(T, false, { bingBase: bing.base, ddgBase: ddg.base });
    assert.equal(answer.results.length, 20);
    assert.deepEqual(answer.results.slice(0, 6).map((r) => r.url), [
      'https://s0.example/', 'https://s1.example/', 'https://s2.example/', 'https://s3.example/', 'https://s4.example/', 'http://w0.example/',
    ]);
  });

  test('searches running at once keep apart', async () => {
    // Variants begin with the query, so the first character tells which search a request belongs
    // to. State shared between two running searches would bring the other host into an answer.
    const bing = await engine((q) => bingPage([novel(q.startsWith('甲') ? 'jia.example' : 'yi.example', q)]));
    const ddg = await engine(() => '');
    const opts = { bingBase: bing.base, ddgBase: ddg.base };
    const [a, b] = await Promise.all([search('甲书', false, opts), search('乙书', false, opts)]);
    assert.deepEqual(a.results.map((r) => r.url), ['https://jia.example/book/1/']);
    assert.deepEqual(b.results.map((r) => r.url), ['https://yi.example/book/1/']);
  });

  test('a hostile 5 MiB result page still gives an answer', async () => {
    // The unit has 23 characters and the division uses 24, so the page stays under 5 MiB with the
    // good block at its end. The five variants each fetch it, so the page is parsed five times in
    // one search, and the broken blocks before the last yield nothing.
    const page = '<li class="b_algo"><h2 '.repeat(Math.floor((5 * 1024 * 1024 - 100) / 24)) + '<li class="b_algo"><h2><a href="https://a.example/">剑来</a></h2>';
    const bing = await engine(() => page);
    const ddg = await engine(() => '');
    const answer = await search(T, false, { bingBase: bing.base, ddgBase: ddg.base });
    assert.deepEqual(answer.results.map((r) => r.url), ['https://a.example/']);
  });
});
