// The on-disk cache of map tiles, keyed by address: a copy is fresh for 30 days, at most 200 are kept
// (the least recently used go first) and at most 10 downloads run at once. Only PNG answers are kept.
import { Logger } from '../../core/error-reporting/logger';
import { Limiter } from '../../core/limiter';
import type { HttpClient } from '../../runtime/network/http_client';
import { makeDirectory, moveFile, readStreamBytes, StreamTooLongError } from '../../platform/file_streams';
import { deleteFile, fileSize, readFileBytes, writeFileBytes } from '../../platform/file_system';

export const TILES_CACHE_KEY = 'tiles-cached-image-data';
export const TILE_STALE_AFTER_MS = 30 * 24 * 3600 * 1000;
export const MAX_CACHED_TILES = 200;
export const MAX_TILE_DOWNLOADS = 10;
const MAX_TILE_BYTES = 2 * 1024 * 1024;
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export const DEFAULT_TILE_PATH = '/hot/{z}/{x}/{y}.png';

/** The tile address template: the setting, else the local server's tiles. "{s}" takes a, b or c. */
export function tileUrlTemplate(endpoint: string, env: NodeJS.ProcessEnv = process.env): string {
  const set = env.QELO_MAP_TILES_URL?.trim();
  return set !== undefined && set !== '' ? set : `${endpoint}${DEFAULT_TILE_PATH}`;
}

/** The tile requests' user agent: the map component and the application identifier. */
export function tileUserAgent(packageName: string): string {
  return `Leaflet (${packageName})`;
}

export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template
    .replace('{s}', 'abc'[(x + y) % 3]!)
    .replace('{z}', String(z))
    .replace('{x}', String(x))
    .replace('{y}', String(y));
}

interface Entry {
  file: string;
  fetchedAt: number;
  usedAt: number;
}

export interface TilesCacheOptions {
  /** The folder that holds the index and the tiles' folder. */
  directory: string;
  client: () => HttpClient;
  /** The user agent tile hosts are sent in place of the client's own. */
  userAgent?: () => string;
  now?: () => number;
  maxEntries?: number;
  maxDownloads?: number;
}

export class TilesCacheManager {
  private readonly logger = new Logger('TilesCacheManager');
  private readonly folder: string;
  private readonly indexFile: string;
  private index: Map<string, Entry> | null = null;
  private readonly running = new Map<string, Promise<Uint8Array>>();
  private readonly downloads: Limiter;
  private saving: Promise<void> = Promise.resolve();
  private nextName = 0;

  constructor(private readonly o: TilesCacheOptions) {
    this.folder = `${o.directory}/${TILES_CACHE_KEY}`;
    this.indexFile = `${o.directory}/${TILES_CACHE_KEY}.json`;
    this.downloads = new Limiter(o.maxDownloads ?? MAX_TILE_DOWNLOADS);
  }

  private now(): number {
    return (this.o.now ?? Date.now)();
  }

  /** The tile's PNG bytes: the fresh copy on disk, or a new download that replaces it. */
  getFile(url: string): Promise<Uint8Array> {
    let pending = this.running.get(url);
    if (pending === undefined) {
      pending = this._getFile(url).finally(() => this.running.delete(url));
      this.running.set(url, pending);
    }
    return pending;
  }

  private async _getFile(url: string): Promise<Uint8Array> {
    const index = await this.loadIndex();
    const entry = index.get(url);
    if (entry !== undefined && this.now() - entry.fetchedAt < TILE_STALE_AFTER_MS) {
      try {
        const bytes = await readFileBytes(`${this.folder}/${entry.file}`);
        entry.usedAt = this.now();
        this.save();
        return bytes;
      } catch {
        index.delete(url);
      }
    }
    const bytes = await this.downloads.run(() => this.download(url));
    const file = entry?.file ?? `${this.now().toString(36)}-${(this.nextName++).toString(36)}.png`;
    await makeDirectory(this.folder);
    const tmp = `${this.folder}/${file}.part`;
    await writeFileBytes(tmp, bytes);
    await moveFile(tmp, `${this.folder}/${file}`);
    index.set(url, { file, fetchedAt: this.now(), usedAt: this.now() });
    await this.evict(index);
    this.save();
    return bytes;
  }

  private async download(url: string): Promise<Uint8Array> {
    const headers: Record<string, string> = this.o.userAgent ? { 'user-agent': this.o.userAgent() } : {};
    const res = await this.o.client().request<AsyncIterable<Uint8Array>>(url, { responseType: 'stream', headers, idleTimeoutMs: 30_000 });
    // Read no further than a tile can be: an endless answer must not fill the memory first.
    const bytes = await readStreamBytes(res.data, MAX_TILE_BYTES).catch((e: unknown) => {
      throw e instanceof StreamTooLongError ? new Error(`the tile at ${url} is larger than ${MAX_TILE_BYTES} bytes`) : e;
    });
    if (!PNG.every((b, i) => bytes[i] === b)) throw new Error(`the tile at ${url} is not a PNG image`);
    return bytes;
  }

  private async evict(index: Map<string, Entry>): Promise<void> {
    const max = this.o.maxEntries ?? MAX_CACHED_TILES;
    if (index.size <= max) return;
    const oldest = [...index].sort((a, b) => a[1].usedAt - b[1].usedAt).slice(0, index.size - max);
    for (const [url, e] of oldest) {
      index.delete(url);
      await deleteFile(`${this.folder}/${e.file}`);
    }
  }

  private async loadIndex(): Promise<Map<string, Entry>> {
    if (this.index !== null) return this.index;
    const index = new Map<string, Entry>();
    try {
      if ((await fileSize(this.indexFile)) !== undefined) {
        const raw = JSON.parse(new TextDecoder().decode(await readFileBytes(this.indexFile))) as Record<string, Entry>;
        for (const [url, e] of Object.entries(raw)) {
          if (typeof e?.file === 'string' && /^[a-z0-9-]+\.png$/.test(e.file) && Number.isFinite(e.fetchedAt) && Number.isFinite(e.usedAt)) index.set(url, e);
        }
      }
    } catch (e) {
      this.logger.warning('the tile index cannot be read; starting an empty one', e);
    }
    return (this.index ??= index);
  }

  /** Writes the index after the current write, so two writes never interleave. */
  private save(): void {
    const index = this.index;
    if (index === null) return;
    this.saving = this.saving
      .then(async () => {
        await makeDirectory(this.o.directory);
        const tmp = `${this.indexFile}.part`;
        await writeFileBytes(tmp, new TextEncoder().encode(JSON.stringify(Object.fromEntries(index))));
        await moveFile(tmp, this.indexFile);
      })
      .catch((e: unknown) => this.logger.warning('the tile index could not be written', e));
  }

  /** Resolves once the index on disk holds every change made so far (tests, shutdown). */
  flushed(): Promise<void> {
    return this.saving;
  }
}
