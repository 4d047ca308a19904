// The map's tiles through the whole app: the page asks the host's media route, the host asks the tile host.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgedMedia } from '../src/bridge/api';
import { startBridgedApp, type BridgedApp } from './support/bridged_app';

let tileHost: http.Server;
let bridged: BridgedApp;
const seen: { url: string; userAgent: string | undefined }[] = [];

beforeAll(async () => {
  const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#9cf' } }).png().toBuffer();
  tileHost = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', userAgent: req.headers['user-agent'] });
    res.writeHead(200, { 'content-type': 'image/png' }).end(png);
  });
  await new Promise<void>((r) => tileHost.listen(0, '127.0.0.1', r));
  // Without a tile host of their own, the tiles come from the app's server.
  bridged = await startBridgedApp([], { endpoint: `http://127.0.0.1:${(tileHost.address() as AddressInfo).port}` });
}, 60_000);

afterAll(async () => {
  await bridged?.close();
  tileHost?.closeAllConnections();
  await new Promise((r) => tileHost?.close(r));
});

describe('a map tile', () => {
  it('is asked of the tile host under a user agent naming the map component and the app', async () => {
    const { host } = bridged;
    const id = bridgedMedia.mapTile.id({ z: 3, x: 4, y: 2 });
    const res = await fetch(`${host.origin}/media/mapTile/${encodeURIComponent(id)}?token=${encodeURIComponent(host.token)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // The app's own calls to its server land here too; the tile is the one under /hot/.
    expect(seen.filter((r) => r.url.startsWith('/hot/'))).toEqual([{ url: '/hot/3/4/2.png', userAgent: 'Leaflet (io.qelo.photos)' }]);
  });
});
