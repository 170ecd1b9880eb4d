// Local text import in real Chromium: files dropped onto the window with real drag events and
// picked in the library's zone, GBK and UTF-8 with a byte-order mark, uploads and memory books.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { ROOT, hostLog } from '../support/browser.ts';
import { appShown, fillForm, freshService, openPage, registerByApi, seedAndReload, signInScreen, startHarness, stopHarness, submit, toastText, type Harness } from './helpers.ts';

const GBK = path.join(ROOT, 'test/fixtures/e2e-gbk.txt');
const BOM = path.join(ROOT, 'test/fixtures/e2e-bom.txt');

let h: Harness;
before(async () => { h = await startHarness(); });
after(async () => { await stopHarness(h); });

async function signedIn(name: string, opts: Parameters<typeof openPage>[1] = {}): Promise<{ page: Page; token: string; logs: string[] }> {
  const { token, user } = await registerByApi(h.svc, name);
  const page = await openPage(h, opts);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await seedAndReload(page, { zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: 'private' });
  await appShown(page);
  return { page, token, logs };
}

interface DropFile { name: string; type?: string; bytes?: number[]; asciiSize?: number }

// Chromium ignores dropEffect on a script-made DataTransfer, so the copy/none cue is checked in
// the unit tests; here the events, their defaults and what they lead to.
/**
 * Real drag events carrying real files, built in the page: enter, over, then drop (or leave).
 * Answers whether the drop's default was suppressed and the overlay state seen while dragging.
 */
// Plain script text: functions compiled by the test runner would carry its helpers into the page.
const DRAG_SCRIPT = `(({ files, end, target }) => {
  const dt = new DataTransfer();
  for (const f of files) {
    // A big ASCII book is one heading and one long line.
    const part = f.asciiSize ? '第1章 大\\n' + 'a'.repeat(f.asciiSize) : new Uint8Array(f.bytes || []);
    dt.items.add(new File([part], f.name, { type: f.type || 'text/plain' }));
  }
  const fire = (type) => {
    const e = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt });
    (target ? document.querySelector(target) : document.body).dispatchEvent(e);
    return e;
  };
  fire('dragenter');
  const over = fire('dragover');
  const overlay = document.querySelector('.drop-overlay')?.textContent ?? null;
  const last = fire(end === 'drop' ? 'drop' : 'dragleave');
  return {
    overlay,
    overPrevented: over.defaultPrevented,
    endPrevented: last.defaultPrevented,
    overlayAfter: document.querySelectorAll('.drop-overlay').length,
  };
})(__ARGS__)`;

// Chromium ignores dropEffect on a script-made DataTransfer, so the copy/none cue is checked in
// the unit tests; here the events, their defaults and what they lead to.
/**
 * Real drag events carrying real files, built in the page: enter, over, then drop (or leave).
 * Answers whether the defaults were suppressed and the overlay seen while dragging.
 */
function drag(page: Page, files: DropFile[], end: 'drop' | 'leave' = 'drop', target?: string) {
  return page.evaluate(DRAG_SCRIPT.replace('__ARGS__', JSON.stringify({ files, end, target }))) as Promise<{
    overlay: string | null; overPrevented: boolean; endPrevented: boolean; overlayAfter: number;
  }>;
}

const bytesOf = (file: string) => Array.from(fs.readFileSync(file));

async function dialogFields(page: Page) {
  const d = page.getByRole('dialog', { name: '📄 导入 TXT' });
  await d.waitFor();
  return {
    d,
    title: await d.getByLabel('书名').inputValue(),
    authorPlaceholder: await d.getByLabel('作者（可选）').getAttribute('placeholder'),
    upload: await d.getByRole('checkbox', { name: '上传到云端书架（可在任意设备同步阅读；不上传则仅本次会话临时阅读）' }).isChecked(),
    count: await d.locator('.txt-import-count').textContent(),
  };
}

describe('local text import', () => {
  test('a GBK file dropped on the window is decoded, split and uploaded', async () => {
    const { page, token, logs } = await signedIn('dropper');
    const r = await drag(page, [{ name: '江湖夜雨.TXT', bytes: bytesOf(GBK) }]);
    assert.deepEqual(r, { overlay: '📄 松开即可上传TXT文件', overPrevented: true, endPrevented: true, overlayAfter: 0 });
    const f = await dialogFields(page);
    assert.deepEqual({ ...f, d: null }, { d: null, title: '江湖夜雨', authorPlaceholder: '佚名', upload: true, count: '共识别 3 章' });
    await page.screenshot({ path: '/tmp/zr-txt-dialog.png' });
    await f.d.getByLabel('作者（可选）').fill('  无名氏 ');
    await f.d.getByRole('button', { name: '开始阅读' }).click();
    await page.locator('#reader-chapter-title', { hasText: '第一章 渡口' }).waitFor();

    const books = (await h.svc.request('GET', '/api/books', { token })).json.books;
    assert.deepEqual(books.map((b: any) => [b.title, b.author, b.source, b.chapterCount]), [['江湖夜雨', '无名氏', 'txt-upload', 3]]);
    const ch = (await h.svc.request('GET', `/api/books/${books[0].id}/chapters/0?count=3`, { token })).json.chapters;
    assert.deepEqual(ch.map((c: any) => c.title), ['第一章 渡口', '第二章 夜雨', '第三章 归舟']);
    // The lines before the first heading open the first chapter; GBK came out as Chinese text.
    assert.ok(ch[0].content.startsWith('江湖夜雨\n作者：无名氏\n\n城门外的老槐树下'), ch[0].content.slice(0, 40));
    assert.ok(logs.some((l) => /^\[ChapterParse\] 警告：第3章「第三章 归舟」内容仅 \d+ 字，可能存在解析异常$/.test(l)), logs.join('\n'));
    assert.ok(logs.some((l) => /^\[ChapterParse\] TXT 解析器切出 3 章，最长章 \d+ 字$/.test(l)), logs.join('\n'));
  });

  test('a UTF-8 file with a byte-order mark picked in the zone is read from memory', async () => {
    const { page, token } = await signedIn('picker');
    await page.locator('.txt-zone').waitFor();
    const chooser = page.waitForEvent('filechooser');
    // Anywhere in the zone, not only on its icon.
    await page.locator('.txt-zone-text').click();
    await (await chooser).setFiles(BOM);
    const f = await dialogFields(page);
    assert.equal(f.title, 'e2e-bom');
    await f.d.getByRole('checkbox').uncheck();
    await f.d.getByLabel('书名').fill('   ');
    await f.d.getByRole('button', { name: '开始阅读' }).click();
    await page.locator('#reader-chapter-title', { hasText: '第一章 渡口' }).waitFor();
    assert.equal(await page.locator('#reader-book-title').textContent(), 'e2e-bom');
    const text = await page.locator('#reader-view .reader-article').textContent() ?? '';
    assert.ok(text.includes('春水行舟'), text.slice(0, 80));
    assert.ok(!text.includes('\uFEFF'));
    assert.deepEqual((await h.svc.request('GET', '/api/books', { token })).json.books, []);

    // The same file again: the picker was cleared, so it still counts as a change.
    await page.locator('#reader-back').click();
    const again = page.waitForEvent('filechooser');
    await page.locator('.txt-zone').click();
    await (await again).setFiles(BOM);
    await page.getByRole('dialog', { name: '📄 导入 TXT' }).getByRole('button', { name: '取消' }).click();
    assert.equal(await page.getByRole('dialog').count(), 0);
  });

  test('drops: an image alone is refused, an image beside a text file takes the text; leaving clears the overlay', async () => {
    const { page } = await signedIn('sorter');
    const png = [0x89, 0x50, 0x4e, 0x47];
    const left = await drag(page, [{ name: 'a.txt', bytes: bytesOf(BOM) }], 'leave');
    assert.equal(left.overlay, '📄 松开即可上传TXT文件');
    assert.equal(left.overlayAfter, 0);
    await drag(page, [{ name: 'cover.png', type: 'image/png', bytes: png }]);
    await toastText(page, '仅支持TXT文件');
    assert.equal(await page.getByRole('dialog').count(), 0);
    await drag(page, [{ name: 'cover.png', type: 'image/png', bytes: png }, { name: '春水.txt', bytes: bytesOf(BOM) }]);
    const fromWindow = await dialogFields(page);
    assert.equal(fromWindow.title, '春水');
    await fromWindow.d.getByRole('button', { name: '取消' }).click();
    // The library's own zone picks the text file out of the same pair.
    await drag(page, [{ name: 'cover.png', type: 'image/png', bytes: png }, { name: '秋山.txt', bytes: bytesOf(BOM) }], 'drop', '.txt-zone');
    assert.equal((await dialogFields(page)).title, '秋山');
  });

  test('signed out: a drop does nothing and never navigates', async () => {
    const page = await openPage(h, { bridge: {} });
    await signInScreen(page);
    const before = page.url();
    const r = await drag(page, [{ name: 'x.txt', bytes: bytesOf(BOM) }]);
    assert.deepEqual(r, { overlay: null, overPrevented: true, endPrevented: true, overlayAfter: 0 });
    await page.evaluate(() => new Promise((res) => setTimeout(res, 200)));
    assert.equal(page.url(), before);
    assert.equal(await page.getByRole('dialog').count(), 0);
  });

  test('fishing mode: the upload starts unticked and the book is read from memory', async () => {
    // A service of its own: the registrations of this file stay under the per-address limit.
    await freshService(h);
    const { token } = await registerByApi(h.svc, 'fisher_txt');
    const page = await openPage(h, { path: '/?fish' });
    await fillForm(page, { username: 'fisher_txt', password: 'secret123' });
    await submit(page);
    await appShown(page);
    const uploads: string[] = [];
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/api/books')) uploads.push(r.url()); });
    await drag(page, [{ name: '春水.txt', bytes: bytesOf(BOM) }]);
    const f = await dialogFields(page);
    assert.deepEqual([f.title, f.upload], ['春水', false]);
    await f.d.getByRole('button', { name: '开始阅读' }).click();
    await page.locator('#reader-chapter-title', { hasText: '第一章 渡口' }).waitFor();
    assert.equal(await page.locator('#reader-book-title').textContent(), '春水');
    assert.deepEqual(uploads, []);
    assert.deepEqual((await h.svc.request('GET', '/api/books', { token })).json.books, []);
  });

  test('desktop: an upload over the size limit falls back to a memory book handed to the host', async () => {
    const { page } = await signedIn('bigbook', { bridge: {} });
    await drag(page, [{ name: '大书.txt', asciiSize: 31 * 1024 * 1024 }]);
    const f = await dialogFields(page);
    assert.equal(f.upload, true);
    await f.d.getByRole('button', { name: '开始阅读' }).click();
    await page.locator('#toast.show', { hasText: /^上传失败：.+，将临时阅读$/ }).waitFor();
    await page.waitForFunction(() => (window as any).__hostLog.some((r: any) => r.kind === 'open-reader'));
    const log = await hostLog(page);
    // The drop lifted the privacy blur at once.
    assert.ok(log.some((r) => r.type === 'send' && r.kind === 'privacy-blur-clear'));
    const open = log.find((r) => r.kind === 'open-reader')!.data as any;
    assert.match(open.bookId, /^local-\d+$/);
    assert.equal(open.bookTitle, '大书');
    assert.deepEqual([open.localBook.id, open.localBook.title, open.localBook.author], [open.bookId, '大书', '佚名']);
    assert.equal(open.localBook.chapters.length, 1);
    assert.equal(open.localBook.chapters[0].title, '第1章 大');
    assert.equal(open.localBook.chapters[0].content.length, 31 * 1024 * 1024);
  });
});
