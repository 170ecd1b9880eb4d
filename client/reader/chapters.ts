// Where a chapter comes from, fastest first: page memory, a local book held in memory, the
// device's chapter cache, then the server in small batches.
import { api } from '../core/api.ts';
import { state, type ChapterRecord } from '../core/state.ts';
import { idb } from '../core/storage.ts';
import { chapterKey, type Reader } from './types.ts';

interface Batch { chapters?: ChapterRecord[]; total?: number }

/** The prefetch setting as a whole number of chapters (3 when unusable). */
export function prefetchCount(): number {
  const n = Math.floor(Number(state.settings.prefetch));
  return Number.isFinite(n) && n >= 0 ? Math.min(n, 9) : 3;
}

// Batches on their way, by the chapter keys they will bring: a chapter asked for while the
// fetch-ahead is already bringing it waits for that answer instead of asking again.
const inFlight = new Map<string, Promise<Batch>>();

function takeTotal(rd: Reader | { bookId: string }, r: Batch | null | undefined): void {
  const total = Number(r?.total);
  if (total && Number.isFinite(total) && state.reader === rd) (rd as Reader).total = total;
}

export function storeChapter(bookId: string, c: ChapterRecord): void {
  if (!c || typeof c.idx !== 'number') return;
  const rec: ChapterRecord = { idx: c.idx, title: String(c.title ?? ''), content: String(c.content ?? '') };
  const key = chapterKey(bookId, c.idx);
  state.chapterMem.set(key, rec);
  idb.set(key, rec);
}

/** One GET of a batch; every chapter it brings lands in both caches. */
export function fetchBatch(rd: Reader | { bookId: string }, start: number, count: number): Promise<Batch> {
  const bookId = rd.bookId;
  const p = api<Batch>(`/books/${encodeURIComponent(bookId)}/chapters/${start}?count=${count}`).then((r) => {
    takeTotal(rd, r);
    for (const c of Array.isArray(r?.chapters) ? r.chapters : []) storeChapter(bookId, c);
    return r ?? {};
  });
  const keys: string[] = [];
  for (let i = start; i < start + count; i++) keys.push(chapterKey(bookId, i));
  for (const k of keys) inFlight.set(k, p);
  const done = () => { for (const k of keys) if (inFlight.get(k) === p) inFlight.delete(k); };
  p.then(done, done);
  return p;
}

/** Asks for a book's chapter batch before the reader opens; the reader then waits for it. */
export function warmChapter(bookId: string, idx: number): void {
  const start = Math.max(0, Math.floor(Number(idx)) || 0);
  fetchBatch({ bookId }, start, prefetchCount() + 1).catch(() => {});
}

async function fromCacheDb(key: string): Promise<ChapterRecord | null> {
  const c = await idb.get<ChapterRecord>(key);
  if (!c || typeof c !== 'object' || typeof c.content !== 'string') return null;
  state.chapterMem.set(key, c);
  return c;
}

export async function getChapter(rd: Reader, idx: number): Promise<ChapterRecord | null> {
  const key = chapterKey(rd.bookId, idx);
  const mem = state.chapterMem.get(key);
  if (mem) return mem;
  const local = rd.localBook?.chapters?.[idx];
  if (rd.localBook && local) {
    const c: ChapterRecord = { idx, title: String(local.title ?? ''), content: String(local.content ?? '') };
    state.chapterMem.set(key, c);
    return c;
  }
  const cached = await fromCacheDb(key);
  if (cached) return cached;
  const pending = inFlight.get(key);
  if (pending) {
    // A batch asked for before the reader opened still tells this reader the book's total.
    try { takeTotal(rd, await pending); } catch { /* ask again below */ }
    const got = state.chapterMem.get(key);
    if (got) return got;
  }
  await fetchBatch(rd, idx, prefetchCount() + 1);
  return state.chapterMem.get(key) ?? null;
}

/** Fetches ahead from `from`; one request at most, silent on failure. */
export async function prefetch(rd: Reader, from: number): Promise<void> {
  const n = prefetchCount();
  const end = Math.min(from + n, rd.total);
  try {
    for (let i = from; i < end; i++) {
      const key = chapterKey(rd.bookId, i);
      if (state.chapterMem.has(key) || inFlight.has(key)) continue;
      if (await fromCacheDb(key)) continue;
      if (state.reader !== rd) return;
      await fetchBatch(rd, i, n);
      return;
    }
  } catch { /* fetch-ahead is a bonus */ }
}
