// Chapter vocabulary over plain text: the splitter for long texts and the test for link texts that
// name a chapter. The front end bundles this file for local text import, so it stays free of
// Node-only imports.
import type { Logger } from '../log.ts';

/** One chapter cut out of a long text. */
export type SplitChapter = { title: string; content: string };

// A heading line, tested on the trimmed line. Anchored at the start, and its quantifiers cover
// disjoint character sets, so a hostile line costs one pass at most.
const HEADING =
  /^[【\[]?\s*(?:第\s*[0-9零一二三四五六七八九十百千万两]+\s*[章节卷回部集话篇]|chapter\s+[0-9]+|序\s*章|楔\s*子|引\s*言|前\s*言|尾\s*声|番外[\s\S]{0,20})[\s:：]?[\s\S]{0,80}$/i;

// First characters a heading can start with; lets the splitter skip the regex on ordinary lines.
const HEADING_STARTS = new Set('【[第Cc序楔引前尾番');

// JavaScript's white space is exactly the set we trim by.
function isSpace(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d) || c === 0x3000 || (c > 0x7f && /\s/.test(String.fromCharCode(c)));
}

function headingTitle(trimmed: string): string {
  let t = trimmed;
  if (t.startsWith('【') || t.startsWith('[')) t = t.slice(1);
  if (t.endsWith('】') || t.endsWith(']')) t = t.slice(0, -1);
  return t;
}

const NOT_BLANK = /\S/;

/**
 * Splits a long text into chapters at heading lines. Never empty: a text without headings is one
 * chapter "正文". The log line goes to `logger` (the console by default; the front end passes its own).
 */
export function parseChapters(text: string, logger: Pick<Logger, 'log'> = console): SplitChapter[] {
  // With every line break made a line feed, a chapter's body (its lines, each followed by a line
  // feed) is one stretch of the text: no array of lines for a 20 MB book.
  const flat = text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
  const heads: { title: string; start: number; bodyStart: number }[] = [];
  for (let pos = 0; pos <= flat.length; ) {
    let end = flat.indexOf('\n', pos);
    if (end < 0) end = flat.length;
    let first = pos;
    while (first < end && isSpace(flat.charCodeAt(first))) first++;
    if (first < end && HEADING_STARTS.has(flat[first]!)) {
      const trimmed = flat.slice(first, end).trim();
      if (HEADING.test(trimmed)) heads.push({ title: headingTitle(trimmed), start: pos, bodyStart: end + 1 });
    }
    pos = end + 1;
  }

  // A volume heading directly followed by a chapter heading has no body and goes.
  let chapters: SplitChapter[] = [];
  heads.forEach((h, i) => {
    const bodyEnd = i + 1 < heads.length ? heads[i + 1]!.start : flat.length;
    const content = h.bodyStart < bodyEnd ? flat.slice(h.bodyStart, bodyEnd) : '';
    if (NOT_BLANK.test(content)) chapters.push({ title: h.title, content });
  });

  const preamble = flat.slice(0, heads.length ? heads[0]!.start : 0);
  if (chapters.length === 0) {
    chapters = [{ title: '正文', content: text.trim() }];
  } else if (NOT_BLANK.test(preamble)) {
    const first = chapters[0]!;
    first.content = preamble.trim() + '\n\n' + first.content;
  }
  for (const c of chapters) c.content = c.content.trim();
  logger.log(`[ChapterParse] TXT 解析器切出 ${chapters.length} 章`);
  return chapters;
}

const TITLE_NUMBERED = /第\s*[0-9零一二三四五六七八九十百千万两]+\s*[章回卷节话篇幕集部]/;
const TITLE_CHAPTER = /^chapter\s*[0-9零一二三四五六七八九十百千万]+/i;
const TITLE_WORDS = ['序章', '序言', '序', '楔子', '引子', '前言', '尾声', '终章', '后记', '正文', '番外'];

/** Whether a link text names a chapter (numbered, "Chapter n", or one of the front and back words). */
export function looksLikeChapterTitle(text: string): boolean {
  const t = text.trim();
  // The cap comes before any pattern, so the patterns only ever see 60 characters.
  if (t.length === 0 || t.length > 60) return false;
  if (TITLE_NUMBERED.test(t) || TITLE_CHAPTER.test(t)) return true;
  return TITLE_WORDS.some((w) => t.startsWith(w));
}
