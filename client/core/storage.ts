// The storage policy: whether anything may stay on this device, and the stores it governs.
// Work computers and fishing mode keep nothing on the device; the memory store always holds
// a copy so the page works the same either way.
import { env } from './env.ts';
import { HOST_MSG, hostSend } from './bridge.ts';
import { state } from './state.ts';

export const memKv = new Map<string, string>();

function deviceStorage(): Storage | null {
  try { return globalThis.localStorage ?? null; } catch { return null; }
}

/** The device store, read and written directly. Every failure reads as none or is skipped. */
export const device = {
  get(key: string): string | null {
    try { return deviceStorage()?.getItem(key) ?? null; } catch { return null; }
  },
  set(key: string, value: string): void {
    try { deviceStorage()?.setItem(key, value); } catch { /* full or blocked: memory copy stays */ }
  },
  remove(key: string): void {
    try { deviceStorage()?.removeItem(key); } catch { /* nothing to erase then */ }
  },
  keys(): string[] {
    try {
      const s = deviceStorage();
      if (!s) return [];
      const out: string[] = [];
      for (let i = 0; i < s.length; i++) { const k = s.key(i); if (k !== null) out.push(k); }
      return out;
    } catch { return []; }
  },
};

export function persistLocal(): boolean {
  if (state.fishing) return false;
  if (state.storageMode === 'work') return false;
  if (state.storageMode === 'private') return true;
  return state.settings.localCache === true;
}

export const kv = {
  get(key: string): string | null {
    if (state.fishing) return memKv.get(key) ?? null;
    if (persistLocal()) return device.get(key);
    return memKv.get(key) ?? null;
  },
  set(key: string, value: string): void {
    memKv.set(key, value);
    if (state.fishing) return;
    // Writing in a non-persisting mode also erases a stale device copy.
    if (persistLocal()) device.set(key, value);
    else device.remove(key);
  },
  del(key: string): void {
    memKv.delete(key);
    if (!state.fishing) device.remove(key);
  },
};

// ---- chapter cache database ----

export const IDB_NAME = 'zr_chapter_cache';
const IDB_STORE = 'ch';
let dbOpen: Promise<IDBDatabase | null> | null = null;

function idbFactory(): IDBFactory | null {
  try { return globalThis.indexedDB ?? null; } catch { return null; }
}

function openDb(): Promise<IDBDatabase | null> {
  const f = idbFactory();
  if (!f) return Promise.resolve(null);
  return new Promise((resolve) => {
    let req: IDBOpenDBRequest;
    try { req = f.open(IDB_NAME, 1); } catch { resolve(null); return; }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(IDB_STORE)) db.createObjectStore(IDB_STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another window deleting the database must not wait on us.
      db.onversionchange = () => { db.close(); dbOpen = null; };
      resolve(db);
    };
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  });
}

export const idb = {
  async open(): Promise<IDBDatabase | null> {
    if (!persistLocal()) return null;
    if (!dbOpen) dbOpen = openDb();
    const db = await dbOpen;
    if (!db) dbOpen = null;
    return db;
  },
  async get<T = unknown>(key: string): Promise<T | null> {
    if (!persistLocal()) return null;
    const db = await idb.open();
    if (!db) return null;
    return new Promise((resolve) => {
      try {
        const req = db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(key);
        req.onsuccess = () => resolve((req.result as T) ?? null);
        req.onerror = () => resolve(null);
      } catch { resolve(null); }
    });
  },
  /** Not awaited by callers: the memory cache serves the value meanwhile. */
  set(key: string, value: unknown): void {
    if (!persistLocal()) return;
    void idb.open().then((db) => {
      if (!db) return;
      try { db.transaction(IDB_STORE, 'readwrite').objectStore(IDB_STORE).put(value, key); } catch { /* skipped */ }
    });
  },
  async wipe(): Promise<void> {
    const pending = dbOpen;
    dbOpen = null;
    if (pending) {
      try { (await pending)?.close(); } catch { /* already closed */ }
    }
    const f = idbFactory();
    if (!f) return;
    await new Promise<void>((resolve) => {
      try {
        const req = f.deleteDatabase(IDB_NAME);
        req.onsuccess = () => resolve();
        req.onerror = () => resolve();
        req.onblocked = () => resolve();
      } catch { resolve(); }
    });
  },
};

// ---- offline shell ----

/** The offline cache agent's script at the site root. */
export const OFFLINE_SHELL_URL = '/sw.js';

export async function registerSW(): Promise<void> {
  if (!persistLocal() || env.IN_MOBILE_SHELL) return;
  try {
    const sw = globalThis.navigator?.serviceWorker;
    if (!sw) return;
    await sw.register(OFFLINE_SHELL_URL);
  } catch { /* blocked agents or a plain http origin: the page works without it */ }
}

export async function unregisterSW(): Promise<void> {
  try {
    const sw = globalThis.navigator?.serviceWorker;
    if (sw) {
      const regs = await sw.getRegistrations();
      await Promise.all(regs.map((r) => r.unregister().catch(() => false)));
    }
  } catch { /* none to remove */ }
  await deleteOfflineCaches();
}

async function deleteOfflineCaches(): Promise<void> {
  try {
    const c = globalThis.caches;
    if (!c) return;
    const names = await c.keys();
    await Promise.all(names.map((n) => c.delete(n).catch(() => false)));
  } catch { /* no cache storage here */ }
}

// ---- wipes and reports ----

export async function wipeAllLocalTraces(): Promise<void> {
  // The work-mode mark survives, so the next start still knows not to restore anything.
  for (const k of device.keys()) {
    if (k.startsWith('zr_') && k !== 'zr_storage_mode') device.remove(k);
  }
  try { await idb.wipe(); } catch { /* ignored */ }
  try { await unregisterSW(); } catch { /* ignored */ }
}

export function releaseMemory(): void {
  memKv.clear();
  state.chapterMem.clear();
  state.books = [];
  state.works = [];
  state.reader = null;
  state.search = null;
  state.writer = null;
  state.token = null;
  state.user = null;
}

/** Tells the desktop host the storage mode; in work mode it clears the web view's storage. */
export function notifyMain(): void {
  if (!env.IS_DESKTOP_HOST) return;
  try { hostSend(HOST_MSG.storageMode, { mode: state.storageMode ?? 'private' }); } catch { /* host gone */ }
}

export function readJSON<T = any>(key: string): T | null {
  const raw = kv.get(key);
  if (raw === null) return null;
  try { return JSON.parse(raw) as T; } catch { return null; }
}

export function writeJSON(key: string, value: unknown): void {
  kv.set(key, JSON.stringify(value));
}

export const storage = {
  get mode() { return state.storageMode; },
  get isLocal() { return state.storageMode === 'private'; },
  get isWork() { return state.storageMode === 'work'; },
  read: kv.get,
  write: kv.set,
  remove: kv.del,
  readJSON,
  writeJSON,
  cacheGet: idb.get,
  cacheSet: idb.set,
  notifyMain,
  releaseMemory,
};
