/*
 * Checks that the store keeps its one JSON document whole on disk and does not lose changes. Each
 * test makes a store over a fresh temporary folder, changes the shared object that `load` returns,
 * calls `save`, and reads db.json back directly to compare. The first group covers creating,
 * repairing and completing files on first use. The second covers the order and timing of saves,
 * failing writes, unwritable folders and a process killed in the middle of a write.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { memoryLogger } from '../server/log.ts';
import { createStore, UNWRITABLE_MESSAGE } from '../server/store.ts';
import { tempDir } from './support/service.ts';

/**
 * The default fallback is a new path for each call and does not exist yet, so a test can tell
 * whether the store had to create and use it.
 */
function storeIn(dataDir: string, fallbackDir = path.join(tempDir(), 'fallback')) {
  const logger = memoryLogger();
  return { store: createStore({ dataDir, fallbackDir, logger }), logger, fallbackDir };
}

/** A path nobody can create, not even root: it runs through a regular file. */
function impossibleDir(): string {
  const file = path.join(tempDir(), 'plain-file');
  fs.writeFileSync(file, 'x');
  return path.join(file, 'data');
}

describe('store: first start and loading', () => {
  it('creates a pretty-printed default document and a secret in an empty folder', () => {
    // Neither folder exists, so the store has to create the parents as well.
    const dir = path.join(tempDir(), 'nested', 'data');
    const { store } = storeIn(dir);
    const db = store.load();
    const text = fs.readFileSync(path.join(dir, 'db.json'), 'utf8');
    assert.match(text, /^\{\n  "users": \{\},\n  "books": \[\],/);
    // The order of the keys is checked too, as deepEqual on arrays compares position by position.
    assert.deepEqual(Object.keys(JSON.parse(text)), ['users', 'books', 'works', 'history', 'settings', 'stats']);
    assert.deepEqual(db.stats, { web_click: 0, exe_download: 0, apk_download: 0, lastUpdated: null });
    // Callers change this object and then save, so a second load must return the same reference. A
    // fresh copy would lose changes that had not been saved.
    assert.equal(store.load(), db, 'later loads return the same shared object');

    const secret = store.getSecret();
    // 64 hexadecimal digits stand for 32 bytes.
    assert.match(secret, /^[0-9a-f]{64}$/);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'secret.json'), 'utf8')), { secret });
    // A second store over the same folder has to read the stored value; a new secret would mean it
    // was not kept between starts.
    assert.equal(createStore({ dataDir: dir, logger: memoryLogger() }).getSecret(), secret, 'the secret is kept');
    assert.equal(fs.existsSync(path.join(dir, '.zr-write-test')), false);
  });

  it('sets a corrupt document aside with its bytes and starts empty', () => {
    // The first is cut-off JSON. The other three parse without error but are not objects, so a
    // check on parsing alone would let them through as the document.
    for (const junk of ['{"users": {', '[1,2,3]', '"text"', 'null']) {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, 'db.json'), junk);
      const { store } = storeIn(dir);
      assert.deepEqual(store.load().books, []);
      // The original must remain under a name of its own, because db.json is written anew with
      // defaults and its content would be lost.
      const aside = fs.readdirSync(dir).filter((f) => /^db\.json\.broken-\d+$/.test(f));
      assert.equal(aside.length, 1, junk);
      assert.equal(fs.readFileSync(path.join(dir, aside[0]!), 'utf8'), junk);
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'db.json'), 'utf8')).users, {});
    }
  });

  it('adds missing top-level keys and keeps unknown keys and fields through a save', async () => {
    const dir = tempDir();
    const old = { users: { u1: { id: 'u1', username: 'a', legacy: 7 } }, books: [], extra: { keep: [1, 2] } };
    // The leading newline is valid JSON whitespace. It also serves the last check: if the file has
    // no newline after the save, it was rewritten in compact form.
    fs.writeFileSync(path.join(dir, 'db.json'), '\n' + JSON.stringify(old));
    const { store } = storeIn(dir);
    const db = store.load();
    assert.deepEqual(db.stats, { web_click: 0, exe_download: 0, apk_download: 0, lastUpdated: null });
    assert.deepEqual(db.works, []);
    await store.save();
    const written = JSON.parse(fs.readFileSync(path.join(dir, 'db.json'), 'utf8'));
    assert.deepEqual(written.extra, { keep: [1, 2] });
    assert.equal(written.users.u1.legacy, 7);
    assert.doesNotMatch(fs.readFileSync(path.join(dir, 'db.json'), 'utf8'), /\n/, 'saves are compact');
  });

  it('replaces a secret.json that is not JSON or has no usable secret', () => {
    // The last three are valid JSON, but the secret is absent, empty or a number, so each has to
    // be replaced by a generated one.
    for (const junk of ['not json', '{}', '{"secret": ""}', '{"secret": 5}']) {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, 'secret.json'), junk);
      const secret = storeIn(dir).store.getSecret();
      assert.match(secret, /^[0-9a-f]{64}$/, junk);
      assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'secret.json'), 'utf8')).secret, secret);
    }
  });
});

describe('store: saving', () => {
  it('writes snapshots in call order, each as it was when save was called', async () => {
    const dir = tempDir();
    const { store } = storeIn(dir);
    const db = store.load();
    db.books.push({ id: 'b1' } as never);
    // Not awaited, so b2 is added while this save is still open. The file must nevertheless hold
    // b1 alone, which means the content is fixed when `save` is called and not when the write
    // begins.
    const first = store.save();
    db.books.push({ id: 'b2' } as never);
    await first;
    const afterFirst = JSON.parse(fs.readFileSync(path.join(dir, 'db.json'), 'utf8'));
    assert.deepEqual(afterFirst.books.map((b: { id: string }) => b.id), ['b1']);
    // Array elements are evaluated from left to right, so the first save covers b1 and b2, and b3
    // is added before the second. The file must end with the later snapshot, even though both were
    // under way together.
    const saves = [store.save(), (db.books.push({ id: 'b3' } as never), store.save())];
    await Promise.all(saves);
    const final = JSON.parse(fs.readFileSync(path.join(dir, 'db.json'), 'utf8'));
    assert.deepEqual(final.books.map((b: { id: string }) => b.id), ['b1', 'b2', 'b3']);
    // The temporary file becomes db.json by a rename, so none may be left over once the saves are
    // done.
    assert.equal(fs.existsSync(path.join(dir, 'db.json.tmp')), false);
  });

  it('saves called while a write runs all complete once a snapshot with their changes is on disk', async () => {
    const dir = tempDir();
    const { store } = storeIn(dir);
    const db = store.load();
    const file = path.join(dir, 'db.json');
    // The callbacks run without a pause, so 30 saves are requested before the first can finish.
    // They may share writes, but none may complete before its own entry is on disk.
    const checks = Array.from({ length: 30 }, (_, i) => {
      db.history.push({ id: `h${i}` } as never);
      return store.save().then(() => {
        const ids = JSON.parse(fs.readFileSync(file, 'utf8')).history.map((h: { id: string }) => h.id);
        assert.ok(ids.includes(`h${i}`), `h${i} on disk when its save completes`);
      });
    });
    await Promise.all(checks);
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).history.length, 30);
  });

  it('keeps characters outside the basic plane whole in big documents', async () => {
    const dir = tempDir();
    const { store } = storeIn(dir);
    const db = store.load();
    // Either parity puts one pair across a write piece boundary.
    for (const lead of ['', 'a']) {
      // Each emoji takes two UTF-16 units, so the text has 4.4 million of them. If a piece ended
      // between the halves of a pair and were encoded alone, both halves would turn into
      // replacement characters. The extra `a` shifts all pairs by one unit.
      const content = lead + '😀'.repeat(2_200_000);
      db.books = [{ id: 'b', chapters: [{ title: '𠀀', content }] } as never];
      await store.save();
      const back = JSON.parse(fs.readFileSync(path.join(dir, 'db.json'), 'utf8'));
      assert.equal(back.books[0].chapters[0].content, content);
    }
  });

  it('puts background saves of a big store off, and lets a waited-for save take them along', async () => {
    const dir = tempDir();
    const { store } = storeIn(dir);
    const db = store.load();
    // Eight million characters of three bytes each make about 24 MB in UTF-8, large enough for the
    // store to delay background saves.
    db.books = [{ id: 'big', chapters: [{ title: 't', content: '字'.repeat(8_000_000) }] } as never];
    await store.save();
    db.works.push({ id: 'w-bg' } as never);
    let backgroundDone = false;
    const background = store.save({ background: true }).then(() => { backgroundDone = true; });
    // One turn of the event loop is enough to expose a background save that wrongly completes at
    // once.
    await new Promise((r) => setImmediate(r));
    assert.equal(backgroundDone, false, 'a background save right after a big write waits its turn');
    db.works.push({ id: 'w-now' } as never);
    await store.save();
    // The background promise has to settle as well once the waited-for save has written its
    // change; otherwise this await would hang.
    await background;
    const works = JSON.parse(fs.readFileSync(path.join(dir, 'db.json'), 'utf8')).works.map((w: { id: string }) => w.id);
    assert.deepEqual(works, ['w-bg', 'w-now']);
  });

  it('a failed save fails alone and does not stop the next one', async () => {
    const dir = tempDir();
    const { store } = storeIn(dir);
    const db = store.load();
    const file = path.join(dir, 'db.json');
    fs.rmSync(file);
    // A file cannot be renamed over a folder, so the save fails at its last step, after the data
    // has been written out.
    fs.mkdirSync(file); // the rename over a folder is refused
    db.works.push({ id: 'w1' } as never);
    const failing = store.save();
    await assert.rejects(failing);
    fs.rmSync(file, { recursive: true });
    db.works.push({ id: 'w2' } as never);
    await store.save();
    // The failed save leaves w1 in memory, so the next successful one writes it together with w2.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).works.map((w: { id: string }) => w.id), ['w1', 'w2']);
  });

  it('falls back to the temporary folder when the data folder cannot be written', async () => {
    const { store, logger, fallbackDir } = storeIn(impossibleDir());
    // The change is made before any save, so it has to reach the fallback folder along with the
    // rest of the document.
    store.load().history.push({ id: 'h1' } as never);
    await store.save();
    // `dbFile` has to report the path really in use, not the one that was configured.
    assert.equal(store.dbFile(), path.join(fallbackDir, 'db.json'));
    assert.equal(JSON.parse(fs.readFileSync(path.join(fallbackDir, 'db.json'), 'utf8')).history[0].id, 'h1');
    assert.match(store.getSecret(), /^[0-9a-f]{64}$/);
    assert.ok(fs.existsSync(path.join(fallbackDir, 'secret.json')));
    assert.ok(logger.lines.some((l) => l.startsWith('[db] 数据目录不可写，已降级到临时目录:') && l.includes(fallbackDir) && l.includes('（原目录:')));
  });

  it('runs in memory when neither folder can be written, failing every save with its message', async () => {
    // Two different impossible paths, so the fallback fails for the same reason as the data
    // folder.
    const { store, logger } = storeIn(impossibleDir(), impossibleDir());
    assert.deepEqual(store.load().users, {});
    // Loading still works in memory, but a save must not pretend to succeed, as the caller would
    // take the data for stored.
    await assert.rejects(store.save(), { message: UNWRITABLE_MESSAGE });
    const a = store.getSecret();
    assert.match(a, /^[0-9a-f]{64}$/);
    // With nowhere to keep it, each call generates a new value, so a caller that needs a stable
    // secret has to hold on to the first one.
    assert.notEqual(store.getSecret(), a, 'an unstored secret is fresh each time');
    assert.ok(logger.lines.includes('[db] 数据目录降级失败，所有写入将失败'));
  });

  it('leaves a whole file behind when the process is killed in the middle of saving', async () => {
    const dir = tempDir();
    const storeUrl = new URL('../server/store.ts', import.meta.url).href;
    const logUrl = new URL('../server/log.ts', import.meta.url).href;
    // The child saves big documents back to back and says when the first one is on disk.
    const script = `
      import { createStore } from ${JSON.stringify(storeUrl)};
      import { memoryLogger } from ${JSON.stringify(logUrl)};
      const store = createStore({ dataDir: ${JSON.stringify(dir)}, logger: memoryLogger() });
      const db = store.load();
      let n = 0;
      for (;;) {
        n += 1;
        db.books = [{ id: 'gen-' + n, chapters: [{ title: 't', content: 'x'.repeat(4_000_000) }] }];
        await store.save();
        if (n === 1) process.stdout.write('saved\\n');
      }`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // By this time one complete document exists, so whatever happens afterwards, a whole file has
    // to be found.
    await new Promise<void>((resolve) => child.stdout.on('data', (d: Buffer) => { if (d.toString().includes('saved')) resolve(); }));
    // Gives the loop time to get into later saves, so the kill is likely to fall within a write.
    // SIGKILL cannot be caught, so the child has no chance to tidy up.
    await new Promise((r) => setTimeout(r, 150));
    child.kill('SIGKILL');
    await new Promise((r) => child.on('exit', r));
    const doc = JSON.parse(fs.readFileSync(path.join(dir, 'db.json'), 'utf8'));
    // Any generation will do, since the moment of the kill is not fixed. What counts is that the
    // file parses and its content has the full length, not a part of it.
    assert.match(doc.books[0].id, /^gen-\d+$/);
    assert.equal(doc.books[0].chapters[0].content.length, 4_000_000);
  });
});
