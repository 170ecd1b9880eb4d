/*
 * Checks the string-based extraction of text, titles, book names and links from novel pages,
 * mostly with tables of input and expected output. Tag stripping and cleaning come first, because
 * the later functions return text in the form these two produce. Then follow titles, the choice of
 * the content container, and the links from raw anchors up to chapter lists and table-of-contents
 * candidates. Many inputs sit on either side of a length limit, so changing a limit in the module
 * means changing the lengths here. The tests share only constants and small helpers, and their
 * order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  CONTENT_SELECTORS,
  MAX_TOC_LINKS,
  NAMED_ENTITIES,
  cleanContent,
  extractAnchors,
  extractBookName,
  extractChapterLinks,
  extractChapterTitle,
  extractContent,
  extractTitle,
  findTocCandidates,
  stripHtml,
} from '../../server/acquisition/extract.ts';

const fixture = (name: string) => readFileSync(new URL(`../fixtures/${name}`, import.meta.url), 'utf8');
const page = (title: string) => `<html><head><title>${title}</title></head><body></body></html>`;
// 120 characters of story text, long enough to pass the 100-character thresholds.
const PARA = '书生背着书箱走在山道上，天色渐暗，远处的城墙已经看得见了。'.repeat(4);

test('stripHtml: tags, references in their order, white space', () => {
  // Tags are removed before references are decoded. That is why "&amp;lt;b&amp;gt;" can end as a
  // visible "<b>"; in the opposite order it would be stripped as a tag. White space is collapsed
  // last, so decoded no-break and em spaces merge with their neighbours.
  const cases: [string, string][] = [
    ['', ''],
    ['<p class="x">一<b>二</b></p>', '一二'],
    ['a <> b', 'a <> b'], // "<>" holds no character, so it is no tag
    ['x << y > z', 'x z'], // a "<" inside a tag is part of it
    ['&amp;lt;b&amp;gt;', '<b>'], // "&amp;" first, so an escaped "&lt;" ends as "<"
    ['&quot;引&quot; &#x27;x&apos;', '"引" \'x\''],
    ['&ldquo;好&rdquo;&hellip;&mdash;&middot;&times;&deg;&laquo;&raquo;&lsquo;&rsquo;&ndash;', '“好”…—·×°«»‘’–'],
    ['a&nbsp;&ensp;&emsp;b', 'a b'],
    ['&copy; &NBSP; &constructor;', '&copy; &NBSP; &constructor;'], // unknown names stay as written
    ['&#20013;&#25991;&#128512;', '中文😀'],
    ['&#99999999; &#x4e2d;', '&#99999999; &#x4e2d;'], // beyond the last code point; hex other than &#x27;
    ['  一\n\n\t二\u3000\u00a0三  ', '一 二 三'],
  ];
  // Quoting the input in the failure message makes line feeds and odd spaces visible.
  for (const [input, want] of cases) assert.equal(stripHtml(input), want, JSON.stringify(input));
});

test('NAMED_ENTITIES holds exactly the decoded names', () => {
  // Sorted on both sides, so the order in the table is free. The names amp, lt, gt, quot and apos
  // are absent although stripHtml decodes them, which means they are handled outside this table.
  assert.deepEqual(Object.keys(NAMED_ENTITIES).sort(), [
    'deg', 'emsp', 'ensp', 'hellip', 'laquo', 'ldquo', 'lsquo', 'mdash', 'middot', 'nbsp', 'ndash', 'raquo', 'rdquo', 'rsquo', 'times',
  ]);
});

test('cleanContent keeps paragraphs and drops page furniture', () => {
  // A closing p or div adds two line feeds, and longer runs are cut back to two: in row 3, two
  // from the tag and three from the source leave two. Spaces are trimmed on each line, while line
  // feeds at the ends of the text stay, so callers that want none must trim.
  const cases: [string, string][] = [
    ['一<br>二<BR/>三<br />四<br class="x">五', '一\n二\n三\n四五'], // a br with attributes is an ordinary tag
    ['<p>甲</p><p>乙</p>', '甲\n\n乙\n\n'],
    ['<div>甲</div>\n\n\n<div>乙</DIV>', '甲\n\n乙\n\n'],
    ['&nbsp;&nbsp;&nbsp;&nbsp;正文一段', '正文一段'],
    ['\n\n  首  \n\n', '\n\n首\n\n'], // the text as a whole is not trimmed
    ['前<script type="x">a()</script>中<STYLE>p{}</STYLE>后', '前中后'],
    ['<nav>导航</nav><header>头</header>正<aside>侧</aside>文<footer>脚</footer>', '正文'],
    ['<navbar>留</navbar>', '留'], // only whole element names are dropped
    ['甲<!-- 注释 <p>x</p> -->乙', '甲乙'],
    ['<script>x</script >剩', '剩'],
    ['&amp;lt;&#20013;&nbsp;', '<中'],
  ];
  for (const [input, want] of cases) assert.equal(cleanContent(input), want, JSON.stringify(input));
});

test('cleanContent: each removed element ends at the first closing tag, nesting not counted', () => {
  // The removal runs from the first "<aside>" to the first "</aside>" and takes "a" and "b" with
  // it. What is left is "c</aside>d", whose stray closing tag goes like any other tag.
  assert.equal(cleanContent('<aside>a<aside>b</aside>c</aside>d'), 'cd');
  // An element left open is kept as text: there is nothing to end it.
  assert.equal(cleanContent('甲<script>var a = 1;'), '甲var a = 1;');
});

test('extractTitle strips site suffixes', () => {
  // The cut starts at the earliest separator from which everything to the end reads as a site
  // suffix. In the row with 第一章 that is the first "_", so the book name goes together with the
  // domain. A space inside the domain, or an ending such as ".io", keeps the title whole.
  const cases: [string, string][] = [
    ['某书最新章节列表_某某笔趣阁', '某书'],
    ['某书_某某小说网', '某书'],
    ['某书-abc.com', '某书'],
    ['某书-ABC.Com', '某书'],
    ['某书 - ', '某书'],
    ['某书 -', '某书'],
    ['某书 - 目录', '某书'],
    ['某书_全文免费阅读_某站', '某书'],
    ['某书－某某－书阁', '某书'], // the full-width hyphen may stand inside the site stretch
    ['某书_某|某书屋', '某书_某'], // "|" ends the stretch, so only the second separator qualifies
    ['某书_xbiquge.la', '某书'],
    ['第一章 开端_某书_xbiquge.la', '第一章 开端'], // CJK and "_" count as name characters of the domain
    ['某书 - abc.cnblogs', '某书'], // nothing needs to follow the domain ending
    ['某书 - abc. com', '某书 - abc. com'],
    ['某书_abc.io', '某书_abc.io'],
    ['某书最新章节', '某书'],
    ['  某书  ', '某书'],
    ['某书 — ', '某书'],
  ];
  for (const [title, want] of cases) assert.equal(extractTitle(page(title)), want, title);
});

test('extractTitle: first title element only, case-insensitive, cut to 100', () => {
  assert.equal(extractTitle('<html><body>no title</body></html>'), '');
  assert.equal(extractTitle('<TITLE lang="zh">某书</TITLE><title>别的</title>'), '某书');
  // Without a closing tag there is no title at all; the rest of the page is not taken for one.
  assert.equal(extractTitle('<title>未闭合'), '');
  assert.equal(extractTitle(page('长'.repeat(150))), '长'.repeat(100));
});

test('extractChapterTitle: a short h1, else the page title', () => {
  const title = '<title>第九章 归来_某某笔趣阁</title>';
  // Two limits work together. "</h1>" must come within 80 characters or that h1 is skipped and the
  // next one tried. An h1 that was found but has more than 60 characters of text ends the search,
  // and the page title is used. So 81 characters lead to 后一个, while 80 and 61 lead to 第九章 归来.
  const cases: [string, string][] = [
    [`${title}<h1 class="t">第九章 <b>归来</b></h1>`, '第九章 归来'],
    [`${title}<H1>第九章 归来</H1>`, '第九章 归来'],
    [`${title}<h1></h1>`, '第九章 归来'],
    [`${title}<h1>${'长'.repeat(61)}</h1>`, '第九章 归来'], // over 60 characters
    [`${title}<h1>${'长'.repeat(60)}</h1>`, '长'.repeat(60)],
    [`${title}<h1>${'长'.repeat(81)}</h1><h1>后一个</h1>`, '后一个'], // "</h1>" beyond 80 characters: the next h1
    [`${title}<h1>${'长'.repeat(80)}</h1>`, '第九章 归来'], // found, but its text is too long
  ];
  for (const [html, want] of cases) assert.equal(extractChapterTitle(html), want, html.slice(0, 80));
});

test('extractBookName: meta forms in order, then the h1', () => {
  // The novel-specific property beats og:title, and og:title beats the h1, whichever comes first
  // in the page. Attribute order, letter case and the kind of quotes do not matter. A value that
  // is blank after cleaning counts as absent and passes the turn to the next form. Names are cut
  // to 100 characters, but an h1 of 61 is refused outright instead of being shortened.
  const cases: [string, string][] = [
    ['<meta property="og:novel:book_name" content="甲书"><meta property="og:title" content="乙书">', '甲书'],
    ["<META content='甲书' property='og:novel:book_name'><meta property=\"og:title\" content=\"乙书\">", '甲书'],
    ['<meta property="og:title" content="乙书"><h1>丙书</h1>', '乙书'],
    ['<meta content="乙书" name="x" property="og:title">', '乙书'],
    ['<meta property="og:novel:book_name" content="  "><meta property="og:title" content="乙书">', '乙书'],
    ['<meta property="og:novel:book_name" content="<b>甲书</b> ">', '甲书'], // the value may hold tags
    ['<meta content="<i>乙书</i>" property="og:title">', '乙书'],
    ['<meta content="乙书"> <p property="og:title">', ''], // the property must stand in the same tag
    ['<meta name="og:title" content="乙书"><h1>丙书</h1>', '丙书'], // a name attribute is not a property
    ['<h1>丙书</h1>', '丙书'],
    [`<h1>${'长'.repeat(61)}</h1>`, ''],
    ['<p>nothing</p>', ''],
    [`<meta property="og:title" content="${'名'.repeat(120)}">`, '名'.repeat(100)],
  ];
  for (const [html, want] of cases) assert.equal(extractBookName(html), want, html);
});

test('CONTENT_SELECTORS in priority order', () => {
  // The position in this list has an effect beyond search order: of two captures with the same
  // length, the one from the earlier selector is returned.
  assert.equal(CONTENT_SELECTORS.length, 16);
  assert.deepEqual(CONTENT_SELECTORS.slice(0, 3), ['#content', '.content', '#chaptercontent']);
  assert.equal(CONTENT_SELECTORS[12], 'article');
  assert.equal(CONTENT_SELECTORS[15], '#htmlContent');
});

test('extractContent: div#content with bare line breaks gives one line per break', () => {
  // The container has br tags and no paragraphs. Indentation and blank lines must be gone, so that
  // splitting at the line feed gives exactly the five sentences.
  const text = extractContent(fixture('chapter-br.html'));
  assert.deepEqual(text.split('\n'), [
    '天色渐暗，山道上只剩下一个赶路的书生。',
    '他抬头看了看远处的城墙，脚步又快了几分，心里盘算着今晚该在哪里落脚。',
    '城门口的老兵打着哈欠，说了一句“快些进来，要关门了”。',
    '书生拱手道谢，背着书箱走进了城。',
    '城里的街道比他想的还要热闹，卖馄饨的挑子冒着热气，酒楼上传来划拳的声音。',
  ]);
});

test('extractContent: how each kind of selector is found', () => {
  // Each container holds more than 100 characters, so the capture is accepted and the test does
  // reach the selector. With shorter text the fallbacks could return the same words and hide a
  // selector that found nothing.
  const cases: [string, string][] = [
    [`<div data-id='content'>${PARA}</div>`, PARA], // id= anywhere in the tag
    [`<section class="chapter-content main">${PARA}</section>`, PARA],
    [`<div class='contentbox'>${PARA}</div>`, PARA],
    [`<div ID="BOOKTEXT">${PARA}</div>`, PARA],
    [`<article><p>${PARA}</p><p>${PARA}</p></article>`, `${PARA}\n\n${PARA}`],
    [`<td id="htmlContent">${PARA}</td >`, PARA],
  ];
  // Trimmed because block closings leave line feeds at the end in some of these rows and not in
  // others.
  for (const [html, want] of cases) assert.equal(extractContent(html).trim(), want, html.slice(0, 60));
});

test('extractContent: the longest capture wins, ties go to the earlier selector', () => {
  const short = PARA.slice(0, 110);
  // The first two captures have 111 characters and the third 116. The last one wins by five
  // characters, although its selector is not the first and its block comes last in the page.
  const html = `<div id="content">${short}甲</div><div id="nr">${short}乙</div><div id="nr1">${PARA}</div>`;
  assert.equal(extractContent(html), PARA);
  // Here both have 111 characters and #nr stands first in the page, so only the order of the
  // selectors can make #content win.
  const tie = `<div id="nr">${short}乙</div><div id="content">${short}甲</div>`;
  assert.equal(extractContent(tie), `${short}甲`);
});

test('extractContent: a body whose first "</p>" comes early is cut there', () => {
  const html = `<body><div id="content"><p>${PARA}</p><p>第二段不在里面</p></div></body>`;
  assert.equal(extractContent(html), PARA);
});

test('extractContent: short selector captures leave it to the dense div', () => {
  const html = fixture('chapter-dense.html');
  const text = extractContent(html);
  assert.ok(text.includes('客栈里灯火通明') && text.includes('往外看去'), text);
  // This fallback puts its text through the white-space collapsing form, so paragraph breaks are
  // lost. The selector path above keeps them.
  assert.ok(!text.includes('\n'), 'the dense-div text is one line');

  // A capture runs from a div's opening tag to the first "</div>" 500 characters on, so a short
  // div before the long one is part of it.
  const long = '风'.repeat(600);
  // The content div has 5 characters and fails the 100-character minimum. The dense capture then
  // starts at that same div, as it is the first one, and runs on through the 600 characters of the
  // next.
  const withShortContent = `<div class="content">只有一点点</div><div>${long}</div>`;
  assert.equal(extractContent(withShortContent), `只有一点点${long}`);
  // Under 500 characters there is no dense div: the whole page it is.
  const wind = '风'.repeat(150);
  // With 150 characters no closing tag lies 500 characters on. The page is cleaned as a whole
  // instead, and the blank line between the two blocks shows that this path keeps line breaks.
  assert.equal(extractContent(`<div class="content">只有一点点</div><div>${wind}</div>`), `只有一点点\n\n${wind}\n\n`);
});

test('extractContent: no container and no dense div gives the body, else the page', () => {
  // The title text 题 does not appear: only what stands between the body tags is used. A fragment
  // without a body element, as in the next line, is taken entire.
  assert.equal(extractContent('<html><head><title>题</title></head><body><p>短文</p></body></html>'), '短文\n\n');
  assert.equal(extractContent('<p>短文</p>'), '短文\n\n');
  assert.equal(extractContent(''), '');
  // Without "</body>" the body runs to the end of the page; the head stays out either way.
  const head = '<html><head><title>某书_某某笔趣阁</title></head>';
  assert.equal(extractContent(`${head}<body class="b"><p>短文</p>`), '短文\n\n');
  assert.equal(extractContent(`${head}<body><p>短文</p></body></html>`), '短文\n\n');
});

test('extractAnchors: same host, http(s) only, fragments dropped, document order', () => {
  const links = extractAnchors(fixture('toc-latest-first.html'), 'https://example.com/book/7/');
  // This level only filters by address. Chapters 4 and 5 appear twice and "下一页" is listed, because
  // removing repeats and judging titles is left to extractChapterLinks.
  assert.deepEqual(links, [
    { url: 'https://example.com/book/7/5.html', text: '第五章 归途' },
    { url: 'https://example.com/book/7/4.html', text: '第四章 夜雨' },
    { url: 'https://example.com/book/7/1.html', text: '第一章 出门' },
    { url: 'https://example.com/book/7/2.html', text: '第二章 渡口' },
    { url: 'https://example.com/book/7/3.html', text: '第三章 客栈' },
    { url: 'https://example.com/book/7/4.html', text: '第四章 夜雨' },
    { url: 'https://example.com/book/7/5.html', text: '第五章 归途' },
    { url: 'https://example.com/book/7/6.html', text: '下一页' },
  ]);
});

test('extractAnchors: which anchors and hrefs count', () => {
  const base = 'http://x.com/b/';
  const cases: [string, string[]][] = [
    ['<a href="1.html">a</a><A HREF=\'2.html\'>b</A>', ['http://x.com/b/1.html', 'http://x.com/b/2.html']],
    ['<a class="n" data-href="3.html">c</a>', ['http://x.com/b/3.html']], // data-href also counts
    ['<a href=4.html>d</a>', []], // unquoted
    ['<abbr href="5.html">e</abbr>', []],
    ['<a href="">f</a><a href=" #top">g</a><a href="JavaScript:go()">h</a><a href="mailto:a@x.com">i</a><a href="tel:1">j</a>', []],
    ['<a href="ftp://x.com/f">k</a><a href="data:text/html,x">l</a>', []],
    ['<a href="https://x.com/c">m</a>', ['https://x.com/c']], // the scheme may differ
    ['<a href="http://www.x.com/c">n</a><a href="http://x.com:81/c">o</a><a href="http://y.com/">p</a>', []],
    ['<a href="http://X.COM:80/d?q=1#f">q</a>', ['http://x.com/d?q=1']],
    ['<a href="http://[bad/">r</a>', []],
    ['<a href="1.html">没有闭合', []],
    ['<a href="1.html">外<a href="2.html">内</a>', ['http://x.com/b/1.html']], // the content runs to the first "</a>"
  ];
  for (const [html, want] of cases) assert.deepEqual(extractAnchors(html, base).map((l) => l.url), want, html);
  // The text goes through the same cleaning as stripHtml, so the inner tag, the line feed and the
  // trailing no-break space vanish.
  assert.deepEqual(extractAnchors('<a href="1.html"> 第一章\n <b>开端</b>&nbsp;</a>', base)[0]!.text, '第一章 开端');
  // A base that cannot be parsed gives an empty list, not an exception.
  assert.deepEqual(extractAnchors('<a href="/x">x</a>', 'not a url'), []);
});

test('extractAnchors: character references in an href are decoded before it is resolved', () => {
  const base = 'http://x.com/b/';
  // Undecoded, the first address would carry a parameter named "amp;page" and fetch the wrong
  // page. The last row matters for the order of steps: "&#35;top" and "javascript&#58;" are
  // recognised as unusable only if decoding comes before the checks.
  const cases: [string, string[]][] = [
    ['<a href="/read.php?tid=1&amp;page=2">a</a>', ['http://x.com/read.php?tid=1&page=2']],
    ['<a href="/c?a=1&#38;b=2">b</a>', ['http://x.com/c?a=1&b=2']],
    ['<a href="/d?a=1&b=2">c</a>', ['http://x.com/d?a=1&b=2']], // a bare "&" stays as it is
    ['<a href="&#35;top">d</a><a href="javascript&#58;void(0)">e</a>', []], // decoded, then skipped
  ];
  for (const [html, want] of cases) assert.deepEqual(extractAnchors(html, base).map((l) => l.url), want, html);
  // Written both ways, one chapter is one link.
  const twice = '<a href="/r.php?b=1&amp;c=2">第2章 旧</a><a href="/r.php?b=1&c=2">第2章 新</a>';
  // The two spellings become one key only after decoding. The later title, 新, is the one kept.
  assert.deepEqual(extractChapterLinks(twice, base), [{ url: 'http://x.com/r.php?b=1&c=2', title: '第2章 新' }]);
});

test('extractChapterLinks: a URL seen again takes the place of its last occurrence', () => {
  const a = (n: number) => `<a href="/book/${n}.html">第${n}章 名${n}</a>`;
  // Imitates a contents page that shows its newest chapters on top of the full list. Keeping the
  // first occurrence would give 99, 100, 1, 2 and so on; moving a repeated address to its last
  // place gives 1 to 100.
  const latest = [99, 100].map(a).join('');
  const all = Array.from({ length: 100 }, (_, i) => a(i + 1)).join('\n');
  const links = extractChapterLinks(`<div>${latest}</div><div>${all}</div>`, 'https://x.com/book/');
  assert.equal(links.length, 100);
  assert.deepEqual(links.map((l) => l.title), Array.from({ length: 100 }, (_, i) => `第${i + 1}章 名${i + 1}`));
  assert.equal(links[0]!.url, 'https://x.com/book/1.html');

  const fromFixture = extractChapterLinks(fixture('toc-latest-first.html'), 'https://example.com/book/7/');
  // The same rule on a real layout: 5, 4, 1, 2, 3, 4, 5 becomes 1 to 5. "下一页" is gone because it
  // is not a chapter title.
  assert.deepEqual(fromFixture.map((l) => l.title), ['第一章 出门', '第二章 渡口', '第三章 客栈', '第四章 夜雨', '第五章 归途']);
});

test('extractChapterLinks: the last title wins and the list stops at MAX_TOC_LINKS', () => {
  const twice = '<a href="/1.html">第1章 旧名</a><a href="/1.html">第1章 新名</a>';
  assert.deepEqual(extractChapterLinks(twice, 'https://x.com/'), [{ url: 'https://x.com/1.html', title: '第1章 新名' }]);
  const many = Array.from({ length: MAX_TOC_LINKS + 50 }, (_, i) => `<a href="/${i}.html">第${i}章</a>`).join('');
  const links = extractChapterLinks(many, 'https://x.com/');
  assert.equal(links.length, MAX_TOC_LINKS);
  // Titles count from 0, so the last one kept is MAX_TOC_LINKS - 1. This shows that the surplus is
  // dropped from the end and the opening chapters stay.
  assert.equal(links[MAX_TOC_LINKS - 1]!.title, `第${MAX_TOC_LINKS - 1}章`);
});

test('findTocCandidates: scores, order and the page itself', () => {
  const base = 'https://x.com/book/7/';
  // The notes give each anchor's score: 10 for a telling text, 3 for a telling path, minus 5 for
  // the page itself. The first anchor stands first in the page but gets 10 + 3 - 5 = 8, so it
  // falls behind the two with 10, which keep their page order. The catalogue link with 3 would be
  // fourth and is cut off.
  const html = [
    '<a href="/book/7/">目 录</a>', // 10 + 3 - 5: the page itself, still a table of contents
    '<a href="/read/7/">章节目录</a>', // 10
    '<a href="/a/">首页</a>', // 0
    '<a href="/Catalog/7">下载</a>', // 3
    '<a href="/book/7/">作品</a>', // 3 - 5
    '<a href="/read/7/">全部章节</a>', // 10, already taken
    '<a href="/all">全文阅读</a>', // 10
  ].join('');
  assert.deepEqual(findTocCandidates(html, base), ['https://x.com/read/7/', 'https://x.com/all', 'https://x.com/book/7/']);
  // The base may carry a fragment, and the traditional spelling 目錄 counts too, even inside a
  // longer text.
  assert.deepEqual(findTocCandidates('<a href="/book/7">作品</a><a href="/x">看目錄</a>', base + '#top'), ['https://x.com/x']);
  // A score of 0 is not enough to be offered, even when there is no other link.
  assert.deepEqual(findTocCandidates('<a href="/p">首页</a>', base), []);
  assert.deepEqual(findTocCandidates('<a href="/p">目录</a>', 'bad'), []);
});

test('findTocCandidates: never more than three', () => {
  const html = Array.from({ length: 10 }, (_, i) => `<a href="/m${i}">目录${i}</a>`).join('');
  // All ten links score the same, so the three returned are the first in the page.
  assert.deepEqual(findTocCandidates(html, 'https://x.com/'), ['https://x.com/m0', 'https://x.com/m1', 'https://x.com/m2']);
});
