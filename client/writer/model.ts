// The writer's plain records and the rules over them: chapters taken from a work, the save body,
// the status texts and the counts. No DOM here, so all of it is tested as tables.
import { countCharsNoSpace, trimWs } from '../core/util.ts';

export interface EditorChapter { id: string; title: string; content: string }

export const UNTITLED_WORK = '未命名作品';
export const UNTITLED_CHAPTER = '未命名章节';
export const SAVE_DELAY_MS = 1200;

export type StatusStyle = 'pending' | 'saved';
export interface SaveStatus { text: string; style: StatusStyle }

export const STATUS = {
  synced: { text: '☁️ 已同步', style: 'saved' },
  waiting: { text: '待保存…', style: 'pending' },
  saving: { text: '保存中…', style: 'pending' },
  failed: { text: '⚠ 离线/失败，将在联网后自动保存', style: 'pending' },
} as const satisfies Record<string, SaveStatus>;

const two = (n: number) => String(n).padStart(2, '0');

export function savedStatus(at: Date): SaveStatus {
  return { text: `☁️ 已保存 ${two(at.getHours())}:${two(at.getMinutes())}`, style: 'saved' };
}

export function newChapterId(now: number = Date.now(), rand: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.floor(rand() * 36).toString(36);
  return `c${now.toString(36)}${tail}`;
}

/** "第<i>章" with the 1-based position, for a chapter without a title. */
export function chapterName(ch: { title?: unknown } | undefined, idx: number): string {
  const t = typeof ch?.title === 'string' ? ch.title : '';
  return t !== '' ? t : `第${idx + 1}章`;
}

/** The editor's chapters of a loaded work; a work from before chapters is one "第一章". */
export function chaptersFromWork(work: { content?: unknown; chapters?: unknown }, makeId: () => string = () => newChapterId()): EditorChapter[] {
  const list = Array.isArray(work.chapters) ? work.chapters : [];
  if (list.length > 0) {
    return list.map((c: any, i: number) => {
      const id = c && c.id !== undefined && c.id !== null && String(c.id) !== '' ? String(c.id) : makeId();
      const title = c && typeof c.title === 'string' && c.title !== '' ? c.title : `第${i + 1}章`;
      const content = c && typeof c.content === 'string' ? c.content : '';
      return { id, title, content };
    });
  }
  return [{ id: makeId(), title: '第一章', content: typeof work.content === 'string' ? work.content : '' }];
}

export interface SaveInput {
  title: string;
  chapters: EditorChapter[];
  idx: number;
  /** The text area's text, which belongs to the current chapter. */
  text: string;
  synopsis: string;
  outline: string;
}

/** The PUT body. Writes the text area into the current chapter first, as the editor does. */
export function buildSaveBody(s: SaveInput): Record<string, unknown> {
  const title = trimWs(s.title) || UNTITLED_WORK;
  if (s.chapters.length === 0) return { title, content: s.text };
  const cur = s.chapters[s.idx];
  if (cur) cur.content = s.text;
  const chapters = s.chapters.map((c) => ({ id: c.id, title: c.title || UNTITLED_CHAPTER, content: c.content }));
  return {
    title,
    chapters,
    // Older clients read only the whole text.
    content: chapters.map((c) => c.content).join('\n\n'),
    synopsis: s.synopsis,
    outline: s.outline,
  };
}

const fmtCount = (n: number) => n.toLocaleString('en-US');

/** "本章 <n> 字 · 全文 <m> 字", with the current chapter taken from the text area. */
export function countsText(chapters: EditorChapter[], idx: number, text: string): string {
  const here = countCharsNoSpace(text);
  let all = 0;
  chapters.forEach((c, i) => { all += i === idx ? here : countCharsNoSpace(c.content); });
  if (chapters.length === 0) all = here;
  return `本章 ${fmtCount(here)} 字 · 全文 ${fmtCount(all)} 字`;
}

export function selectorLabel(ch: EditorChapter, idx: number, content: string = ch.content): string {
  return `${chapterName(ch, idx)}（${countCharsNoSpace(content)}字）`;
}

export function clampIndex(idx: number, length: number): number {
  const n = Math.trunc(Number(idx));
  if (!Number.isFinite(n) || length <= 0) return 0;
  return Math.min(Math.max(n, 0), length - 1);
}
