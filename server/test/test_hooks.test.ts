/*
 * Sends requests to the test hooks over loopback with a chosen Host header and checks that the
 * header decides: loopback names pass in any case and with any port, other names get 403 even when
 * they begin with a loopback name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { rawRequest } from './raw_http';

describe('test hooks', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => s.close());

  // Zero micros leaves the clock where it is, so the cases do not affect one another.
  const advanceWithHost = (host: string) =>
    rawRequest(s.url, { method: 'POST', path: '/_test/clock/advance', headers: { host, 'content-type': 'application/json' }, body: '{"micros":0}' });

  it.each(['localhost', 'LOCALHOST:8787', '127.0.0.1:1234', '[::1]:80'])('answer a loopback caller that names a loopback host (%s)', async (host) => {
    expect((await advanceWithHost(host)).status).toBe(200);
  });

  it.each(['attacker.example', 'attacker.example:8787', 'localhost.attacker.example', '127.0.0.1.nip.io'])(
    'refuse a loopback caller whose Host names another site (%j), as a rebound name does',
    async (host) => {
      const r = await advanceWithHost(host);
      expect(r.status).toBe(403);
      // A hook that only reads is refused as well.
      expect((await rawRequest(s.url, { path: '/_test/mailbox?email=a%40example.org', headers: { host } })).status).toBe(403);
    },
  );
});
