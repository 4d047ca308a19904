/*
 * Checks how the address pool batches, retries, shares requests and reacts to refusals and
 * sign-outs. The first group talks to a small local HTTP server whose answer is chosen by the
 * shared `mode` and which records each requested count in `asked`, so a test sets `mode` before it
 * uses the pool and empties `asked` when it checks the counts. The second group runs against the
 * test server through a proxy that can hold a response back, which lets an account change fall
 * between a request and its answer.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../../server/test/harness';
import { HostileProxy } from '../../../test/support/hostile_proxy';
import { Logger, type LogRecord } from '../../core/error-reporting/logger';
import { NoActiveSubscriptionError } from '../../core/errors';
import { HttpClient } from '../../runtime/network/http_client';
import { UploadUrlPool } from './file_uploader_urls';

// A peer that answers what the local server never does: an empty list, or 402.
let server: Server;
let base: string;
const asked: number[] = [];
let mode: 'empty' | 'two' | 'paywall' = 'empty';

beforeAll(async () => {
  server = createServer((req, res) => {
    const count = Number(new URL(req.url!, 'http://x').searchParams.get('count'));
    asked.push(count);
    if (mode === 'paywall') {
      res.writeHead(402, { 'content-type': 'application/json' }).end('{"code":"NO_ACTIVE_SUBSCRIPTION"}');
      return;
    }
    const urls = mode === 'two' ? [1, 2].map((i) => ({ url: `http://s/${i}`, objectKey: `k${i}` })) : [];
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ urls }));
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

/**
 * `cleared` collects the errors given to `clearQueue`; `queue` is the queue length the pool sees
 * when `next` has to fetch.
 */
function pool(queue = 0, cleared: Error[] = []) {
  return new UploadUrlPool(new HttpClient({ baseUrl: base }), new Logger('FileUploader'), { clearQueue: (e) => cleared.push(e), queueSize: () => queue });
}

describe('upload address pool', () => {
  it('gives up after a bounded number of empty answers, pausing longer each time', async () => {
    mode = 'empty';
    asked.length = 0;
    const records: LogRecord[] = [];
    const sub = Logger.onRecord((r) => records.push(r));
    const t0 = Date.now();
    await expect(pool().next()).rejects.toThrow('no upload address could be had');
    sub.dispose();
    // The queue size of 0 is raised to 1 and doubled, so each of the five rounds asks for 2.
    expect(asked).toEqual([2, 2, 2, 2, 2]);
    // Four warnings for five rounds, since the last round throws before it logs or pauses.
    expect(records.filter((r) => r.message === 'Oops, uploadUrls has no element now, fetching again')).toHaveLength(4);
    // The pauses add up to 3750 ms; 50 ms are taken off as timer tolerance.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250 + 500 + 1000 + 2000 - 50);
  });

  it('asks for twice the count (at most 42), shares one request among waiters, and hands addresses out in order', async () => {
    mode = 'two';
    asked.length = 0;
    const p = pool(30);
    // The first call stores its pending request before the second runs, so the second joins it and
    // its count of 1 is never sent. Twice 30 is 60, capped to 42.
    await Promise.all([p.fetchUploadURLs(30), p.fetchUploadURLs(1)]);
    expect(asked).toEqual([42]);
    expect([(await p.next()).objectKey, (await p.next()).objectKey]).toEqual(['k1', 'k2']);
  });

  it('fails the waiting queue with NoActiveSubscriptionError on a 402', async () => {
    mode = 'paywall';
    const cleared: Error[] = [];
    await expect(pool(0, cleared).fetchUploadURLs(3)).rejects.toBeInstanceOf(NoActiveSubscriptionError);
    expect(cleared.map((e) => e.name)).toEqual(['NoActiveSubscriptionError']);
  });
});

describe('upload addresses across a sign-out', () => {
  it('addresses asked for by the account that signed out are not kept, and the next account asks for its own', async () => {
    const server = await startTestServer();
    const proxy = await HostileProxy.start(server.url);
    try {
      const [first, second] = [await server.createUser(), await server.createUser()];
      let token = first.token;
      const asked: string[] = [];
      const api = new HttpClient({ baseUrl: proxy.url });
      api.interceptors.push({
        // The token is read as each request goes out, so reassigning it switches the account for
        // later requests only.
        onRequest: (req) => {
          asked.push(token === first.token ? 'first' : 'second');
          return { ...req, headers: { ...req.headers, 'X-Auth-Token': token } };
        },
      });
      const p = new UploadUrlPool(api, new Logger('FileUploader'), { clearQueue: () => undefined, queueSize: () => 1 });
      const held = proxy.hold('/files/upload-urls');
      const waiting = p.next();
      // Waiting for the held answer makes sure the first request went out under the first token
      // before the account changes.
      const firstKeys = (JSON.parse((await held.reached).toString('utf8')) as { urls: { objectKey: string }[] }).urls.map((u) => u.objectKey);
      // The sign-out, then the next account, while the first account's addresses are on their way.
      p.clear();
      token = second.token;
      // Started before the release, so the late answer arrives while the second account's request
      // is already the pending one.
      const next = p.next();
      held.release();
      const [late] = await Promise.allSettled([waiting]);
      const got = await next;
      expect(asked).toEqual(['first', 'second']);
      expect(firstKeys).not.toContain(got.objectKey);
      // A queue size of 1 asks for two addresses; one was handed out, so a count of 1 shows that
      // none of the first account's were added.
      expect(p.size).toBe(1);
      // The first account's upload that waited gets none of them either.
      expect(late).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/signed out/) } });
    } finally {
      await proxy.close();
      await server.close();
    }
  });
});
