// The open book as the reader keeps it (the `reader` field of the state record).
import type { DisplayMode, ReaderRecord } from '../core/state.ts';

export interface ChapterMeta { idx: number; title: string }
export interface BookMeta { id: string; title?: string; author?: string; source?: string; chapters: ChapterMeta[] }
export interface LocalBook { chapters: Array<{ title?: string; content?: string }> }

/**
 * The fields are unknown on purpose of type checking: isMode tests mode, and winW and winH go
 * through Number before use.
 */
export interface ReaderPrefs { mode?: unknown; fontSize?: unknown; bgAlpha?: unknown; winW?: unknown; winH?: unknown }

export interface Reader extends ReaderRecord {
  source: string;
  localBook: LocalBook | null;
  meta: ChapterMeta[];
  /**
   * Set to meta.length on opening, so the last valid idx is total - 1.
   */
  total: number;
  mode: DisplayMode;
  prefs: ReaderPrefs | null;
  prefsApplied: boolean;
  lines: string[];
  /**
   * First line shown; in 'double' the strip holds lineIdx and lineIdx + 1.
   */
  lineIdx: number;
}

export const MODES: readonly DisplayMode[] = ['original', 'single', 'double'];

export function isMode(v: unknown): v is DisplayMode {
  return typeof v === 'string' && (MODES as readonly string[]).includes(v);
}

/**
 * Key into state.chapterMem: book "b7", chapter 3 gives "b7:3".
 */
export function chapterKey(bookId: string, idx: number): string {
  return `${bookId}:${idx}`;
}
