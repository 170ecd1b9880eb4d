// Shared set-up of the browser tests: one Chromium per file, a fresh service where a test
// registers (the service allows five registrations per address in ten minutes).
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { PUBLIC_DIR, deviceStore, ensureClientBuilt, installRecordingBridge, launchBrowser, type BridgeOptions } from '../support/browser.ts';
import { startTestService, type TestService } from '../support/service.ts';

export interface Harness {
  browser: Browser;
  svc: TestService;
  contexts: BrowserContext[];
  /** Accounts registered through `registerNext` so far. */
  registered: number;
}

export async function startHarness(): Promise<Harness> {
  await ensureClientBuilt();
  const browser = await launchBrowser();
  const svc = await startTestService({ publicDir: PUBLIC_DIR });
  return { browser, svc, contexts: [], registered: 0 };
}

export async function stopHarness(h: Harness | undefined): Promise<void> {
  if (!h) return;
  await Promise.allSettled(h.contexts.map((c) => c.close()));
  await h.browser.close().catch(() => {});
  await h.svc.close().catch(() => {});
}

export async function freshService(h: Harness): Promise<TestService> {
  await h.svc.close().catch(() => {});
  h.svc = await startTestService({ publicDir: PUBLIC_DIR });
  return h.svc;
}

export async function openPage(h: Harness, opts: { context?: BrowserContextOptions; bridge?: BridgeOptions; path?: string } = {}): Promise<Page> {
  const ctx = await h.browser.newContext({ viewport: { width: 1200, height: 800 }, ...opts.context });
  h.contexts.push(ctx);
  if (opts.bridge) await installRecordingBridge(ctx, opts.bridge);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => { throw e; });
  await page.goto(h.svc.base + (opts.path ?? '/'));
  return page;
}

export async function signInScreen(page: Page): Promise<void> {
  // A signed-out web page shows the landing page; its sign-in button opens the form.
  const user = page.locator('#auth-username');
  const login = page.locator('#landing-login');
  await page.locator('#auth-username:visible, #landing-login:visible').first().waitFor();
  if (!(await user.isVisible())) await login.click();
  await user.waitFor({ state: 'visible' });
}

export async function appShown(page: Page): Promise<void> {
  await page.locator('#app').waitFor({ state: 'visible' });
}

export async function fillForm(page: Page, f: { mode?: 'login' | 'register'; username: string; password: string; contact?: string; storage?: 'private' | 'work'; fish?: boolean }): Promise<void> {
  await signInScreen(page);
  if (f.mode === 'register') await page.getByRole('tab', { name: '注册' }).click();
  await page.locator('#auth-username').fill(f.username);
  if (f.contact !== undefined) await page.locator('#auth-contact').fill(f.contact);
  await page.locator('#auth-password').fill(f.password);
  // The choices are labelled controls: clicking their text selects them.
  if (f.storage === 'work') await page.getByText('这是工作电脑', { exact: true }).click();
  if (f.fish) await page.getByText('开启', { exact: false }).filter({ hasText: '摸鱼模式' }).click();
}

export async function submit(page: Page): Promise<void> {
  await page.locator('#auth-submit').click();
}

export async function toastText(page: Page, text: string): Promise<void> {
  await page.locator('#toast.show', { hasText: text }).waitFor({ state: 'visible' });
}

export async function zrKeys(page: Page): Promise<Record<string, string>> {
  return deviceStore(page, 'zr_');
}

/** Puts entries into the device store of the service's origin, then starts the page again. */
export async function seedAndReload(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate((e) => { for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v); }, entries);
  await page.reload();
}

/** A new account "<prefix>_<n>", moving to a fresh service before the registration limit bites. */
export async function registerNext(h: Harness, prefix: string): Promise<{ token: string; user: any }> {
  if (++h.registered % 5 === 0) await freshService(h);
  return registerByApi(h.svc, `${prefix}_${h.registered}`);
}

export async function registerByApi(svc: TestService, username: string, password = 'secret123'): Promise<{ token: string; user: any }> {
  const r = await svc.request('POST', '/api/register', { body: { username, password } });
  if (r.status !== 200) throw new Error(`register ${username}: ${r.status} ${r.text}`);
  return r.json;
}
