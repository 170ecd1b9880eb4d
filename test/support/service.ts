// Starts a real Book service on a free loopback port with a temporary data folder, and talks
// raw HTTP to it (so tests see compression and headers exactly as clients get them).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { configFromEnv, type Config } from '../../server/config.ts';
import { memoryLogger } from '../../server/log.ts';
import { createService, type Service, type ServiceOptions } from '../../server/service.ts';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Raw bytes as sent (still compressed when Content-Encoding is gzip). */
  raw: Buffer;
  text: string;
  json: any;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as is when a Buffer or string; JSON-encoded otherwise. */
  headers?: Record<string, string>;
  token?: string;
}

export interface TestService {
  service: Service;
  base: string;
  port: number;
  dataDir: string;
  logger: ReturnType<typeof memoryLogger>;
  request(method: string, path: string, opts?: RequestOptions): Promise<Answer>;
  close(): Promise<void>;
}

export function tempDir(prefix = 'zr-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Settings for a service whose store can write nowhere: both folders lie under a plain file,
 * which stops even root. Every save then fails with the store's message.
 */
export function unwritableDirs(): Pick<Config, 'dataDir' | 'fallbackDir' | 'publicDir'> {
  const root = tempDir();
  const blocker = path.join(root, 'not-a-folder');
  fs.writeFileSync(blocker, 'x');
  return { dataDir: path.join(blocker, 'data'), fallbackDir: path.join(blocker, 'fallback'), publicDir: path.join(root, 'public') };
}

export function rawRequest(base: string, method: string, urlPath: string, opts: RequestOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  let payload: Buffer | undefined;
  if (opts.body !== undefined) {
    payload = Buffer.isBuffer(opts.body) ? opts.body : Buffer.from(typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body));
    headers['content-type'] ??= 'application/json';
  }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, method, path: urlPath, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const raw = Buffer.concat(parts);
        const plain = res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw;
        const text = plain.toString('utf8');
        let json: any;
        try { json = JSON.parse(text); } catch { json = undefined; }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, text, json });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export async function startTestService(overrides: Partial<Config> = {}, options: ServiceOptions = {}): Promise<TestService> {
  const dataDir = overrides.dataDir ?? tempDir();
  const logger = memoryLogger();
  const publicDir = overrides.publicDir ?? path.join(dataDir, '..', path.basename(dataDir) + '-public');
  fs.mkdirSync(publicDir, { recursive: true });
  const config: Config = {
    ...configFromEnv({}),
    dataDir,
    publicDir,
    fallbackDir: path.join(dataDir, 'fallback'),
    host: '127.0.0.1',
    port: 0,
    autoStart: false,
    noBrowser: true,
    logger,
    ...overrides,
  };
  const service = createService(config, { exit: () => {}, ...options });
  const port = await service.startServer();
  const base = `http://127.0.0.1:${port}`;
  return {
    service,
    base,
    port,
    dataDir,
    logger,
    request: (method, p, opts) => rawRequest(base, method, p, opts),
    close: () => service.close(),
  };
}
