// Getting books in the page, in headless Chromium through the real screens: a 10 MB GBK text
// file dropped on the window until its import dialog shows (reading, decoding, splitting), with
// the longest task the page ran meanwhile; and a search answer of 20 results until they are
// painted and laid out.
import { encodeGbk, prose } from '../test/fixtures/novel-site.ts';
import { PUBLIC_DIR, ensureClientBuilt, launchBrowser } from '../test/support/browser.ts';
import { startTestService } from '../test/support/service.ts';

/**
 * A figure fails only when it is above its limit. Import and paint are judged by their median, the
 * long task by the worst of all rounds.
 */
const IMPORT_LIMIT_MS = 1500;
const TASK_LIMIT_MS = 200;
const PAINT_LIMIT_MS = 30;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * Sorts a copy, leaving the caller's array in order. For an even count it takes the upper middle:
 * of 20 values, the eleventh.
 */
const median = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]!; };

// About 10 MB of GBK: chapters of ordinary prose.
const parts: string[] = [];
let size = 0;
// Counts characters, not bytes. GBK takes two bytes for a Chinese character and one for ASCII, so
// about 5 million characters give roughly 10 MB.
for (let i = 1; size < 5_060_000; i++) {
  const body = prose(i, 2800);
  parts.push(`第${i}章 夜行\r\n${body}\r\n`);
  // The 12 stands for the heading and line breaks: 9 fixed characters plus a three-digit chapter
  // number.
  size += body.length + 12;
}
const gbk = encodeGbk(parts.join(''));

await ensureClientBuilt();
const svc = await startTestService({ publicDir: PUBLIC_DIR });
const browser = await launchBrowser();
/**
 * Only noted during the run and turned into an exit code at the end, after the browser and service
 * have been closed.
 */
let failed = false;
try {
  const reg = await svc.request('POST', '/api/register', { body: { username: 'bencher', password: 'secret123' } });
  const { token, user } = reg.json;
  const ctx = await browser.newContext({ viewport: { width: 1200, height: 820 } });
  const page = await ctx.newPage();
  // Answered from this process, so the book never passes through the service.
  await page.route('**/bench/book.txt', (r) => r.fulfill({ status: 200, body: gbk, contentType: 'application/octet-stream' }));
  // The rows are mixed on purpose: 7 of the 20 carry a warning with its reason, and 5 are marked
  // not relevant.
  const results = Array.from({ length: 20 }, (_, i) => ({
    title: `长河行 第${i + 1}个结果 小说全文阅读`, url: `https://www.example${i}.com/book/${i}/`,
    snippet: prose(i, 90), risk: i % 3 ? 'safe' : 'warn', reasons: i % 3 ? [] : ['非加密 HTTP 连接，内容可能被篡改/劫持'], relevant: i % 4 !== 0,
  }));
  // A canned answer, so no engine's delay or failure can enter the paint figure.
  await page.route('**/api/search?*', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ results, engine: 'bing', note: '' }) }));
  // Notes when the search answer's text is in the page's hands.
  await ctx.addInitScript({ content: `(() => {
    const real = window.fetch;
    window.fetch = async (...a) => {
      const res = await real(...a);
      if (!String(a[0]).includes('/api/search')) return res;
      const text = res.text.bind(res);
      res.text = async () => { const t = await text(); window.__answerAt = performance.now(); return t; };
      return res;
    };
  })();` });
  await page.goto(svc.base + '/');
  // localStorage belongs to an origin, so a page of the service must be open before the session
  // can be written. The reload then starts the client with the session already there.
  await page.evaluate((e) => { for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v); },
    { zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: 'private' });
  await page.reload();
  await page.locator('#app').waitFor({ state: 'visible' });

  const imports: number[] = [];
  let longest = 0;
  for (let i = 0; i < ROUNDS; i++) {
    // The clock starts once the file and both observers are ready, so fetching the book isn't
    // counted and the dialog can't appear unseen. The observer watches only direct children of
    // body, so the dialog has to arrive with one of those. The 50 ms pause afterwards lets late
    // long-task entries come in; with none, the result is 0.
    const r = await page.evaluate(`(async () => {
      // Fetched once: later rounds must not depend on what the offline cache makes of the file.
      window.__book ??= await (await fetch('/bench/book.txt')).blob();
      const blob = window.__book;
      const file = new File([blob], '长书.txt', { type: 'text/plain' });
      const tasks = [];
      const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push(e.duration); });
      obs.observe({ type: 'longtask' });
      // Only a dialog opened by this drop counts.
      for (const old of document.querySelectorAll('.txt-import')) old.closest('.modal-backdrop, .zr-overlay')?.remove() ?? old.remove();
      const shown = new Promise((res) => {
        const mo = new MutationObserver(() => { if (document.querySelector('.txt-import')) { mo.disconnect(); res(); } });
        mo.observe(document.body, { childList: true });
      });
      const dt = new DataTransfer();
      dt.items.add(file);
      const t0 = performance.now();
      for (const type of ['dragenter', 'dragover', 'drop']) document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
      await shown;
      const ms = performance.now() - t0;
      await new Promise((res) => setTimeout(res, 50));
      obs.disconnect();
      const count = document.querySelector('.txt-import-count').textContent;
      const cancel = [...document.querySelectorAll('.txt-import button')].find((b) => b.textContent === '取消');
      if (cancel) cancel.click();
      return { ms, longest: Math.max(0, ...tasks), count };
    })()`) as { ms: number; longest: number; count: string };
    imports.push(r.ms);
    if (process.env.BENCH_DEBUG) console.log("round", i, r.ms, r.count);
    // Keeps the worst task of any round, since a single freeze is what a reader would notice.
    longest = Math.max(longest, r.longest);
    if (i === 0) console.log(`[bench] ${(gbk.length / 1e6).toFixed(1)} MB GBK → ${r.count}`);
  }
  const imp = median(imports);
  console.log(`[bench] 10 MB GBK 拖入到导入对话框（读取+解码+分章）: 中位 ${imp.toFixed(0)} ms，占上限 ${(imp / IMPORT_LIMIT_MS).toFixed(2)}×（上限 ${IMPORT_LIMIT_MS} ms）`);
  console.log(`[bench] 期间最长任务: ${longest.toFixed(0)} ms，占上限 ${(longest / TASK_LIMIT_MS).toFixed(2)}×（上限 ${TASK_LIMIT_MS} ms；0 = 无超过 50 ms 的任务）`);
  if (imp > IMPORT_LIMIT_MS || longest > TASK_LIMIT_MS) failed = true;

  await page.getByRole('button', { name: '🔍 找书' }).click();
  await page.locator('#search-q').fill('长河行');
  const paints: number[] = [];
  // The first two searches are warm-up and are dropped: with 5 rounds, 22 run and 20 count.
  for (let i = 0; i < ROUNDS * 4 + 2; i++) {
    // Time runs from the moment the answer's text was read, as noted by the fetch wrapper, so
    // parsing and building the rows count but the request doesn't. Reading offsetHeight forces the
    // layout at once; otherwise it would fall after the clock is read.
    const ms = await page.evaluate(`(async () => {
      const area = document.getElementById('search-area');
      const done = new Promise((res) => {
        const mo = new MutationObserver(() => {
          if (area.querySelectorAll('.search-item').length === 20) {
            mo.disconnect();
            void document.body.offsetHeight; // layout of what was painted
            res(performance.now() - window.__answerAt);
          }
        });
        mo.observe(area, { childList: true, subtree: true });
      });
      document.querySelector('.search-form').requestSubmit();
      return await done;
    })()`) as number;
    if (i >= 2) paints.push(ms);
  }
  const paint = median(paints);
  // The slowest search is printed for information; only the median is held against the limit.
  console.log(`[bench] 搜索答复 → 20 条结果绘出（脚本+布局）: 中位 ${paint.toFixed(1)} ms，最慢 ${Math.max(...paints).toFixed(1)} ms，占上限 ${(paint / PAINT_LIMIT_MS).toFixed(2)}×（上限 ${PAINT_LIMIT_MS} ms）`);
  if (paint > PAINT_LIMIT_MS) failed = true;
} finally {
  await browser.close();
  await svc.close();
}
// Setting exitCode rather than calling process.exit lets pending output finish.
if (failed) { console.log('[bench] 超出上限'); process.exitCode = 1; }
