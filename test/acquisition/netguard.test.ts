/*
 * Checks the network guard twice over: its address predicates against a table of literals, and a
 * guard object as an HTTP client meets it, through checkUrl before a request and lookup during
 * connection. A live loopback server stands behind the second test, so the guard's refusal cannot
 * be mistaken for a dead port.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { BLOCKED_TARGET, isLoopbackHost, isPrivateAddress, targetGuard } from '../../server/acquisition/netguard.ts';

describe('target guard', () => {
  it('knows the private, loopback, link-local and unspecified ranges', () => {
    const cases: Array<[string, boolean]> = [
      ['127.0.0.1', true], ['127.8.9.10', true], ['10.1.2.3', true], ['172.16.0.1', true], ['172.31.255.255', true],
      ['172.32.0.1', false], ['192.168.1.1', true], ['169.254.169.254', true], ['0.0.0.0', true],
      ['8.8.8.8', false], ['203.0.113.9', false], ['::1', true], ['::', true], ['fe80::1', true], ['fd12:3456::1', true],
      ['2001:db8::1', false], ['::ffff:127.0.0.1', true], ['::ffff:8.8.8.8', false], ['[::1]', true], ['example.com', false],
    ];
    for (const [address, blocked] of cases) assert.equal(isPrivateAddress(address), blocked, address);
    assert.deepEqual(['127.0.0.1', '::1', 'localhost', '0.0.0.0', '192.168.1.2'].map(isLoopbackHost), [true, true, true, false, false]);
  });

  it('refuses address literals and names that resolve into them, at connect time', async () => {
    const server = http.createServer((_req, res) => res.end('inside'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const guard = targetGuard();
    try {
      for (const literal of ['http://127.0.0.1/', 'http://[::1]/', 'http://0x7f000001/', 'http://10.0.0.1/']) {
        assert.throws(() => guard.checkUrl(new URL(literal)), { message: BLOCKED_TARGET }, literal);
      }
      // A host name passes this synchronous check unresolved; its addresses are judged later, in
      // lookup.
      assert.doesNotThrow(() => guard.checkUrl(new URL('http://example.com/')));
      const outcome = await new Promise<string>((resolve) => {
        // Without a pooling agent the request opens its own socket, so lookup has to run.
        http.get({ host: 'localhost', port, lookup: guard.lookup, agent: false }, (res) => { res.resume(); resolve('connected'); })
          .on('error', (e) => resolve(e.message));
      });
      assert.equal(outcome, BLOCKED_TARGET);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
