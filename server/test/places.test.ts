// The places documents of the local server: the world cities built from the GeoNames data and the map
// tiles drawn from Natural Earth outlines and kept on its disk.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { openSocket, rawRequest } from './raw_http';
import { TILE_DRAWS_AT_ONCE_PER_CLIENT } from '../src/places/places_family';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

/** Share of the tile's pixels that are water blue. */
async function waterShare(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let water = 0;
  for (let i = 0; i < data.length; i += info.channels) if (data[i] === 0xaa && data[i + 1] === 0xd3 && data[i + 2] === 0xdf) water++;
  return water / (info.width * info.height);
}

async function tile(path: string): Promise<Buffer> {
  const res = await fetch(`${s.url}${path}`);
  expect(res.status, path).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  return Buffer.from(await res.arrayBuffer());
}

describe('world cities', () => {
  it('lists every city of the data, biggest first, in the file format the app reads', async () => {
    const res = await fetch(`${s.url}/static/world_cities.json`);
    expect(res.status).toBe(200);
    const { data } = (await res.json()) as { data: { city: string; country: string; lat: number; lng: number }[] };
    expect(data.length).toBeGreaterThan(100_000);
    expect(Object.keys(data[0]!)).toEqual(['city', 'country', 'lat', 'lng']);
    const paris = data.find((c) => c.city === 'Paris' && c.country === 'France')!;
    expect([paris.lat, paris.lng].map((x) => Math.round(x))).toEqual([49, 2]);
    // Big cities come before the small places of the same name.
    expect(data.findIndex((c) => c.city === 'Paris')).toBe(data.indexOf(paris));
    expect(data.findIndex((c) => c.city === 'Tokyo')).toBeLessThan(50);
    expect(existsSync(join(s.dataDir, 'static', 'world_cities.json'))).toBe(true);
  });

  it('sends one copy in memory to 100 readers that stop reading, and a replaced file once changed', async () => {
    const head = await fetch(`${s.url}/static/world_cities.json`);
    const size = Number(head.headers.get('content-length'));
    // The answer is not read: its connection is let go, not left for the server's stop to wait on.
    await head.body?.cancel();
    expect(size).toBeGreaterThan(1024 * 1024);
    const before = process.memoryUsage().arrayBuffers;
    const readers = await Promise.all(Array.from({ length: 100 }, () => openSocket(s.url)));
    try {
      // Each reader takes the first bytes of the answer, then reads no more.
      await Promise.all(
        readers.map(
          ({ socket }) =>
            new Promise<void>((resolve) => {
              socket.once('data', () => {
                socket.pause();
                resolve();
              });
              socket.write('GET /static/world_cities.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
            }),
        ),
      );
      expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(10 * size);
    } finally {
      for (const r of readers) r.socket.destroy();
    }
    writeFileSync(join(s.dataDir, 'static', 'world_cities.json'), '{"data":[{"city":"Ys","country":"France","lat":48.1,"lng":-4.3}]}');
    expect(await (await fetch(`${s.url}/static/world_cities.json`)).json()).toEqual({ data: [{ city: 'Ys', country: 'France', lat: 48.1, lng: -4.3 }] });
  });
});

describe('map tiles', () => {
  it('draws land and sea where they are, 256 px, and keeps each tile on disk', async () => {
    const world = await tile('/hot/0/0/0.png');
    expect((await sharp(world).metadata()).width).toBe(256);
    expect((await sharp(world).metadata()).height).toBe(256);
    const share = await waterShare(world);
    expect(share).toBeGreaterThan(0.5);
    expect(share).toBeLessThan(0.85);
    // The middle of the Pacific, and the middle of the Sahara.
    expect(await waterShare(await tile('/hot/5/1/14.png'))).toBeGreaterThan(0.99);
    expect(await waterShare(await tile('/hot/5/17/14.png'))).toBeLessThan(0.01);
    const kept = join(s.dataDir, 'tiles', '5', '17', '14.png');
    const mtime = statSync(kept).mtimeMs;
    await tile('/hot/5/17/14.png');
    expect(statSync(kept).mtimeMs).toBe(mtime);
  });

  it.each(['/hot/3/8/2.png', '/hot/3/-1/2.png', '/hot/20/0/0.png', '/hot/a/4/2.png', '/hot/3/4/2.jpg', '/hot/3/4/..%2f2.png'])('has no tile at %s', async (path) => {
    expect((await fetch(`${s.url}${path}`)).status).toBe(404);
  });
});

/** The status of a tile fetched from a client address. */
async function tileFrom(server: TestServer, from: string, z: number, x: number, y: number): Promise<number> {
  return (await rawRequest(server.url, { path: `/hot/${z}/${x}/${y}.png`, localAddress: from })).status;
}

describe('drawing new map tiles', () => {
  it('draws off the event loop, which stays free while five addresses wait for 20 new tiles', async () => {
    // Zoom 18 and 19 tiles around Paris: each one is a full drawing of the outlines that cover Europe.
    const asks = Array.from({ length: 20 }, (_, i) => ({ from: `127.0.3.${(i % 5) + 1}`, z: 18 + (i % 2), x: 132_000 * (1 + (i % 2)) + i, y: 90_192 * (1 + (i % 2)) }));
    const start = performance.eventLoopUtilization();
    const statuses = await Promise.all(asks.map((a) => tileFrom(s, a.from, a.z, a.x, a.y)));
    const busy = performance.eventLoopUtilization(start).utilization;
    expect(statuses).toEqual(asks.map(() => 200));
    expect(busy).toBeLessThan(0.5);
  });

  it('limits the new tiles drawn per client address, at once and per window, and serves kept tiles past the limit', async () => {
    const limited = await startTestServer({ tileDrawsPerClient: 30 });
    try {
      // A burst of new tiles from one address: a share is drawn, the rest refused, and another address asking
      // last is drawn in its turn, not behind the whole burst.
      const drawnInOrder: string[] = [];
      const ask = (from: string, x: number) => tileFrom(limited, from, 10, x, 300).then((st) => (st === 200 && drawnInOrder.push(from), st));
      const burst = await Promise.all([...Array.from({ length: 40 }, (_, i) => ask('127.0.4.1', 100 + i)), ask('127.0.4.2', 99)]);
      expect(burst.filter((st) => st === 200)).toHaveLength(TILE_DRAWS_AT_ONCE_PER_CLIENT + 1);
      expect(burst.filter((st) => st === 429)).toHaveLength(40 - TILE_DRAWS_AT_ONCE_PER_CLIENT);
      expect(burst.at(-1)).toBe(200);
      expect(drawnInOrder.indexOf('127.0.4.2')).toBeLessThan(TILE_DRAWS_AT_ONCE_PER_CLIENT / 2);
      // One at a time, the address may have 30 tiles drawn per window.
      for (let i = TILE_DRAWS_AT_ONCE_PER_CLIENT; i < 30; i++) expect(await tileFrom(limited, '127.0.4.1', 11, i, 600), `tile ${i}`).toBe(200);
      const cases: { what: string; from: string; tile: [number, number, number]; status: number }[] = [
        { what: 'a new tile past the window limit', from: '127.0.4.1', tile: [11, 500, 600], status: 429 },
        { what: 'a tile already drawn, for the same address', from: '127.0.4.1', tile: [10, 100, 300], status: 200 },
        { what: 'a tile another address had drawn', from: '127.0.4.3', tile: [11, 16, 600], status: 200 },
        { what: 'a new tile for another address', from: '127.0.4.2', tile: [11, 501, 600], status: 200 },
      ];
      for (const c of cases) expect(await tileFrom(limited, c.from, ...c.tile), c.what).toBe(c.status);
      await limited.request('POST', '/_test/clock/advance', { body: { micros: 15 * 60 * 1_000_000 } });
      expect(await tileFrom(limited, '127.0.4.1', 11, 500, 600)).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('keeps its bound of tiles on disk, letting the least recently used go, across a restart too', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qelo-server-'));
    // A tile kept by an older server, before the kept tiles had an index.
    mkdirSync(join(dataDir, 'tiles', '9', '9'), { recursive: true });
    writeFileSync(join(dataDir, 'tiles', '9', '9', '9.png'), 'old');
    // Open sea in the Pacific: small tiles of one disk block each.
    const file = (x: number) => join(dataDir, 'tiles', '10', String(x), '512.png');
    const fetchTile = async (server: TestServer, x: number) => expect((await server.request('GET', `/hot/10/${x}/512.png`)).status).toBe(200);
    const kept = (xs: number[]) => xs.filter((x) => existsSync(file(x)));
    let server = await startTestServer({ tileCacheBytes: 5 * 4096 }, dataDir);
    try {
      expect(existsSync(join(dataDir, 'tiles', '9'))).toBe(false);
      await expect.poll(() => readdirSync(dataDir).filter((n) => n.startsWith('tiles.'))).toEqual([]);
      for (const x of [85, 86, 87, 88, 89]) await fetchTile(server, x);
      const drawnAt = statSync(file(85)).mtimeMs;
      await fetchTile(server, 85);
      await fetchTile(server, 90);
      await fetchTile(server, 91);
      expect(kept([85, 86, 87, 88, 89, 90, 91])).toEqual([85, 88, 89, 90, 91]);
      server = await server.restart();
      await fetchTile(server, 85);
      await fetchTile(server, 92);
      expect(kept([85, 88, 89, 90, 91, 92])).toEqual([85, 89, 90, 91, 92]);
      expect(statSync(file(85)).mtimeMs).toBe(drawnAt);
    } finally {
      await server.close();
    }
  });
});
