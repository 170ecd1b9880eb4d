// Saving the whole store: time against the least a durable write of the same document costs
// (JSON.stringify, write, fsync), and the longest pause of the event loop during a save.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { memoryLogger } from '../server/log.ts';
import { createStore, type Db } from '../server/store.ts';

/**
 * Fills the object in place, because store.save() takes no document and the caller passes the one
 * that load() returned.
 */
function fillDb(db: Db, megabytes: number): void {
  const paragraph = '　　夜色如墨，长街尽头的灯火一盏盏亮起，他握紧了手中的书卷，向城门走去。\n';
  const chapterText = paragraph.repeat(Math.ceil(9000 / paragraph.length));
  const chaptersPerBook = 200;
  // Chapter text is UTF-8 three bytes a character on disk.
  const books = Math.max(1, Math.round((megabytes * 1024 * 1024) / (chapterText.length * 3 * chaptersPerBook)));
  // A chapter is 9028 characters, so a book is about 5.4 MB: a target of 10 gives 2 books and 100
  // gives 19.
  for (let b = 0; b < books; b++) {
    db.books.push({
      id: `book-${b}`, userId: 'u', title: `书 ${b}`, author: '', source: 'txt-upload', createdAt: 0, updatedAt: 0,
      chapters: Array.from({ length: chaptersPerBook }, (_, i) => ({ title: `第${i + 1}章`, content: chapterText })),
    });
  }
}

async function baseline(file: string, db: Db): Promise<number> {
  const t = performance.now();
  const text = JSON.stringify(db);
  const fh = await fsp.open(file, 'w');
  await fh.writeFile(text, 'utf8');
  // Without the sync the time could end with the data still in the system's cache, which is not a
  // durable write.
  await fh.sync();
  await fh.close();
  return performance.now() - t;
}

/**
 * A 1 ms timer notes the gap between its ticks. Code that blocks the event loop delays the next
 * tick, so ticks at 3 ms and 45 ms record a stall of 42 ms.
 */
async function timedSave(save: () => Promise<void>): Promise<{ ms: number; stall: number }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  const t = performance.now();
  last = t;
  await save();
  const ms = performance.now() - t;
  clearInterval(timer);
  // A block at the very end of the save leaves no later tick to record it, so the gap since the
  // last tick is added by hand.
  stall = Math.max(stall, performance.now() - last);
  return { ms, stall };
}

for (const mb of [10, 100]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zr-bench-store-'));
  const store = createStore({ dataDir: dir, logger: memoryLogger() });
  const db = store.load();
  fillDb(db, mb);
  const size = Buffer.byteLength(JSON.stringify(db));
  const base: number[] = [];
  const ours: number[] = [];
  let stall = 0;
  // Baseline and save alternate, so a change in disk speed touches both. Times are reduced to the
  // median of five, while the stall keeps the worst round.
  for (let round = 0; round < 5; round++) {
    base.push(await baseline(path.join(dir, 'baseline.json'), db));
    const r = await timedSave(() => store.save());
    ours.push(r.ms);
    stall = Math.max(stall, r.stall);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const ratio = median(ours) / median(base);
  console.log(`store: save ${(size / 1048576).toFixed(0).padStart(3)} MB   ${median(ours).toFixed(0).padStart(5)} ms   baseline ${median(base).toFixed(0).padStart(5)} ms   ratio ${ratio.toFixed(2)} (want <= 1.2)   longest event-loop stall ${stall.toFixed(0)} ms`);
  fs.rmSync(dir, { recursive: true, force: true });
}
