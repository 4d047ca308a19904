// Covers and counts of album tiles. Every tile asks for its own, and the asks of one render are sent as one
// bridge call, so a grid of many albums costs one round trip. One reading of an album list asks once per
// album record: a tile built from a record already asked for (by a list that asked early, or a twin tile)
// waits for that answer. The last answer per album is kept, so a tile built again shows its cover and count
// at once while the fresh ones are on their way.
import { useEffect, useState } from 'react';
import type { AlbumSummary, AlbumTileFacts, RemoteServices } from '../../bridge/api';
import { chunks } from '../../extensions/list';
import { delay } from '../../pure/delay';
import { useServices } from '../bridge_context';

const MAX_PER_CALL = 500;

type Waiting = { resolve: (f: AlbumTileFacts | null) => void; reject: (e: unknown) => void };

export class AlbumTileFactsLoader {
  private readonly cache = new Map<number, AlbumTileFacts>();
  private queue = new Map<number, Waiting[]>();
  /** Asks on their way, so a second ask for the same album waits for the first. */
  private readonly inFlight = new Map<number, Promise<AlbumTileFacts | null>>();
  /** The ask made for each album record; records of a list read again are new and ask again. */
  private readonly byRecord = new WeakMap<AlbumSummary, Promise<AlbumTileFacts | null>>();
  private scheduled = false;

  constructor(private readonly services: Pick<RemoteServices, 'albumLists'>) {}

  cached(albumID: number): AlbumTileFacts | undefined {
    return this.cache.get(albumID);
  }

  /** The album's cover and count; null when the host does not know the album. */
  load(albumID: number): Promise<AlbumTileFacts | null> {
    const running = this.inFlight.get(albumID);
    if (running !== undefined) return running;
    const asked = this.ask(albumID);
    this.inFlight.set(albumID, asked);
    const done = () => {
      if (this.inFlight.get(albumID) === asked) this.inFlight.delete(albumID);
    };
    asked.then(done, done);
    return asked;
  }

  /** The cover and count for this record of the album: asked once per record, again after a failure. */
  loadFor(album: AlbumSummary): Promise<AlbumTileFacts | null> {
    const asked = this.byRecord.get(album);
    if (asked !== undefined) return asked;
    const fresh = this.load(album.id);
    this.byRecord.set(album, fresh);
    fresh.catch(() => {
      if (this.byRecord.get(album) === fresh) this.byRecord.delete(album);
    });
    return fresh;
  }

  /** Starts the asks for albums about to be shown; their tiles then wait for these. */
  prefetch(albums: readonly AlbumSummary[]): void {
    // A failure reaches the tiles through their own asks.
    for (const album of albums) this.loadFor(album).catch(() => undefined);
  }

  /**
   * Starts the asks for albums about to be shown and settles when all are answered or failed, or after
   * `maxWaitMs`: a list that waits for it draws its tiles once, with their covers.
   */
  async prefetched(albums: readonly AlbumSummary[], maxWaitMs: number): Promise<void> {
    const answered = Promise.all(albums.map((album) => this.loadFor(album).catch(() => null)));
    const stop = new AbortController();
    await Promise.race([answered, delay(maxWaitMs, stop.signal).catch(() => undefined)]);
    stop.abort();
  }

  private ask(albumID: number): Promise<AlbumTileFacts | null> {
    return new Promise((resolve, reject) => {
      const waiting = this.queue.get(albumID) ?? [];
      waiting.push({ resolve, reject });
      this.queue.set(albumID, waiting);
      if (!this.scheduled) {
        this.scheduled = true;
        // The effects of one render run in one go, so its tiles have all asked when the microtask runs; the
        // call leaves before the browser paints that render, not a frame later.
        queueMicrotask(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const queue = this.queue;
    this.queue = new Map();
    for (const ids of chunks([...queue.keys()], MAX_PER_CALL)) {
      this.services.albumLists.albumTiles(ids).then(
        (facts) => {
          const byID = new Map(facts.map((f) => [f.albumID, f]));
          for (const id of ids) {
            const f = byID.get(id) ?? null;
            if (f !== null) this.cache.set(id, f);
            for (const w of queue.get(id) ?? []) w.resolve(f);
          }
        },
        (e: unknown) => {
          for (const id of ids) for (const w of queue.get(id) ?? []) w.reject(e);
        },
      );
    }
  }
}

const loaders = new WeakMap<object, AlbumTileFactsLoader>();

export function albumTileFactsLoader(services: Pick<RemoteServices, 'albumLists'>): AlbumTileFactsLoader {
  let loader = loaders.get(services);
  if (loader === undefined) loaders.set(services, (loader = new AlbumTileFactsLoader(services)));
  return loader;
}

/** The tile's cover and count: the kept ones at first, then the answer of a fresh ask for this album record. */
export function useAlbumTileState(album: AlbumSummary): { facts: AlbumTileFacts | undefined; failed: boolean } {
  const loader = albumTileFactsLoader(useServices());
  const [state, setState] = useState<{ facts: AlbumTileFacts | undefined; failed: boolean }>(() => ({ facts: loader.cached(album.id), failed: false }));
  useEffect(() => {
    let live = true;
    loader.loadFor(album).then(
      (f) => live && setState((s) => (f === null || (f === s.facts && !s.failed) ? s : { facts: f, failed: false })),
      // The tile keeps what it showed and says the rest could not be read.
      () => live && setState((s) => ({ ...s, failed: true })),
    );
    return () => {
      live = false;
    };
    // A new record of the album (the list was read again) asks again.
  }, [loader, album]);
  return state;
}

export function useAlbumTileFacts(album: AlbumSummary): AlbumTileFacts | undefined {
  return useAlbumTileState(album).facts;
}
