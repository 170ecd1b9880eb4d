// The service's configuration: read once from the environment by main.ts, or built directly by
// tests and by the desktop host. A switch takes effect only for its exact text.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Acquisition } from './jobs.ts';
import type { Logger } from './log.ts';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  publicDir: string;
  /** ZR_CLOUD_API: relay target when cloud.json names none. */
  cloudApi: string;
  autoStart: boolean;
  autoRestart: boolean;
  noBrowser: boolean;
  trustProxy: boolean;
  /** ZR_FETCH_PRIVATE: lets a network-facing service fetch private addresses too. */
  fetchPrivate: boolean;
  publicSearch: boolean;
  allowRegister: boolean;
  wxAppId: string;
  wxAppSecret: string;
  adminAccount: string;
  adminPassword: string;
  /** Outside services, replaceable so that tests talk to local fixtures. */
  bingBase: string;
  ddgBase: string;
  wxApiBase: string;
  /** The store's fallback when the data folder cannot be written. */
  fallbackDir?: string;
  /** Chapter page fetcher of the book acquisition code; tests put a fixture in its place. */
  fetchChapterContent?: ChapterFetcher;
  /** Replacements for the operations that reach the open web (tests use local fakes). */
  acquisition?: Partial<Acquisition>;
  logger?: Logger;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Idle time after which a relayed request gives up on the cloud (default 20000 ms). */
  relayIdleMs?: number;
  /** Last port of the fallback range. */
  lastPort?: number;
  /** Platform name for the browser opener; defaults to process.platform. */
  platform?: string;
}

/** Text of one chapter page, or nothing when it cannot be fetched. */
export type ChapterFetcher = (url: string) => Promise<string | null | undefined>;

export type Env = Record<string, string | undefined>;

/** The folder that holds public/ and, by default, data/: two levels above dist/server/main.js. */
export function findProgramDir(start = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) || fs.existsSync(path.join(dir, 'public'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(start, '..');
    dir = up;
  }
}

function text(v: string | undefined, fallback: string): string {
  return v === undefined || v === '' ? fallback : v;
}

export function parsePort(v: string | undefined): number {
  if (v === undefined || !/^\s*\d+\s*$/.test(v)) return 8080;
  const n = Number.parseInt(v, 10);
  return n > 0 && n < 65536 ? n : 8080;
}

export function configFromEnv(env: Env, programDir = findProgramDir()): Config {
  return {
    port: parsePort(env.ZR_PORT),
    host: text(env.ZR_HOST, '127.0.0.1'),
    dataDir: path.resolve(text(env.ZR_DATA_DIR, path.join(programDir, 'data'))),
    publicDir: path.join(programDir, 'public'),
    cloudApi: text(env.ZR_CLOUD_API, ''),
    autoStart: env.ZR_AUTO_START !== '0',
    autoRestart: env.ZR_AUTO_RESTART !== '0',
    noBrowser: env.ZR_NO_BROWSER === '1',
    trustProxy: env.ZR_TRUST_PROXY === '1',
    fetchPrivate: env.ZR_FETCH_PRIVATE === '1',
    publicSearch: env.ZR_PUBLIC_SEARCH !== '0',
    allowRegister: env.ZR_ALLOW_REGISTER !== '0',
    wxAppId: text(env.WX_APPID, ''),
    wxAppSecret: text(env.WX_APP_SECRET, ''),
    adminAccount: text(env.ADMIN_ACCOUNT, ''),
    adminPassword: text(env.ADMIN_PASSWORD, ''),
    bingBase: text(env.ZR_BING_BASE, 'https://cn.bing.com'),
    ddgBase: text(env.ZR_DDG_BASE, 'https://html.duckduckgo.com'),
    wxApiBase: text(env.WX_API_BASE, 'https://api.weixin.qq.com'),
  };
}

/** Reads a JSON file that may start with a UTF-8 byte-order mark; undefined when missing or broken. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
}
