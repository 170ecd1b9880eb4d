/*
 * Drives the writing editor from the pure model functions up to the window display, with no
 * server, host or real save delay. A fake fetch keeps works in memory and records calls,
 * writerClock is replaced so that save timers fire only when a test runs them, and a fake hostIpc
 * collects messages in sent. Most editor tests open a work, act through the page or the exported
 * functions, let pending promises settle, then look at the requests, the state object and the DOM.
 * The beforeEach hooks reset what the tests share.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { installDom } from './dom.ts';

// The page and its main element must be there before the client modules load, hence the dynamic
// imports after these lines.
installDom();
// Code that calls getComputedStyle as a bare global needs it on globalThis; the call is passed on
// to the window's own function.
(globalThis as any).getComputedStyle = (e: Element) => (window as any).getComputedStyle(e);
document.body.insertAdjacentHTML('beforeend', '<main id="main"></main>');
const { state } = await import('../../client/core/state.ts');
const { env } = await import('../../client/core/env.ts');
const { hooks } = await import('../../client/core/hooks.ts');
const m = await import('../../client/writer/model.ts');
const ed = await import('../../client/writer/editor.ts');
await import('../../client/writer/index.ts');
const { views } = await import('../../client/shell/views.ts');
const disp = await import('../../client/writer/display.ts');
const menu = await import('../../client/writer/menu.ts');

describe('writer model', () => {
  test('counts ignore spaces, tabs and line breaks, with thousands separators', () => {
    const cases: Array<[string, string]> = [
      ['你好 世界\n', '本章 4 字 · 全文 4 字'],
      ['', '本章 0 字 · 全文 0 字'],
      [' \t\n\u3000', '本章 0 字 · 全文 0 字'],
      ['字'.repeat(1234), '本章 1,234 字 · 全文 1,234 字'],
    ];
    // The stored content is 'stale' in each case, so a count taken from it and not from the text
    // argument would show up as 5.
    for (const [text, want] of cases) assert.equal(m.countsText([{ id: 'a', title: '', content: 'stale' }], 0, text), want);
    // Other chapters count from their stored content, the current one from the text area.
    const chs = [{ id: 'a', title: '', content: '一二三' }, { id: 'b', title: '', content: 'old' }];
    // The first chapter gives 3 from its stored content and the current one 2 from '四 五', making 5
    // in all; 'old' is not counted.
    assert.equal(m.countsText(chs, 1, '四 五'), '本章 2 字 · 全文 5 字');
  });

  test('chapters of a loaded work', () => {
    // The counter runs on through all three assertions. That the last one yields new3 for its
    // second chapter shows that chapters with an id of their own, 'k' or 7, do not use one up.
    let n = 0;
    const id = () => `new${++n}`;
    assert.deepEqual(m.chaptersFromWork({ content: '旧文本', chapters: null }, id), [{ id: 'new1', title: '第一章', content: '旧文本' }]);
    assert.deepEqual(m.chaptersFromWork({ content: 'x', chapters: [] }, id), [{ id: 'new2', title: '第一章', content: 'x' }]);
    // Faulty fields are repaired one by one: content that is not a string becomes empty, a numeric
    // id becomes a string, and a missing title is numbered by position, so the third chapter is
    // 第3章.
    assert.deepEqual(m.chaptersFromWork({ chapters: [{ id: 'k', title: '起', content: '甲' }, { title: '', content: 5 }, { id: 7 }] }, id), [
      { id: 'k', title: '起', content: '甲' },
      { id: 'new3', title: '第2章', content: '' },
      { id: '7', title: '第3章', content: '' },
    ]);
  });

  test('save body: trimmed title or the default, chapter titles, joined content', () => {
    const chapters = [{ id: 'a', title: '一', content: '甲' }, { id: 'b', title: '', content: 'old' }];
    const body = m.buildSaveBody({ title: '  \u3000', chapters, idx: 1, text: '乙', synopsis: 's', outline: 'o' });
    assert.deepEqual(body, {
      title: '未命名作品',
      chapters: [{ id: 'a', title: '一', content: '甲' }, { id: 'b', title: '未命名章节', content: '乙' }],
      content: '甲\n\n乙',
      synopsis: 's',
      outline: 'o',
    });
    assert.equal(chapters[1].content, '乙', 'the text area goes into the current chapter');
    // With an empty chapter list the body holds just title and content, and content is the text
    // itself. Strict deepEqual would reject an extra key, even one set to undefined.
    assert.deepEqual(m.buildSaveBody({ title: ' 书 ', chapters: [], idx: 0, text: 't', synopsis: '', outline: '' }), { title: '书', content: 't' });
  });

  test('chapter ids, saved time, labels, clamping', () => {
    // 36 cubed is 1000 in base 36, and 0.5 picks digit 18 of 36, which is i. The id is therefore
    // c, the time, and four random digits.
    assert.equal(m.newChapterId(36 ** 3, () => 0.5), 'c1000iiii');
    assert.match(m.newChapterId(), /^c[0-9a-z]+[0-9a-z]{4}$/);
    assert.equal(m.savedStatus(new Date(2026, 0, 2, 7, 5)).text, '☁️ 已保存 07:05');
    assert.equal(m.selectorLabel({ id: 'a', title: '', content: 'a b' }, 2), '第3章（2字）');
    // Out-of-range indexes go to the nearest end, 5 of 3 becoming 2. NaN and an empty list both
    // give 0, so with no chapters the result is not a valid index.
    const clamp: Array<[number, number, number]> = [[-1, 3, 0], [5, 3, 2], [1, 3, 1], [NaN, 3, 0], [0, 0, 0]];
    for (const [i, len, want] of clamp) assert.equal(m.clampIndex(i, len), want);
  });
});

// ---- the editor against a fake service ----

interface Call { method: string; path: string; body: any }
/**
 * These variables are the fake service, clock and host log. They are module-wide because the fetch
 * and clock replacements close over them; beforeEach refills them except nextTimer, so timer ids
 * do not repeat.
 */
let calls: Call[] = [];
let works: Record<string, any> = {};
let failPut = false;
let timers: Array<{ fn: () => void; ms: number; id: number }> = [];
let nextTimer = 1;
let sent: Array<{ kind: string; data: unknown }> = [];

// Stands in for the service. Everything up to /api is cut from the address, so for /works/three
// the split gives '', 'works', 'three' and the id is at index 2. Calls are recorded before they
// are answered, so a PUT that fails still counts in puts().
(globalThis as any).fetch = async (url: string, init: RequestInit = {}) => {
  const path = String(url).replace(/^.*\/api/, '');
  const method = init.method ?? 'GET';
  const body = init.body ? JSON.parse(String(init.body)) : undefined;
  calls.push({ method, path, body });
  const json = (status: number, v: unknown) => new Response(JSON.stringify(v), { status });
  const id = decodeURIComponent(path.split('/')[2] ?? '');
  if (method === 'GET' && path === '/works') return json(200, { works: Object.values(works) });
  if (method === 'GET' && works[id]) return json(200, works[id]);
  if (method === 'GET') return json(404, { error: '作品不存在' });
  if (method === 'PUT') {
    // A real fetch rejects with a TypeError when the network is down, as opposed to resolving with
    // an error status.
    if (failPut) throw new TypeError('offline');
    // The body is merged over the stored work, so fields that a save leaves out keep their old
    // value.
    works[id] = { ...works[id], ...body };
    return json(200, { ok: true, wordCount: 1, updatedAt: 1 });
  }
  return json(200, { ok: true });
};

// Timers are only queued here. Clearing one drops it from the queue, which lets a test check both
// that a save is pending and that it was cancelled.
ed.writerClock.set = ((fn: () => void, ms: number) => { const id = nextTimer++; timers.push({ fn, ms, id }); return id as any; }) as any;
ed.writerClock.clear = ((id: any) => { timers = timers.filter((t) => t.id !== id); }) as any;
ed.writerClock.now = () => new Date(2026, 0, 1, 9, 7);

/**
 * Runs the timers that were set with exactly this delay. They leave the queue before their
 * functions are called, so a timer set again from inside one stays for the next run.
 */
function runTimers(ms: number): void {
  const due = timers.filter((t) => t.ms === ms);
  timers = timers.filter((t) => t.ms !== ms);
  for (const t of due) t.fn();
}
/**
 * Uses the real setTimeout, not writerClock. A macrotask comes after the promise callbacks already
 * queued, so the chain behind a fake fetch can finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const puts = () => calls.filter((c) => c.method === 'PUT');
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector(sel) as unknown as T;
const text = () => $<HTMLTextAreaElement>('#writer-text');
const status = () => $('#writer-status').textContent;

/**
 * Assigning value fires no event, so the input event that a keystroke would cause is sent by hand.
 */
function type(value: string): void {
  text().value = value;
  text().dispatchEvent(new (window as any).Event('input', { bubbles: true }));
}

/**
 * Opens a work the way the application does, by setting state.writer and rendering the view. The
 * extra settle lets work started by the view finish before the test looks at the page.
 */
async function open(id: string): Promise<void> {
  state.writer = { id, title: '' };
  await views.writer(0);
  await settle();
}

/**
 * The first settle gives the dialog time to appear, the second lets the action behind the
 * confirmation run.
 */
async function confirmYes(): Promise<void> {
  await settle();
  ($('.zr-confirm [data-role="ok"]') as HTMLButtonElement).click();
  await settle();
}

// Runs before each test in the file, ahead of the hooks inside the describe blocks. Those can
// therefore turn the host on after it was switched off here.
beforeEach(() => {
  calls = []; timers = []; sent = []; failPut = false;
  works = {
    legacy: { id: 'legacy', title: '旧作', content: '很早以前的文字', chapters: null, synopsis: '', outline: '' },
    three: { id: 'three', title: '三章', content: '', synopsis: '简', outline: '纲', chapters: [
      { id: 'a', title: '一', content: '甲' }, { id: 'b', title: '二', content: '乙乙' }, { id: 'c', title: '三', content: '丙丙丙' },
    ] },
  };
  state.token = 't';
  env.inWriterWindow = false;
  env.IS_DESKTOP_HOST = false;
  delete (window as any).hostIpc;
});

describe('writer editor', () => {
  test('a work with only content opens as one chapter and saves back with a chapter list', async () => {
    await open('legacy');
    assert.equal(text().value, '很早以前的文字');
    assert.equal($<HTMLInputElement>('#writer-title').value, '旧作');
    // chapters is null in this work, so its content becomes a single chapter with the default
    // title. The label's count of 7 is the length of the old text.
    assert.deepEqual([...document.querySelectorAll('#writer-chapters option')].map((o) => o.textContent), ['第一章（7字）']);
    assert.equal(status(), '☁️ 已同步');
    assert.equal($('#writer-counts').textContent, '本章 7 字 · 全文 7 字');
    await ed.doSave(true);
    const body = puts()[0].body;
    assert.equal(body.content, '很早以前的文字');
    assert.equal(body.chapters.length, 1);
    assert.equal(body.chapters[0].title, '第一章');
    assert.equal(status(), '☁️ 已保存 09:07');
  });

  test('typing saves once, 1200 ms after the last change; leaving the text area saves at once', async () => {
    await open('legacy');
    // Three changes leave one timer of 1200 ms in the queue, so each change must replace the timer
    // of the one before.
    for (const v of ['a', 'ab', 'abc']) type(v);
    assert.equal(status(), '待保存…');
    assert.equal(state.writerDirty, true);
    assert.deepEqual(timers.filter((t) => t.ms === 1200).length, 1);
    assert.equal(puts().length, 0);
    runTimers(1200);
    await settle();
    assert.equal(puts().length, 1);
    assert.equal(puts()[0].body.content, 'abc');
    assert.equal(state.writerDirty, false);
    text().dispatchEvent(new (window as any).Event('blur'));
    await settle();
    assert.equal(puts().length, 2, 'blur saves even without changes');
  });

  test('clearing the title saves the work as 未命名作品', async () => {
    await open('legacy');
    const t = $<HTMLInputElement>('#writer-title');
    t.value = '';
    t.dispatchEvent(new (window as any).Event('input'));
    await ed.flushWriterSave();
    assert.equal(puts()[0].body.title, '未命名作品');
  });

  test('chapters: switch, add, delete the last of three, and at least one stays', async () => {
    await open('three');
    // Index 9 is clamped to the last of three chapters, index 2.
    ed.switchChapter(9);
    assert.equal(text().value, '丙丙丙');
    assert.equal(state.writerChapIdx, 2);
    // Not awaited yet: the promise waits for the answer in the dialog, so awaiting it here would
    // block the test before confirmYes can click.
    const asked = ed.deleteChapter();
    await settle();
    assert.equal($('.zr-confirm-msg').textContent, '删除「三」？删除后无法恢复');
    await confirmYes();
    await asked;
    // The deleted chapter was the last one, so the index moves back from 2 to 1 and the text area
    // shows the neighbour's content.
    assert.equal(state.writerChapIdx, 1);
    assert.equal(text().value, '乙乙');
    assert.equal(puts().length, 1, 'deleting saves at once');
    assert.deepEqual(puts()[0].body.chapters.map((c: any) => c.id), ['a', 'b']);
    ed.addChapter();
    assert.equal(text().value, '');
    assert.deepEqual((state.writerChapters as any[]).map((c) => c.title), ['一', '二', '第3章 未命名']);
    assert.equal($<HTMLSelectElement>('#writer-chapters').value, '2');

    await open('legacy');
    // Can be awaited directly, because with a single chapter the function shows a toast and opens
    // no dialog.
    await ed.deleteChapter();
    assert.equal($('#toast').textContent, '至少保留一章');
    assert.equal(document.querySelector('.zr-confirm'), null);
  });

  test('work information keeps synopsis and outline and saves at once; cancel changes nothing', async () => {
    await open('three');
    ed.openWorkInfo();
    const syn = $<HTMLTextAreaElement>('#wr-info-synopsis');
    assert.equal(syn.value, '简');
    assert.equal(syn.placeholder, '一句话简介…');
    syn.value = '新简介';
    // The dialog's buttons are found by their label, so a changed label makes find return
    // undefined and the click throw.
    [...document.querySelectorAll<HTMLButtonElement>('.wr-info button')].find((b) => b.textContent === '取消')!.click();
    assert.equal(document.querySelector('.wr-info'), null);
    assert.equal(puts().length, 0);
    ed.openWorkInfo();
    $<HTMLTextAreaElement>('#wr-info-synopsis').value = '新简介';
    $<HTMLTextAreaElement>('#wr-info-outline').value = '新大纲';
    [...document.querySelectorAll<HTMLButtonElement>('.wr-info button')].find((b) => b.textContent === '保存')!.click();
    await settle();
    assert.deepEqual([puts()[0].body.synopsis, puts()[0].body.outline], ['新简介', '新大纲']);
  });

  test('a failed save keeps the changes and is retried when the network comes back', async () => {
    await open('legacy');
    failPut = true;
    type('离线时写的');
    runTimers(1200);
    await settle();
    assert.equal(status(), '⚠ 离线/失败，将在联网后自动保存');
    assert.equal(state.writerDirty, true);
    failPut = false;
    // Calls the hook directly in place of a network event. No timer is run after the failure, so
    // the second save can only come from here.
    hooks.writerFlush?.();
    await settle();
    assert.equal(status(), '☁️ 已保存 09:07');
    assert.equal(works.legacy.content, '离线时写的');
  });

  test('text typed after leaving the editor still reaches the service', async () => {
    await open('legacy');
    type('最后几个字');
    // The 1200 ms timer is not run in this test. Closing has to send the save itself and also
    // cancel the timer.
    ed.closeEditor();
    await settle();
    assert.equal(works.legacy.content, '最后几个字');
    assert.equal(timers.filter((t) => t.ms === 1200).length, 0);
  });

  test('a load failure shows its message and goes back to the list', async () => {
    // The id is not in works, so the fake service answers 404 and its error text must reach the
    // toast.
    await open('missing');
    await settle();
    assert.equal($('#toast').textContent, '作品不存在');
    assert.equal(state.writer, null);
    assert.ok(document.querySelector('.wr-list'));
  });
});

describe('writer window with the host', () => {
  // Puts the editor in its own window under a host. The fake bridge only records what is sent;
  // invoke resolves to null and on returns an unsubscribe function that does nothing.
  beforeEach(() => {
    env.inWriterWindow = true;
    env.IS_DESKTOP_HOST = true;
    (window as any).hostIpc = { send: (kind: string, data: unknown) => { sent.push({ kind, data }); }, invoke: async () => null, on: () => () => {} };
  });

  test('save reports to the host; before-close saves, then closes, also when the save fails', async () => {
    await open('three');
    assert.ok(document.getElementById('writer-toolbar'));
    assert.deepEqual([...document.querySelectorAll('#writer-toolbar button')].map((b) => b.getAttribute('title')), ['自定义颜色', '立即保存到云端', '最小化', '最大化/还原', '关闭']);
    type('改');
    await ed.flushWriterSave();
    // Compares the whole filtered list, so a second report for the same save would fail as well.
    assert.deepEqual(sent.filter((s) => s.kind === 'writer-saved'), [{ kind: 'writer-saved', data: { id: 'three', title: '三章' } }]);
    failPut = true;
    type('再改');
    // Closing must not depend on the network: the save fails here, the status says so, and the
    // host is still told to close.
    await ed.onWriterClose();
    assert.equal(sent.at(-1)!.kind, 'writer-close-now');
    assert.equal(status(), '⚠ 离线/失败，将在联网后自动保存');
    // The button in the toolbar only asks for a close with window-close. The message
    // writer-close-now comes from onWriterClose, after the attempt to save.
    $<HTMLButtonElement>('#writer-close').click();
    assert.equal(sent.at(-1)!.kind, 'window-close');
  });

  test('opening from the main desktop window asks the host for a writer window', async () => {
    env.inWriterWindow = false;
    state.writer = null;
    await views.writer(0);
    await settle();
    ($('.wr-work') as HTMLElement).click();
    assert.equal(sent.at(-1)!.kind, 'open-writer');
    // The main window leaves its own state alone; a work set here would mean the editor had opened
    // in this window too.
    assert.equal(state.writer, null);
  });
});

describe('writer window display', () => {
  const resizes = () => sent.filter((s) => s.kind === 'window-resize').map((s) => s.data as { width: number; height: number });
  const prefs = () => JSON.parse(localStorage.getItem('zr_writer_prefs') ?? '{}');

  beforeEach(() => {
    env.inWriterWindow = true;
    env.IS_DESKTOP_HOST = true;
    state.storageMode = 'private';
    localStorage.clear();
    // The scale is not among the stored preferences, so clearing localStorage does not reset it
    // between tests.
    disp.resetWriterScale();
    (window as any).hostIpc = { send: (kind: string, data: unknown) => { sent.push({ kind, data }); }, invoke: async () => null, on: () => () => {} };
  });

  test('a window closed in "double" reopens straight at the compact height', async () => {
    // Mixes good and bad values. A font size of 40 is cut to the maximum of 28 and an opacity of
    // 'x' becomes 1, while winW and winH turn up as defaultW and defaultH.
    localStorage.setItem('zr_writer_prefs', JSON.stringify({ mode: 'double', modeW: 500, winW: 900, winH: 640, fontSize: 40, winAlpha: 'x' }));
    await open('three');
    const ui = state.writerUI as any;
    assert.deepEqual([ui.mode, ui.fontSize, ui.winAlpha, ui.modeW, ui.defaultW, ui.defaultH], ['double', 28, 1, 500, 900, 640]);
    const r = resizes();
    // Exactly one resize is allowed: a second would mean that the window first took its full size
    // and then shrank.
    assert.equal(r.length, 1, 'no full-size moment before the strip');
    assert.equal(r[0].width, 500);
    assert.ok(r[0].height >= 56 && r[0].height < 200);
    assert.equal($('.wr-editor').dataset.mode, 'double');
    assert.equal(text().wrap, 'off');
  });

  test('modes, scale and size preferences', async () => {
    localStorage.setItem('zr_writer_prefs', JSON.stringify({ winW: 800, winH: 600 }));
    await open('three');
    // Opening may already have sent messages; they are dropped so that only the menu actions
    // count.
    sent = [];
    menu.handleWriterMenuAction('scale', 150);
    // 150 percent of the stored 800 by 600 gives 1200 by 900.
    assert.deepEqual(resizes().at(-1), { width: 1200, height: 900 });
    menu.handleWriterMenuAction('mode', 'single');
    assert.equal(prefs().mode, 'single');
    menu.handleWriterMenuAction('scale', 150);
    assert.equal(resizes().at(-1)!.width, 1200, 'only the width follows the scale in a strip');
    assert.equal(prefs().modeW, 1200);
    // An unknown mode is ignored and the current one stays. An unreadable scale, further down, is
    // handled differently and goes back to 100.
    menu.handleWriterMenuAction('mode', 'sideways');
    assert.equal((state.writerUI as any).mode, 'single');
    assert.deepEqual(menu.writerMenuState(), { mode: 'single', alphaPct: 100, scalePct: 150, bgColor: '', fontColor: '' });
    menu.handleWriterMenuAction('scale', 'abc');
    assert.equal(disp.writerScale(), 100);
  });

  test('font size steps stop at their ends; anything else resets', async () => {
    await open('three');
    // Each row is start size, action, result. The range is 14 to 28 in steps of 1, and a value
    // that is neither 'inc' nor 'dec' gives the default of 17.
    const cases: Array<[number, unknown, number]> = [[14, 'dec', 14], [28, 'inc', 28], [20, 'inc', 21], [20, 'dec', 19], [22, 'big', 17]];
    for (const [from, value, want] of cases) {
      (state.writerUI as any).fontSize = from;
      menu.handleWriterMenuAction('font', value);
      assert.equal((state.writerUI as any).fontSize, want, `${from} ${value}`);
      assert.equal(text().style.fontSize, `${want}px`);
      // The line height is twice the font size. The scroll position in the compact modes builds on
      // this.
      assert.equal(text().style.lineHeight, `${want * 2}px`);
    }
    assert.equal(prefs().fontSize, 17);
  });

  test('colours: upper case is stored in lower case, names are ignored, empty restores the theme', async () => {
    await open('three');
    menu.handleWriterMenuAction('bgColor', '#AABBCC');
    // The colour not chosen is stored as null, which stands for the theme's own.
    assert.deepEqual(JSON.parse(localStorage.getItem('zr_writer_colors')!), { bgColor: '#aabbcc', fontColor: null });
    assert.equal(text().style.backgroundColor.replace(/\s/g, ''), 'rgba(170,187,204,1)');
    menu.handleWriterMenuAction('bgColor', 'red');
    assert.equal((state.writerColors as any).bgColor, '#aabbcc');
    menu.handleWriterMenuAction('fontColor', '#123456');
    menu.handleWriterMenuAction('bgColor', '');
    assert.deepEqual(state.writerColors, { bgColor: null, fontColor: '#123456' });
    // The action takes a fraction: 0.25 goes to the host and the preferences unchanged, and only
    // the slider and its label show it as 25 percent.
    menu.handleWriterMenuAction('alpha', 0.25);
    assert.deepEqual(sent.filter((s) => s.kind === 'window-alpha').at(-1), { kind: 'window-alpha', data: 0.25 });
    assert.equal($<HTMLInputElement>('#writer-mask-range').value, '25');
    assert.equal($('#writer-mask-value').textContent, '25%');
    assert.equal(prefs().winAlpha, 0.25);
  });

  // The stored values differ from the defaults on purpose. Had they been read, ui would show them;
  // had they been written, the last comparison would fail.
  test('in the work storage mode nothing of the preferences is read or written', async () => {
    state.storageMode = 'work';
    localStorage.setItem('zr_writer_prefs', JSON.stringify({ mode: 'double', fontSize: 24, winAlpha: 0.4 }));
    await open('three');
    const ui = state.writerUI as any;
    assert.deepEqual([ui.mode, ui.fontSize, ui.winAlpha], ['original', 17, 1]);
    menu.handleWriterMenuAction('font', 'inc');
    menu.handleWriterMenuAction('mode', 'single');
    assert.deepEqual(JSON.parse(localStorage.getItem('zr_writer_prefs')!), { mode: 'double', fontSize: 24, winAlpha: 0.4 });
  });

  test('in "double" with the cursor on the fifth line the text shows lines four and five', async () => {
    await open('three');
    menu.handleWriterMenuAction('mode', 'double');
    const ta = text();
    ta.value = '一\n二\n三\n四\n五\n六';
    ta.selectionStart = ta.selectionEnd = ta.value.indexOf('五');
    disp.scrollWriterToCursor();
    // At font size 17 a line is 34 pixels high. The cursor is on index 4, and two lines are
    // visible, so three lines, 102 pixels, scroll away above. With one visible line it is four,
    // 136 pixels.
    assert.equal(ta.scrollTop, 3 * 34);
    menu.handleWriterMenuAction('mode', 'single');
    disp.scrollWriterToCursor();
    assert.equal(ta.scrollTop, 4 * 34);
  });

  test('chapter actions do nothing without an editor; with one they move through the chapters', async () => {
    // Starting at chapter 0, the third step has nowhere to go: the index stays at 2 and does not
    // wrap round.
    await open('three');
    menu.handleWriterMenuAction('nextChapter', null);
    menu.handleWriterMenuAction('nextChapter', null);
    menu.handleWriterMenuAction('nextChapter', null);
    assert.equal(state.writerChapIdx, 2);
    menu.handleWriterMenuAction('chapter', 0);
    assert.equal(text().value, '甲');
    menu.handleWriterMenuAction('toc', null);
    assert.deepEqual([...document.querySelectorAll('.wr-toc-item')].map((b) => b.textContent), ['一1字', '二2字', '三3字']);
    ($('.wr-toc-item:nth-child(2)') as HTMLElement).click();
    assert.equal(state.writerChapIdx, 1);
    assert.equal(document.querySelector('.wr-toc'), null);
    // Once the editor is closed, a chapter action must neither throw nor bring the text area back.
    ed.closeEditor();
    await settle();
    assert.equal(menu.handleWriterMenuAction('addChapter', null), undefined);
    assert.equal(document.querySelector('#writer-text'), null);
  });
});
