// Drawn tiles kept on disk under "<z>/<x>/<y>.png", at most a set number of bytes: the least recently
// used ones go first. The index in the database knows each kept tile's size and when it was last used.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Db } from '../db';

/** A file takes whole blocks on disk. */
const BLOCK = 4096;
const onDisk = (bytes: number) => Math.max(1, Math.ceil(bytes / BLOCK)) * BLOCK;
const DROPPED = '.dropped-';

export function tileCacheSchema(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS map_tiles (
    tile TEXT PRIMARY KEY,
    disk_bytes INTEGER NOT NULL,
    used INTEGER NOT NULL
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS map_tiles_used ON map_tiles(used)');
}

export class TileCache {
  private total: number;
  private uses: number;

  constructor(
    private readonly db: Db,
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {
    const sums = db.prepare<[], { total: number | null; uses: number | null; n: number }>('SELECT SUM(disk_bytes) AS total, MAX(used) AS uses, COUNT(*) AS n FROM map_tiles').get();
    this.total = sums?.total ?? 0;
    this.uses = sums?.uses ?? 0;
    // Tiles on disk that the index does not know (kept before it existed) would never be let go: the
    // folder is dropped, in the background, since any tile can be drawn again. So are folders whose
    // dropping a stop cut short.
    if (!sums?.n && existsSync(dir)) renameSync(dir, `${dir}${DROPPED}${process.pid}-${Date.now()}`);
    const parent = dirname(dir);
    for (const name of existsSync(parent) ? readdirSync(parent) : []) {
      if (name.startsWith(basename(dir) + DROPPED)) void rm(join(parent, name), { recursive: true, force: true });
    }
    this.evict();
  }

  private file(z: number, x: number, y: number): string {
    return join(this.dir, String(z), String(x), `${y}.png`);
  }

  /** The kept tile, marked as just used; undefined when it is not kept. */
  async read(z: number, x: number, y: number): Promise<Buffer | undefined> {
    const tile = `${z}/${x}/${y}`;
    if (!this.db.prepare<[string]>('SELECT 1 FROM map_tiles WHERE tile = ?').get(tile)) return undefined;
    let png: Buffer;
    try {
      png = await readFile(this.file(z, x, y));
    } catch {
      // Let go meanwhile, or lost: drawn again and kept anew.
      return undefined;
    }
    this.db.prepare('UPDATE map_tiles SET used = ? WHERE tile = ?').run(++this.uses, tile);
    return png;
  }

  /** Keeps a drawn tile, then lets the least recently used ones go while the cache holds too much. */
  keep(z: number, x: number, y: number, png: Buffer): void {
    const tile = `${z}/${x}/${y}`;
    const file = this.file(z, x, y);
    const size = onDisk(png.length);
    const before = this.db.prepare<[string], { disk_bytes: number }>('SELECT disk_bytes FROM map_tiles WHERE tile = ?').get(tile);
    mkdirSync(dirname(file), { recursive: true });
    // Written beside the target first, so a reader never sees half a tile.
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, png);
    renameSync(tmp, file);
    this.db
      .prepare('INSERT INTO map_tiles (tile, disk_bytes, used) VALUES (?, ?, ?) ON CONFLICT (tile) DO UPDATE SET disk_bytes = excluded.disk_bytes, used = excluded.used')
      .run(tile, size, ++this.uses);
    this.total += size - (before?.disk_bytes ?? 0);
    this.evict();
  }

  private evict(): void {
    while (this.total > this.maxBytes) {
      const oldest = this.db.prepare<[], { tile: string; disk_bytes: number }>('SELECT tile, disk_bytes FROM map_tiles ORDER BY used LIMIT 64').all();
      if (oldest.length === 0) {
        this.total = 0;
        return;
      }
      this.db.transaction(() => {
        for (const row of oldest) {
          if (this.total <= this.maxBytes) break;
          this.db.prepare('DELETE FROM map_tiles WHERE tile = ?').run(row.tile);
          const [z, x, y] = row.tile.split('/').map(Number) as [number, number, number];
          rmSync(this.file(z, x, y), { force: true });
          this.total -= row.disk_bytes;
        }
      })();
    }
  }
}
