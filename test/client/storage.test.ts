/*
 * Pins down where values may be kept: a memory map that takes each write, and the device's
 * localStorage, which joins in only when the mode permits. Most tests enter a mode, act through kv
 * and then inspect both stores directly to see which one changed. The rest cover wiping the
 * device, releasing memory and reading damaged values.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { installDom } from './dom.ts';

installDom();
const { state, DEFAULT_SETTINGS } = await import('../../client/core/state.ts');
const { kv, memKv, persistLocal, wipeAllLocalTraces, releaseMemory, readJSON } = await import('../../client/core/storage.ts');

type Mode = { fishing: boolean; storageMode: 'private' | 'work' | null; localCache: boolean };
/**
 * The cache flag is set against the mode on purpose: off in private, on in work and fishing. This
 * shows that the flag counts only when storageMode is null, and that fishing overrides private
 * mode.
 */
const MODES: Record<string, Mode> = {
  private: { fishing: false, storageMode: 'private', localCache: false },
  work: { fishing: false, storageMode: 'work', localCache: true },
  fishing: { fishing: true, storageMode: 'private', localCache: true },
  'none, cache off': { fishing: false, storageMode: null, localCache: false },
  'none, cache on': { fishing: false, storageMode: null, localCache: true },
};

/**
 * Writes the state directly and moves no data between the stores, so whatever a test seeded stays
 * where it was.
 */
function enter(m: Mode): void {
  state.fishing = m.fishing;
  state.storageMode = m.storageMode;
  state.settings = { ...DEFAULT_SETTINGS, localCache: m.localCache };
}

beforeEach(() => {
  localStorage.clear();
  memKv.clear();
});

describe('storage policy', () => {
  test('persistLocal per mode', () => {
    const want: Record<string, boolean> = { private: true, work: false, fishing: false, 'none, cache off': false, 'none, cache on': true };
    for (const [name, m] of Object.entries(MODES)) {
      enter(m);
      assert.equal(persistLocal(), want[name], name);
    }
  });

  test('localCache must be exactly true', () => {
    enter(MODES['none, cache off']);
    // The cast gets a truthy string past the type checker; a loose truth test in persistLocal
    // would wrongly return true.
    state.settings.localCache = 'true' as unknown as boolean;
    assert.equal(persistLocal(), false);
  });

  // What set, get and del do to each store, starting from a stale device copy.
  const cases: Array<{ mode: string; device: string | null; read: string | null; afterDel: string | null }> = [
    { mode: 'private', device: 'new', read: 'new', afterDel: null },
    { mode: 'none, cache on', device: 'new', read: 'new', afterDel: null },
    { mode: 'work', device: null, read: 'new', afterDel: null },
    { mode: 'none, cache off', device: null, read: 'new', afterDel: null },
    // Fishing never touches the device, not even to delete.
    { mode: 'fishing', device: 'stale', read: 'new', afterDel: 'stale' },
  ];
  for (const c of cases) {
    test(`kv in mode ${c.mode}`, () => {
      enter(MODES[c.mode]);
      // Seeds the device behind kv's back. In work mode and with the cache off, set must delete
      // this copy, not just skip it; in fishing it stays untouched.
      localStorage.setItem('zr_last_book', 'stale');
      kv.set('zr_last_book', 'new');
      assert.equal(memKv.get('zr_last_book'), 'new', 'memory always written');
      assert.equal(localStorage.getItem('zr_last_book'), c.device, 'device after set');
      assert.equal(kv.get('zr_last_book'), c.read);
      kv.del('zr_last_book');
      assert.equal(memKv.has('zr_last_book'), false);
      assert.equal(localStorage.getItem('zr_last_book'), c.afterDel, 'device after del');
      // In fishing mode the device still holds "stale" at this point, so null shows that a read
      // doesn't fall back to the device.
      assert.equal(kv.get('zr_last_book'), null);
    });
  }

  // The stores hold different values under one key, so the result tells which of them was read.
  test('persisting reads come from the device, others from memory', () => {
    localStorage.setItem('zr_user', 'device');
    memKv.set('zr_user', 'memory');
    const want: Record<string, string> = { private: 'device', 'none, cache on': 'device', work: 'memory', fishing: 'memory', 'none, cache off': 'memory' };
    for (const [name, m] of Object.entries(MODES)) { enter(m); assert.equal(kv.get('zr_user'), want[name], name); }
  });

  test('a failing device store is skipped', () => {
    enter(MODES.private);
    const real = globalThis.localStorage;
    // The getter throws on mere access to the name, before any method is called. It must be
    // configurable, or the finally block couldn't put the real store back.
    Object.defineProperty(globalThis, 'localStorage', { get() { throw new Error('denied'); }, configurable: true });
    try {
      kv.set('zr_x', '1');
      // Private mode reads from the device, so a failed device gives null even though memory holds
      // "1".
      assert.equal(kv.get('zr_x'), null);
      assert.equal(memKv.get('zr_x'), '1');
    } finally {
      // Restored even if an assertion fails; otherwise localStorage.clear() in beforeEach would
      // throw for the tests that follow.
      Object.defineProperty(globalThis, 'localStorage', { value: real, configurable: true, writable: true });
    }
  });

  test('readJSON gives none for absent and unparsable values', () => {
    enter(MODES.private);
    assert.equal(readJSON('zr_reading_progress'), null);
    localStorage.setItem('zr_reading_progress', '{broken');
    assert.equal(readJSON('zr_reading_progress'), null);
    localStorage.setItem('zr_reading_progress', '{"a":1}');
    assert.deepEqual(readJSON('zr_reading_progress'), { a: 1 });
  });

  test('wipe keeps the work mark, click marks and foreign keys', async () => {
    enter(MODES.work);
    // Of the zr_ keys only zr_storage_mode may stay; the two keys without that prefix aren't the
    // wipe's to delete.
    for (const k of ['zr_token', 'zr_user', 'zr_token_time', 'zr_localcache', 'zr_reader_prefs_b1', 'zr_storage_mode', 'tracked_web_20260101', 'other']) localStorage.setItem(k, 'v');
    await wipeAllLocalTraces();
    // Sorted because the order of keys in the store isn't something to rely on.
    const left = Object.keys({ ...localStorage }).sort();
    assert.deepEqual(left, ['other', 'tracked_web_20260101', 'zr_storage_mode']);
  });

  test('releaseMemory forgets the user and the caches', () => {
    memKv.set('zr_token', 't');
    state.token = 't';
    state.user = { username: 'u' };
    state.books = [{ id: 'b' }];
    state.chapterMem.set('b:0', { idx: 0, title: '', content: '' });
    releaseMemory();
    assert.equal(memKv.size, 0);
    assert.equal(state.chapterMem.size, 0);
    // One comparison covers the fields filled above together with reader, search, writer and
    // works, so the release can't skip those either.
    assert.deepEqual([state.token, state.user, state.reader, state.search, state.writer, state.books.length, state.works.length], [null, null, null, null, null, 0, 0]);
  });
});
