// The shelf on real Chromium: a book imported from a local novel site downloading live, offline
// reading in private mode, nothing left on the device in work and fishing modes, deleting.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { chapterPage, prose, startSite, tocPage, type Site } from '../fixtures/novel-site.ts';
import { appShown, fillForm, freshService, openPage, registerByApi, seedAndReload, startHarness, stopHarness, submit, toastText, type Harness } from './helpers.ts';

let h: Harness;
let site: Site;
before(async () => {
  h = await startHarness();
  const routes: Record<string, any> = {};
  const links: [string, string][] = [];
  const slug = (i: number) => `/book/${'abcdefghijklmnopqrstuvwxyz'[i]}.html`;
  for (let i = 1; i <= 20; i++) {
    const page = chapterPage(`第${i}章 夜行`, prose(i, 400));
    // The chapters left for the background download answer slowly, so the card shows it running.
    routes[slug(i)] = i <= 12 ? page : (_req: unknown, res: any) => setTimeout(() => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end(page); }, 2500);
    links.push([slug(i), `第${i}章 夜行`]);
  }
  routes['/book/'] = tocPage('夜行记', links);
  site = await startSite('shelf', routes);
});
after(async () => { await stopHarness(h); await site.close(); });

async function signedIn(name: string, mode: 'private' | 'work' = 'private') {
  await freshService(h);
  const { token, user } = await registerByApi(h.svc, name);
  const page = await openPage(h);
  await seedAndReload(page, { zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: mode });
  await appShown(page);
  return { page, token };
}

function upload(token: string, title: string, n: number) {
  const chapters = Array.from({ length: n }, (_, i) => ({ title: `第${i + 1}章`, content: `${title}第${i + 1}章的正文。`.repeat(8) }));
  return h.svc.request('POST', '/api/books', { token, body: { title, author: '某人', chapters } });
}

async function deviceTraces(page: Page) {
  return page.evaluate(async () => ({
    keys: Object.keys(localStorage).filter((k) => k.startsWith('zr_')),
    dbs: (await indexedDB.databases()).map((d) => d.name),
  }));
}

describe('library', () => {
  test('an imported book downloads live on its card to the end', async () => {
    const { page, token } = await signedIn('crawler');
    const url = site.origin.replace('127.0.0.1', 'localhost') + '/book/';
    const r = await h.svc.request('POST', '/api/books/import-url', { token, body: { url } });
    assert.equal(r.status, 200, r.text);
    await page.getByRole('button', { name: '📚 书架' }).click();
    const card = page.locator('.book-card', { hasText: '夜行记' });
    await card.locator('.dl-running .dl-slider').waitFor();
    assert.match(await card.locator('.dl-text').textContent() ?? '', /^⬇ 下载中 · 已下载 \d+ 章/);
    await card.locator('.dl-text', { hasText: '✅ 全书已下载（20 章）' }).waitFor({ timeout: 60000 });
    // About 1.2 s later the shelf is drawn again, without the block.
    await card.locator('.dl-block').waitFor({ state: 'detached' });
    assert.equal(await card.locator('.card-meta').first().textContent(), '佚名 · 20 章');
  });

  test('private mode reads a downloaded book offline', async () => {
    const { page, token } = await signedIn('traveller');
    await upload(token, '离线书', 25);
    await page.getByRole('button', { name: '📚 书架' }).click();
    await page.locator('.book-card').click();
    await page.locator('#reader-content p', { hasText: '离线书第1章' }).first().waitFor();
    await toastText(page, '✅ 《离线书》全本已下载，可离线阅读');
    // A second tab starts with empty page memory: everything must come from the device.
    const tab = await page.context().newPage();
    await tab.goto(h.svc.base + '/');
    await appShown(tab);
    await tab.locator('.book-card').waitFor();
    await page.context().setOffline(true);
    await tab.getByRole('button', { name: '⚙️ 设置' }).click();
    await tab.getByRole('button', { name: '📚 书架' }).click();
    await toastText(tab, '📴 当前离线，显示本机缓存的书架');
    const card = tab.locator('.book-card');
    assert.deepEqual(await card.locator('button').allTextContents(), ['离线阅读']);
    await card.locator('.card-meta', { hasText: '📴 本机缓存' }).waitFor();
    await card.click();
    await tab.locator('#reader-content p', { hasText: '离线书第1章' }).first().waitFor();
    await tab.locator('#reader-select').selectOption('23');
    await tab.locator('#reader-content p', { hasText: '离线书第24章' }).first().waitFor();
    assert.equal(await tab.locator('#reader-status').textContent(), '第 24 / 25 章 · 离线');
    await page.context().setOffline(false);
  });

  test('work mode: nothing on the device, and the question at closing', async () => {
    await freshService(h);
    const page = await openPage(h);
    await fillForm(page, { mode: 'register', username: 'office_1', password: 'secret123', storage: 'work' });
    await submit(page);
    await appShown(page);
    const token = await page.evaluate(async () => (await (await fetch('/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'office_1', password: 'secret123' }) })).json()).token);
    await upload(token, '工位书', 12);
    await page.getByRole('button', { name: '⚙️ 设置' }).click();
    await page.getByRole('button', { name: '📚 书架' }).click();
    await page.locator('.book-card').click();
    await page.locator('#reader-content p', { hasText: '工位书第1章' }).first().waitFor();
    await page.keyboard.press('ArrowRight');
    await page.locator('#reader-content p', { hasText: '工位书第2章' }).first().waitFor();
    await toastText(page, '✅ 《工位书》全本已下载');
    await page.locator('#reader-back').click();
    await page.locator('.zr-confirm-msg', { hasText: '是否将当前阅读进度保存到云端？' }).waitFor();
    const noPost = page.waitForRequest((r) => r.url().endsWith('/api/history') && r.method() === 'POST', { timeout: 3500 }).then(() => true, () => false);
    await page.locator('.zr-confirm [data-role="cancel"]').click();
    await page.locator('#reader-view').waitFor({ state: 'hidden' });
    assert.equal(await noPost, false);
    assert.deepEqual(await deviceTraces(page), { keys: [], dbs: [] });
  });

  test('fishing mode: nothing on the device', async () => {
    await freshService(h);
    const { token } = await registerByApi(h.svc, 'fisher_1');
    await upload(token, '摸鱼书', 12);
    const page = await openPage(h, { path: '/?fish' });
    await fillForm(page, { username: 'fisher_1', password: 'secret123' });
    await submit(page);
    await appShown(page);
    await page.locator('.book-card').click();
    await page.locator('#reader-content p', { hasText: '摸鱼书第1章' }).first().waitFor();
    await page.locator('#reader-next').click();
    await page.locator('#reader-content p', { hasText: '摸鱼书第2章' }).first().waitFor();
    await toastText(page, '✅ 《摸鱼书》全本已下载');
    const saved = page.waitForRequest((r) => r.url().endsWith('/api/history') && r.method() === 'POST');
    await page.locator('#reader-back').click();
    await saved;
    assert.deepEqual(await deviceTraces(page), { keys: [], dbs: [] });
  });

  test('deleting asks first; an empty shelf says how to fill it', async () => {
    const { page, token } = await signedIn('tidy');
    await upload(token, '旧书', 2);
    await page.getByRole('button', { name: '⚙️ 设置' }).click();
    await page.getByRole('button', { name: '📚 书架' }).click();
    await page.locator('.book-card [data-act="del"]').click();
    await page.locator('.zr-confirm-msg', { hasText: '确定从云端书架删除这本书？' }).waitFor();
    await page.locator('.zr-confirm [data-role="cancel"]').click();
    assert.equal(await page.locator('.book-card').count(), 1);
    await page.locator('.book-card [data-act="del"]').click();
    await page.locator('.zr-confirm [data-role="ok"]').click();
    await toastText(page, '已删除');
    await page.locator('.shelf-empty', { hasText: '书架空空如也，导入一本 TXT，或粘贴书籍网址导入整本' }).waitFor();
    assert.equal(await page.locator('#reader-view').isVisible(), false);
  });
});
