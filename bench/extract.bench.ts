// Speed of the pattern extraction, as ratios against baselines measured in the same run:
// a page through our extractors vs cheerio building the tree of the same page, vs one plain
// regex pass over it; the splitter in MB/s with its growth from 2 MB to 20 MB; hostile pages vs
// ordinary pages of the same size.
import * as cheerio from 'cheerio';
import {
  extractAnchors,
  extractChapterLinks,
  extractContent,
  extractTitle,
  parseChapters,
} from '../server/acquisition/extract.ts';

/**
 * Handed to parseChapters in place of a real logger, so the cost of printing its log lines stays
 * out of the timings.
 */
const quiet = { log() {} };

/**
 * Node exposes gc on the global object only when started with --expose-gc. Without that flag this
 * does nothing, and the timings carry whatever collections happen to fall inside them.
 */
function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

// Median milliseconds of `runs` calls after a warm-up; `best` gives the fastest run instead,
// steadier for the growth ratio, where a few milliseconds of collector noise would swamp the
// small input.
function time(fn: () => unknown, runs = 7, best = false): number {
  // One uncounted call, so the first compilation of the code and its patterns isn't charged to the
  // figures. Nothing is awaited here, so fn has to be synchronous.
  fn();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Collecting before the clock starts keeps one run's garbage from being paid for by the next.
    gc();
    const t = performance.now();
    fn();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  // Callers pass odd counts, so this is the true middle: with 7 runs, index 3, the fourth fastest.
  return best ? ms[0]! : ms[Math.floor(ms.length / 2)]!;
}

const sentence = '书生背着书箱走在山道上，天色渐暗，远处的城墙已经看得见了。';

function tocPage(targetBytes: number): string {
  const head = '<!DOCTYPE html><html><head><meta charset="utf-8"><title>某书最新章节列表_某某笔趣阁</title>'
    + '<meta property="og:novel:book_name" content="某书"><script>var x = 1;</script></head><body>'
    + '<div class="header"><a href="/">首页</a> <a href="/sort/1/">玄幻</a></div><div id="list"><dl>';
  const parts = [head];
  // Counts three bytes for each character of the head, which overstates its ASCII markup a little.
  // The loop then adds exact byte lengths and stops at the first item that reaches the target; the
  // footer comes on top.
  let size = head.length * 3;
  for (let i = 1; size < targetBytes; i++) {
    const item = `<dd><a href="/book/7/${i}.html" title="第${i}章">第${i}章 ${sentence.slice(0, 8)}</a></dd>\n`;
    parts.push(item);
    size += Buffer.byteLength(item);
  }
  parts.push('</dl></div><div class="footer">本站所有小说均来自网络</div></body></html>');
  return parts.join('');
}

function chapterPage(targetBytes: number): string {
  const head = '<!DOCTYPE html><html><head><title>第一章 开端_某书_某某笔趣阁</title>'
    + '<style>body{color:#333}</style></head><body><div class="nav"><a href="/">首页</a></div><h1>第一章 开端</h1>'
    + '<div class="ads"><script>ad()</script></div><div id="content">';
  const parts = [head];
  let size = head.length * 3;
  while (size < targetBytes) {
    // Entities, breaks and newlines are mixed in, so the extractor has markup to deal with inside
    // the text.
    const line = `&nbsp;&nbsp;&nbsp;&nbsp;${sentence}${sentence}<br /><br />\n`;
    parts.push(line);
    size += Buffer.byteLength(line);
  }
  parts.push('</div><div class="footer"><a href="/book/7/2.html">下一章</a></div></body></html>');
  return parts.join('');
}

function novel(bytes: number): string {
  const parts: string[] = ['书名：某书\n作者：某人\n\n'];
  let size = 0;
  for (let i = 1; size < bytes; i++) {
    // Forty lines of 268 bytes make about 10.7 KB a chapter, so 2 MB comes to just under 190
    // chapters.
    const chapter = `第${i}章 第${i}个标题\n` + `\u3000\u3000${sentence}${sentence}${sentence}\n`.repeat(40);
    parts.push(chapter);
    size += Buffer.byteLength(chapter);
  }
  return parts.join('');
}

const fmt = (n: number, d = 1) => n.toFixed(d);
const PAGE_URL = 'https://x.com/book/7/';

// One plain full-text regex pass over the page (every tag dropped): the floor for any text scan.
const plainScan = (html: string) => html.replace(/<[^>]+>/g, '').length;

console.log('page extraction (≈300 KB pages)');
const toc = tocPage(300 * 1024);
const chapter = chapterPage(300 * 1024);
const tocKB = Buffer.byteLength(toc) / 1024;
const chapterKB = Buffer.byteLength(chapter) / 1024;
const cheerioToc = time(() => cheerio.load(toc));
const cheerioChapter = time(() => cheerio.load(chapter));
const scanToc = time(() => plainScan(toc));
const scanChapter = time(() => plainScan(chapter));
/**
 * The timings run while this array is being built, before any row is printed. Each row carries the
 * baselines of its own page, so toc figures are never divided by chapter ones.
 */
const rows: [string, number, number, number][] = [
  ['extractChapterLinks (toc)', time(() => extractChapterLinks(toc, PAGE_URL)), cheerioToc, scanToc],
  ['extractAnchors (toc)', time(() => extractAnchors(toc, PAGE_URL)), cheerioToc, scanToc],
  ['extractContent (chapter)', time(() => extractContent(chapter)), cheerioChapter, scanChapter],
  ['extractTitle (chapter)', time(() => extractTitle(chapter)), cheerioChapter, scanChapter],
];
console.log(`  toc page ${fmt(tocKB, 0)} KB, ${extractChapterLinks(toc, PAGE_URL).length} chapter links; chapter page ${fmt(chapterKB, 0)} KB`);
console.log(`  baseline cheerio.load: toc ${fmt(cheerioToc, 2)} ms, chapter ${fmt(cheerioChapter, 2)} ms; plain regex scan: toc ${fmt(scanToc, 2)} ms, chapter ${fmt(scanChapter, 2)} ms`);
for (const [name, ms, tree, scan] of rows) {
  console.log(`  ${name.padEnd(28)} ${fmt(ms, 2).padStart(7)} ms   ${fmt(ms / tree, 2)}x cheerio.load   ${fmt(ms / scan, 1)}x plain scan`);
}

console.log('\nparseChapters');
const small = novel(2e6);
const large = novel(20e6);
const largeMB = Buffer.byteLength(large) / 1e6;
const largeMs = time(() => parseChapters(large, quiet), 7);
/**
 * A separate untimed call, only to report how many chapters were found.
 */
const chapters = parseChapters(large, quiet).length;
console.log(`  ${fmt(largeMB)} MB text, ${chapters} chapters: ${fmt(largeMs, 0)} ms = ${fmt(largeMB / (largeMs / 1000))} MB/s (target ≥ 20 MB/s)`);
const smallBest = time(() => parseChapters(small, quiet), 31, true);
const largeBest = time(() => parseChapters(large, quiet), 11, true);
// The input grows about tenfold, so a linear splitter lands near 10x and a quadratic one near
// 100x. The targets are only printed; missing one doesn't fail the run.
console.log(`  growth: ${fmt(large.length / small.length)}x input -> ${fmt(largeBest / smallBest)}x time, fastest runs (target ≤ 15x)`);

console.log('\nhostile pages (5 MiB) vs an ordinary page of the same size');
const SIZE = 5 * 1024 * 1024;
/**
 * Length is counted in characters and rounded up to whole units: '<div' has 4, so it is repeated
 * 1,310,720 times.
 */
const fill = (unit: string, head = '', tail = '') => head + unit.repeat(Math.ceil(SIZE / unit.length)) + tail;
const ordinary = chapterPage(SIZE);
const everything = (s: string) => {
  extractContent(s);
  extractChapterLinks(s, PAGE_URL);
  extractTitle(s);
};
const base = time(() => everything(ordinary), 3);
console.log(`  ordinary ${fmt(Buffer.byteLength(ordinary) / 1048576)} MiB page: ${fmt(base, 0)} ms (content, chapter links, title)`);
/**
 * Most of these repeat an opening whose end never comes. A pattern that searches from each opening
 * to the end of the page would take quadratic time, and its ratio would shoot up.
 */
const hostile: [string, string][] = [
  ['"<div" repeated', fill('<div')],
  ['"<" repeated', fill('<')],
  ['anchors never closed', fill('<a href="/1.html">第1章')],
  ['id openings never closed', fill('<div id="content">')],
  ['h1 openings never closed', fill('<h1>')],
  ['title of full-width hyphens', fill('－', '<title>', '</title>')],
];
for (const [name, input] of hostile) {
  const ms = time(() => everything(input), 3);
  console.log(`  ${name.padEnd(30)} ${fmt(ms / base, 2)}x ordinary`);
}
/**
 * A heading start followed by numerals, with no closing 章 and no line break. The short line is
 * 524,288 characters, a tenth of the long one, so linear work shows as roughly 10x.
 */
const lineSmall = fill('一', '第').slice(0, SIZE / 10);
const lineLarge = fill('一', '第');
const tLineSmall = time(() => parseChapters(lineSmall, quiet));
const tLineLarge = time(() => parseChapters(lineLarge, quiet), 3);
console.log(`  parseChapters on one line "第一一…": ${fmt(lineLarge.length / lineSmall.length)}x input -> ${fmt(tLineLarge / tLineSmall)}x time`);
