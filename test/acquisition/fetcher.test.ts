import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { ARTICLE_PROFILE } from '../../server/acquisition/article.ts';
import {
  BOOK_PROFILE,
  MAX_BYTES,
  UA,
  decodeBody,
  fetchPage,
  httpGet,
  retryWaitMs,
  type FetchError,
} from '../../server/acquisition/fetcher.ts';

/**
 * Resolved from this module's own location, so the tests find their fixtures whatever the working
 * directory is.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

type Hit = { path: string; headers: http.IncomingHttpHeaders };
type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * Whoever calls serve owns the fixture and must call close, or the listening server keeps the test
 * process alive.
 */
type Fixture = { base: string; hits: Hit[]; close(): Promise<void> };

/** A site on 127.0.0.1 that records every request it gets. */
async function serve(handler: Handler, server: http.Server | https.Server = http.createServer()): Promise<Fixture> {
  const hits: Hit[] = [];
  // The hit is stored before the handler runs, so a handler that looks at hits already finds its
  // own request there. The retry-wait test further down depends on this order.
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    hits.push({ path: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so servers running side by side never collide. The
  // real port can be read only once listening has started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const scheme = server instanceof https.Server ? 'https' : 'http';
  return {
    base: `${scheme}://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end. Several handlers here leave a response
        // unfinished on purpose, so the sockets are cut first; otherwise close would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A fixed page for every path. */
const page = (body: string | Buffer, status = 200, headers: http.OutgoingHttpHeaders = {}): Handler => (_req, res) => {
  res.writeHead(status, headers);
  res.end(body);
};

/** Answers a list of steps in turn, the last one repeating. */
const steps = (...list: Handler[]): Handler => {
  // The counter lives in the closure, so one steps() value belongs to one server. With two
  // handlers the requests pick index 0, 1, 1, 1 and so on. An empty list would give index -1 and
  // throw.
  let i = 0;
  return (req, res) => list[Math.min(i++, list.length - 1)]!(req, res);
};

/**
 * Stands in for the real pause: it notes the requested milliseconds and resolves at once, so a
 * test can compare the exact list of waits without spending them.
 */
const noWait = () => {
  const waits: number[] = [];
  return { waits, sleep: async (ms: number) => void waits.push(ms) };
};

/**
 * Turns an expected rejection into a value. The cast is unchecked; callers look at message and
 * code themselves.
 */
async function failureOf(p: Promise<unknown>): Promise<FetchError> {
  try {
    await p;
  } catch (err) {
    return err as FetchError;
  }
  // Kept outside the try block: inside it, the assertion error would be caught and handed back as
  // if it were the fetch failure.
  assert.fail('the fetch should have failed');
}

// 第一章　开始 in GBK.
const GBK_TITLE = Buffer.from([0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2, 0xa1, 0xa1, 0xbf, 0xaa, 0xca, 0xbc]);
/**
 * Gives the expected text for bodies that are not valid GBK either, where writing out the
 * replacement characters by hand would be error-prone.
 */
const gbk = (b: Uint8Array) => new TextDecoder('gbk').decode(b);

describe('request headers', () => {
  let site: Fixture;
  before(async () => (site = await serve(page('ok'))));
  after(() => site.close());

  const cases = [
    {
      name: 'book profile with a referer',
      run: (u: string) => httpGet(u, 'http://127.0.0.1/toc/'),
      want: { accept: 'text/html,*/*', 'accept-language': undefined, referer: 'http://127.0.0.1/toc/' },
    },
    {
      name: 'book profile without referer',
      run: (u: string) => httpGet(u),
      want: { accept: 'text/html,*/*', 'accept-language': undefined, referer: undefined },
    },
    {
      name: 'article profile never sends the referer',
      run: (u: string) => fetchPage(ARTICLE_PROFILE, u, { referer: 'http://127.0.0.1/toc/' }),
      want: { accept: 'text/html,application/xhtml+xml,*/*', 'accept-language': 'zh-CN,zh;q=0.9', referer: undefined },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The three cases share one server, so the list is emptied first and hits[0] is sure to be
      // this case's request. Emptying it in place keeps the array that serve pushes to.
      site.hits.length = 0;
      assert.equal(await c.run(`${site.base}/p`), 'ok');
      const h = site.hits[0]!.headers;
      assert.equal(h['user-agent'], UA);
      assert.equal(h['accept-encoding'], 'identity');
      assert.equal(h.cookie, undefined);
      // An undefined value in want is a real check: Node leaves an unsent header undefined, so the
      // comparison proves that it was not sent. The key is passed as the message to show which
      // header failed.
      for (const [k, v] of Object.entries(c.want)) assert.equal(h[k], v, k);
    });
  }
});

describe('decoding', () => {
  const utf8Page = Buffer.from('<title>第一章　开始</title><p>正文 &amp; more</p>');
  // The tag takes 7 bytes, 第一章 takes 9 and the wide space 3, so byte 20 lies inside the three
  // bytes of 开. The value 0xff can never occur in UTF-8, so strict decoding has to fail.
  const broken = Buffer.concat([utf8Page.subarray(0, 20), Buffer.from([0xff]), utf8Page.subarray(20)]);
  const gz = zlib.gzipSync(Buffer.from('<p>压缩的页面</p>'));
  // The article field is set where the two profiles differ: the book profile unpacks the gzip
  // body, while the article profile decodes the compressed bytes as text. Bare gzip magic without
  // a valid stream must fall back to the raw bytes for both.
  const cases = [
    { name: 'a GBK page', body: Buffer.concat([Buffer.from('<h1>'), GBK_TITLE, Buffer.from('</h1>')]), book: '<h1>第一章　开始</h1>' },
    { name: 'a UTF-8 page comes back unchanged', body: utf8Page, book: utf8Page.toString('utf8') },
    { name: 'one broken byte sends the whole page through GBK', body: broken, book: gbk(broken) },
    { name: 'gzip despite identity', body: gz, book: '<p>压缩的页面</p>', article: gbk(gz) },
    {
      name: 'gzip magic on a body that is not gzip',
      body: Buffer.concat([Buffer.from([0x1f, 0x8b]), GBK_TITLE]),
      book: gbk(Buffer.concat([Buffer.from([0x1f, 0x8b]), GBK_TITLE])),
    },
  ];
  let site: Fixture;
  // The path is the index of the case, so /3 answers with the fourth body. The bytes go out
  // without a Content-Type, which leaves the fetcher nothing but the body to judge by.
  before(async () => (site = await serve((req, res) => res.end(cases[Number(req.url!.slice(1))]!.body))));
  after(() => site.close());

  cases.forEach((c, i) => {
    test(c.name, async () => {
      assert.equal(await httpGet(`${site.base}/${i}`), c.book);
      assert.equal(await fetchPage(ARTICLE_PROFILE, `${site.base}/${i}`), c.article ?? c.book);
    });
  });

  test('the first GBK decision does not hinge on a charset header', async () => {
    // The header claims UTF-8 over GBK bytes; the expected text can come out only if the bytes
    // outweigh the header.
    const lying = await serve(page(Buffer.concat([Buffer.from('<p>'), GBK_TITLE]), 200, { 'Content-Type': 'text/html; charset=utf-8' }));
    try {
      assert.equal(await httpGet(`${lying.base}/`), '<p>第一章　开始');
    } finally {
      await lying.close();
    }
  });

  test('without a GBK decoder the book profile keeps every byte, the article profile the UTF-8 text', async () => {
    // Takes the place of the function that supplies the GBK decoder and reports that there is
    // none, which forces the last fallback of each profile.
    const none = () => null;
    const latin1 = await decodeBody(GBK_TITLE, BOOK_PROFILE, none);
    // One character per byte: the 12 bytes of the title must give 12 characters whose codes equal
    // the bytes, so nothing is lost. The article profile instead accepts replacement characters.
    assert.deepEqual([...latin1].map((ch) => ch.charCodeAt(0)), [...GBK_TITLE]);
    assert.equal(await decodeBody(GBK_TITLE, ARTICLE_PROFILE, none), new TextDecoder().decode(GBK_TITLE));
  });

  test('a gzip body inflating past 20 MiB fails as too large', async () => {
    // 21 MiB of zeros pack into a few dozen kilobytes, far below the cap on the body as sent. The
    // failure therefore has to come from the limit on the unpacked size.
    const bomb = await serve(page(zlib.gzipSync(Buffer.alloc(21 * 1024 * 1024))));
    try {
      assert.equal((await failureOf(httpGet(`${bomb.base}/`))).message, '页面过大');
    } finally {
      await bomb.close();
    }
  });
});

describe('body cap', () => {
  test('a body of exactly MAX_BYTES is accepted', async () => {
    // Pins the limit as inclusive: MAX_BYTES passes, and the next test shows that MAX_BYTES + 1
    // does not.
    const site = await serve(page(Buffer.alloc(MAX_BYTES, 'a')));
    try {
      assert.equal((await httpGet(`${site.base}/`)).length, MAX_BYTES);
    } finally {
      await site.close();
    }
  });

  for (const [name, run] of [
    ['book', (u: string) => httpGet(u)],
    ['article', (u: string) => fetchPage(ARTICLE_PROFILE, u)],
  ] as const) {
    test(`${name} profile: one byte more drops the connection without waiting for the rest`, { timeout: 20000 }, async () => {
      let socketClosed!: Promise<void>;
      // Announces 10 MiB, sends one byte over the cap and then never ends: only a client that
      // hangs up at the first byte over gets its answer.
      const site = await serve((req, res) => {
        // Registered while the request is being handled, so the close event cannot be missed. The
        // client can fail with the size message only after this handler has run, so the promise is
        // set by the time it is awaited.
        socketClosed = new Promise((resolve) => req.socket.once('close', () => resolve()));
        res.writeHead(200, { 'Content-Length': String(2 * MAX_BYTES) });
        res.write(Buffer.alloc(MAX_BYTES + 1, 'a'));
      });
      try {
        assert.equal((await failureOf(run(`${site.base}/`))).message, '页面过大');
        // Awaited before site.close, which would cut the socket itself and hide a client that had
        // left the connection open.
        await socketClosed;
      } finally {
        await site.close();
      }
    });
  }
});

describe('redirects', () => {
  let a: Fixture;
  let b: Fixture;
  before(async () => {
    b = await serve((req, res) => {
      // A relative target without a leading slash resolves against the redirecting address, here
      // /mid, giving /end?x=1 on the same host.
      if (req.url === '/mid') res.writeHead(302, { Location: 'end?x=1' }).end();
      else res.end(`at ${req.url}`);
    });
    a = await serve((req, res) => {
      // A countdown: /r/2 leads to /r/1, then /r/0, then /done, so /r/N takes N + 1 redirects to
      // reach the page.
      const m = /^\/r\/(\d+)$/.exec(req.url ?? '');
      if (req.url === '/old') res.writeHead(301, { Location: '/book/12/' }).end('moved');
      else if (req.url === '/start') res.writeHead(302, { Location: `${b.base}/mid` }).end();
      else if (req.url === '/nolocation') res.writeHead(301).end();
      else if (req.url === '/loop') res.writeHead(302, { Location: '/loop' }).end();
      else if (m) res.writeHead(307, { Location: Number(m[1]) > 0 ? `/r/${Number(m[1]) - 1}` : '/done' }).end();
      else res.end(`at ${req.url}`);
    });
  });
  after(async () => {
    await a.close();
    await b.close();
  });

  test('a bare path resolves on the same host', async () => {
    assert.equal(await httpGet(`${a.base}/old`), 'at /book/12/');
  });

  test('a chain is followed hop by hop, across hosts, with the referer kept', async () => {
    a.hits.length = 0;
    b.hits.length = 0;
    assert.equal(await httpGet(`${a.base}/start`, 'http://127.0.0.1/toc'), 'at /end?x=1');
    // Joining the two lists gives the true order of requests because the chain leaves the first
    // host once and does not come back.
    const hits = [...a.hits, ...b.hits];
    assert.deepEqual(hits.map((h) => h.path), ['/start', '/mid', '/end?x=1']);
    for (const h of hits) assert.equal(h.headers.referer, 'http://127.0.0.1/toc');
  });

  test('a 3xx without Location is a failed status', async () => {
    assert.equal((await failureOf(httpGet(`${a.base}/nolocation`))).message, 'HTTP 301');
  });

  test('ten hops are followed, an eleventh fails', async () => {
    // /r/9 to /r/0 are ten redirects, the largest number that still succeeds.
    assert.equal(await httpGet(`${a.base}/r/9`), 'at /done');
    a.hits.length = 0;
    const err = await failureOf(httpGet(`${a.base}/loop`));
    assert.equal(err.message, '重定向次数过多');
    assert.equal(err.code, undefined);
    // The first request plus ten followed redirects make 11 hits; the eleventh redirect is refused
    // without another request.
    assert.equal(a.hits.length, 11);
  });
});

describe('rate limiting and failed statuses', () => {
  test('Retry-After rule', () => {
    // Plain decimal seconds become milliseconds, capped at 8000. Zero, negatives, dates,
    // hexadecimal and words all give the default of 1500, so a retry neither hammers the server
    // nor waits for very long.
    const cases: [string | undefined, number][] = [
      ['3', 3000],
      ['20', 8000],
      ['8', 8000],
      ['1.5', 1500],
      [' 2 ', 2000],
      [undefined, 1500],
      ['', 1500],
      ['0', 1500],
      ['-5', 1500],
      ['Wed, 21 Oct 2015 07:28:00 GMT', 1500],
      ['0x10', 1500],
      ['soon', 1500],
    ];
    for (const [header, ms] of cases) assert.equal(retryWaitMs(header), ms, String(header));
  });

  const status = (code: number, headers: http.OutgoingHttpHeaders = {}) => page('busy', code, headers);

  // Each handler field is a factory, called once per test, so the counters inside steps and the
  // redirect case start afresh.
  const cases = [
    {
      name: 'three 429s: three requests, then HTTP 429 with RATE_LIMITED',
      handler: () => status(429),
      // The third argument is the number of retries, not of requests: 2 allows three requests with
      // two waits between them.
      run: (u: string, sleep: (ms: number) => Promise<void>) => httpGet(u, '', 2, { sleep }),
      requests: 3,
      waits: [1500, 1500],
      fails: { message: 'HTTP 429', code: 'RATE_LIMITED' },
    },
    {
      name: 'three 503s end in HTTP 503 without a code',
      handler: () => status(503, { 'Retry-After': '20' }),
      run: (u: string, sleep: (ms: number) => Promise<void>) => httpGet(u, '', 2, { sleep }),
      requests: 3,
      waits: [8000, 8000],
      fails: { message: 'HTTP 503', code: undefined },
    },
    {
      name: 'a 429 then a 200 yields the page after the announced wait',
      handler: () => steps(status(429, { 'Retry-After': '3' }), page('第一章')),
      run: (u: string, sleep: (ms: number) => Promise<void>) => httpGet(u, '', 2, { sleep }),
      requests: 2,
      waits: [3000],
      result: '第一章',
    },
    {
      name: 'a budget of 0 makes one request',
      handler: () => status(429),
      run: (u: string, sleep: (ms: number) => Promise<void>) => httpGet(u, '', 0, { sleep }),
      requests: 1,
      waits: [],
      fails: { message: 'HTTP 429', code: 'RATE_LIMITED' },
    },
    {
      name: 'the article profile never retries and never tags a 429',
      handler: () => status(429),
      // Asks for five retries on purpose: the single request shows that the profile overrides the
      // option.
      run: (u: string, sleep: (ms: number) => Promise<void>) => fetchPage(ARTICLE_PROFILE, u, { sleep, retries: 5 }),
      requests: 1,
      waits: [],
      fails: { message: 'HTTP 429', code: undefined },
    },
    {
      name: 'other statuses fail at once',
      handler: () => status(404),
      run: (u: string, sleep: (ms: number) => Promise<void>) => httpGet(u, '', 2, { sleep }),
      requests: 1,
      waits: [],
      fails: { message: 'HTTP 404', code: undefined },
    },
    {
      name: 'a redirect keeps the remaining budget',
      // /a: 429, then 302 to /b; /b: 429 for ever. A budget reset by the redirect would ask /b thrice.
      handler: () => {
        // The test asks for /x, and any path but /b plays the part of /a here. The sequence is /x
        // 429, /x 302, /b 429, /b 429: four requests, with both waits used up across the redirect.
        let seenA = 0;
        return (req: http.IncomingMessage, res: http.ServerResponse) => {
          if (req.url === '/b') res.writeHead(429).end();
          else if (++seenA === 1) res.writeHead(429).end();
          else res.writeHead(302, { Location: '/b' }).end();
        };
      },
      run: (u: string, sleep: (ms: number) => Promise<void>) => httpGet(u, '', 2, { sleep }),
      requests: 4,
      waits: [1500, 1500],
      fails: { message: 'HTTP 429', code: 'RATE_LIMITED' },
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const site = await serve(c.handler());
      const { waits, sleep } = noWait();
      try {
        const run = c.run(`${site.base}/x`, sleep);
        if (c.fails) {
          const err = await failureOf(run);
          assert.equal(err.message, c.fails.message);
          // Comparing with undefined matters as much as comparing with RATE_LIMITED, since callers
          // act on the code to tell rate limiting from other failures.
          assert.equal(err.code, c.fails.code);
        } else {
          assert.equal(await run, c.result);
        }
        assert.equal(site.hits.length, c.requests);
        assert.deepEqual(waits, c.waits);
      } finally {
        await site.close();
      }
    });
  }

  test('a retry wait holds up only the fetch that waits', async () => {
    let release!: () => void;
    let waiting!: () => void;
    // Resolves when the fetcher enters its wait, so the second fetch is certain to run during that
    // wait and not before it.
    const waitStarted = new Promise<void>((r) => (waiting = r));
    const sleep = () => {
      waiting();
      // release is assigned in the same synchronous run as waiting(), before the test can resume
      // from waitStarted, so it is set by the time the test calls it.
      return new Promise<void>((r) => (release = r));
    };
    const site = await serve((req, res) => {
      // The current request is already in hits, so a count of 1 means the first visit to /busy;
      // the retry makes it 2 and gets the page.
      if (req.url === '/busy' && site.hits.filter((h) => h.path === '/busy').length === 1) res.writeHead(429).end();
      else res.end(`at ${req.url}`);
    });
    try {
      const slow = httpGet(`${site.base}/busy`, '', 2, { sleep });
      await waitStarted;
      assert.equal(await httpGet(`${site.base}/other`), 'at /other');
      release();
      assert.equal(await slow, 'at /busy');
    } finally {
      await site.close();
    }
  });
});

describe('time-outs', () => {
  // The outer limit of 20 seconds makes a broken time-out show up as a failed test instead of a
  // run that hangs.
  test('a server that never answers times out', { timeout: 20000 }, async () => {
    const site = await serve(() => {});
    try {
      assert.equal((await failureOf(httpGet(`${site.base}/`, '', 2, { idleTimeoutMs: 100 }))).message, '请求超时');
    } finally {
      await site.close();
    }
  });

  test('a body that stalls half way times out', { timeout: 20000 }, async () => {
    const site = await serve((_req, res) => {
      // Promises 100 bytes and sends 4, so the client has headers and some data when the silence
      // starts. This covers the idle time-out in the middle of a body, not just before the answer.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('half');
    });
    try {
      const err = await failureOf(fetchPage(ARTICLE_PROFILE, `${site.base}/`, { idleTimeoutMs: 100 }));
      assert.equal(err.message, '请求超时');
    } finally {
      await site.close();
    }
  });

  test('a slow but steady page is never cut off', { timeout: 20000 }, async () => {
    // 25 pieces 40 ms apart: the whole answer takes far longer than the idle time-out.
    const site = await serve((_req, res) => {
      let n = 0;
      // 25 pieces at 40 ms take about 1000 ms against a limit of 300 ms. The fetch succeeds only
      // if each arriving piece restarts the clock.
      const timer = setInterval(() => {
        res.write(`${n}.`);
        if (++n === 25) {
          clearInterval(timer);
          res.end();
        }
      }, 40);
      // If the client leaves early, this stops the timer from writing to a closed response and
      // keeping the process alive.
      res.on('close', () => clearInterval(timer));
    });
    try {
      const text = await httpGet(`${site.base}/`, '', 2, { idleTimeoutMs: 300 });
      assert.equal(text, Array.from({ length: 25 }, (_, i) => `${i}.`).join(''));
    } finally {
      await site.close();
    }
  });
});

describe('network failures carry the network layer’s message', () => {
  test('refused connection, bad addresses, a cut-off body', async () => {
    // Opening and closing a server yields an address whose port was free a moment ago and has no
    // listener, which makes the connection refusal repeatable.
    const closed = await serve(page(''));
    await closed.close();
    const cut = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      // The socket is destroyed in the write callback, after the headers and the first bytes were
      // handed over, so the client sees a body cut short and not a missing answer.
      res.write('short', () => res.socket?.destroy());
    });
    try {
      const cases: [string, RegExp][] = [
        [`${closed.base}/`, /ECONNREFUSED/],
        ['not a url', /Invalid URL/],
        ['ftp://127.0.0.1/book', /Protocol "ftp:" not supported/],
        [`${cut.base}/`, /aborted|socket hang up|ECONNRESET/],
      ];
      for (const [url, message] of cases) {
        const err = await failureOf(httpGet(url));
        assert.match(err.message, message, url);
        // The code must stay undefined even though Node's own errors carry one such as
        // ECONNREFUSED; the field is kept for the fetcher's own meaning.
        assert.equal(err.code, undefined, url);
      }
    } finally {
      await cut.close();
    }
  });

  describe('https', () => {
    let site: Fixture;
    // One file plays two parts: the certificate the server presents and the extra authority the
    // child process below is told to trust.
    const cert = path.join(FIXTURES, 'fetcher-tls-cert.pem');
    before(async () => {
      const server = https.createServer({ key: fs.readFileSync(path.join(FIXTURES, 'fetcher-tls-key.pem')), cert: fs.readFileSync(cert) });
      site = await serve(page('安全的页面'), server);
    });
    after(() => site.close());

    test('an untrusted certificate fails the fetch', async () => {
      const err = await failureOf(httpGet(`${site.base}/`));
      assert.match(err.message, /self[- ]signed|certificate/i);
    });

    test('a certificate trusted through NODE_EXTRA_CA_CERTS is accepted', { timeout: 60000 }, async () => {
      // Node reads NODE_EXTRA_CA_CERTS once at process start, so setting it in this process would
      // have no effect. A child process has to do the fetch, and its standard output is the
      // result.
      const out = await new Promise<string>((resolve, reject) =>
        execFile(
          process.execPath,
          ['--import', 'tsx', path.join(FIXTURES, 'fetcher-https-client.ts'), `${site.base}/`],
          { env: { ...process.env, NODE_EXTRA_CA_CERTS: cert } },
          (err, stdout) => (err ? reject(err) : resolve(stdout)),
        ),
      );
      // An exact match, so the client script must print the page text and nothing more, not even a
      // final line break.
      assert.equal(out, '安全的页面');
    });
  });
});
