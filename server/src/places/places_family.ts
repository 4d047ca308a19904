// Places documents: the world cities (built on first request from the GeoNames data) and the map tiles
// under "/hot/{z}/{x}/{y}.png", drawn on demand from Natural Earth outlines and kept on disk.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Family } from '../context';
import { notFound } from '../http_errors';
import { drawTile, isTileAddress } from './tile_drawing';
import { worldCitiesJson } from './world_cities';

/** Writes beside the target first, so a reader never sees half a file. */
function writeWhole(file: string, content: string | Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, content);
  renameSync(tmp, file);
}

export const placesFamily: Family = {
  name: 'places',
  schema: [],
  register(app, ctx) {
    const citiesFile = join(ctx.config.dataDir, 'static', 'world_cities.json');
    const tilesDir = join(ctx.config.dataDir, 'tiles');
    let citiesBuild: Promise<void> | undefined;
    const drawing = new Map<string, Promise<Buffer>>();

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

    app.get('/hot/:z/:x/:y', async (req, reply) => {
      const { z = '', x = '', y = '' } = req.params as Record<string, string | undefined>;
      const m = /^(\d{1,7})\.png$/.exec(y);
      if (!m || !/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x)) throw notFound('no such tile');
      const [zoom, column, row] = [Number(z), Number(x), Number(m[1])];
      if (!isTileAddress(zoom, column, row)) throw notFound('no such tile');
      const file = join(tilesDir, String(zoom), String(column), `${row}.png`);
      let png: Buffer;
      if (existsSync(file)) png = readFileSync(file);
      else {
        const key = `${zoom}/${column}/${row}`;
        let pending = drawing.get(key);
        if (pending === undefined) {
          pending = drawTile(zoom, column, row)
            .then((bytes) => {
              writeWhole(file, bytes);
              return bytes;
            })
            .finally(() => drawing.delete(key));
          drawing.set(key, pending);
        }
        png = await pending;
      }
      return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=2592000').send(png);
    });
  },
};
