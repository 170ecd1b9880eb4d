// The one road to novel sites: GET a page, follow redirects, wait out rate limits, cap the body
// and turn the bytes into text. Nothing is kept between calls (no cache, no cookies, and no
// shared agent, so no pooled connection one caller could see another leave behind).
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import type { TargetGuard } from './netguard.ts';

export const UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

/** Idle time-out of the book profile; every byte on the connection restarts it. */
export const TIMEOUT = 20000;
/** Largest body taken, in bytes; one more and the connection is dropped. */
export const MAX_BYTES = 5 * 1024 * 1024;
/** Redirect hops followed in one fetch; a loop must end somewhere. */
export const MAX_REDIRECTS = 10;
/** Largest gunzipped body: 5 MiB of zeros inflate to gigabytes otherwise. */
export const MAX_GUNZIP_BYTES = 20 * 1024 * 1024;
export const RETRY_WAIT_DEFAULT_MS = 1500;
export const RETRY_WAIT_MAX_MS = 8000;

/** What differs between the book pages of the importer and the article pages (article.ts). */
export type FetchProfile = {
  readonly headers: Readonly<Record<string, string>>;
  /** Whether a caller's referer goes out as "Referer". */
  readonly sendReferer: boolean;
  readonly timeoutMs: number;
  readonly maxBytes: number;
  /** Whether 429/503 are retried within the caller's budget (and a final 429 is tagged). */
  readonly retryBusy: boolean;
  /** Whether an undecodable body is tried as gzip sent despite "identity". */
  readonly tryGunzip: boolean;
  /** Without a GBK decoder: true keeps every byte as Latin-1, false keeps the lossy UTF-8. */
  readonly latin1Fallback: boolean;
};

export const BOOK_PROFILE: FetchProfile = Object.freeze({
  headers: Object.freeze({ 'User-Agent': UA, Accept: 'text/html,*/*', 'Accept-Encoding': 'identity' }),
  sendReferer: true,
  timeoutMs: TIMEOUT,
  maxBytes: MAX_BYTES,
  retryBusy: true,
  tryGunzip: true,
  latin1Fallback: true,
});

/** A failed fetch: the message is the text users get to see; `code` only for rate limiting. */
export type FetchError = Error & { code?: 'RATE_LIMITED' };

export type FetchOptions = {
  /** Retry pauses go through here, so tests need not really wait. */
  sleep?: (ms: number) => Promise<void>;
  /** Replaces the profile's idle time-out. */
  idleTimeoutMs?: number;
  /** On a public server: keeps every hop, redirects included, off private addresses. */
  guard?: TargetGuard;
};

export type FetchRequest = FetchOptions & { referer?: string; retries?: number };

/** Book-profile fetch of the importer and crawler. */
export function httpGet(url: string, referer = '', retries = 2, options: FetchOptions = {}): Promise<string> {
  return fetchPage(BOOK_PROFILE, url, { ...options, referer, retries });
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One page under the given profile: redirects, busy retries, body cap, decoding. */
export async function fetchPage(profile: FetchProfile, url: string, request: FetchRequest = {}): Promise<string> {
  const sleep = request.sleep ?? realSleep;
  const idleMs = request.idleTimeoutMs ?? profile.timeoutMs;
  const referer = profile.sendReferer ? request.referer ?? '' : '';
  let budget = profile.retryBusy ? wholeCount(request.retries ?? 2) : 0;
  let current = url;
  let hops = 0;
  for (;;) {
    const answer = await getOnce(profile, current, referer, idleMs, request.guard);
    if (answer.kind === 'body') return decodeBody(answer.body, profile);
    if (answer.kind === 'redirect') {
      if (hops >= MAX_REDIRECTS) throw failure('重定向次数过多');
      hops++;
      current = resolveLocation(answer.location, current);
      continue;
    }
    const { status } = answer;
    if ((status === 429 || status === 503) && budget > 0) {
      budget--;
      await sleep(retryWaitMs(answer.retryAfter));
      continue;
    }
    throw failure(`HTTP ${status}`, status === 429 && profile.retryBusy ? 'RATE_LIMITED' : undefined);
  }
}

/** The pause before retrying a 429/503: "Retry-After" as plain seconds, else the default. */
export function retryWaitMs(retryAfter: string | undefined): number {
  const text = (retryAfter ?? '').trim();
  // Plain digits only: HTTP dates, negatives, hex and "Infinity" all get the default.
  if (/^[0-9]+(?:\.[0-9]+)?$/.test(text)) {
    const seconds = Number(text);
    if (seconds > 0) return Math.min(seconds * 1000, RETRY_WAIT_MAX_MS);
  }
  return RETRY_WAIT_DEFAULT_MS;
}

type Answer =
  | { kind: 'body'; body: Buffer }
  | { kind: 'redirect'; location: string }
  | { kind: 'status'; status: number; retryAfter: string | undefined };

function getOnce(profile: FetchProfile, url: string, referer: string, idleMs: number, guard?: TargetGuard): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    let settled = false;
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    const headers: Record<string, string> = { ...profile.headers };
    if (referer) headers.Referer = referer;
    let req: http.ClientRequest;
    try {
      const target = new URL(url);
      guard?.checkUrl(target);
      const transport = target.protocol === 'https:' ? https : http;
      // agent:false: a fresh connection per request, closed afterwards. The timeout option (not
      // req.setTimeout) also covers name lookup and connecting, not just the established socket.
      req = transport.request(target, { method: 'GET', headers, agent: false, timeout: idleMs, ...(guard ? { lookup: guard.lookup } : {}) });
    } catch (err) {
      reject(failure(messageOf(err)));
      return;
    }
    req.on('timeout', () => {
      done(() => reject(failure('请求超时')));
      req.destroy();
    });
    req.on('error', (err) => done(() => reject(failure(err.message))));
    req.on('response', (res) => {
      // Once we have let go of a response, its late errors have nobody left to tell.
      res.on('error', (err) => done(() => reject(failure(err.message))));
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status <= 399 && location) {
        done(() => resolve({ kind: 'redirect', location }));
        req.destroy();
        return;
      }
      if (status !== 200) {
        done(() => resolve({ kind: 'status', status, retryAfter: res.headers['retry-after'] }));
        req.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > profile.maxBytes) {
          done(() => reject(failure('页面过大')));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => done(() => resolve({ kind: 'body', body: Buffer.concat(chunks, size) })));
      // A connection that ends before the body is complete is no page.
      res.on('close', () => done(() => reject(failure(res.complete ? 'socket hang up' : 'aborted'))));
    });
    req.end();
  });
}

function resolveLocation(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch (err) {
    throw failure(messageOf(err));
  }
}

/**
 * Bytes to text on the bytes alone (declared charsets lie too often): UTF-8 when it decodes
 * without a single replacement character, else gzip (book profile), else GBK.
 */
export async function decodeBody(
  body: Uint8Array,
  profile: FetchProfile,
  makeGbkDecoder: () => TextDecoder | null = gbkDecoder,
): Promise<string> {
  const utf8 = new TextDecoder('utf-8').decode(body);
  if (!utf8.includes('\uFFFD')) return utf8;
  if (profile.tryGunzip && body.length >= 2 && body[0] === 0x1f && body[1] === 0x8b) {
    const inflated = await gunzipCapped(body);
    if (inflated) return new TextDecoder('utf-8').decode(inflated);
  }
  const gbk = makeGbkDecoder();
  if (gbk) return gbk.decode(body);
  return profile.latin1Fallback ? Buffer.from(body).toString('latin1') : utf8;
}

function gbkDecoder(): TextDecoder | null {
  try {
    return new TextDecoder('gbk');
  } catch {
    return null; // a Node built without full ICU
  }
}

/** The gunzipped bytes, or null when the body is not gzip after all; too big fails the fetch. */
function gunzipCapped(body: Uint8Array): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    // Asynchronous: inflating 20 MiB must not stall the other requests of the service.
    zlib.gunzip(body, { maxOutputLength: MAX_GUNZIP_BYTES }, (err, out) => {
      if (!err) resolve(out);
      else if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') reject(failure('页面过大'));
      else resolve(null);
    });
  });
}

function failure(message: string, code?: 'RATE_LIMITED'): FetchError {
  const err: FetchError = new Error(message);
  if (code) err.code = code;
  return err;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function wholeCount(n: number): number {
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}
