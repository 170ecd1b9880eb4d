/*
 * Pins down how a plain text is split into chapters and which short strings pass as chapter
 * titles. Most tests feed a small text to the split helper, which silences the logger, and compare
 * the complete list of chapters. The fallback title "正文" serves as the signal that no heading was
 * accepted. The last test bundles the same module for the browser and runs it in a bare context,
 * which holds the module to having no Node dependency.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { build } from 'esbuild';
import { looksLikeChapterTitle, parseChapters } from '../../server/acquisition/chapters.ts';
import { parseChapters as reExported } from '../../server/acquisition/extract.ts';

/**
 * Stands in for the logger here and for the console in the sandbox of the last test.
 */
const quiet = { log() {} };
const split = (text: string) => parseChapters(text, quiet);
const body = '正文内容。';

test('parseChapters: a text without headings is one chapter "正文"', () => {
  // Only the ends of the text are trimmed; the line break inside stays. Empty input still gives
  // one chapter, so callers can count on a first element.
  assert.deepEqual(split('\n  只有一段话，\n没有标题。\n\n'), [{ title: '正文', content: '只有一段话，\n没有标题。' }]);
  assert.deepEqual(split(''), [{ title: '正文', content: '' }]);
});

test('parseChapters: which lines are headings', () => {
  // The second column is the expected title, or null where the line must stay ordinary text. Outer
  // white space and an opening bracket go, but the rest is kept as written, including the double
  // space in "CHAPTER  12".
  const cases: [string, string | null][] = [
    ['第一章 开端', '第一章 开端'],
    ['  第 12 章：风雪夜归人', '第 12 章：风雪夜归人'],
    ['第一百零八回', '第一百零八回'],
    ['第两千节', '第两千节'],
    ['第3话', '第3话'],
    ['第十卷 终局', '第十卷 终局'],
    ['【第3章】', '第3章'],
    ['【第3章】 名字', '第3章】 名字'], // only a trailing bracket goes
    ['[ 第3章 ] 名字', ' 第3章 ] 名字'],
    ['Chapter 7 The Gate', 'Chapter 7 The Gate'],
    ['CHAPTER  12', 'CHAPTER  12'],
    ['序章', '序章'],
    ['序 章 天降', '序 章 天降'],
    ['楔子', '楔子'],
    ['引言：写在前面', '引言：写在前面'],
    ['前言', '前言'],
    ['尾声', '尾声'],
    ['番外一 春日', '番外一 春日'],
    ['\u3000\u3000第五章 全角缩进', '第五章 全角缩进'],
    ['第五节课我们讲了什么', '第五节课我们讲了什么'], // the grammar does not look at the meaning
    ['Chapter7', null], // "Chapter" needs white space before its digits
    ['第章', null],
    ['第一', null],
    ['序言', null], // not one of the splitter's pairs
    ['他说第一章写得好', null],
    ['正文', null],
  ];
  for (const [line, title] of cases) {
    // The body line is needed: a heading with nothing under it is not kept as a chapter, so
    // without it the accepted rows would also end as "正文".
    const got = split(`${line}\n${body}`);
    if (title === null) assert.deepEqual(got, [{ title: '正文', content: `${line}\n${body}`.trim() }], line);
    else assert.deepEqual(got, [{ title, content: body }], line);
  }
});

test('parseChapters: at most 80 characters after the keyword and its separator', () => {
  // The separator, a space or "：", is not counted: 80 characters pass with either of them and with
  // none, and 81 fail. A rejected heading shows as "正文" because the whole text then becomes one
  // chapter.
  const rest = (n: number) => '字'.repeat(n);
  assert.equal(split(`第一章 ${rest(80)}\n${body}`)[0]!.title, `第一章 ${rest(80)}`);
  assert.equal(split(`第一章：${rest(80)}\n${body}`)[0]!.title, `第一章：${rest(80)}`);
  assert.equal(split(`第一章${rest(80)}\n${body}`)[0]!.title, `第一章${rest(80)}`);
  assert.equal(split(`第一章 ${rest(81)}\n${body}`)[0]!.title, '正文');
  assert.equal(split(`第一章${rest(81)}\n${body}`)[0]!.title, '正文');
  // "番外" allows 20 characters of its own before the separator and the 80.
  assert.equal(split(`番外${rest(20)} ${rest(80)}\n${body}`)[0]!.title, `番外${rest(20)} ${rest(80)}`);
  // 102 characters are more than the 20 and 80 allowed together.
  assert.equal(split(`番外${rest(102)}\n${body}`)[0]!.title, '正文');
});

test('parseChapters: an empty volume heading is dropped, the preamble joins the first chapter', () => {
  // 第一卷 is followed directly by 第一章, so it has no text and disappears. The two lines before it are
  // not lost but move to the front of the first chapter kept.
  const text = ['书名：某书', '作者：某人', '', '第一卷 风起', '第一章 开端', '  一段。', '', '第二章 渡口', '二段。'].join('\r\n');
  assert.deepEqual(split(text), [
    { title: '第一章 开端', content: '书名：某书\n作者：某人\n\n  一段。' }, // the chapter's own lines stay as they are
    { title: '第二章 渡口', content: '二段。' },
  ]);
});

test('parseChapters: lines break at CR LF, CR and LF; body lines keep their indentation', () => {
  // The first body line loses its two spaces because the chapter's content is trimmed as a whole.
  // The second keeps its full-width indentation, since it does not stand at an edge.
  assert.deepEqual(split('第一章 甲\r  一行\r\u3000\u3000二行\n第二章 乙\r\n三行'), [
    { title: '第一章 甲', content: '一行\n\u3000\u3000二行' },
    { title: '第二章 乙', content: '三行' },
  ]);
});

test('parseChapters: a blank preamble adds nothing; headings without any body fall back to "正文"', () => {
  assert.deepEqual(split('\n   \n第一章 甲\n内容'), [{ title: '第一章 甲', content: '内容' }]);
  // Both headings were recognised, but neither has text below it. Instead of an empty list the
  // result is the entire text, trimmed, headings included.
  assert.deepEqual(split('前面的话\n第一章 甲\n\n第二章 乙\n   '), [{ title: '正文', content: '前面的话\n第一章 甲\n\n第二章 乙' }]);
});

test('parseChapters logs the count', () => {
  const lines: string[] = [];
  parseChapters('第一章 甲\n一\n第二章 乙\n二', { log: (line: string) => lines.push(line) });
  assert.deepEqual(lines, ['[ChapterParse] TXT 解析器切出 2 章']);
  // Compares identity, not behaviour: extract.ts must hand on this very function and not a wrapper
  // or a copy.
  assert.equal(reExported, parseChapters);
});

test('looksLikeChapterTitle', () => {
  // This test is looser than the splitter's: "chapter十二" passes without a space, and a numbered
  // form counts in the middle of a line. The length limit is 60 characters, so 3 + 57 passes and 3
  // + 58 does not.
  const cases: [string, boolean][] = [
    ['第十二幕', true],
    ['Chapter 12', true],
    ['chapter十二', true],
    ['番外一', true],
    ['  第 3 章 ', true],
    ['卷二 第两百集 大结局', true], // the numbered form may stand anywhere
    ['序：缘起', true],
    ['正文卷', true],
    ['后记', true],
    ['终章 归途', true],
    ['引子', true],
    ['下一章', false],
    ['第1页', false],
    ['上一页', false],
    ['目录', false],
    ['', false],
    ['   ', false],
    ['第1章' + '长'.repeat(57), true],
    ['第1章' + '长'.repeat(58), false], // 61 characters
    ['Chapter', false],
  ];
  for (const [text, want] of cases) assert.equal(looksLikeChapterTitle(text), want, text);
});

test('the splitter bundles for the browser and runs without Node', async () => {
  const entry = fileURLToPath(new URL('../../server/acquisition/chapters.ts', import.meta.url));
  // With write off, the bundle stays in memory as outputFiles. The iife format with a global name
  // puts the exports on a variable called chapters, which the script below uses. For the browser
  // platform esbuild refuses an import of a Node built-in, so such an import would already fail
  // here.
  const out = await build({ entryPoints: [entry], bundle: true, platform: 'browser', format: 'iife', globalName: 'chapters', write: false, logLevel: 'silent' });
  const code = out.outputFiles[0]!.text;
  // The context has the language's own built-ins and this console, but no process, require or
  // Buffer. Code that touches one of those at run time would throw.
  const context = vm.createContext({ console: quiet });
  vm.runInContext(code, context);
  const result = vm.runInContext('chapters.parseChapters("第一章 甲\\n内容")', context);
  // Objects made in another context have that context's prototypes, and the strict deepEqual
  // compares prototypes. The JSON round trip rebuilds the result with the ones of this context.
  assert.deepEqual(JSON.parse(JSON.stringify(result)), [{ title: '第一章 甲', content: '内容' }]);
});
