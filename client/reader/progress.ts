// Reading progress: kept per book on the device (as the storage policy allows) and reported to
// the server as a reading record, at most once per 3 s of scrolling plus once at close.
import { api } from '../core/api.ts';
import { state } from '../core/state.ts';
import { kv, readJSON, writeJSON } from '../core/storage.ts';
import { chapterKey, type Reader } from './types.ts';

export const READING_PROGRESS_KEY = 'zr_reading_progress';
export const PROGRESS_SAVE_MS = 3000;

export interface ReadingProgress { chapterIndex: number; scrollPosition: number; lastReadTime: string }

/** Replaceable by tests, so the 3 s debounce can be driven without waiting. */
export const progressClock = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (t: unknown): void => clearTimeout(t as ReturnType<typeof setTimeout>),
  now: (): number => Date.now(),
};

export function loadAllReadingProgress(): Record<string, ReadingProgress> {
  const m = readJSON<Record<string, ReadingProgress>>(READING_PROGRESS_KEY);
  return m && typeof m === 'object' && !Array.isArray(m) ? m : {};
}

export function loadReadingProgress(bookId: string): ReadingProgress | null {
  const p = loadAllReadingProgress()[bookId];
  if (!p || typeof p !== 'object') return null;
  const idx = Number(p.chapterIndex);
  if (!Number.isFinite(idx)) return null;
  const pos = Number(p.scrollPosition);
  return { chapterIndex: Math.max(0, Math.floor(idx)), scrollPosition: Number.isFinite(pos) ? Math.min(1, Math.max(0, pos)) : 0, lastReadTime: String(p.lastReadTime ?? '') };
}

export function saveReadingProgress(bookId: string, chapterIndex: number, scrollPosition: number): void {
  try {
    const all = loadAllReadingProgress();
    const pos = Number(scrollPosition);
    all[bookId] = {
      chapterIndex: Math.max(0, Math.floor(Number(chapterIndex) || 0)),
      scrollPosition: Number.isFinite(pos) ? Math.min(1, Math.max(0, pos)) : 0,
      lastReadTime: new Date(progressClock.now()).toISOString(),
    };
    writeJSON(READING_PROGRESS_KEY, all);
  } catch { /* progress on the device is a convenience */ }
}

export function pageScroller(): HTMLElement | null {
  return document.getElementById('reader-page');
}

/** Scroll offset as a fraction of what can scroll; 0 when nothing does (the compact modes). */
export function scrollRatio(el: HTMLElement | null): number {
  if (!el) return 0;
  const room = el.scrollHeight - el.clientHeight;
  return room > 0 ? Math.min(1, Math.max(0, el.scrollTop / room)) : 0;
}

let pending: unknown = null;

function saveNow(): void {
  const rd = state.reader as Reader | null;
  // Local books never leave the device, not even as a reading record.
  if (!rd || rd.localBook) return;
  const ratio = scrollRatio(pageScroller());
  kv.set('zr_last_book', rd.bookId);
  kv.set('zr_last_chapter', String(rd.idx));
  saveReadingProgress(rd.bookId, rd.idx, ratio);
  const chapterTitle = state.chapterMem.get(chapterKey(rd.bookId, rd.idx))?.title ?? '';
  void api('/history', {
    method: 'POST',
    body: { type: 'read', refId: rd.bookId, title: rd.title, chapterIdx: rd.idx, chapterTitle, scroll: Math.round(ratio * 1000) / 1000 },
  }).catch(() => {});
}

export function saveProgress(flush = false): void {
  if (pending !== null) { progressClock.clearTimeout(pending); pending = null; }
  if (flush) { saveNow(); return; }
  pending = progressClock.setTimeout(() => { pending = null; saveNow(); }, PROGRESS_SAVE_MS);
}

/** Drops a pending save without running it (closing without saving). */
export function cancelProgressSave(): void {
  if (pending !== null) { progressClock.clearTimeout(pending); pending = null; }
}
