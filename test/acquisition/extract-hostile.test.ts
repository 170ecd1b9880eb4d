// Pages from anywhere must not stall the service: every operation finishes on ~5 MiB of input
// built to make a backtracking pattern retry a long scan from each of its positions. A quadratic
// path would take hours here, so simply finishing is the proof; speed is measured in bench/.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cleanContent,
  extractAnchors,
  extractBookName,
  extractChapterLinks,
  extractChapterTitle,
  extractContent,
  extractTitle,
  findTocCandidates,
  parseChapters,
  stripHtml,
} from '../../server/acquisition/extract.ts';

/**
 * Counted in UTF-16 units, as string lengths are, so inputs made of Chinese characters take more
 * than 5 MiB as UTF-8.
 */
const SIZE = 5 * 1024 * 1024;
/**
 * Repeats whole units and rounds up, so the string may run slightly over SIZE but no unit is cut
 * in half. Head and tail come on top and stand once at the ends, for example a single opening tag
 * before the run.
 */
const fill = (unit: string, head = '', tail = '') => head + unit.repeat(Math.ceil(SIZE / unit.length)) + tail;

/**
 * Each row repeats the start of something and mostly withholds what would end it. "<div" has 4
 * characters and so gives 1,310,720 starting points; scanning to the end of the input from each
 * would take about 3.4 million million steps. Other rows do supply the ending, but just out of
 * reach or once behind the whole run.
 */
const HOSTILE: [string, string][] = [
  ['"<div" without ">"', fill('<div')],
  ['div opening tags never closed', fill('<div>')],
  ['"<" without ">"', fill('<')],
  ['"<" run closed once at the end', fill('<', '', '>')],
  ['anchors never closed', fill('<a href="/1.html">第1章')],
  ['anchor tags without href', fill('<a ', '', '>')],
  ['href= run', fill('href=', '<a ', '>')],
  ['an href of slashes', fill('/', '<a href="', 'x">目录</a>')],
  ['"第" characters', fill('第')],
  ['"第" with a run of numerals', fill('一', '第')],
  ['numerals, then no unit', fill('第一', '', '\n')],
  ['bracket then white space', fill(' ', '【')],
  ['scripts never closed', fill('<script>')],
  ['closing-tag prefixes without ">"', fill('</script ', '<script>')],
  ['comments never closed', fill('<!--')],
  ['ampersands', fill('&')],
  ['a reference name never ended', fill('a', '&')],
  ['decimal digits never ended', fill('9', '&#')],
  ['id openings never closed', fill('<div id="content">')],
  ['id attributes in one tag', fill(' id="content"', '<div', '>')],
  ['class values never closed', fill(' class="content', '<div')],
  ['class values inside one tag', fill(' class="a content b"', '<div', '>')],
  ['meta properties without content', fill('<meta property="og:title" ', '', '>')],
  ['meta tags each naming the property', fill('<meta og:title property=>')],
  ['meta content values running on', fill('<meta content="x>')],
  ['h1 openings never closed', fill('<h1>')],
  ['h1 with "</h1>" out of reach', fill('<h1>' + '字'.repeat(81) + '</h1>')],
  ['title of separators', fill('-_', '<title>', '</title>')],
  ['title of full-width hyphens', fill('－', '<title>', '笔趣阁</title>')],
  ['title of "_a"', fill('_a', '<title>', '</title>')],
  ['title of spaced hyphens', fill('- ', '<title>', '</title>')],
  ['title of separators and domain names', fill('-abc', '<title>', '</title>')],
  ['br tags without ">"', fill('<br ')],
  ['white space and line feeds', fill(' \n')],
  ['one long line', fill('字一 ')],
  ['block closings without ">"', fill('</div ', '<div id="content">')],
  ['heading lines', fill('第一章 标题\n')],
  ['番外 lines just too long', fill('番外' + '字'.repeat(120) + '\n')],
];

/**
 * Wraps each operation to take one string, so any input can be run through all of them. The base
 * URL is a valid one, because with an unusable base the link functions return an empty list before
 * doing the work.
 */
const ALL: [string, (s: string) => unknown][] = [
  ['stripHtml', stripHtml],
  ['cleanContent', cleanContent],
  ['extractTitle', extractTitle],
  ['extractChapterTitle', extractChapterTitle],
  ['extractBookName', extractBookName],
  ['extractContent', extractContent],
  ['extractAnchors', (s) => extractAnchors(s, 'https://x.com/book/')],
  ['extractChapterLinks', (s) => extractChapterLinks(s, 'https://x.com/book/')],
  ['findTocCandidates', (s) => findTocCandidates(s, 'https://x.com/book/')],
  ['parseChapters', (s) => parseChapters(s, { log() {} })],
];

for (const [name, input] of HOSTILE) {
  test(`hostile input completes: ${name}`, () => {
    // Asks only that something comes back, since an empty string or list is a fair answer to most
    // of these inputs. The operation's name is the failure message, as one test covers the whole
    // list.
    for (const [fn, run] of ALL) assert.notEqual(run(input), undefined, fn);
  });
}

test('hostile inputs still give sound results where there is one to give', () => {
  assert.equal(extractAnchors(fill('<a href="/1.html">第1章'), 'https://x.com/').length, 0);
  // The run of separators and the site name behind it form one suffix, which is removed whole.
  assert.equal(extractTitle(fill('－', '<title>某书', '笔趣阁</title>')), '某书');
  // Headings without a line of text between them leave no chapter to keep, so the fallback returns
  // the text as a single one.
  assert.equal(parseChapters(fill('第一章 标题\n'), { log() {} }).length, 1);
  // The unit has 27 characters, so this makes 194,181 anchors with the same address, which must
  // collapse into one link.
  const many = fill('<a href="/b/1.html">第1章</a>');
  assert.equal(extractChapterLinks(many, 'https://x.com/').length, 1);
});
