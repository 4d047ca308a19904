// Places documents: the world cities (built on first request from the GeoNames data) and the map tiles
// under "/hot/{z}/{x}/{y}.png", drawn on demand from Natural Earth outlines by threads of their own, at a
// limited pace per client address, and kept on disk up to a bound.
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DEFAULT_TILE_CACHE_BYTES, DEFAULT_TILE_DRAWS_PER_CLIENT } from '../config';
import type { Family } from '../context';
import { ApiError, notFound } from '../http_errors';
import type { Limit } from '../rate_limiter';
import { TileCache, tileCacheSchema } from './tile_cache';
import { isTileAddress } from './tile_drawing';
import { TilePainters } from './tile_painters';
import { worldCitiesJson } from './world_cities';

/** Writes beside the target first, so a reader never sees half a file. */
function writeWhole(file: string, content: string | Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, content);
  renameSync(tmp, file);
}

/** Threads that draw tiles. */
const TILE_PAINTERS = 2;
/** New tiles one client address may wait for at once; the app fetches ten at a time. */
export const TILE_DRAWS_AT_ONCE_PER_CLIENT = 16;

export const placesFamily: Family = {
  name: 'places',
  schema: [tileCacheSchema],
  register(app, ctx) {
    const citiesFile = join(ctx.config.dataDir, 'static', 'world_cities.json');
    const tilesDir = join(ctx.config.dataDir, 'tiles');
    let citiesBuild: Promise<void> | undefined;

    // The document is some 10 MB: every reader, however slow, is sent the same copy in memory, read again
    // only when the file is replaced.
    let cities: { mtimeMs: number; size: number; bytes: Promise<Buffer> } | undefined;
    const citiesBytes = async (): Promise<Buffer> => {
      const st = await stat(citiesFile);
      if (cities?.mtimeMs === st.mtimeMs && cities.size === st.size) return cities.bytes;
      const kept = { mtimeMs: st.mtimeMs, size: st.size, bytes: readFile(citiesFile) };
      cities = kept;
      kept.bytes.catch(() => {
        if (cities === kept) cities = undefined;
      });
      return kept.bytes;
    };

    app.get('/static/world_cities.json', async (_req, reply) => {
      if (!existsSync(citiesFile)) {
        citiesBuild ??= Promise.resolve()
          .then(() => writeWhole(citiesFile, worldCitiesJson()))
          .finally(() => (citiesBuild = undefined));
        await citiesBuild;
      }
      return reply.header('content-type', 'application/json').send(await citiesBytes());
    });

    const tiles = new TileCache(ctx.db, tilesDir, ctx.config.tileCacheBytes ?? DEFAULT_TILE_CACHE_BYTES);
    const painters = new TilePainters(TILE_PAINTERS);
    app.addHook('onClose', () => painters.close());
    const drawsPerClient = ctx.config.tileDrawsPerClient ?? DEFAULT_TILE_DRAWS_PER_CLIENT;
    /** Tiles being drawn: everyone who asks for one meanwhile gets the same drawing. */
    const drawing = new Map<string, Promise<Buffer>>();

    function draw(client: string, z: number, x: number, y: number): Promise<Buffer> {
      const key = `${z}/${x}/${y}`;
      const pending = drawing.get(key);
      if (pending) return pending;
      const limits: Limit[] = [{ key: `tile-draws:${client}`, max: drawsPerClient, message: 'too many new map tiles, try again later' }];
      ctx.limiter.assertAllowed(limits);
      if (painters.pendingFor(client) >= TILE_DRAWS_AT_ONCE_PER_CLIENT) throw new ApiError(429, 'TOO_MANY_TILES', 'too many map tiles asked for at once');
      ctx.limiter.record(limits);
      const drawn = ctx
        .tracked(async () => {
          const png = await painters.paint(client, z, x, y);
          tiles.keep(z, x, y, png);
          return png;
        })
        .finally(() => drawing.delete(key));
      drawing.set(key, drawn);
      return drawn;
    }

    app.get('/hot/:z/:x/:y', async (req, reply) => {
      const { z = '', x = '', y = '' } = req.params as Record<string, string | undefined>;
      const m = /^(\d{1,7})\.png$/.exec(y);
      if (!m || !/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x)) throw notFound('no such tile');
      const [zoom, column, row] = [Number(z), Number(x), Number(m[1])];
      if (!isTileAddress(zoom, column, row)) throw notFound('no such tile');
      const png = (await tiles.read(zoom, column, row)) ?? (await draw(req.ip, zoom, column, row));
      return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=2592000').send(png);
    });
  },
};
