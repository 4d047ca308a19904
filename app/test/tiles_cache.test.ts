// The map tiles' on-disk cache against the local server's drawn tiles, and against a slow tile host that
// counts how many downloads run at once.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient, type RequestOptions } from '../src/runtime/network/http_client';
import { MAX_CACHED_TILES, MAX_TILE_DOWNLOADS, TILE_STALE_AFTER_MS, TilesCacheManager, tileUrl, tileUrlTemplate } from '../src/services/location/tiles_cache_manager';
import { startTestServer, type TestServer } from '../../server/test/harness';

let server: TestServer;
let tmp: string;
let client: HttpClient;
let requested: string[];
/** The caches a test made: their index writes end before its folder is removed. */
let caches: TilesCacheManager[] = [];
/**
 * Tests make their caches through this helper, so that afterEach can find each one and wait for
 * its index writes.
 */
const cacheOf = (options: ConstructorParameters<typeof TilesCacheManager>[0]) => {
  const cache = new TilesCacheManager(options);
  caches.push(cache);
  return cache;
};

/** The real client, noting each address it is asked for. */
function countingClient(): HttpClient {
  const real = new HttpClient();
  // The real client is kept next to the proxy, so that afterEach can close it directly.
  client = real;
  // Only request is replaced. It notes the address and then calls the method on the real client;
  // other properties are passed on as they are. An answer from disk makes no such call, so
  // requested counts the downloads.
  return new Proxy(real, {
    get(target, prop, receiver) {
      if (prop === 'request') {
        return (url: string, options: RequestOptions) => {
          requested.push(url);
          return target.request(url, options);
        };
      }
      return Reflect.get(target, prop, receiver) as unknown;
    },
  });
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.close());
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-tiles-'));
  requested = [];
});
afterEach(async () => {
  // The first test makes no client, hence the optional call.
  await client?.close();
  // A cache writes its index after an answer; a test that did not wait for it may still have one under way.
  await Promise.all(caches.map((cache) => cache.flushed()));
  caches = [];
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('tile cache', () => {
  it('keeps 200 tiles for 30 days and 10 downloads at a time by default', () => {
    // One day is 86,400,000 ms, so the stale time divided by it gives 30.
    expect([MAX_CACHED_TILES, TILE_STALE_AFTER_MS / 86_400_000, MAX_TILE_DOWNLOADS]).toEqual([200, 30, 10]);
    expect(tileUrlTemplate('http://127.0.0.1:1', {})).toBe('http://127.0.0.1:1/hot/{z}/{x}/{y}.png');
    // A configured template takes precedence over the server's own. The {s} part becomes a, and
    // zoom 3, x 4 and y 2 fill the rest in that order.
    expect(tileUrl(tileUrlTemplate('', { QELO_MAP_TILES_URL: 'https://{s}.tiles.test/hot/{z}/{x}/{y}.png' }), 3, 4, 2)).toBe('https://a.tiles.test/hot/3/4/2.png');
  });

  it('answers from disk while fresh, across a restart, and downloads again once 30 days old', async () => {
    // The cache reads its time from this variable, so thirty days pass by adding to it.
    let now = 1_000_000;
    const http1 = countingClient();
    const make = () => cacheOf({ directory: tmp, client: () => http1, now: () => now });
    const url = tileUrl(tileUrlTemplate(server.url, {}), 2, 2, 1);
    const first = make();
    const png = await first.getFile(url);
    // The bytes at index 1 to 3 of the PNG signature are the letters PNG.
    expect(Buffer.from(png.subarray(1, 4)).toString()).toBe('PNG');
    expect(Buffer.from(await first.getFile(url)).equals(Buffer.from(png))).toBe(true);
    // The index must be on disk before a second manager opens the same folder, as that manager
    // knows only what the first one wrote.
    await first.flushed();
    expect(requested).toEqual([url]);

    // One millisecond short of the limit the tile still comes from disk. Adding 2 puts it one past
    // the limit and it is downloaded again, so the read in between did not renew its age.
    now += TILE_STALE_AFTER_MS - 1;
    const second = make();
    await second.getFile(url);
    expect(requested).toHaveLength(1);
    now += 2;
    await second.getFile(url);
    expect(requested).toHaveLength(2);
    // The new download replaces the old tile file; a second file would mean that stale ones pile
    // up.
    expect(fs.readdirSync(path.join(tmp, 'tiles-cached-image-data'))).toHaveLength(1);
  });

  it('lets the least recently used tiles go beyond its size', async () => {
    let now = 0;
    const http1 = countingClient();
    // Each look at the clock gives a later time, so no two uses tie and the least recently used
    // tile is well defined.
    const cache = cacheOf({ directory: tmp, client: () => http1, now: () => ++now, maxEntries: 3 });
    const urls = [0, 1, 2, 3].map((x) => tileUrl(tileUrlTemplate(server.url, {}), 2, x, 2));
    for (const u of urls.slice(0, 3)) await cache.getFile(u);
    // Reading tile 0 again leaves tile 1 as the least recently used. Tile 3 then makes four
    // entries for three places, and tile 1 goes. That is why tile 0 is later answered from disk
    // and only tile 1 is requested.
    await cache.getFile(urls[0]!);
    await cache.getFile(urls[3]!);
    expect(fs.readdirSync(path.join(tmp, 'tiles-cached-image-data'))).toHaveLength(3);
    requested = [];
    await cache.getFile(urls[0]!);
    await cache.getFile(urls[1]!);
    expect(requested).toEqual([urls[1]]);
    await cache.flushed();
  });

  it('refuses an answer that is not a PNG and keeps nothing of it', async () => {
    const http1 = countingClient();
    const cache = cacheOf({ directory: tmp, client: () => http1 });
    await expect(cache.getFile(`${server.url}/static/faq.json`)).rejects.toThrow(/not a PNG/);
    // Zoom 1 has only the columns and rows 0 and 1, so tile 5/5 does not exist. Neither failure
    // may even create the cache folder.
    await expect(cache.getFile(`${server.url}/hot/1/5/5.png`)).rejects.toThrow();
    expect(fs.existsSync(path.join(tmp, 'tiles-cached-image-data'))).toBe(false);
  });
});

describe('tile downloads', () => {
  let slow: http.Server;
  let base: string;
  let running = 0;
  let most = 0;
  beforeAll(async () => {
    // A real tile is fetched once and reused, since the cache refuses bytes that are not a PNG.
    const png = Buffer.from(await (await fetch(`${server.url}/hot/0/0/0.png`)).arrayBuffer());
    slow = http.createServer((_req, res) => {
      // The count rises on arrival and falls 60 ms later, just before the answer. The delay makes
      // downloads overlap, so most records the highest number that ran together.
      running++;
      most = Math.max(most, running);
      setTimeout(() => {
        running--;
        res.writeHead(200, { 'content-type': 'image/png' }).end(png);
      }, 60);
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => slow.close(r)));

  it('run at most 10 at once, and one per address', async () => {
    const http1 = countingClient();
    const cache = cacheOf({ directory: tmp, client: () => http1 });
    const urls = Array.from({ length: 30 }, (_, i) => `${base}/hot/5/${i}/3.png`);
    // Sixty calls for thirty addresses: the two calls for one address share a download, which
    // leaves 30 requests, and a peak of exactly 10 shows that the limit is both reached and kept.
    await Promise.all([...urls, ...urls].map((u) => cache.getFile(u)));
    expect(most).toBe(10);
    expect(requested).toHaveLength(30);
    // The index is written after the answers; the folder goes only once that is done.
    await cache.flushed();
  });
});

describe('a tile host that sends without end', () => {
  let endless: http.Server;
  let base: string;
  let sent = 0;
  let png: Buffer;
  beforeAll(async () => {
    png = Buffer.from(await (await fetch(`${server.url}/hot/0/0/0.png`)).arrayBuffer());
    // A PNG start and then zeros until the client goes away, or 256 MiB at most.
    endless = http.createServer((req, res) => {
      // Addresses with /good/ get a whole tile, so the same host can show that the cache still
      // works after the cut-off.
      if (req.url?.includes('/good/')) return void res.writeHead(200, { 'content-type': 'image/png' }).end(png);
      res.writeHead(200, { 'content-type': 'image/png' });
      // The first 8 bytes are the PNG signature, so the answer cannot be turned down for its start
      // and has to be stopped by its size.
      res.write(png.subarray(0, 8));
      const chunk = Buffer.alloc(64 * 1024);
      const more = () => {
        while (!res.destroyed && sent < 256 * 1024 * 1024) {
          sent += chunk.length;
          // A false return means that the buffer is full. Sending resumes on drain, so sent
          // roughly follows what the client takes in and does not run ahead to the cap.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    await new Promise<void>((r) => endless.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Connections still open would keep close() from finishing.
    endless.closeAllConnections();
    return new Promise((r) => endless.close(r));
  });

  it('is cut off at the size a tile may have, keeps nothing of it, and the next tile still loads', async () => {
    const http1 = countingClient();
    const cache = cacheOf({ directory: tmp, client: () => http1 });
    await expect(cache.getFile(`${base}/hot/3/1/1.png`)).rejects.toThrow(/larger than/);
    // The bound is loose because buffers on both sides take in bytes beyond what the client reads,
    // but it is far below the 256 MiB the server would otherwise send.
    expect(sent).toBeLessThan(32 * 1024 * 1024);
    expect(fs.existsSync(path.join(tmp, 'tiles-cached-image-data'))).toBe(false);
    expect(Buffer.from(await cache.getFile(`${base}/good/3/1/2.png`)).equals(png)).toBe(true);
    await cache.flushed();
  });
});
