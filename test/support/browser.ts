// Real Chromium for browser tests, driven by playwright-core. The browser is the system's own
// (PATH or CHROMIUM_PATH); nothing is downloaded. Also builds the client when it is stale and
// offers a recording stand-in for the desktop host's page bridge.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PUBLIC_DIR = path.join(ROOT, 'public');

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try { fs.accessSync(p, fs.constants.X_OK); return p; } catch { /* next */ }
  }
  return null;
}

function lookUp(): string | null {
  const env = process.env.CHROMIUM_PATH;
  if (env) {
    if (fs.existsSync(env)) return env;
    throw new Error(`CHROMIUM_PATH 指向的文件不存在：${env}`);
  }
  for (const n of NAMES) { const p = onPath(n); if (p) return p; }
  return null;
}

export function findChromium(): string {
  const found = lookUp();
  if (found) return found;
  if (process.getuid?.() === 0 && fs.existsSync('/etc/debian_version') && onPath('apt-get')) {
    const opts = { stdio: 'inherit' as const, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
    spawnSync('apt-get', ['update', '-qq'], opts);
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], opts);
    const p = lookUp();
    if (p) return p;
  }
  throw new Error('找不到 Chromium：请安装 chromium（Debian: apt-get install -y chromium），或用 CHROMIUM_PATH 指明其路径');
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-dev-shm-usage',
  ];
  // Chromium refuses to run as root inside its sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // launch() gives every run a fresh temporary profile.
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

function newest(dir: string): number {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

function mtime(p: string): number {
  try { return fs.statSync(p).mtimeMs; } catch { return 0; }
}

/** Builds public/app.js and its style sheet when client sources are newer than they are. */
export async function ensureClientBuilt(): Promise<void> {
  const out = Math.min(mtime(path.join(PUBLIC_DIR, 'app.js')), mtime(path.join(PUBLIC_DIR, 'styles', 'app.css')));
  const src = Math.max(newest(path.join(ROOT, 'client')), mtime(path.join(ROOT, 'scripts', 'build.mjs')));
  if (out > src) return;
  // Test files run side by side; one builds while the others wait for it.
  const lock = path.join(ROOT, '.zr-client-build-lock');
  for (let i = 0; ; i++) {
    try { fs.mkdirSync(lock); break; } catch {
      if (i > 600) { fs.rmSync(lock, { recursive: true, force: true }); continue; }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    const now = Math.min(mtime(path.join(PUBLIC_DIR, 'app.js')), mtime(path.join(PUBLIC_DIR, 'styles', 'app.css')));
    if (now > src) return;
    const { build } = await import(pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href);
    await build();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

export interface BridgeOptions {
  /** Replies of hostIpc.invoke by message kind. */
  answers?: Record<string, unknown>;
  /** Expose only the named bridge (recognised by setOpacity) instead of the generic one. */
  namedOnly?: boolean;
}

export interface HostRecord { type: 'send' | 'invoke' | 'named'; kind: string; data: unknown }

// Plain script text: functions handed to the page must not carry the test runner's helpers.
const BRIDGE_SCRIPT = `(() => {
  const cfg = __CFG__;
  const log = [];
  const listeners = {};
  const copy = (v) => (v === undefined ? null : JSON.parse(JSON.stringify(v)));
  window.__hostLog = log;
  window.__hostEmit = (kind, payload) => { for (const f of listeners[kind] || []) f(payload); };
  if (cfg.namedOnly) {
    window.hostApi = {
      setOpacity: (v) => { log.push({ type: 'named', kind: 'setOpacity', data: v }); },
      minimize: () => { log.push({ type: 'named', kind: 'minimize', data: null }); },
    };
    return;
  }
  const answers = cfg.answers || {};
  window.hostIpc = {
    send: (kind, data) => { log.push({ type: 'send', kind, data: copy(data) }); },
    invoke: async (kind, data) => {
      log.push({ type: 'invoke', kind, data: copy(data) });
      return Object.prototype.hasOwnProperty.call(answers, kind) ? copy(answers[kind]) : null;
    },
    on: (kind, fn) => {
      (listeners[kind] = listeners[kind] || []).push(fn);
      return () => { listeners[kind] = (listeners[kind] || []).filter((f) => f !== fn); };
    },
  };
})();`;

/** Installs a recording page bridge before any page script runs. */
export async function installRecordingBridge(context: BrowserContext, opts: BridgeOptions = {}): Promise<void> {
  await context.addInitScript({ content: BRIDGE_SCRIPT.replace('__CFG__', JSON.stringify(opts)) });
}

export async function hostLog(page: Page): Promise<HostRecord[]> {
  return page.evaluate(() => (window as any).__hostLog as HostRecord[]);
}

export async function hostEmit(page: Page, kind: string, payload?: unknown): Promise<void> {
  await page.evaluate(([k, p]) => (window as any).__hostEmit(k, p), [kind, payload] as const);
}

/** The page's device-store entries whose key starts with a prefix. */
export async function deviceStore(page: Page, prefix = ''): Promise<Record<string, string>> {
  return page.evaluate((pre) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith(pre)) out[k] = localStorage.getItem(k)!;
    }
    return out;
  }, prefix);
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  isMobile: true,
  hasTouch: true,
};
