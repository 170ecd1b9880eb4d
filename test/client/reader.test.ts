/*
 * Checks the reader from text splitting up to whole chapters shown on the page. The first tests
 * call pure functions; the rest open books against a fake server that book() installs as fetch,
 * and read the painted paragraphs, lines, status and chapter list. Requests and posted progress
 * records are collected in shared arrays. Progress timers are held back until a test fires them,
 * so saving can be checked without waiting.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { beforeEach, describe, test } from 'node:test';
import { installDom } from './dom.ts';

const win = installDom();
// The real page skeleton, so the reader finds every element it paints into.
const html = fs.readFileSync(new URL('../../public/index.html', import.meta.url), 'utf8');
win.document.body.innerHTML = html.slice(html.indexOf('<body'), html.lastIndexOf('</body>')).replace(/^<body[^>]*>/, '');
const g = globalThis as any;
for (const k of ['HTMLSelectElement', 'HTMLInputElement', 'DocumentFragment']) g[k] = (win as any)[k];
g.getComputedStyle = win.getComputedStyle.bind(win);

const { state } = await import('../../client/core/state.ts');
const { splitLogicalLines, splitParagraphs, computedBoxHeight, compactWindowHeight } = await import('../../client/reader/text.ts');
const { openReader, loadChapter, readerJump, toggleReaderToc } = await import('../../client/reader/reader.ts');
const { stepReaderLine, setReaderMode, computeReaderLinesHeight } = await import('../../client/reader/modes.ts');
const { progressClock, saveProgress, loadReadingProgress } = await import('../../client/reader/progress.ts');
const { warmChapter } = await import('../../client/reader/chapters.ts');

/**
 * Builds runs of a known length, so the cases can show their character counts.
 */
const S = (n: number, ch = '字') => ch.repeat(n);

describe('logical lines', () => {
  const long = `${S(60)}。${S(60)}？${S(40)}！${S(20)}!${S(10)}?${S(9)}`;
  // Length decides whether a paragraph is cut: 3 x 40 = 120 characters stay whole, while 157 and
  // 204 are split after each terminator. A terminator with no text before it is dropped, as with
  // the leading 。 and the second ！ in the third case. The tail without a terminator is kept as its
  // own line.
  const cases: Array<[string, string, string[]]> = [
    ['a paragraph of 120 characters with several 。 stays whole', `${S(39)}。${S(39)}。${S(39)}。`, [`${S(39)}。${S(39)}。${S(39)}。`]],
    ['one of 200 characters is cut at every terminator', long, [`${S(60)}。`, `${S(60)}？`, `${S(40)}！`, `${S(20)}!`, `${S(10)}?`, S(9)]],
    ['a doubled or opening terminator belongs to no sentence', `。好！！再见。${S(150)}`, ['好！', '再见。', S(150)]],
    ['runs of line feeds and blank pieces', '  甲  \n\n\n\u3000\u3000乙\n \n', ['甲', '乙']],
  ];
  for (const [name, text, want] of cases) test(name, () => assert.deepEqual(splitLogicalLines(text), want));
});

describe('paragraphs', () => {
  // Input, book source, and the expected paragraphs as lists of lines. Without a blank line every
  // line is a paragraph; once there is one, single breaks stay inside a paragraph. The source
  // txt-upload overrides this and goes line by line even where blank lines exist.
  const cases: Array<[string, string, string | undefined, string[][]]> = [
    ['two lines, one break: two paragraphs', '第一行\n第二行', undefined, [['第一行'], ['第二行']]],
    ['a blank line separates, a single break stays inside', '第一行\n第二行\n\n第三行', undefined, [['第一行', '第二行'], ['第三行']]],
    ['blank line made of white space and CR LF', '甲\r\n \u3000\r\n乙', undefined, [['甲'], ['乙']]],
    ['text files are always line by line', '甲\n\n乙\n丙', 'txt-upload', [['甲'], ['乙'], ['丙']]],
    ['one line, no breaks', '  只有一段  ', undefined, [['只有一段']]],
    ['nothing but white space', ' \n\u3000\n', undefined, []],
  ];
  for (const [name, text, source, want] of cases) test(name, () => assert.deepEqual(splitParagraphs(text, source), want));
});

test('compact window heights with the default settings', () => {
  // An empty window is 36 px high and each line adds 44: 36 + 44 = 80 for one line, 36 + 88 = 124
  // for two.
  assert.equal(compactWindowHeight(0, 20, computedBoxHeight(1, 20, 1.9)), 80);
  assert.equal(compactWindowHeight(0, 20, computedBoxHeight(2, 20, 1.9)), 124);
  // Unusable settings stand in as 20 px and 1.9.
  assert.equal(compactWindowHeight(0, 20, computedBoxHeight(1, 'x', 0)), 80);
  assert.equal(compactWindowHeight(0, 0, 0), 36);
});

// ---- the reader over a fake server ----

let requests: string[] = [];
let posts: any[] = [];
/**
 * Makes a book of n chapters, with linesPer giving the number of lines for a zero-based index, and
 * replaces the global fetch. The returned metadata holds titles only, so the reader must request
 * the text.
 */
function book(n: number, linesPer: (i: number) => number) {
  const chapters = Array.from({ length: n }, (_, i) => ({ idx: i, title: `第${i + 1}章`, content: Array.from({ length: linesPer(i) }, (_, j) => `第${i + 1}章第${j + 1}行`).join('\n') }));
  globalThis.fetch = (async (url: string, init: RequestInit) => {
    const u = new URL(url, 'http://x');
    // Recorded before the kind of request is looked at, so posts and other calls land here too;
    // tests filter by path where that matters.
    requests.push(u.pathname + u.search);
    if (init?.method === 'POST') { posts.push(JSON.parse(String(init.body))); return new Response('{"ok":true}'); }
    const m = /\/chapters\/(\d+)$/.exec(u.pathname);
    // NaN for a path that names no chapter. slice() treats it as 0 at both ends, so such a request
    // gets an empty chapter list with the total.
    const start = Number(m?.[1]);
    const count = Number(u.searchParams.get('count') ?? 1);
    // At most 10 chapters are returned per request, and slice() shortens the batch at the end of
    // the book: index 9 of 10 with count=4 brings one chapter.
    return new Response(JSON.stringify({ chapters: chapters.slice(start, start + Math.min(count, 10)), total: n }));
  }) as typeof fetch;
  return { id: 'b1', title: '测试书', chapters: chapters.map((c) => ({ idx: c.idx, title: c.title })) };
}

const timers: Array<() => void> = [];
// The delay is ignored and the callback only stored. The handle is the new length, so it starts at
// 1 and is never a falsy 0.
progressClock.setTimeout = (fn) => { timers.push(fn); return timers.length; };
// Replaced by an empty function, not removed, so the handles of the other timers still point at
// their own slots.
progressClock.clearTimeout = (t) => { timers[(t as number) - 1] = () => {}; };

beforeEach(() => {
  state.reader = null;
  // Chapters kept from an earlier test would save the reader a request and upset the request
  // lists.
  state.chapterMem.clear();
  state.settings.prefetch = 3;
  requests = [];
  posts = [];
  timers.length = 0;
});

const text = () => [...document.querySelectorAll('#reader-content p')].map((p) => p.textContent);
const shown = () => [...document.querySelectorAll('#reader-lines .reader-line')].map((l) => l.textContent);

describe('reader', () => {
  test('opening clamps the index, asks prefetch + 1 and fetches ahead nothing it has', async () => {
    const meta = book(10, () => 2);
    await openReader(meta, null, 15);
    // Index 15 is pulled back to 9, the last of ten chapters; the status line counts from 1.
    assert.equal(state.reader?.idx, 9);
    assert.equal(document.getElementById('reader-status')?.textContent, '第 10 / 10 章');
    await openReader(meta, null, 0);
    // Gives background fetching time to show itself before the requests are compared.
    await new Promise((r) => setTimeout(r, 10));
    // The second request brings chapters 0 to 3 in one batch, which already covers the three to
    // prefetch, so no further one may follow.
    assert.deepEqual(requests.filter((r) => r.includes('/chapters/')), ['/api/books/b1/chapters/9?count=4', '/api/books/b1/chapters/0?count=4']);
    assert.deepEqual(text(), ['第1章第1行', '第1章第2行']);
    requests = [];
    // Chapter 3 came with the batch for chapter 0, so showing it costs no request and only the
    // fetch ahead is seen.
    await loadChapter(3);
    await new Promise((r) => setTimeout(r, 10));
    // 4 … 6 are not there: one batch of `prefetch` from 4.
    assert.deepEqual(requests, ['/api/books/b1/chapters/4?count=3']);
  });

  test('an empty book and a failing chapter', async () => {
    await openReader({ id: 'e', title: '空', chapters: [] });
    assert.equal(document.querySelector('#reader-content .reader-note')?.textContent, '本书没有章节内容');
    assert.equal(document.getElementById('reader-status')?.textContent, '无章节');
    book(3, () => 1);
    // Answers every request with an error, whose text from the JSON body must appear in the note.
    globalThis.fetch = (async () => new Response('{"error":"书籍不存在"}', { status: 404 })) as typeof fetch;
    await openReader({ id: 'gone', title: 'x', chapters: [{ idx: 0, title: 'a' }] });
    assert.equal(document.querySelector('#reader-content .reader-note')?.textContent, '⚠️ 加载失败：书籍不存在请检查网络后重试。');
    assert.equal(document.getElementById('reader-status')?.textContent, '第 1 / 1 章 · 错误');
  });

  test('progress: one record after many changes, none for a local book', async () => {
    const meta = book(5, () => 3);
    await openReader(meta, null, 0);
    // Each change may put off the save, but nothing is posted until the timers are fired by hand.
    for (let i = 1; i < 4; i++) await loadChapter(i);
    assert.equal(posts.length, 0);
    // Timers that were cleared are empty functions by now, so only the last pending save posts a
    // record.
    timers.forEach((f) => f());
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(posts.length, 1);
    // The index is zero-based while the title counts from 1: index 3 goes with 第4章.
    assert.deepEqual(posts[0], { type: 'read', refId: 'b1', title: '测试书', chapterIdx: 3, chapterTitle: '第4章', scroll: 0 });
    assert.equal(loadReadingProgress('b1')?.chapterIndex, 3);
    posts = [];
    await openReader({ id: 'local-1', title: '本地', chapters: [{ idx: 0, title: 'a' }] }, { chapters: [{ title: 'a', content: '正文' }] });
    // Even a forced save sends nothing for this book, whose text was handed to openReader
    // directly.
    saveProgress(true);
    await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(posts, []);
    assert.deepEqual(text(), ['正文']);
  });

  test('stepping lines runs on across chapter ends', async () => {
    // Chapter i has i + 1 lines, chapter 7 has 5.
    const meta = book(9, (i) => (i === 7 ? 5 : i + 1));
    await openReader(meta, null, 7);
    setReaderMode('double');
    assert.equal(computeReaderLinesHeight(), 124);
    assert.deepEqual(shown(), ['第8章第1行', '第8章第2行']);
    stepReaderLine(1); stepReaderLine(1); stepReaderLine(1);
    assert.deepEqual(shown(), ['第8章第4行', '第8章第5行']);
    stepReaderLine(1);
    // Crossing a chapter end loads the next chapter asynchronously, unlike a step within the
    // chapter.
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(state.reader?.idx, 8);
    assert.deepEqual(shown(), ['第9章第1行', '第9章第2行']);
    // Going back enters the previous chapter at its end, showing the last two lines and not the
    // first.
    stepReaderLine(-1);
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(state.reader?.idx, 7);
    assert.deepEqual(shown(), ['第8章第4行', '第8章第5行']);
    // Last line of the last chapter in single mode: it stays.
    setReaderMode('single');
    assert.equal(computeReaderLinesHeight(), 80);
    // A line index of -1 stands for the last line; chapter index 8 has nine.
    await loadChapter(8, { lineIdx: -1 });
    assert.deepEqual(shown(), ['第9章第9行']);
    stepReaderLine(1);
    assert.deepEqual(shown(), ['第9章第9行']);
    // First line of the first chapter stays too.
    await loadChapter(0);
    stepReaderLine(-1);
    assert.equal(state.reader?.idx, 0);
    assert.deepEqual(shown(), ['第1章第1行']);
  });

  test('an empty chapter in a compact mode shows its placeholder at one line high', async () => {
    // The second chapter gets no lines, so its content is an empty string.
    const meta = book(2, (i) => (i === 1 ? 0 : 1));
    await openReader(meta, null, 1);
    setReaderMode('double');
    assert.deepEqual(shown(), ['（本章无内容）']);
    assert.equal(document.querySelector('#reader-content .reader-note')?.textContent, '本章内容为空');
    // beforeEach does not reset the mode, so it is put back here for the tests that follow.
    setReaderMode('original');
  });

  test('the desktop clamps at either end without a word', async () => {
    const meta = book(3, () => 1);
    await openReader(meta, null, 2);
    readerJump(3);
    await new Promise((r) => setTimeout(r, 5));
    // Three chapters have indexes 0 to 2, so the reader stays on the last one.
    assert.equal(state.reader?.idx, 2);
    assert.equal(document.getElementById('reader-progress')?.textContent, '第 3 章 / 共 3 章');
  });

  test('the chapter list shows the open book, its current chapter marked', async () => {
    const entries = () => [...document.querySelectorAll('#reader-toc-list .toc-item')].map((b) => b.textContent);
    const current = () => document.querySelector('#reader-toc-list .toc-item.current')?.textContent;
    const panel = document.getElementById('reader-toc')!;
    await openReader(book(4, () => 1), null, 2);
    toggleReaderToc();
    assert.equal(panel.classList.contains('hidden'), false);
    assert.deepEqual(entries(), ['第1章', '第2章', '第3章', '第4章']);
    assert.equal(current(), '第3章');
    // The list is still open at this point: the mark must move with the chapter, without reopening
    // the panel.
    await loadChapter(0);
    assert.equal(current(), '第1章');
    toggleReaderToc();
    // Another book: never the first one's entries.
    await openReader({ id: 'b2', title: '二', chapters: [{ idx: 0, title: '甲' }, { idx: 1, title: '' }] }, null, 1);
    assert.equal(panel.classList.contains('hidden'), true);
    toggleReaderToc();
    // The list must be rebuilt for the new book. The chapter with an empty title gets a label made
    // from its position.
    assert.deepEqual(entries(), ['甲', '第 2 章']);
    assert.equal(current(), '第 2 章');
    toggleReaderToc();
  });

  test('the batch asked for before opening still gives the reader the server\'s total', async () => {
    // The shelf's list knew 3 chapters; the server has 5 by now.
    const meta = book(5, () => 1);
    // Not awaited, so the reader is opened while this request may still be running; it has to
    // share that request and not send a second one.
    warmChapter('b1', 0);
    await openReader({ ...meta, chapters: meta.chapters.slice(0, 3) }, null, 0);
    assert.deepEqual(requests.filter((r) => r.includes('/chapters/0')), ['/api/books/b1/chapters/0?count=4']);
    // The total comes from the server's answer of 5, not from the three chapters in the metadata
    // passed in.
    assert.equal(state.reader?.total, 5);
    assert.equal(document.getElementById('reader-progress')?.textContent, '第 1 章 / 共 5 章');
  });
});
