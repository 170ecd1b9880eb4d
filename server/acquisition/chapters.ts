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

function isHeading(trimmed: string): boolean {
  return trimmed.length > 0 && HEADING_STARTS.has(trimmed[0]!) && HEADING.test(trimmed);
}

function headingTitle(trimmed: string): string {
  let t = trimmed;
  if (t.startsWith('【') || t.startsWith('[')) t = t.slice(1);
  if (t.endsWith('】') || t.endsWith(']')) t = t.slice(0, -1);
  return t;
}

/**
 * Splits a long text into chapters at heading lines. Never empty: a text without headings is one
 * chapter "正文". The log line goes to `logger` (the console by default; the front end passes its own).
 */
export function parseChapters(text: string, logger: Pick<Logger, 'log'> = console): SplitChapter[] {
  const lines = text.split(/\r\n|\r|\n/);
  const preamble: string[] = [];
  const open: { title: string; lines: string[] }[] = [];
  let current: { title: string; lines: string[] } | null = null;
  for (const line of lines) {
    const trimmed = line.trim();
    if (isHeading(trimmed)) {
      current = { title: headingTitle(trimmed), lines: [] };
      open.push(current);
    } else if (current) {
      current.lines.push(line);
    } else {
      preamble.push(line);
    }
  }

  // Every body line is followed by a line feed; a volume heading directly followed by a chapter
  // heading has no body and goes.
  let chapters: SplitChapter[] = [];
  for (const c of open) {
    const content = c.lines.length ? c.lines.join('\n') + '\n' : '';
    if (content.trim() !== '') chapters.push({ title: c.title, content });
  }

  if (chapters.length === 0) {
    chapters = [{ title: '正文', content: text.trim() }];
  } else if (preamble.join('').trim() !== '') {
    const first = chapters[0]!;
    first.content = preamble.join('\n').trim() + '\n\n' + first.content;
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
