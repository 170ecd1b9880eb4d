/*
 * Drives the history view from switching to it, through its request, to the rows and the click on
 * one of them. fetch is replaced so that each request stays open until the test answers it, which
 * lets a test look at the loading state and answer out of order. Requests are addressed by the
 * order in which they were sent. The view modules and their state are shared, so beforeEach resets
 * the tab, the host flag and the list of requests.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { installDom } from './dom.ts';

const win = installDom();
// installDom's body has no main element, and the views are drawn into this one.
document.body.insertAdjacentHTML('beforeend', '<main id="main"></main>');
const { state } = await import('../../client/core/state.ts');
const { env } = await import('../../client/core/env.ts');
const { hooks } = await import('../../client/core/hooks.ts');
const views = await import('../../client/shell/views.ts');
const h = await import('../../client/history/history.ts');
// Loaded for its effects alone; no name is taken from it.
await import('../../client/history/index.ts');

const main = () => document.getElementById('main')!;
/**
 * A timer callback runs after the promise callbacks already queued, so one turn lets finished work
 * settle.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

interface Held { url: string; resolve: (body: unknown) => void; reject: (e: Error) => void }
let held: Held[] = [];

/** Every request waits until the test answers it. */
function holdFetch(): void {
  held = [];
  globalThis.fetch = ((url: string) => new Promise<Response>((resolve, reject) => {
    held.push({
      url: String(url),
      resolve: (body) => resolve(new Response(JSON.stringify(body), { status: 200 })),
      reject,
    });
  })) as typeof fetch;
}

/**
 * Two turns, because reading the body and drawing the rows take several promise steps after the
 * response resolves.
 */
async function answer(i: number, body: unknown): Promise<void> {
  held[i].resolve(body);
  await settle(); await settle();
}

beforeEach(() => {
  state.token = 't';
  // The chosen tab outlives a visit to the view, so without this a test would start on the tab the
  // last one left.
  h.historyState.type = 'read';
  env.IS_DESKTOP_HOST = false;
  delete (win as any).hostIpc;
  // The other views are reduced to bare painting, so they send no requests that would shift the
  // numbers in held.
  views.views.library = () => { views.paintView('library').append('书架内容'); };
  views.views.writer = () => { views.paintView('writer'); };
  holdFetch();
});

describe('history entry lines', () => {
  // Chapter indexes count from 0, so 4 prints as chapter 5. The scroll fraction is rounded to a
  // whole percent: 0.156 gives 16. Missing fields read as 0.
  const cases: Array<[string, 'read' | 'write', Record<string, unknown>, string]> = [
    ['no chapter title: 1-based number, rounded percent', 'read', { chapterIdx: 4, scroll: 0.156 }, '读到：第 5 章 · 进度 16%'],
    ['chapter title wins', 'read', { chapterIdx: 4, chapterTitle: '第五章 雪夜', scroll: 1 }, '读到：第五章 雪夜 · 进度 100%'],
    ['blank chapter title counts as none', 'read', { chapterIdx: 0, chapterTitle: '  ', scroll: 0 }, '读到：第 1 章 · 进度 0%'],
    ['missing fields', 'read', {}, '读到：第 1 章 · 进度 0%'],
    ['word count', 'write', { wordCount: 1234 }, '已写 1234 字'],
    ['word count absent', 'write', {}, '已写 0 字'],
  ];
  for (const [name, type, e, want] of cases) test(name, () => assert.equal(h.entryDetail(type, e), want));
});

describe('history view', () => {
  test('heading, tabs and loading text, then one row per entry in order', async () => {
    views.switchView('history');
    assert.equal(main().querySelector('.view-title')?.textContent, '🕘 历史记录');
    assert.equal(main().querySelector('.view-sub')?.textContent, '浏览与写作进度保存在云端，任意设备打开都保持一致');
    const tabs = [...main().querySelectorAll<HTMLElement>('.history-tab')];
    assert.deepEqual(tabs.map((t) => t.textContent), ['📖 阅读历史', '✍️ 写作历史']);
    assert.equal(tabs[0].getAttribute('aria-selected'), 'true');
    assert.equal(main().querySelector('.history-list')?.textContent, '加载中…');
    // Read without waiting, so the request has to go out during switchView itself.
    assert.match(held[0].url, /\/api\/history\?type=read$/);
    const now = Date.now();
    await answer(0, { history: [
      { refId: 'b2', title: '<b>长河行</b>', chapterIdx: 4, scroll: 0.156, updatedAt: now },
      { refId: 'b1', title: '雪中', chapterIdx: 0, chapterTitle: '楔子', scroll: 0.5, updatedAt: new Date(2020, 6, 2, 9, 5).getTime() },
    ] });
    const rows = [...main().querySelectorAll('.history-row')];
    assert.equal(rows.length, 2);
    assert.equal(rows[0].querySelector('.history-title')?.textContent, '<b>长河行</b>');
    // A title containing tags must appear as plain characters and create no element.
    assert.equal(rows[0].querySelector('b'), null);
    assert.equal(rows[0].querySelector('.history-detail')?.textContent, '读到：第 5 章 · 进度 16%');
    assert.match(rows[0].querySelector('.history-time')?.textContent ?? '', /^今天 \d\d:\d\d$/);
    assert.equal(rows[1].querySelector('.history-time')?.textContent, '7-02 09:05');
  });

  test('empty lists and a failed request', async () => {
    views.switchView('history');
    await answer(0, { history: [] });
    assert.equal(main().querySelector('.history-empty')?.textContent, '🕘还没有阅读记录');
    (main().querySelectorAll<HTMLElement>('.history-tab')[1]).click();
    assert.match(held[1].url, /type=write$/);
    await answer(1, { history: [] });
    assert.equal(main().querySelector('.history-empty-text')?.textContent, '还没有写作记录');
    (main().querySelectorAll<HTMLElement>('.history-tab')[0]).click();
    held[2].reject(new Error('down'));
    await settle(); await settle();
    assert.equal(main().querySelector('.history-error')?.textContent, '网络连接失败（可能已离线）');
  });

  test('the writing tab stays chosen across a trip to the library', async () => {
    views.switchView('history');
    (main().querySelectorAll<HTMLElement>('.history-tab')[1]).click();
    views.switchView('library');
    views.switchView('history');
    const active = main().querySelector('.history-tab.active');
    assert.equal(active?.textContent, '✍️ 写作历史');
    assert.match(held.at(-1)!.url, /type=write$/);
  });

  test('a late answer never replaces the view the user moved to, nor a later tab', async () => {
    views.switchView('history');
    views.switchView('library');
    await answer(0, { history: [{ refId: 'b', title: '迟到的书' }] });
    assert.equal(main().querySelector('[data-view]')?.getAttribute('data-view'), 'library');
    assert.ok(main().textContent?.includes('书架内容'));

    views.switchView('history');
    (main().querySelectorAll<HTMLElement>('.history-tab')[1]).click();
    // Request 1 belongs to the reading tab of the second visit and 2 to the writing tab. The newer
    // is answered first, so the older answer arrives last and must be dropped instead of drawn
    // over the current list.
    await answer(2, { history: [{ refId: 'w', title: '我的作品', wordCount: 9 }] });
    await answer(1, { history: [{ refId: 'b', title: '读的书' }] });
    assert.deepEqual([...main().querySelectorAll('.history-title')].map((e) => e.textContent), ['我的作品']);
  });

  test('a reading entry opens its book at the chapter and scroll fraction', async () => {
    const opened: unknown[] = [];
    hooks.openBook = (id, idx, scroll) => { opened.push([id, idx, scroll]); };
    views.switchView('history');
    await answer(0, { history: [{ refId: 'b7', title: '书', chapterIdx: 3, scroll: 0.42 }] });
    main().querySelector<HTMLElement>('.history-row')!.click();
    // The hook gets the 0-based index and the exact fraction, not the chapter number and rounded
    // percent that the row shows.
    assert.deepEqual(opened, [['b7', 3, 0.42]]);
  });

  test('a writing entry opens the page editor in the browser, a writer window in the host', async () => {
    let writerSeen: unknown = 'unset';
    // Captures state.writer at the moment the view is drawn, so the document has to be set before
    // the switch to the writer.
    views.views.writer = () => { writerSeen = state.writer; views.paintView('writer'); };
    h.historyState.type = 'write';
    views.switchView('history');
    await answer(0, { history: [{ refId: 'w1', title: '新作', wordCount: 10 }] });
    main().querySelector<HTMLElement>('.history-row')!.click();
    assert.equal(state.view, 'writer');
    assert.deepEqual(writerSeen, { id: 'w1', title: '新作' });

    const sent: unknown[] = [];
    (win as any).hostIpc = { send: (kind: string, data: unknown) => sent.push([kind, data]), invoke: async () => null, on: () => () => {} };
    env.IS_DESKTOP_HOST = true;
    views.switchView('history');
    await answer(1, { history: [{ refId: 'w2', title: '另一部' }] });
    main().querySelector<HTMLElement>('.history-row')!.click();
    assert.deepEqual(sent, [['open-writer', { docId: 'w2', docTitle: '另一部' }]]);
    // In the host the writer opens in its own window, so the page has to stay on the history view.
    assert.equal(state.view, 'history');
  });
});
