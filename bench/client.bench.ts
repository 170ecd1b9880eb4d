// Front-end figures: the gzipped size of the bundle, and the time from navigation to a usable
// sign-in screen against a blank page from the same service, in the same Chromium run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { PUBLIC_DIR, ensureClientBuilt, launchBrowser } from '../test/support/browser.ts';
import { startTestService } from '../test/support/service.ts';

const SIZE_LIMIT = 120 * 1024;
const RATIO_LIMIT = 3;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

await ensureClientBuilt();
const files = ['app.js', 'styles/app.css', 'index.html'].map((f) => path.join(PUBLIC_DIR, f));
const gz = files.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length, 0);
const raw = files.reduce((n, f) => n + fs.statSync(f).size, 0);
console.log(`[bench] 前端包（app.js + app.css + index.html）: ${(raw / 1024).toFixed(1)} KB, gzip ${(gz / 1024).toFixed(1)} KB, 占上限 ${(gz / SIZE_LIMIT).toFixed(2)}×（上限 120 KB）`);

// A copy of public/ with one blank page beside the real one.
const pub = fs.mkdtempSync(path.join(os.tmpdir(), 'zr-bench-client-'));
fs.cpSync(PUBLIC_DIR, pub, { recursive: true });
fs.writeFileSync(path.join(pub, 'blank.html'), '<!doctype html><meta charset="utf-8"><title>blank</title><p id="x">x</p>');

const svc = await startTestService({ publicDir: pub });
const browser = await launchBrowser();
const median = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]; };
try {
  const blank: number[] = [];
  const landing: number[] = [];
  const signIn: number[] = [];
  // Focusable and shown: what "usable" means for a control.
  const usable = (id: string) => {
    const f = document.getElementById(id) as HTMLInputElement | HTMLButtonElement | null;
    if (!f || f.disabled || f.getClientRects().length === 0 || getComputedStyle(f).visibility !== 'visible') return false;
    f.focus();
    return document.activeElement === f;
  };
  for (let i = 0; i < ROUNDS + 2; i++) {
    for (const which of ['blank', 'signin'] as const) {
      const ctx = await browser.newContext();
      const page = await ctx.newPage();
      const t0 = performance.now();
      if (which === 'blank') {
        await page.goto(`${svc.base}/blank.html`, { waitUntil: 'commit' });
        await page.locator('#x').waitFor({ state: 'visible' });
      } else {
        // A visitor first meets the landing page; its sign-in button opens the form.
        await page.goto(`${svc.base}/`, { waitUntil: 'commit' });
        await page.waitForFunction(usable, 'landing-login', { polling: 'raf' });
        if (i >= 2) landing.push(performance.now() - t0);
        await page.evaluate(() => (document.getElementById('landing-login') as HTMLButtonElement).click());
        await page.waitForFunction(usable, 'auth-username', { polling: 'raf' });
      }
      const ms = performance.now() - t0;
      // The first rounds warm the browser and the service.
      if (i >= 2) (which === 'blank' ? blank : signIn).push(ms);
      await ctx.close();
    }
  }
  const b = median(blank);
  const l = median(landing);
  const s = median(signIn);
  console.log(`[bench] 空白页 ${b.toFixed(1)} ms，可用首页（登录按钮）${l.toFixed(1)} ms，点开后可用登录框 ${s.toFixed(1)} ms（中位数，${ROUNDS} 轮）`);
  console.log(`[bench] 首页 / 空白页 = ${(l / b).toFixed(2)}×，登录框 / 空白页 = ${(s / b).toFixed(2)}×（上限 ${RATIO_LIMIT}×）`);
  if (gz > SIZE_LIMIT || s / b > RATIO_LIMIT) process.exitCode = 1;
} finally {
  await browser.close();
  await svc.close();
  fs.rmSync(pub, { recursive: true, force: true });
}
