// Reading figures in headless Chromium against the service on loopback: a card click to the
// first chapter painted (against one GET of that chapter batch), the next chapter once fetched
// ahead, and a shelf of 500 books drawn. Script and layout come from the browser's own counters.
import type { Page } from 'playwright-core';
import { PUBLIC_DIR, ensureClientBuilt, launchBrowser } from '../test/support/browser.ts';
import { startTestService } from '../test/support/service.ts';

/**
 * ROUNDS counts the recorded samples. Both loops run one round more and discard the first, so the
 * default of 9 opens ten pages for each figure. It must be at least 1, because with no samples
 * median has nothing to return.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
/**
 * Sorts a copy, so the samples keep their order. Nine samples give index 4, the true middle; an
 * even count takes the upper of the two middle values, for example index 5 of ten.
 */
const median = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]; };

await ensureClientBuilt();
const svc = await startTestService({ publicDir: PUBLIC_DIR });
const browser = await launchBrowser();

async function account(name: string) {
  const r = await svc.request('POST', '/api/register', { body: { username: name, password: 'secret123' } });
  return r.json as { token: string; user: unknown };
}

const para = '江风从渡口吹过，船夫解开缆绳，对岸的灯火一盏一盏亮起来，远处传来几声犬吠。';
const chapters = Array.from({ length: 60 }, (_, i) => ({ title: `第${i + 1}章 渡口`, content: Array.from({ length: 40 }, () => para).join('\n\n') }));

/**
 * Gives each round a new browser context, so no storage or cache carries over from the round
 * before. The caller owns that context and has to close it.
 */
async function signedInPage(a: { token: string; user: unknown }): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await ctx.newPage();
  // localStorage belongs to an origin, so the page must be on the service's address before the
  // sign-in keys can be written.
  await page.goto(svc.base + '/');
  // The callback runs inside the page and cannot see this scope, so the token and user travel as
  // serialised arguments.
  await page.evaluate(([t, u]) => {
    localStorage.setItem('zr_token', t); localStorage.setItem('zr_user', u);
    localStorage.setItem('zr_token_time', String(Date.now())); localStorage.setItem('zr_storage_mode', 'private');
  }, [a.token, JSON.stringify(a.user)] as const);
  // The first load ran without the keys; reloading lets the client start with them in place.
  await page.reload();
  await page.locator('#app').waitFor({ state: 'visible' });
  return page;
}

/**
 * The browser's counters are running totals in seconds, so the cost of run is the difference of
 * two readings times 1000: 0.120 s before and 0.132 s after give 12 ms. Everything the page does
 * between the readings is counted, so callers let earlier work settle first.
 */
async function cpuMs(page: Page, run: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const take = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const m = Object.fromEntries(metrics.map((x: { name: string; value: number }) => [x.name, x.value]));
    return (m.ScriptDuration + m.LayoutDuration + m.RecalcStyleDuration) * 1000;
  };
  const before = await take();
  await run();
  const ms = (await take()) - before;
  await cdp.detach();
  return ms;
}

try {
  const reader = await account('bench_reader');
  const up = await svc.request('POST', '/api/books', { token: reader.token, body: { title: '渡口', chapters } });
  const id = up.json.id as string;

  const open: number[] = [];
  const painted: number[] = [];
  const get: number[] = [];
  const nextWall: number[] = [];
  const nextCpu: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    const page = await signedInPage(reader);
    await page.locator('.book-card').waitFor();
    // Timed in the page, before the card is clicked, so the plain GET goes through the same
    // browser network path and does not compete with the reader's own requests. Parsing the JSON
    // is part of the time.
    const getMs = await page.evaluate(async ([bookId, token]) => {
      const t0 = performance.now();
      const r = await fetch(`/api/books/${bookId}/chapters/0?count=4`, { headers: { Authorization: `Bearer ${token}` } });
      await r.json();
      return performance.now() - t0;
    }, [id, reader.token] as const);
    // From the click to the first frame that shows the chapter's text; also to the task after
    // that frame, which includes the frame's own style, layout and paint.
    const [openMs, paintedMs] = await page.evaluate(() => new Promise<number[]>((resolve) => {
      const box = document.getElementById('reader-content')!;
      const t0 = performance.now();
      // The observer is in place before the click, so even text inserted synchronously by the
      // click handler is noticed. Paragraphs marked reader-note do not count as chapter text, and
      // watching goes on until another paragraph appears.
      const obs = new MutationObserver(() => {
        if (!box.querySelector('p:not(.reader-note)')) return;
        obs.disconnect();
        requestAnimationFrame(() => { const f = performance.now() - t0; setTimeout(() => resolve([f, performance.now() - t0]), 0); });
      });
      obs.observe(box, { childList: true });
      (document.querySelector('.book-card') as HTMLElement).click();
    }));
    await page.waitForLoadState('networkidle');
    // Work left over from opening the book would otherwise fall inside the next measurement. The
    // fixed pause is needed because the idle state may have been reached before the click, in
    // which case the wait above returns at once.
    await page.waitForTimeout(300);
    let wall = 0;
    const cpu = await cpuMs(page, async () => {
      wall = await page.evaluate(() => new Promise<number>((resolve) => {
        const title = document.getElementById('reader-chapter-title')!;
        const t0 = performance.now();
        const obs = new MutationObserver(() => { obs.disconnect(); requestAnimationFrame(() => resolve(performance.now() - t0)); });
        // Watches text nodes as well as children, so the title change is seen whether the node is
        // replaced or edited in place.
        obs.observe(title, { childList: true, characterData: true, subtree: true });
        (document.getElementById('reader-next') as HTMLElement).click();
      }));
    });
    // Round 0 only warms up the browser and service, and its figures are dropped.
    if (i > 0) { open.push(openMs); painted.push(paintedMs); get.push(getMs); nextWall.push(wall); nextCpu.push(cpu); }
    await page.context().close();
  }
  const o = median(open);
  const g = median(get);
  console.log(`[bench] 点击书卡 → 首章绘出: 中位 ${o.toFixed(1)} ms；同一轮单次 GET 章节批（count=4）: ${g.toFixed(1)} ms；比值 ${(o / g).toFixed(2)}×（上限 3×）；含该帧样式、布局与绘制 ${median(painted).toFixed(1)} ms（${(median(painted) / g).toFixed(2)}×）`);
  console.log(`[bench] 预取完成后「下一章」: 脚本+样式+布局 中位 ${median(nextCpu).toFixed(1)} ms（目标 < 16 ms），点击到下一帧 ${median(nextWall).toFixed(1)} ms`);

  const shelf = await account('bench_shelf');
  for (let i = 0; i < 500; i++) {
    await svc.request('POST', '/api/books', { token: shelf.token, body: { title: `书架第${i + 1}本`, author: '作者', chapters: [{ title: '一', content: '正文' }] } });
  }
  const draws: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    const page = await signedInPage(shelf);
    await page.locator('.book-card').nth(499).waitFor();
    // Leaves the shelf first, so that the click back has to draw it. Waiting for the settings view
    // keeps the old 500 cards from satisfying the count check below.
    await page.getByRole('button', { name: '⚙️ 设置' }).click();
    await page.locator('#main [data-view="settings"]').waitFor();
    const ms = await cpuMs(page, async () => {
      await page.evaluate(() => new Promise<void>((resolve) => {
        const main = document.getElementById('main')!;
        const obs = new MutationObserver(() => {
          // Drawing is finished only with all 500 cards present and nothing marked busy. The last
          // change may be just the removal of aria-busy, which is why that attribute is observed
          // too.
          if (main.querySelectorAll('.book-card').length !== 500 || main.querySelector('[aria-busy]')) return;
          obs.disconnect();
          requestAnimationFrame(() => resolve());
        });
        obs.observe(main, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-busy'] });
        (document.querySelector('.nav-btn[data-view="library"]') as HTMLElement).click();
      }));
    });
    if (i > 0) draws.push(ms);
    await page.context().close();
  }
  // In private mode the shelf is drawn twice: the device snapshot at once, then the fresh list.
  const d = median(draws);
  console.log(`[bench] 500 本书的书架: 切回书架全程 脚本+样式+布局 中位 ${d.toFixed(1)} ms（含本机快照与云端列表两次绘制，每次约 ${(d / 2).toFixed(1)} ms；目标每次 < 100 ms）`);
} finally {
  await browser.close();
  await svc.close();
}
