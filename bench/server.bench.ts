// Requests per second of the Book service against a bare node:http server giving the same
// answers, each in its own process, measured alternately in one run.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { load } from './support/loadgen.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Both children are given this directory. It has to be filled before they are spawned, since the
 * bare server reads and compresses app.js once at startup.
 */
const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zr-bench-public-'));
// About 300 KB of ordinary script text.
const line = 'export function f(a, b) { return a.map((x) => x * b).filter(Boolean); } // 砚舟\n';
// Counts bytes rather than characters, because the two Chinese characters take three bytes each. A
// line is 82 bytes, so 3659 repeats make 300,038 bytes.
fs.writeFileSync(path.join(publicDir, 'app.js'), line.repeat(Math.ceil(300_000 / Buffer.byteLength(line))));
fs.writeFileSync(path.join(publicDir, 'index.html'), '<!doctype html><title>砚舟</title>');

/**
 * The child listens on a port chosen by the system and prints it once it is listening, so the
 * first chunk on stdout both carries the port and signals readiness.
 */
async function startChild(mode: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'support', 'servers.ts'), mode, publicDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
  return { port, child };
}

const service = await startChild('service');
const bare = await startChild('bare');
const durationMs = Number(process.env.BENCH_MS ?? 3000);
const cases: Array<{ name: string; path: string; headers: Record<string, string>; concurrency: number; want: number }> = [
  { name: 'GET /api/health', path: '/api/health', headers: {}, concurrency: 32, want: 0.8 },
  { name: 'GET /app.js (300 KB, gzip)', path: '/app.js', headers: { 'accept-encoding': 'gzip' }, concurrency: 16, want: 0.5 },
];
try {
  for (const c of cases) {
    // Warm both, then alternate and keep the best round of each.
    await load(`http://127.0.0.1:${service.port}${c.path}`, { durationMs: 500, concurrency: c.concurrency, headers: c.headers });
    await load(`http://127.0.0.1:${bare.port}${c.path}`, { durationMs: 500, concurrency: c.concurrency, headers: c.headers });
    let best = { service: 0, bare: 0 };
    // The servers are loaded in turn, never together, so they do not compete for the processor.
    // Interference can only lower a rate, hence the best of three rounds for each.
    for (let round = 0; round < 3; round++) {
      const b = await load(`http://127.0.0.1:${bare.port}${c.path}`, { durationMs, concurrency: c.concurrency, headers: c.headers });
      const s = await load(`http://127.0.0.1:${service.port}${c.path}`, { durationMs, concurrency: c.concurrency, headers: c.headers });
      best = { service: Math.max(best.service, s.rps), bare: Math.max(best.bare, b.rps) };
    }
    // For example, 8000 against 10000 req/s gives 0.80. The wanted ratio is only printed beside
    // it; a lower result does not fail the run.
    const ratio = best.service / best.bare;
    console.log(`server: ${c.name.padEnd(28)} service ${best.service.toFixed(0).padStart(6)} req/s   bare ${best.bare.toFixed(0).padStart(6)} req/s   ratio ${ratio.toFixed(2)} (want >= ${c.want})`);
  }
} finally {
  // The children are servers that would keep running, so they are stopped even when a round
  // throws.
  service.child.kill();
  bare.child.kill();
}
