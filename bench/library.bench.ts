// The shelf summary and the work word count on big inputs, each against the plainest loop
// that does the same scan, so the ratio shows what the records and the rules cost.
import { bookSummaries, byUpdatedDesc } from '../server/library.ts';
import type { Service } from '../server/service.ts';
import type { BookRecord } from '../server/store.ts';
import { countWords } from '../server/words.ts';

function best(fn: () => unknown, rounds = 7): number {
  let min = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    min = Math.min(min, Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return min;
}

// 40 users with 50 books of 1500 chapters each; the caller's shelf is one user's 50 books,
// but the list route walks the whole store to find them.
const ready = '字'.repeat(120);
const books: BookRecord[] = [];
for (let u = 0; u < 40; u++) {
  for (let b = 0; b < 50; b++) {
    books.push({
      id: `b-${u}-${b}`, userId: `u${u}`, title: `书 ${b}`, author: '', source: 'https://x/', createdAt: b, updatedAt: (b * 7919) % 50,
      chapters: Array.from({ length: 1500 }, (_, i) => ({ title: `第${i}章`, content: i % 3 ? ready : '', url: `https://x/${i}` })),
      numbering: null, crawlDone: false,
    });
  }
}
const service = { db: { books }, crawlJobs: new Map([['b-7-3', Promise.resolve()]]) } as unknown as Service;

const ours = best(() => byUpdatedDesc(bookSummaries(service, 'u7')));
const plain = best(() => {
  const out: { id: string; ready: number; updatedAt: number }[] = [];
  for (const b of books) {
    if (b.userId !== 'u7') continue;
    let n = 0;
    for (const c of b.chapters) if (c.content.length >= 100) n++;
    out.push({ id: b.id, ready: n, updatedAt: b.updatedAt });
  }
  return out.sort((x, y) => y.updatedAt - x.updatedAt);
});
console.log(`library: shelf of 50 books x 1500 chapters in a 2000-book store   ours ${ours.toFixed(2)} ms   plain loop ${plain.toFixed(2)} ms   ratio ${(ours / plain).toFixed(2)}`);

// A 2 MB manuscript of mixed Chinese and English prose.
const para = '春眠不觉晓，处处闻啼鸟。It\'s a well-known line, read 3.14 times a day. 夜来风雨声，花落知多少。\n';
const text = para.repeat(Math.ceil(2_000_000 / para.length));
const words = best(() => countWords(text));
const split = best(() => text.split(/\s+/).length);
console.log(`library: countWords over ${(text.length / 1e6).toFixed(1)}M characters   ours ${words.toFixed(1)} ms   split on white space ${split.toFixed(1)} ms   ratio ${(words / split).toFixed(2)}`);
