/*
 * Checks how a chapter page becomes a record of title, content, url and length. Most tests send an
 * HTML string through one helper with a fixed URL and compare the text or title that comes out.
 * Many pages set two blocks of known length against each other, so the repeated character in the
 * result tells which block was picked. The lengths matter: a content selector needs 50 characters,
 * a densest block 200. The last group runs a local HTTP server, whose address and request log its
 * tests share.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import {
  MAX_DEPTH,
  articleFromHtml,
  cleanTitle,
  extractArticle,
  parseHtml,
  type Article,
} from '../../server/acquisition/article.ts';
import type { FetchError } from '../../server/acquisition/fetcher.ts';

/**
 * Resolved from the module's own location, so the tests find the fixtures whatever directory the
 * runner starts in.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));

/**
 * Named with an underscore because a plain URL here would shadow the global constructor. The value
 * is only carried through into the record's url field.
 */
const URL_ = 'http://127.0.0.1/book/1.html';
const article = (html: string) => articleFromHtml(html, URL_);
/** A paragraph of n CJK characters. */
const han = (n: number, ch = '字') => ch.repeat(n);

describe('body', () => {
  test('a chapter in div#content: one paragraph per line, noise and advertisement lines gone', () => {
    const a = article(fixture('article-chapter.html').toString('utf8'));
    assert.equal(a.title, '第一章 开始');
    assert.equal(
      a.content,
      [
        '天色将明，山门外的石阶上还挂着露水。',
        '少年背着竹篓，一步一步往上走，走到第三百级时停了下来。',
        '他回头望去，云海翻涌&如潮。',
        '他想起师父说过，请收藏本站的人都不是坏人。',
      ].join('\n'),
    );
    assert.equal(a.length, a.content.length);
    assert.equal(a.url, URL_);
  });

  test('selectors are tried in table order, not document order', () => {
    // Both blocks hold 60 characters and pass the 50-character minimum, so length cannot decide.
    // The class match comes first in the page, yet the id match wins because its selector stands
    // earlier in the table.
    const html = `<div class="content">${han(60, '乙')}</div><div id="content">${han(60, '甲')}</div>`;
    assert.equal(article(html).content, han(60, '甲'));
  });

  test('a class selector matches a whole class name', () => {
    const cases = [
      { cls: 'content-box', picked: false },
      { cls: 'main content wide', picked: true },
      { cls: 'Content', picked: false },
    ];
    for (const c of cases) {
      // The second div has neither id nor class and can win only as the densest block. Its 250
      // characters pass the 200 minimum, so a class that does not match gives 乙 instead of 甲. The
      // third row shows that class names are compared with their case.
      const html = `<div class="${c.cls}">${han(60, '甲')}</div><div><p>${han(250, '乙')}</p></div>`;
      assert.equal(article(html).content === han(60, '甲'), c.picked, c.cls);
    }
  });

  test('a container of 49 characters falls through to the densest block, 50 is enough', () => {
    const page = (n: number) => `<div id="content">${han(n, '甲')}</div><section>${han(300, '乙')}</section>`;
    assert.equal(article(page(49)).content, han(300, '乙'));
    assert.equal(article(page(50)).content, han(50, '甲'));
  });

  test('a block full of links loses against plain text of similar length', () => {
    // Entries 0 to 9 have 8 characters of text and 10 to 29 have 9, which makes 80 + 180 = 260
    // against 230 in the plain block.
    const links = Array.from({ length: 30 }, (_, i) => `<a href="/c/${i}">第${i}章 某某某某</a>`).join('');
    const html = `<div class="menu">${links}</div><div class="text"><p>${han(230)}</p></div>`;
    // Guards the premise: if the link text were the shorter one, the plain block could win on
    // length alone and the test would prove nothing about links.
    assert.ok(links.replace(/<[^>]+>/g, '').length > 230);
    assert.equal(article(html).content, han(230));
  });

  test('densest block: under 200 characters never counts, a tie goes to the earlier block', () => {
    // Row 3 has two plain blocks of 210 characters, so their scores are equal and position
    // decides. In row 1 the 199 and 150 characters together pass 200, but no single block does.
    const cases = [
      { html: `<div>${han(199, '甲')}</div><main>${han(150, '乙')}</main>`, want: han(199, '甲') + han(150, '乙') },
      { html: `<td>${han(210, '甲')}</td><article>${han(210, '乙')}</article>`, want: han(210, '乙') },
      { html: `<div><p>${han(210, '甲')}</p></div><div><p>${han(210, '乙')}</p></div>`, want: han(210, '甲') },
    ];
    // Row 1: no block reaches 200, so the whole body is taken. Row 2: "article" is a content selector.
    for (const c of cases) assert.equal(article(`<body>${c.html}</body>`).content.replace(/\n/g, ''), c.want);
  });

  test('a block whose links outweigh its text is never chosen', () => {
    // 20 links of 12 characters make 240, past the 200 minimum, so only the share of link text can
    // rule this div out.
    const links = Array.from({ length: 20 }, (_, i) => `<a href="/${i}">${han(12)}</a>`).join('');
    const a = article(`<body><div>${links}</div><p>尾巴</p></body>`);
    // Nothing scored at least 0, so the body as a whole is the text.
    assert.ok(a.content.endsWith('尾巴'));
    // The 240 link characters are still there: falling back to the body does not strip links, it
    // only stops preferring a block.
    assert.ok(a.content.length > 200);
  });

  test('noise is removed before the densest block is scored', () => {
    // The aside holds 400 characters against 210. If scoring ran before the removal, the
    // advertisement block would win on length.
    const html = `<body><aside><div>${han(400, '广')}</div></aside><div><p>${han(210, '正')}</p></div></body>`;
    assert.equal(article(html).content, han(210, '正'));
  });

  test('line breaks: br, stray </br> and block elements; no-break spaces', () => {
    // The pieces add up to 20 + 20 + 4 × 5 = 60 characters, enough for the selector. Four br tags
    // in a row give a single line break in the result, and the no-break space between the
    // paragraphs leaves no line of its own.
    const html =
      `<div id="content"><p>${han(20, '一')}</p>\u00a0 <p>${han(20, '二')}</p>` +
      `${han(5, '三')}</br>${han(5, '四')}<br><br><br><br>${han(5, '五')}<li>${han(5, '六')}</li></div>`;
    assert.equal(article(html).content, [han(20, '一'), han(20, '二'), han(5, '三'), han(5, '四'), han(5, '五'), han(5, '六')].join('\n'));
  });

  test('advertisement starts drop a line only at its start', () => {
    const lines = ['最新网址：x', '本站域名 y', '手机请访问 z', '请记住本书首发域名：w', '笔趣阁', '请收藏本站', '本章未完', '点击下一页继续阅读'];
    // Holds two of the advertisement phrases in mid-sentence, so a filter that searched the whole
    // line would lose it.
    const story = `故事里有人说请收藏本站，也有人提起笔趣阁。${han(40)}`;
    const a = article(`<div id="content">${lines.map((l) => `<p>${l}</p>`).join('')}<p>${story}</p></div>`);
    assert.equal(a.content, story);
  });

  test('character references are decoded in text and attributes', () => {
    // Hex 4E66 and decimal 20070 are the same character, so both notations must give 书. The
    // escaped angle brackets must come out as text, which works only if references are decoded
    // after the tags have been recognised.
    const a = article(`<meta property="og:title" content="&#x4E66;&amp;&#20070;"><div id="content">&lt;${han(60)}&gt;&#x4E2D;&quot;</div>`);
    assert.equal(a.title, '书&书');
    assert.equal(a.content, `<${han(60)}>中"`);
  });

  test('a page without body element gives its text without the head', () => {
    const a = article('<title>短页</title><meta name="x" content="y">只有一句话。');
    assert.deepEqual(a, { title: '短页', content: '只有一句话。', url: URL_, length: 6 });
  });

  test('a page with nothing in it still gives a record', () => {
    // Empty input is no error: callers get an empty string, length 0 and the placeholder title
    // instead of an exception.
    assert.deepEqual(article(''), { title: '未命名文章', content: '', url: URL_, length: 0 });
  });
});

describe('title', () => {
  test('cleaner', () => {
    // A title is cut only when it ends in a site word after a separator, and the cut falls at the
    // first separator that leaves at most 30 characters before that word. So "a-b_c|某某书旗" shrinks
    // to "a" and the hyphen in "第1-2章" also cuts, while "书名_作者名" stays whole because 作者名 is no
    // site word.
    const cases: [string | undefined, string][] = [
      ['某书_某某小说网', '某书'],
      ['第一章 开始 - 某某阅读', '第一章 开始'],
      ['诡秘之主｜起点中文', '诡秘之主'],
      ['书名·全文阅读', '书名'],
      ['书名 • 番茄', '书名'],
      ['a-b_c|某某书旗', 'a'],
      ['第1-2章 重逢_某网', '第1'],
      ['无分隔的小说网', '无分隔的小说网'],
      ['书名_作者名', '书名_作者名'],
      [`书名_${'某'.repeat(30)}网`, '书名'],
      [`书名_${'某'.repeat(31)}网`, `书名_${'某'.repeat(31)}网`],
      ['  书名\u3000\u3000第二卷\n\t ', '书名 第二卷'],
      ['', ''],
      [undefined, ''],
    ];
    for (const [raw, want] of cases) assert.equal(cleanTitle(raw), want, String(raw));
  });

  test('title element, then first h1, then og:title, then 未命名文章', () => {
    const og = '<meta property="og:title" content="甲书_某小说网">';
    // Row 2 has a title of nothing but white space, which counts as absent, and then the first of
    // two h1 elements beats og:title although the meta tag comes earlier. Row 4 shows that a name
    // attribute does not stand in for property, and row 5 that a title inside an svg is passed
    // over.
    const cases: [string, string][] = [
      [`<title>乙书</title>${og}<h1>丙书</h1>`, '乙书'],
      [`<title> \u3000</title>${og}<h1>丙书</h1><h1>丁书</h1>`, '丙书'],
      [`<title></title>${og}<h1> </h1>`, '甲书'],
      ['<meta name="og:title" content="不算"><p>正文</p>', '未命名文章'],
      ['<svg><title>图标</title></svg><title>乙书</title>', '乙书'],
    ];
    for (const [html, want] of cases) assert.equal(article(html).title, want, html);
  });
});

describe('hostile pages finish', () => {
  const M = 5 * 1024 * 1024;
  // Rounds the repeat count up and then cuts to exactly n characters, so the last unit may be
  // broken off in the middle.
  const fill = (unit: string, n = M) => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
  const cases: [string, string][] = [
    ["5 MiB of '<'", fill('<')],
    ['unclosed divs', fill('<div>')],
    ['unclosed inline tags', fill('<b><i><u><s>')],
    ['unclosed spans then stray end tags', fill('<span>', M / 2) + fill('</x>', M / 2)],
    ['stray </p> and </br>', fill('</p></br>')],
    ['unclosed table cells', fill('<table><tr><td>')],
    ['unfinished attribute', `<div a="${fill('x')}`],
    ['unfinished comment', `<!--${fill('-')}`],
    ['unfinished script', `<script>${fill('<')}`],
    ['spaces in the content', `<div id="content">${fill(' \t')}`],
    ['title of separators', `<title>${fill(' -_')}</title>`],
    ['title of separators and site words', `<title>${fill('_站')}</title>`],
    ['many small content blocks', fill('<div class="content">x</div>')],
    ['many links', `<div>${fill('<a href="/x">链接</a>')}`],
    ['text after </html>', `<html></html>${fill('<p>x')}`],
  ];
  // No time limit is asserted. A path that rescans the page from each tag would show up as a test
  // that does not come back.
  for (const [name, html] of cases) {
    test(name, () => {
      const a: Article = article(html);
      assert.equal(typeof a.content, 'string');
      assert.equal(a.length, a.content.length);
    });
  }

  test('nesting deeper than the limit keeps its text', () => {
    // Puts the content div 50 levels below the limit, so its text survives only if elements past
    // the limit are still kept somewhere in the tree.
    const depth = MAX_DEPTH + 50;
    const html = `${'<div>'.repeat(depth)}<div id="content">${han(60)}<p>${han(10, '尾')}</p></div>`;
    assert.equal(article(html).content, `${han(60)}\n${han(10, '尾')}`);
    // And the tree never gets deeper than the limit (plus the html element).
    let deepest = 0;
    const walk = (node: { children?: unknown[] }, d: number) => {
      deepest = Math.max(deepest, d);
      for (const c of node.children ?? []) walk(c as { children?: unknown[] }, d + 1);
    };
    // Counts the root as depth 0. Nodes without children, such as text, end the recursion.
    walk(parseHtml(html), 0);
    assert.ok(deepest <= MAX_DEPTH + 3, String(deepest));
  });
});

describe('extractArticle over the article fetch', () => {
  // Filled in by the before hook, because the port is known only once the server listens. Reading
  // it while the tests are being declared would give an empty string.
  let base = '';
  let server: http.Server;
  const seen: http.IncomingHttpHeaders[] = [];
  // 第一章　开始 in GBK, then a body long enough for #content.
  const gbkTitle = Buffer.from([0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2, 0xa1, 0xa1, 0xbf, 0xaa, 0xca, 0xbc]);
  // The markup around the title is plain ASCII, which has the same bytes in GBK. Neither the page
  // nor the response names a charset, so the decoder has to work it out from the bytes.
  const gbkPage = Buffer.concat([
    Buffer.from('<title>'),
    gbkTitle,
    Buffer.from(`</title><div id="content">${'a'.repeat(60)}</div>`),
  ]);
  before(async () => {
    server = http.createServer((req, res) => {
      seen.push(req.headers);
      if (req.url === '/gbk') res.end(gbkPage);
      else if (req.url === '/busy') res.writeHead(429).end();
      else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, so parallel runs do not collide. The address can
    // be read only after the listen callback.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  after(() => new Promise<void>((r) => server.close(() => r())));

  test('a GBK page is decoded and taken apart', async () => {
    const a = await extractArticle(`${base}/gbk`);
    // The full-width space in the source title comes out as an ordinary one, because the title
    // cleaner collapses white space.
    assert.deepEqual(a, { title: '第一章　开始'.replace('　', ' '), content: 'a'.repeat(60), url: `${base}/gbk`, length: 60 });
    assert.equal(seen.at(-1)!['accept-language'], 'zh-CN,zh;q=0.9');
  });

  test('fetch failures pass through unchanged, without retries', async () => {
    for (const [p, message] of [
      ['/missing', 'HTTP 404'],
      ['/busy', 'HTTP 429'],
    ]) {
      const before = seen.length;
      // The injected sleep fails when called, so a retry that waits would reject with "no waits"
      // and break the message comparison. Passing both handlers to one then keeps the "should
      // fail" assertion from being caught as if it were the fetch error.
      const err = await extractArticle(`${base}${p}`, { sleep: async () => assert.fail('no waits') }).then(
        () => assert.fail('should fail'),
        (e: FetchError) => e,
      );
      assert.equal(err.message, message);
      assert.equal(err.code, undefined);
      // Exactly one request reached the server, which also rules out a retry made without waiting.
      assert.equal(seen.length, before + 1);
    }
  });
});
