// Child process for the server benchmarks: runs the Book service (plain or relaying to a cloud
// address), or a bare node:http server doing the least work for the same answers; prints its port.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { configFromEnv } from '../../server/config.ts';
import { memoryLogger } from '../../server/log.ts';
import { createService } from '../../server/service.ts';

const [mode, publicDir] = process.argv.slice(2) as [string, string];


if (mode === 'service' || mode === 'relay') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zr-bench-'));
  // A relaying service gets the cloud's address as its second argument.
  if (mode === 'relay') fs.writeFileSync(path.join(dataDir, 'cloud.json'), JSON.stringify({ server: process.argv[4] }));
  const service = createService({ ...configFromEnv({}), dataDir, publicDir, port: 0, autoStart: false, logger: memoryLogger() });
  const port = await service.startServer();
  process.stdout.write(`${port}\n`);
} else {
  const js = fs.readFileSync(path.join(publicDir, 'app.js'));
  const gz = zlib.gzipSync(js);
  const server = http.createServer((req, res) => {
    if (req.url === '/api/health') {
      const body = JSON.stringify({ ok: true, ts: Date.now() });
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Content-Encoding': 'gzip', 'Content-Length': gz.length });
      res.end(gz);
    }
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
}
