/*
 * Checks byte ranges on two levels: first the parser alone, given a header and a file size, then
 * the media route of a running bridge server reading a file from disk. The second group writes one
 * 4096-byte file, registers a media handler for it and starts a single server that its tests
 * share. Requests go through a small helper that adds the session token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBridgeServer, type BridgeServer } from './bridge_server';
import { parseByteRange } from './byte_range';
import { ServiceRegistry } from './service_registry';

describe('byte ranges of a 1000-byte file', () => {
  // Both ends of a part are inclusive, so the last byte of 1000 is 999. A suffix counts from the
  // end: -10 starts at 1000 - 10 = 990, and -5000 is cut to the whole length. Several ranges at
  // once fall back to the whole file, while malformed ones cannot be satisfied.
  it.each([
    [undefined, { kind: 'whole' }],
    ['bytes=0-99', { kind: 'part', start: 0, end: 99 }],
    ['bytes=990-', { kind: 'part', start: 990, end: 999 }],
    ['bytes=-10', { kind: 'part', start: 990, end: 999 }],
    ['bytes=-5000', { kind: 'part', start: 0, end: 999 }],
    ['bytes=500-5000', { kind: 'part', start: 500, end: 999 }],
    ['bytes=999-999', { kind: 'part', start: 999, end: 999 }],
    ['bytes=0-1,5-6', { kind: 'whole' }],
    ['bytes=1000-', { kind: 'unsatisfiable' }],
    ['bytes=20-10', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=-', { kind: 'unsatisfiable' }],
    ['items=0-10', { kind: 'unsatisfiable' }],
    ['bytes=abc', { kind: 'unsatisfiable' }],
  ] as const)('%s', (header, expected) => {
    expect(parseByteRange(header, 1000)).toEqual(expected);
  });

  it('nothing of an empty file can be asked for by range', () => {
    // With size 0 there is no first byte to start at, so even an open range from 0 and a suffix of
    // 1 are turned down.
    expect(parseByteRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(parseByteRange('bytes=-1', 0)).toEqual({ kind: 'unsatisfiable' });
  });
});

describe('the media route serving a file on disk', () => {
  let dir: string;
  let server: BridgeServer;
  // Seven is odd, so the values do not repeat within 256 bytes; byte 100 is 700 % 256 = 188. A
  // slice that is off by a few bytes therefore fails the comparison.
  const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qelo-media-ranges-'));
    writeFileSync(join(dir, 'clip.mp4'), bytes);
    const registry = new ServiceRegistry({ hasAccount: () => true });
    // Id 1 is the real file, id 2 names a path that is never written, and any other id gives null.
    // The last two reach a 404 by different ways.
    registry.registerMedia('file', async ({ fileID }) => {
      if (fileID === 1) return { path: join(dir, 'clip.mp4'), contentType: 'video/mp4' };
      if (fileID === 2) return { path: join(dir, 'gone.mp4'), contentType: 'video/mp4' };
      return null;
    });
    server = await startBridgeServer({ registry });
  });
  afterAll(async () => {
    // The server stops before the directory it serves from is removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = async (id: string, headers: Record<string, string> = {}, token = server.token) => {
    const r = await fetch(`${server.origin}/media/file/${id}?token=${encodeURIComponent(token)}`, { headers });
    return { status: r.status, headers: r.headers, body: Buffer.from(await r.arrayBuffer()) };
  };

  it('serves the whole file with its type and says that it takes ranges', async () => {
    const r = await get('1');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('video/mp4');
    expect(r.headers.get('accept-ranges')).toBe('bytes');
    expect(r.headers.get('content-length')).toBe('4096');
    expect(r.body.equals(bytes)).toBe(true);
  });

  // The expected ends are worked out for 4096 bytes: -16 starts at 4096 - 16 = 4080, and an end of
  // 9999 is cut to 4095.
  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=100-', 100, 4095],
    ['bytes=-16', 4080, 4095],
    ['bytes=4000-9999', 4000, 4095],
  ])('answers %s with exactly those bytes', async (range, start, end) => {
    const r = await get('1', { range });
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe(`bytes ${start}-${end}/4096`);
    // One is added because the end is inclusive: 0 to 9 is 10 bytes. The subarray below needs the
    // same step, as its end is exclusive.
    expect(r.headers.get('content-length')).toBe(String(end - start + 1));
    expect(r.body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range outside the file with 416 and the file size', async () => {
    // In turn: a start just past the last byte, an end before the start, and a unit other than
    // bytes.
    for (const range of ['bytes=4096-', 'bytes=9-3', 'pages=1-2']) {
      const r = await get('1', { range });
      expect(r.status, range).toBe(416);
      expect(r.headers.get('content-range')).toBe('bytes */4096');
      expect(r.body.length).toBe(0);
    }
  });

  it('refuses a wrong or missing token and serves nothing for a missing file', async () => {
    expect((await get('1', { range: 'bytes=0-9' }, 'not-the-token')).status).toBe(401);
    // Made without the helper, which would put a token in the address.
    const bare = await fetch(`${server.origin}/media/file/1`, { headers: { range: 'bytes=0-9' } });
    expect(bare.status).toBe(401);
    expect((await get('2')).status).toBe(404);
    expect((await get('3')).status).toBe(404);
  });
});
