// Relay mode: requests per second of GET /api/works through a relaying service against the same
// requests sent straight to the cloud service, and the relaying process's memory while a 30 MiB
// upload streams through it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { configFromEnv } from '../server/config.ts';
import { memoryLogger } from '../server/log.ts';
import { createService } from '../server/service.ts';
import { load } from './support/loadgen.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zr-bench-public-'));

async function startChild(...args: string[]): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'support', 'servers.ts'), args[0]!, publicDir, ...args.slice(1)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
  return { port, child };
}

function post(port: number, urlPath: string, body: unknown, token?: string): Promise<any> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) } }, (res) => {
      let out = '';
      res.on('data', (c) => { out += c; });
      res.on('end', () => resolve(JSON.parse(out)));
    });
    req.on('error', reject);
    req.end(text);
  });
}

const cloud = await startChild('service');
const relay = await startChild('relay', `http://127.0.0.1:${cloud.port}`);
const durationMs = Number(process.env.BENCH_MS ?? 3000);
try {
  const { token } = await post(cloud.port, '/api/register', { username: 'bench', password: 'secret1' });
  for (let i = 0; i < 5; i++) await post(cloud.port, '/api/works', { title: `作品 ${i}` }, token);
  const headers = { authorization: `Bearer ${token}` };
  let best = { relay: 0, direct: 0 };
  for (let round = 0; round < 3; round++) {
    const d = await load(`http://127.0.0.1:${cloud.port}/api/works`, { durationMs, concurrency: 16, headers });
    const r = await load(`http://127.0.0.1:${relay.port}/api/works`, { durationMs, concurrency: 16, headers });
    best = { relay: Math.max(best.relay, r.rps), direct: Math.max(best.direct, d.rps) };
  }
  console.log(`relay: GET /api/works   relayed ${best.relay.toFixed(0).padStart(6)} req/s   direct ${best.direct.toFixed(0).padStart(6)} req/s   ratio ${(best.relay / best.direct).toFixed(2)} (want >= 0.6)`);

  // The relaying service runs in this process so that its memory can be read.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zr-bench-relay-'));
  fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify({ server: `http://127.0.0.1:${cloud.port}` }));
  const local = createService({ ...configFromEnv({}), dataDir, publicDir, port: 0, autoStart: false, logger: memoryLogger() });
  const port = await local.startServer();
  const total = 30 * 1024 * 1024;
  const piece = Buffer.alloc(64 * 1024, 0x61);
  const upload = async () => {
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage();
    let peak = before.rss;
    let peakBuffers = before.arrayBuffers;
    const watch = setInterval(() => {
      const m = process.memoryUsage();
      peak = Math.max(peak, m.rss);
      peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
    }, 5);
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/api/books', method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'content-length': total } }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode ?? 0)); });
      req.on('error', reject);
      // A body the cloud refuses as JSON once it has read all of it; only the bytes passing through matter.
      let sent = 0;
      Readable.from((function* () { while (sent < total) { const n = Math.min(piece.length, total - sent); sent += n; yield n === piece.length ? piece : piece.subarray(0, n); } })()).pipe(req);
    });
    clearInterval(watch);
    return { status, rss: (peak - before.rss) / 1048576, buffers: (peakBuffers - before.arrayBuffers) / 1048576 };
  };
  // The first upload grows the heap to where the collector lets spent socket buffers pile up
  // (about 30 MiB of garbage before it runs); later uploads reuse that memory.
  const cold = await upload();
  const warm = await upload();
  console.log(`relay: 30 MiB upload relayed (cloud read it all, answered ${warm.status})   RSS growth first upload ${cold.rss.toFixed(1)} MiB, next upload ${warm.rss.toFixed(1)} MiB (want < 10)   peak buffers not yet collected ${warm.buffers.toFixed(1)} MiB`);
  await local.close();
} finally {
  cloud.child.kill();
  relay.child.kill();
}
