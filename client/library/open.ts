// Opening a book on every face, and caching a whole book on the device for offline reading.
import { api } from '../core/api.ts';
import { env } from '../core/env.ts';
import { toast } from '../core/feedback.ts';
import { state, type ChapterRecord } from '../core/state.ts';
import { idb } from '../core/storage.ts';
import { storeChapter, warmChapter } from '../reader/chapters.ts';
import { hostGetLocalBook, hostOpenReader } from '../reader/host.ts';
import { openReader } from '../reader/reader.ts';
import type { BookMeta, LocalBook } from '../reader/types.ts';

/**
 * Opens a book by one of three routes and afterwards stores its chapters on the device. The
 * desktop main window hands the book to a reader window; a local book inside that window is read
 * whole from the host; otherwise the chapter list comes from the cache or the service, the reader
 * opens, and the download starts behind it. The shared set of ids keeps one book from being
 * downloaded twice at the same time.
 */
export const BATCH_SIZE = 10;
export const DOWNLOAD_WORKERS = 3;
export const BATCH_TRIES = 2;

/** Ids of the books whose background download runs in this window. */
export const bgDownloads = new Set<string>();

interface HostLocalBook { id?: string; title?: string; chapters?: Array<{ title?: string; content?: string }> }

async function localFromHost(bookId: string): Promise<HostLocalBook | null> {
  try {
    const b = await hostGetLocalBook(bookId);
    // A failed call, an odd answer and a book without chapters all become null, so callers need a
    // single check.
    return b && typeof b === 'object' && Array.isArray((b as HostLocalBook).chapters) && (b as HostLocalBook).chapters!.length
      ? (b as HostLocalBook) : null;
  } catch { return null; }
}

function metaFrom(raw: any, bookId: string): BookMeta {
  // Chapters without an integer idx take their position in the list instead.
  const chapters = Array.isArray(raw?.chapters)
    ? raw.chapters.map((c: any, i: number) => ({ idx: Number.isInteger(c?.idx) ? c.idx : i, title: String(c?.title ?? '') }))
    : [];
  return { id: String(raw?.id ?? bookId), title: String(raw?.title ?? ''), author: String(raw?.author ?? ''), source: String(raw?.source ?? ''), chapters };
}

async function fetchMeta(bookId: string): Promise<BookMeta> {
  const meta = metaFrom(await api(`/books/${encodeURIComponent(bookId)}`), bookId);
  // Each successful fetch renews the copy that later openings fall back on.
  idb.set(`meta:book:${bookId}`, meta);
  return meta;
}

async function cachedMeta(bookId: string): Promise<BookMeta | null> {
  const m = await idb.get<BookMeta>(`meta:book:${bookId}`);
  return m && typeof m === 'object' && Array.isArray(m.chapters) ? m : null;
}

export async function openBook(bookId: string, chapterIdx = 0, scroll = 0): Promise<void> {
  // The prefix is set when a text file is opened without upload; such ids are never requested from
  // the service here.
  const local = bookId.startsWith('local-');
  if (env.IS_DESKTOP_HOST && !env.inReaderWindow) {
    // The main window only asks the host for a reader window.
    if (local) {
      // Looked up before the window is requested, so a book the host no longer holds ends in a
      // message and not in a reader window.
      const b = await localFromHost(bookId);
      if (!b) { toast('本地书籍数据已失效，请重新导入'); return; }
      hostOpenReader(bookId, b.title || '本地书籍');
      return;
    }
    let title = bookId;
    try { title = String((await api(`/books/${encodeURIComponent(bookId)}`))?.title || bookId); } catch { /* the id will do */ }
    hostOpenReader(bookId, title);
    return;
  }
  if (env.inReaderWindow && local) {
    const b = await localFromHost(bookId);
    if (!b) { toast('本地书籍数据已失效，请重新导入'); return; }
    const chapters = b.chapters!;
    const meta: BookMeta = { id: bookId, title: b.title || '本地书籍', chapters: chapters.map((c, i) => ({ idx: i, title: String(c?.title ?? '') })) };
    const lb: LocalBook = { chapters: chapters.map((c) => ({ title: String(c?.title ?? ''), content: String(c?.content ?? '') })) };
    await openReader(meta, lb, chapterIdx, scroll);
    return;
  }
  let meta: BookMeta | null = null;
  if (state.storageMode === 'private') {
    meta = await cachedMeta(bookId);
    // The reader opens at once with the cached list; the fresh one only serves the next opening,
    // so its failure can be ignored.
    if (meta) void fetchMeta(bookId).catch(() => {});
  }
  if (!meta) {
    // The first chapter's batch travels beside the metadata instead of after it.
    if (!state.chapterMem.has(`${bookId}:${Math.max(0, Math.floor(chapterIdx) || 0)}`)) warmChapter(bookId, chapterIdx);
    try {
      meta = await fetchMeta(bookId);
    } catch (e) {
      // Here the cache is tried in every storage mode, not just the private one.
      meta = await cachedMeta(bookId);
      if (meta) toast('📴 离线模式：使用缓存的章节目录');
      else { toast(`打开失败：${(e as Error)?.message ?? String(e)}`); return; }
    }
  }
  // The whole-book download waits for the first chapter, so its batches never queue before it.
  try { await openReader(meta, null, chapterIdx, scroll); } finally { void downloadBookInBackground(bookId, meta); }
}

async function batchOnce(bookId: string, start: number): Promise<boolean> {
  const r = await api<{ chapters?: ChapterRecord[] }>(`/books/${encodeURIComponent(bookId)}/chapters/${start}?count=${BATCH_SIZE}`);
  const list = Array.isArray(r?.chapters) ? r.chapters : [];
  // An empty batch counts as a failure, so it is tried again and blocks the completion mark.
  if (!list.length) return false;
  for (const c of list) storeChapter(bookId, c);
  return true;
}

export async function downloadBookInBackground(bookId: string, meta: BookMeta): Promise<void> {
  const n = Array.isArray(meta?.chapters) ? meta.chapters.length : 0;
  if (bgDownloads.has(bookId)) return;
  const mark = await idb.get<{ total?: number }>(`downloaded:${bookId}`);
  // The mark holds only for the same chapter count: a book that grew from 100 to 120 chapters is
  // downloaded again.
  if (mark && mark.total === n) return;
  // Checked again because another call may have passed the first check while this one waited for
  // the mark. No wait separates this test from the add below.
  if (bgDownloads.has(bookId)) return;
  bgDownloads.add(bookId);
  const title = meta.title ?? '';
  let crawling = false;
  try {
    crawling = Boolean((await api<{ crawling?: boolean }>(`/books/${encodeURIComponent(bookId)}/crawl-progress`))?.crawling);
  } catch { /* counts as not crawling */ }
  toast(`📥 正在后台下载《${title}》全本（${n} 章）…`);
  const starts: number[] = [];
  // 25 chapters give the starts 0, 10 and 20; a book without chapters gives none, and the workers
  // end at once.
  for (let s = 0; s < n; s += BATCH_SIZE) starts.push(s);
  let next = 0;
  let failed = 0;
  const worker = async () => {
    while (next < starts.length) {
      // Taking and advancing the index happens without a wait between, so no two workers fetch the
      // same batch.
      const start = starts[next++];
      let ok = false;
      for (let t = 0; t < BATCH_TRIES && !ok; t++) {
        // Errors stay inside the loop, so one bad batch does not stop its worker or reject the
        // whole group.
        try { ok = await batchOnce(bookId, start); } catch { ok = false; }
      }
      if (!ok) failed++;
    }
  };
  try {
    await Promise.all(Array.from({ length: DOWNLOAD_WORKERS }, worker));
  } finally {
    bgDownloads.delete(bookId);
  }
  // A book the service is still crawling is not complete yet, whatever we fetched.
  if (crawling) return;
  // Written only when no batch failed; without the mark the next opening runs the download again.
  if (failed === 0) {
    idb.set(`downloaded:${bookId}`, { total: n, at: Date.now() });
    toast(`✅ 《${title}》全本已下载，可离线阅读`);
  } else {
    toast(`⚠️ 《${title}》下载完成，${failed} 批失败（重新打开本书可补齐）`);
  }
}
