// HTTP building blocks of the Book service: JSON answers, request bodies, client addresses and
// static delivery of the front end and the installers.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/**
 * Requests come in through readBody, answers go out through send and sendText, and failures travel
 * as HttpError values that carry their status. The two senders do nothing once an answer has
 * begun, so the first one wins. createStaticServer returns a handler with its own cache of
 * compressed files: it maps a URL path to a file under the public folder, falls back to the index
 * page or a 404, and otherwise answers with a byte range, headers alone, cached gzip or a stream
 * from disk.
 */
const gzipAsync = promisify(zlib.gzip);

export const MAX_BODY = 31457280;
/** Below this many bytes compression costs more than it saves. */
export const GZIP_MIN_BYTES = 1024;

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.exe': 'application/vnd.microsoft.portable-executable',
  '.apk': 'application/vnd.android.package-archive',
};

export const TEXT_EXTENSIONS = new Set(['.html', '.css', '.js', '.json', '.svg']);

/** A failure whose message is the answer's error text, with the status to answer. */
export interface HttpError extends Error {
  status?: number;
  /** The connection must be dropped after the answer (an oversized body still streaming in). */
  closeConnection?: boolean;
}

/**
 * Builds the error but doesn't throw it, so callers can either throw it or hand it to a promise's
 * reject.
 */
export function httpError(message: string, status = 500): HttpError {
  const err: HttpError = new Error(message);
  err.status = status;
  return err;
}

export function acceptsGzip(req: IncomingMessage): boolean {
  const ae = req.headers['accept-encoding'];
  return typeof ae === 'string' && /\bgzip\b/i.test(ae);
}

/**
 * Goes by the request Node attaches to the response; without one the answer stays uncompressed.
 */
function gzipWanted(res: ServerResponse): boolean {
  return !!res.req && acceptsGzip(res.req);
}

/** Answers with a JSON value; compressed from 1024 bytes on when the client takes gzip. */
export async function send(res: ServerResponse, status: number, value: unknown): Promise<void> {
  if (res.headersSent || res.writableEnded) return;
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  };
  let payload = body;
  if (body.length >= GZIP_MIN_BYTES && gzipWanted(res)) {
    payload = await gzipAsync(body);
    headers['Content-Encoding'] = 'gzip';
  }
  // Set after the gzip step because it must count the bytes sent, not the JSON's own length.
  headers['Content-Length'] = payload.length;
  // Checked again because compression is awaited, and something else may have answered in the
  // meantime; writing headers twice would throw.
  if (res.headersSent || res.writableEnded) return;
  res.writeHead(status, headers);
  // HEAD gets the same headers as GET, including the length, but no body.
  res.end(res.req?.method === 'HEAD' ? undefined : payload);
}

export function sendText(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  if (res.headersSent || res.writableEnded) return;
  const body = Buffer.from(text, 'utf8');
  // extra is spread last, so a caller can replace a default such as Cache-Control by using the
  // same header name.
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-cache',
    'Content-Length': body.length,
    ...extra,
  });
  res.end(res.req?.method === 'HEAD' ? undefined : body);
}

/** Reads the whole body as JSON: {} when empty. Refuses more than MAX_BODY bytes at once. */
export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let total = 0;
    // Set by whichever outcome comes first: too large, disconnected or ended. Later events see it
    // and leave the promise and the buffers alone.
    let done = false;
    const onData = (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      // Counted as chunks arrive, whatever length the client declared. A body of exactly limit
      // bytes still passes.
      if (total > limit) {
        done = true;
        parts.length = 0;
        req.off('data', onData);
        const err: HttpError = new Error('请求体过大');
        err.status = 500;
        err.closeConnection = true;
        reject(err);
        return;
      }
      parts.push(chunk);
    };
    req.on('data', onData);
    // A client gone mid-body must not leave its handler waiting for ever.
    const gone = () => {
      if (!done) { done = true; parts.length = 0; reject(httpError('连接已断开', 500)); }
    };
    req.on('error', gone);
    // close also follows a normal request, so only one that wasn't fully received counts as a
    // disconnect.
    req.on('close', () => { if (!req.complete) gone(); });
    req.on('end', () => {
      if (done) return;
      done = true;
      if (total === 0) return resolve({});
      try {
        // Chunks are joined before decoding, since a multi-byte UTF-8 character may be split
        // between two of them.
        resolve(JSON.parse(Buffer.concat(parts, total).toString('utf8')));
      } catch {
        reject(httpError('JSON 解析失败', 500));
      }
    });
  });
}

/**
 * With trustProxy on, the first entry of a comma-separated forwarding header wins: "a, b" gives
 * "a". The setting belongs behind a proxy that controls this header, because clients can send one
 * too. Otherwise the socket's peer address is used.
 */
export function clientIp(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const xff = req.headers['x-forwarded-for'];
    const first = Array.isArray(xff) ? xff[0] : xff;
    if (typeof first === 'string') return first.split(',')[0]!.trim();
  }
  return req.socket?.remoteAddress || 'unknown';
}

// ---------------------------------------------------------------------------------------------
// Static delivery

interface GzipEntry {
  size: number;
  mtimeMs: number;
  gz: Buffer;
}

export type ServeStatic = (req: IncomingMessage, res: ServerResponse, urlPath: string) => Promise<void>;

/** Compressed copies of text files are kept (keyed on size and time) so the bundle is gzipped once. */
const GZIP_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * Handles one range with inclusive ends. For 1000 bytes, "bytes=-200" gives 800-999, "bytes=900-"
 * gives 900-999, and "bytes=0-4999" is cut to 0-999. "bytes=1000-" is unsatisfiable, as is any
 * range on an empty file. Null means a form not handled here, such as several ranges, and the
 * caller then sends the whole file.
 */
function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * Never rejects: it resolves when the response closes or the read fails. The headers are already
 * out by then, so a read error can only be shown by cutting the connection.
 */
function pipeFile(res: ServerResponse, file: string, start?: number, end?: number): Promise<void> {
  return new Promise((resolve) => {
    const stream = fs.createReadStream(file, start === undefined ? {} : { start, end });
    stream.on('error', () => { res.destroy(); resolve(); });
    // Stops the file read when the client leaves early, so the descriptor isn't held open.
    res.on('close', () => { stream.destroy(); resolve(); });
    stream.pipe(res);
  });
}

export function createStaticServer(publicDir: string): ServeStatic {
  const root = path.resolve(publicDir);
  const gzCache = new Map<string, GzipEntry>();
  let gzBytes = 0;

  // An entry is reused only while both size and modification time match, so an edited file is
  // compressed again on its next request.
  async function gzipped(file: string, size: number, mtimeMs: number): Promise<Buffer> {
    const hit = gzCache.get(file);
    if (hit && hit.size === size && hit.mtimeMs === mtimeMs) return hit.gz;
    const gz = await gzipAsync(await fsp.readFile(file));
    // Deleting first moves the refreshed entry to the end of the Map's insertion order, which the
    // eviction below follows.
    if (hit) { gzCache.delete(file); gzBytes -= hit.gz.length; }
    gzCache.set(file, { size, mtimeMs, gz });
    gzBytes += gz.length;
    // Drops the earliest inserted entries until the total fits; a cache hit doesn't renew an
    // entry's place. A copy larger than the whole budget evicts itself too, but is still returned.
    for (const [k, e] of gzCache) {
      if (gzBytes <= GZIP_CACHE_BYTES) break;
      gzCache.delete(k);
      gzBytes -= e.gz.length;
    }
    return gz;
  }

  async function sendIndex(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let html: Buffer;
    try {
      html = await fsp.readFile(path.join(root, 'index.html'));
    } catch {
      sendText(res, 404, 'Not Found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-cache',
      'Content-Length': html.length,
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  return async function serveStatic(req, res, urlPath) {
    const wanted = urlPath === '/' ? '/index.html' : urlPath;
    let decoded: string;
    try {
      decoded = decodeURIComponent(wanted);
    } catch {
      throw httpError('请求路径无效', 500);
    }
    // Decoding comes before normalizing, so encoded ".." segments are resolved before the folder
    // check below.
    const file = path.normalize(path.join(root, decoded));
    // The separator matters: with root "/srv/public", a bare prefix test would also accept
    // "/srv/public-old".
    if (file !== root && !file.startsWith(root + path.sep)) {
      sendText(res, 403, 'Forbidden');
      return;
    }
    const lastSegment = decoded.slice(decoded.lastIndexOf('/') + 1);
    const ext = path.extname(lastSegment).toLowerCase();
    let stat: fs.Stats | null = null;
    try {
      stat = await fsp.stat(file);
      if (!stat.isFile()) stat = null;
    } catch {
      stat = null;
    }
    if (!stat) {
      // A missing path with an extension is a missing asset. One without, such as "/shelf/12",
      // gets the index page so the front end can handle it; directories take the same route.
      if (ext) sendText(res, 404, 'Not Found');
      else await sendIndex(req, res);
      return;
    }

    const size = stat.size;
    const isDownload = decoded.startsWith('/download/');
    const headers: Record<string, string | number> = {
      'Content-Type': MIME[ext] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      'Accept-Ranges': 'bytes',
    };
    if (isDownload && (ext === '.exe' || ext === '.apk')) {
      headers['Content-Disposition'] = `attachment; filename="${path.basename(file)}"`;
    }

    const rangeHeader = req.headers.range;
    if (isDownload && typeof rangeHeader === 'string') {
      // Offsets refer to the file's raw bytes, so this branch answers before compression is
      // considered.
      const range = parseRange(rangeHeader, size);
      if (range === 'unsatisfiable') {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
        res.end();
        return;
      }
      if (range) {
        res.writeHead(206, {
          ...headers,
          'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
          'Content-Length': range.end - range.start + 1,
        });
        if (req.method === 'HEAD') { res.end(); return; }
        await pipeFile(res, file, range.start, range.end);
        return;
      }
    }

    const compress = acceptsGzip(req) && TEXT_EXTENSIONS.has(ext) && size >= GZIP_MIN_BYTES;
    if (req.method === 'HEAD') {
      // The compressed length isn't known without doing the compression, so it is left out rather
      // than giving the raw size.
      if (!compress) headers['Content-Length'] = size;
      res.writeHead(200, headers);
      res.end();
      return;
    }
    if (compress) {
      const gz = await gzipped(file, size, stat.mtimeMs);
      res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': gz.length });
      res.end(gz);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': size });
    await pipeFile(res, file);
  };
}
