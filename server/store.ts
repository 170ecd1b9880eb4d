// The JSON store: one document in memory, shared by every handler and written back whole.
// Writes go strictly one after another through a temporary file that is flushed to disk before
// it is renamed over db.json, so a crash or power cut leaves either the old or the new file.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from './log.ts';

export interface UserRecord {
  id: string;
  username: string;
  salt: string;
  passHash: string;
  email: string;
  phone: string;
  createdAt: number;
  wxOpenid?: string;
  [key: string]: unknown;
}

export interface ChapterRecord {
  title: string;
  content: string;
  url?: string;
  [key: string]: unknown;
}

export interface NumberingPattern {
  prefix: string;
  suffix: string;
  referer: string;
}

export interface BookRecord {
  id: string;
  userId: string;
  title: string;
  author: string;
  source: string;
  chapters: ChapterRecord[];
  createdAt: number;
  updatedAt: number;
  toc?: boolean;
  numbering?: NumberingPattern | null;
  numberingNext?: number;
  totalChapters?: number;
  crawlDone?: boolean;
  crawlPaused?: boolean;
  [key: string]: unknown;
}

export interface WorkChapterRecord {
  id: string;
  title: string;
  content: string;
  [key: string]: unknown;
}

export interface WorkRecord {
  id: string;
  userId: string;
  title: string;
  content: string;
  synopsis: string;
  outline: string;
  createdAt: number;
  updatedAt: number;
  chapters?: WorkChapterRecord[];
  [key: string]: unknown;
}

export interface HistoryRecord {
  id: string;
  userId: string;
  type: 'read' | 'write';
  refId: string;
  title: string;
  updatedAt: number;
  chapterIdx?: number;
  chapterTitle?: string;
  scroll?: number;
  wordCount?: number;
  [key: string]: unknown;
}

export interface StatsRecord {
  web_click: number;
  exe_download: number;
  exe_portable_download?: number;
  apk_download: number;
  lastUpdated: string | null;
  [key: string]: unknown;
}

export interface Db {
  users: Record<string, UserRecord>;
  books: BookRecord[];
  works: WorkRecord[];
  history: HistoryRecord[];
  settings: Record<string, Record<string, unknown>>;
  stats: StatsRecord;
  [key: string]: unknown;
}

export interface SaveOptions {
  /** Nobody waits for this one (progress of a download): it may be put off to keep the service responsive. */
  background?: boolean;
}

export interface Store {
  load(): Db;
  save(options?: SaveOptions): Promise<void>;
  getSecret(): string;
  id(): string;
  /** Where db.json currently lives (after a fallback, the temporary folder). */
  dbFile(): string;
}

export interface StoreOptions {
  dataDir: string;
  /** Defaults to "lumaro-data" in the system's temporary directory. */
  fallbackDir?: string;
  logger: Logger;
}

export const UNWRITABLE_MESSAGE = '无法写入数据，请检查文件夹权限或更换存储位置';
const PROBE = '.zr-write-test';
const WRITE_PIECE = 4 * 1024 * 1024;
/** Background writes start no sooner than this many times the last snapshot's cost after it. */
const SNAPSHOT_SHARE = 16;

export function defaultDb(): Db {
  return {
    users: {},
    books: [],
    works: [],
    history: [],
    settings: {},
    stats: { web_click: 0, exe_download: 0, apk_download: 0, lastUpdated: null },
  };
}

export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

function probeSync(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const probe = path.join(dir, PROBE);
    fs.writeFileSync(probe, '1');
    fs.unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

async function probeAsync(dir: string): Promise<boolean> {
  try {
    await fsp.mkdir(dir, { recursive: true });
    const probe = path.join(dir, PROBE);
    await fsp.writeFile(probe, '1');
    await fsp.unlink(probe);
    return true;
  } catch {
    return false;
  }
}

// Flushes the file before the rename and the folder after it, so that the rename cannot
// reach the disk ahead of the bytes it points to.
async function writeDurably(file: string, text: string): Promise<void> {
  const tmp = file + '.tmp';
  const fh = await fsp.open(tmp, 'w');
  try {
    // Encoded piece by piece, so that a big document does not hold up the event loop while it
    // turns into bytes all at once.
    for (let at = 0; at < text.length;) {
      let end = Math.min(text.length, at + WRITE_PIECE);
      const code = text.charCodeAt(end - 1);
      if (end < text.length && code >= 0xd800 && code <= 0xdbff) end -= 1; // keep surrogate pairs whole
      const bytes = Buffer.from(text.slice(at, end), 'utf8');
      for (let off = 0; off < bytes.length;) off += (await fh.write(bytes, off)).bytesWritten;
      at = end;
    }
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fsp.rename(tmp, file);
  await syncDir(path.dirname(file));
}

function writeDurablySync(file: string, text: string): void {
  const tmp = file + '.tmp';
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

async function syncDir(dir: string): Promise<void> {
  // Folders cannot be opened for syncing everywhere (Windows); the rename is then as durable
  // as the platform makes it.
  try {
    const fh = await fsp.open(dir, 'r');
    try { await fh.sync(); } finally { await fh.close(); }
  } catch { /* best effort */ }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createStore(opts: StoreOptions): Store {
  const { logger } = opts;
  const configuredDir = opts.dataDir;
  const fallbackDir = opts.fallbackDir ?? path.join(os.tmpdir(), 'lumaro-data');
  let dir = configuredDir;
  let fellBack = false;
  let db: Db | null = null;

  function switchToFallback(usable: boolean): boolean {
    if (!usable) {
      logger.error('[db] 数据目录降级失败，所有写入将失败');
      return false;
    }
    if (!fellBack) {
      fellBack = true;
      dir = fallbackDir;
      logger.warn(`[db] 数据目录不可写，已降级到临时目录: ${fallbackDir}（原目录: ${configuredDir}）`);
    }
    return true;
  }

  function ensureDirSync(): boolean {
    if (probeSync(dir)) return true;
    if (fellBack) return switchToFallback(false);
    return switchToFallback(probeSync(fallbackDir));
  }

  async function ensureDir(): Promise<boolean> {
    if (await probeAsync(dir)) return true;
    if (fellBack) return switchToFallback(false);
    return switchToFallback(await probeAsync(fallbackDir));
  }

  const dbFile = () => path.join(dir, 'db.json');

  function readFromDisk(): Db {
    if (!ensureDirSync()) return defaultDb();
    const file = dbFile();
    try {
      let loaded: unknown = undefined;
      if (fs.existsSync(file)) {
        const text = fs.readFileSync(file, 'utf8');
        try { loaded = JSON.parse(text); } catch { loaded = undefined; }
        if (!isPlainObject(loaded)) {
          // Never delete what may be someone's only copy: set it aside for repair.
          try { fs.renameSync(file, `${file}.broken-${Date.now()}`); } catch { /* ignored */ }
          loaded = undefined;
        }
      }
      if (loaded === undefined) {
        const fresh = defaultDb();
        writeDurablySync(file, JSON.stringify(fresh, null, 2));
        return fresh;
      }
      const doc = loaded as Record<string, unknown>;
      const defaults = defaultDb() as Record<string, unknown>;
      for (const key of Object.keys(defaults)) {
        if (!(key in doc)) doc[key] = defaults[key];
      }
      return doc as Db;
    } catch (err) {
      logger.error('[db] 加载 db.json 失败，使用内存默认库:', reason(err));
      return defaultDb();
    }
  }

  function load(): Db {
    if (!db) db = readFromDisk();
    return db;
  }

  async function writeSnapshot(snapshot: string): Promise<void> {
    if (!(await ensureDir())) throw new Error(UNWRITABLE_MESSAGE);
    await writeDurably(dbFile(), snapshot);
  }

  // While a write runs, further saves share one later write. Its snapshot is taken when it
  // starts, so it holds every change made before those calls. Serialising a big document holds
  // up the event loop, so background saves (a long download saving every few chapters) also
  // keep a distance after the previous write that grows with what its snapshot cost: they spend
  // at most about 1/SNAPSHOT_SHARE of the service's time serialising. A save that someone waits
  // for never waits for that distance, and takes any background save along with it.
  let running = false;
  let nextAllowed = 0;
  let timer: NodeJS.Timeout | null = null;
  let waiting: { promise: Promise<void>; resolve(): void; reject(err: unknown): void; urgent: boolean } | null = null;

  function snapshotNow(): string {
    const t = performance.now();
    const text = JSON.stringify(load());
    nextAllowed = t + (performance.now() - t) * SNAPSHOT_SHARE;
    return text;
  }

  function run(snapshot: string): Promise<void> {
    running = true;
    const job = writeSnapshot(snapshot);
    void job.then(settle, settle);
    return job;
  }

  function settle(): void {
    running = false;
    schedule();
  }

  function schedule(): void {
    if (!waiting || running) return;
    const wait = waiting.urgent ? 0 : nextAllowed - performance.now();
    if (wait > 1) {
      timer ??= setTimeout(() => { timer = null; schedule(); }, wait);
      return;
    }
    if (timer) { clearTimeout(timer); timer = null; }
    const w = waiting;
    waiting = null;
    let snapshot: string;
    try {
      snapshot = snapshotNow();
    } catch (err) {
      w.reject(err);
      return;
    }
    run(snapshot).then(w.resolve, w.reject);
  }

  function save(options: SaveOptions = {}): Promise<void> {
    const urgent = !options.background;
    if (!running && !waiting && (urgent || performance.now() >= nextAllowed)) {
      // The snapshot is taken now; changes made after this call belong to a later save.
      let snapshot: string;
      try { snapshot = snapshotNow(); } catch (err) { return Promise.reject(err); }
      return run(snapshot);
    }
    if (!waiting) {
      let resolve!: () => void;
      let reject!: (err: unknown) => void;
      const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej; });
      waiting = { promise, resolve, reject, urgent };
    }
    waiting.urgent ||= urgent;
    const shared = waiting.promise;
    schedule();
    return shared;
  }

  function getSecret(): string {
    if (!ensureDirSync()) return newSecret();
    const file = path.join(dir, 'secret.json');
    try {
      if (fs.existsSync(file)) {
        let parsed: unknown;
        try { parsed = JSON.parse(fs.readFileSync(file, 'utf8')); } catch { parsed = undefined; }
        if (isPlainObject(parsed) && typeof parsed.secret === 'string' && parsed.secret) return parsed.secret;
      }
      const secret = newSecret();
      writeDurablySync(file, JSON.stringify({ secret }));
      return secret;
    } catch (err) {
      logger.error('[db] 读写 secret.json 失败:', reason(err));
      return newSecret();
    }
  }

  return { load, save, getSecret, id: () => randomUUID(), dbFile };
}
