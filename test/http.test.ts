/*
 * Exercises the HTTP layer from two sides: single helpers behind a bare server or called directly,
 * and the whole service over a public folder built for the purpose. The helper tests turn each
 * outcome into something a client can see, such as a JSON echo or an error message sent back as a
 * 500. The service tests share one running instance and one set of files, whose sizes and places
 * are chosen to separate the rules from each other, so changing a fixture can alter the meaning of
 * several tests. Clock and request objects are made by hand where real ones would make a test slow
 * or awkward.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { clientIp, MAX_BODY, readBody, send } from '../server/http.ts';
import { createRateLimiter } from '../server/ratelimit.ts';
import { rawRequest, startTestService, tempDir, type TestService } from './support/service.ts';

/** A bare server whose handler the test supplies, to exercise one helper over real sockets. */
async function bareServer(handler: http.RequestListener): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Open keep-alive connections would hold back the callback of close(), so they are cut first.
  return { base, close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}

describe('send and readBody', () => {
  let srv: Awaited<ReturnType<typeof bareServer>>;
  before(async () => {
    // One handler covers both helpers: /json answers with padding of the requested length, and
    // other paths echo the parsed body. A rejection from readBody comes back as a 500 carrying its
    // message, which lets the tests compare it.
    srv = await bareServer(async (req, res) => {
      const u = new URL(req.url!, 'http://x');
      if (u.pathname === '/json') return send(res, 200, { pad: 'a'.repeat(Number(u.searchParams.get('n'))) });
      try {
        const body = await readBody(req);
        await send(res, 200, { body });
      } catch (err) {
        await send(res, 500, { error: (err as Error).message });
      }
    });
  });
  after(() => srv.close());

  it('compresses JSON from 1024 bytes on, and only for clients that take gzip', async () => {
    // The empty wrapper is 10 bytes long, so a target size of 1024 asks for 1014 letters. The
    // letters are ASCII, which keeps characters and bytes equal and puts the cases exactly on
    // either side of the limit.
    const overhead = JSON.stringify({ pad: '' }).length;
    const cases = [
      { size: 1023, gzip: true, compressed: false },
      { size: 1024, gzip: true, compressed: true },
      { size: 50000, gzip: false, compressed: false },
    ];
    for (const c of cases) {
      // Here gzip is neither first in the list nor without a weight, so a plain comparison of the
      // whole header with "gzip" would not pass.
      const headers: Record<string, string> = c.gzip ? { 'accept-encoding': 'deflate, gzip;q=0.8' } : { 'accept-encoding': 'identity' };
      const a = await rawRequest(srv.base, 'GET', `/json?n=${c.size - overhead}`, { headers });
      assert.equal(a.headers['content-encoding'] === 'gzip', c.compressed, `size ${c.size}`);
      // The length must describe the bytes as sent, that is, after compression, while the JSON
      // below is read from the unpacked text.
      assert.equal(Number(a.headers['content-length']), a.raw.length);
      assert.equal(a.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(a.headers['cache-control'], 'no-store');
      assert.equal(a.json.pad.length, c.size - overhead);
    }
  });

  it('reads JSON bodies, an empty body as {}, and refuses broken JSON', async () => {
    // Each row holds the body sent, the JSON expected back and the status. The cut-off object in
    // the last row makes readBody reject, and the handler turns that into the 500.
    const cases: Array<[string, unknown, number]> = [
      ['{"a":[1,"二"]}', { body: { a: [1, '二'] } }, 200],
      ['', { body: {} }, 200],
      ['{"a":', { error: 'JSON 解析失败' }, 500],
    ];
    for (const [body, expected, status] of cases) {
      const a = await rawRequest(srv.base, 'POST', '/', { body });
      assert.equal(a.status, status);
      assert.deepEqual(a.json, expected);
    }
  });

  it('accepts a body of exactly MAX_BODY bytes and refuses one byte more', async () => {
    // JSON allows white space after the value, so a buffer of spaces with a 7-byte object written
    // over its start parses to that small object while still being MAX_BODY bytes long.
    const exact = Buffer.alloc(MAX_BODY, 0x20);
    exact.write('{"k":1}', 0);
    const ok = await rawRequest(srv.base, 'POST', '/', { body: exact });
    assert.deepEqual(ok.json, { body: { k: 1 } });

    // One byte over: the answer may come or the connection may be cut, but never success.
    const over = Buffer.concat([exact, Buffer.from(' ')]);
    // Both endings are folded into one object: the parsed answer, or the connection error under
    // "cut". A body that was accepted would have neither the expected error nor that key, and
    // would fail the next line.
    const outcome = await rawRequest(srv.base, 'POST', '/', { body: over }).then((a) => a.json, (e: Error) => ({ cut: e.message }));
    assert.ok(outcome.error === '请求体过大' || 'cut' in outcome, JSON.stringify(outcome));
  });
});

it('gives up reading a body whose client went away', async () => {
  // The promise's executor runs at once, so settled is assigned before the server can receive a
  // request; the exclamation mark tells the type checker so.
  let settled!: (v: string) => void;
  const outcome = new Promise<string>((r) => { settled = r; });
  // This handler sends no answer, since the client will be gone. It only reports how readBody
  // ended, and a read that stayed pending would leave the test waiting.
  const srv = await bareServer((req) => { readBody(req).then(() => settled('resolved'), (e: Error) => settled(e.message)); });
  try {
    const s = net.connect(Number(new URL(srv.base).port), '127.0.0.1', () => {
      // The header promises 1000 bytes but 8 are sent, so the server is still waiting for the rest
      // when the socket is destroyed. The short delay gives it time to start reading.
      s.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"half":');
      setTimeout(() => s.destroy(), 50);
    });
    assert.equal(await outcome, '连接已断开');
  } finally {
    await srv.close();
  }
});

describe('rate limiter and client address', () => {
  it('counts refused requests and opens a new window once the old one has ended', () => {
    // The limiter takes its time from this variable, so the test moves through whole windows
    // without waiting.
    let t = 1000;
    const limiter = createRateLimiter(() => t);
    // With a limit of 3, the fourth call is refused yet still raises the count to 4. The window
    // opened at 1000 and runs to 61000.
    const seen = [1, 2, 3, 4].map(() => limiter.rateLimit('login:1.2.3.4', 3, 60000));
    assert.deepEqual(seen, [true, true, true, false]);
    assert.equal(limiter.buckets.get('login:1.2.3.4')!.count, 4);
    assert.equal(limiter.rateLimit('reg:1.2.3.4', 3, 60000), true, 'kinds are counted apart');
    // The clock now reads 61000, exactly the end of the window, and the call is still refused. One
    // millisecond later, at 61001, a new window opens.
    t += 60000;
    assert.equal(limiter.rateLimit('login:1.2.3.4', 3, 60000), false, 'the window end itself still counts');
    t += 1;
    assert.equal(limiter.rateLimit('login:1.2.3.4', 3, 60000), true);
    // At 181001 the newer login window, which ended at 121001, and the older reg window are both
    // over, so the sweep has to empty the map.
    t += 120000;
    limiter.sweep();
    assert.equal(limiter.buckets.size, 0);
    limiter.stop();
  });

  it('takes the forwarded address only when the proxy is trusted', () => {
    // Builds an object with just the headers and the socket address, which is enough to call
    // clientIp without a connection.
    const req = (headers: Record<string, string>, remoteAddress?: string) =>
      ({ headers, socket: { remoteAddress } }) as unknown as http.IncomingMessage;
    // With trust, the leftmost forwarded entry wins and its spaces are trimmed; without trust, the
    // header is ignored. A missing header falls back to the socket address, and a missing socket
    // address gives "unknown".
    const cases: Array<[http.IncomingMessage, boolean, string]> = [
      [req({ 'x-forwarded-for': ' 9.9.9.9 , 10.0.0.1' }, '127.0.0.1'), true, '9.9.9.9'],
      [req({ 'x-forwarded-for': '9.9.9.9' }, '127.0.0.1'), false, '127.0.0.1'],
      [req({}, '10.1.1.1'), true, '10.1.1.1'],
      [req({}), false, 'unknown'],
    ];
    for (const [r, trust, expected] of cases) assert.equal(clientIp(r, trust), expected);
  });
});

describe('service pipeline and static delivery', () => {
  let t: TestService;
  // Each line has 19 characters but 23 bytes, because the two Chinese characters take 3 bytes
  // each. The file is therefore 4600 bytes long, and a length counted in characters would be
  // wrong.
  const big = 'console.log("砚舟");\n'.repeat(200);
  before(async () => {
    const publicDir = tempDir('zr-public-');
    fs.writeFileSync(path.join(publicDir, 'index.html'), '<!doctype html><title>砚舟</title>');
    fs.writeFileSync(path.join(publicDir, 'app.js'), big);
    fs.writeFileSync(path.join(publicDir, 'tiny.css'), 'body{}');
    // At 3000 bytes the image is well over the compression limit, so if it arrives uncompressed,
    // the reason is its type and not its size.
    fs.writeFileSync(path.join(publicDir, 'logo.png'), Buffer.alloc(3000, 1));
    fs.writeFileSync(path.join(publicDir, 'data.bin'), 'raw');
    fs.mkdirSync(path.join(publicDir, 'download'));
    // The bytes count up and wrap at 256, so a slice taken from the wrong offset shows: the one
    // from 500 begins with 244, the one from 990 with 222.
    fs.writeFileSync(path.join(publicDir, 'download', 'setup.exe'), Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
    // It has the same extension and size as the download but lies outside that folder, which shows
    // that ranges and the attachment header depend on the place.
    fs.writeFileSync(path.join(publicDir, 'outside.exe'), Buffer.alloc(1000, 7));
    // This file lies beside the public folder, within reach of a path that climbs one level. Its
    // text is what the traversal test looks for in the answers.
    fs.writeFileSync(path.join(path.dirname(publicDir), 'secret-next-to-public.txt'), 'do not serve');
    t = await startTestService({ publicDir });
  });
  after(() => t.close());

  it('answers the health route to any method', async () => {
    for (const method of ['GET', 'POST', 'DELETE', 'PUT']) {
      const a = await t.request(method, '/api/health');
      assert.equal(a.status, 200);
      assert.equal(a.json.ok, true);
      assert.equal(typeof a.json.ts, 'number');
    }
  });

  it('sends personal routes without a token to the sign-in gate', async () => {
    // The gate comes before routing: an unknown API path gives 401 and not 404, and so does a
    // DELETE on a file that a GET would serve.
    for (const [method, p] of [['GET', '/api/books'], ['POST', '/api/nothing-here'], ['DELETE', '/index.html']]) {
      const a = await t.request(method!, p!);
      assert.equal(a.status, 401, `${method} ${p}`);
      assert.deepEqual(a.json, { error: '未登录或登录已过期' });
    }
  });

  it('answers cross-origin preflights only for localhost origins', async () => {
    for (const origin of ['http://localhost', 'http://localhost:5173', 'https://localhost:8443']) {
      const a = await t.request('OPTIONS', '/api/books', { headers: { origin } });
      assert.equal(a.status, 204, origin);
      // The answer repeats the caller's own origin instead of a wildcard. It thus differs by
      // caller, and Vary tells caches to keep the answers apart.
      assert.equal(a.headers['access-control-allow-origin'], origin);
      assert.equal(a.headers['access-control-allow-methods'], 'GET,POST,PUT,DELETE,OPTIONS');
      assert.equal(a.headers['access-control-allow-headers'], 'Content-Type,Authorization');
      assert.equal(a.headers['access-control-max-age'], '86400');
      assert.equal(a.headers.vary, 'Origin');
    }
    // These cover another host, a host that merely begins with localhost, another scheme and an
    // origin with a path. None counts as a preflight to answer, so the request goes on to the
    // sign-in gate and gets its 401.
    for (const origin of ['http://evil.example', 'http://localhost.evil.example', 'ftp://localhost', 'http://localhost:80/x']) {
      const a = await t.request('OPTIONS', '/api/books', { headers: { origin } });
      assert.equal(a.status, 401, origin);
      assert.equal(a.headers['access-control-allow-origin'], undefined);
    }
  });

  it('serves files with their type, the main page for app routes, and 404 for missing files', async () => {
    // Paths without a file extension, the bare download folder among them, get the main page so
    // that the app can route them itself. A missing name with an extension gets a 404, and an
    // extension without a known type is sent as a plain byte stream.
    const cases: Array<[string, number, string, string | RegExp]> = [
      ['/', 200, 'text/html; charset=utf-8', /砚舟/],
      ['/index.html', 200, 'text/html; charset=utf-8', /砚舟/],
      ['/reader/some-book', 200, 'text/html; charset=utf-8', /砚舟/],
      ['/download/', 200, 'text/html; charset=utf-8', /砚舟/],
      ['/tiny.css', 200, 'text/css; charset=utf-8', 'body{}'],
      ['/data.bin', 200, 'application/octet-stream', 'raw'],
      ['/missing.png', 404, 'text/plain; charset=utf-8', 'Not Found'],
      ['/deep/missing.js', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ];
    for (const [p, status, type, body] of cases) {
      const a = await t.request('GET', p);
      assert.equal(a.status, status, p);
      assert.equal(a.headers['content-type'], type, p);
      assert.equal(a.headers['cache-control'], 'no-cache', p);
      if (typeof body === 'string') assert.equal(a.text, body, p);
      else assert.match(a.text, body, p);
    }
  });

  it('refuses paths that climb out of the public folder', async () => {
    // Encoded dots alone are resolved like plain ones before anything is looked up; an encoded
    // slash only shows its climb after decoding, and that is refused.
    const cases: Array<[string, number]> = [
      ['/%2e%2e/secret-next-to-public.txt', 404],
      ['/..%2fsecret-next-to-public.txt', 403],
      ['/download/..%2f..%2fsecret-next-to-public.txt', 403],
      ['/%2e%2e%2f%2e%2e%2fetc%2fpasswd', 403],
    ];
    for (const [p, status] of cases) {
      // A raw socket, so that no client tidies the path before it is sent.
      const a = await new Promise<string>((resolve) => {
        // Connection: close makes the server end the socket after its answer, so the end event
        // marks the complete response.
        const s = net.connect(t.port, '127.0.0.1', () => s.write(`GET ${p} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
        let out = '';
        s.on('data', (d) => { out += d.toString(); });
        s.on('end', () => resolve(out));
      });
      // The content is checked apart from the status, so a leak would fail even under the expected
      // code.
      assert.ok(!a.includes('do not serve'), p);
      assert.match(a, new RegExp(`^HTTP/1\\.1 ${status} `), p);
      if (status === 403) assert.match(a, /\r\n\r\nForbidden$/, p);
    }
  });

  it('compresses text files from 1024 bytes on and answers HEAD without a body', async () => {
    const gz = await t.request('GET', '/app.js', { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(gz.text, big);
    assert.equal(Number(gz.headers['content-length']), gz.raw.length);
    const again = await t.request('GET', '/app.js', { headers: { 'accept-encoding': 'gzip' } });
    // A repeated request must give the same compressed bytes, not merely the same text once
    // unpacked.
    assert.deepEqual(again.raw, gz.raw);

    const plain = await t.request('GET', '/app.js');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(Number(plain.headers['content-length']), Buffer.byteLength(big));

    const png = await t.request('GET', '/logo.png', { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(png.headers['content-encoding'], undefined, 'images are not text');
    assert.equal(png.raw.length, 3000);

    const head = await t.request('HEAD', '/download/setup.exe');
    assert.equal(head.status, 200);
    assert.equal(head.raw.length, 0);
    // HEAD reports the length that a GET would send, although no body follows.
    assert.equal(head.headers['content-length'], '1000');
    assert.equal(head.headers['content-disposition'], 'attachment; filename="setup.exe"');
    assert.equal(head.headers['content-type'], 'application/vnd.microsoft.portable-executable');
    assert.equal((await t.request('HEAD', '/download/none.apk')).status, 404);
  });

  it('serves byte ranges of downloads only', async () => {
    const file = fs.readFileSync(path.join(t.service.config.publicDir, 'download', 'setup.exe'));
    // Each row holds the Range header, the status, the Content-Range and the body; undefined means
    // no such header, null an empty body. For 1000 bytes, "-500" starts at 1000 - 500 = 500, an
    // end of 5000 is cut to 999, and a suffix of 5000 covers the whole file. A start past the end
    // or after its own end gives 416. Several ranges, another unit or a lone dash are ignored, and
    // the full file is sent with 200.
    const cases: Array<[string, number, string | undefined, Buffer | null]> = [
      ['bytes=-500', 206, 'bytes 500-999/1000', file.subarray(500)],
      ['bytes=0-9', 206, 'bytes 0-9/1000', file.subarray(0, 10)],
      [' bytes=990- ', 206, 'bytes 990-999/1000', file.subarray(990)],
      ['bytes=900-5000', 206, 'bytes 900-999/1000', file.subarray(900)],
      ['bytes=-5000', 206, 'bytes 0-999/1000', file],
      ['bytes=2000-', 416, 'bytes */1000', null],
      ['bytes=20-10', 416, 'bytes */1000', null],
      ['bytes=0-1,5-9', 200, undefined, file],
      ['items=0-9', 200, undefined, file],
      ['bytes=-', 200, undefined, file],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const a = await t.request('GET', '/download/setup.exe', { headers: { range } });
      assert.equal(a.status, status, range);
      assert.equal(a.headers['content-range'], contentRange, range);
      if (body) {
        assert.deepEqual(a.raw, body, range);
        assert.equal(Number(a.headers['content-length']), body.length, range);
      } else {
        assert.equal(a.raw.length, 0, range);
      }
    }
    const outside = await t.request('GET', '/outside.exe', { headers: { range: 'bytes=-500' } });
    assert.equal(outside.status, 200);
    assert.equal(outside.raw.length, 1000);
    assert.equal(outside.headers['content-disposition'], undefined);
  });

  it('answers a path that cannot be percent-decoded with a JSON failure', async () => {
    // The path ends in an incomplete escape, so decoding it throws. Only the type of the error is
    // checked, which leaves its wording free to change.
    const a = await t.request('GET', '/bad%E0%A4%A');
    assert.equal(a.status, 500);
    assert.equal(typeof a.json.error, 'string');
  });
});
