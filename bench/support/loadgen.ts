// A small keep-alive load generator: `concurrency` clients each send the next request as soon as
// the previous answer has been read, for `durationMs`. Answers are counted, bodies discarded.
import http from 'node:http';

export interface LoadResult {
  requests: number;
  seconds: number;
  rps: number;
  bytes: number;
}

export async function load(url: string, opts: { durationMs: number; concurrency: number; headers?: Record<string, string> }): Promise<LoadResult> {
  const u = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.concurrency });
  const deadline = performance.now() + opts.durationMs;
  let requests = 0;
  let bytes = 0;
  const one = () => new Promise<void>((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname + u.search, agent, headers: opts.headers }, (res) => {
      res.on('data', (c: Buffer) => { bytes += c.length; });
      res.on('end', () => { requests += 1; resolve(); });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
  const start = performance.now();
  await Promise.all(Array.from({ length: opts.concurrency }, async () => {
    while (performance.now() < deadline) await one();
  }));
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  return { requests, seconds, rps: requests / seconds, bytes };
}
