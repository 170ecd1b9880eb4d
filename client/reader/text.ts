// How a chapter's text is cut: into paragraphs for the page, into logical lines for the compact
// strips. Pure functions, so the rules read (and are tested) as tables.
import { trimWs } from '../core/util.ts';

/** Paragraphs longer than this are cut into sentences in the compact modes. */
export const LONG_PARAGRAPH = 150;
const TERMINATORS = '。？！!?';
// A line break, optional white space (a CR included), another line break.
const BLANK_LINE = /\n[^\S\n]*\n/;

/** A text made of single-line paragraphs: line breaks but never an empty line between them. */
export function isLineByLine(text: string, source?: string): boolean {
  if (source === 'txt-upload') return true;
  return /\n/.test(text) && !BLANK_LINE.test(text);
}

/**
 * Paragraphs as lists of lines: line-by-line texts give one line per paragraph; others are
 * cut at empty lines and keep their single breaks as lines inside the paragraph.
 */
export function splitParagraphs(text: string, source?: string): string[][] {
  const t = String(text ?? '');
  if (isLineByLine(t, source)) {
    return t.split(/\r?\n/).map(trimWs).filter((s) => s !== '').map((s) => [s]);
  }
  const out: string[][] = [];
  for (const block of t.split(BLANK_LINE)) {
    const lines = block.split(/\r?\n/).map(trimWs).filter((s) => s !== '');
    if (lines.length) out.push(lines);
  }
  return out;
}

function sentences(p: string): string[] {
  const out: string[] = [];
  let cur = '';
  for (const ch of p) {
    if (TERMINATORS.includes(ch)) {
      // A terminator with no sentence before it (doubled, or opening the paragraph) is dropped.
      if (cur !== '') { const s = trimWs(cur + ch); if (s !== '') out.push(s); }
      cur = '';
    } else cur += ch;
  }
  const rest = trimWs(cur);
  if (rest !== '') out.push(rest);
  return out;
}

/** Logical lines of the compact modes; independent of the window width on purpose. */
export function splitLogicalLines(text: string): string[] {
  const out: string[] = [];
  for (const piece of String(text ?? '').split(/\n+/)) {
    const p = trimWs(piece);
    if (p === '') continue;
    if (p.length > LONG_PARAGRAPH && [...TERMINATORS].some((c) => p.includes(c))) out.push(...sentences(p));
    else out.push(p);
  }
  return out;
}

/** Lines shown in a compact mode. */
export function modeLineCount(mode: unknown): 1 | 2 {
  return mode === 'double' ? 2 : 1;
}

function usable(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Height of one line in px: font size × line height, rounded. */
export function linePx(fontSize: unknown, lineHeight: unknown): number {
  return Math.round(usable(fontSize, 20) * usable(lineHeight, 1.9));
}

/** The line box's height before it is laid out: lines, the 6 px gaps and the 4 px paddings. */
export function computedBoxHeight(n: number, fontSize: unknown, lineHeight: unknown): number {
  return linePx(fontSize, lineHeight) * n + (n - 1) * 6 + 8;
}

/** Window height of a compact mode from its parts; 12 is the two margins, 2 a spare pixel pair. */
export function compactWindowHeight(bar: number, strip: number, box: number): number {
  return Math.max(36, Math.ceil(bar + strip + box + 12) + 2);
}
