// The screen's side of the marker worker: one worker for the screen's life, requests numbered, and of each
// kind only the reply to the latest request is taken (an older one that arrives late is dropped).
import type { Bounds, ClusterView, MapReply, MapRequest } from './map_protocol';

type Kind = MapRequest['kind'];
type ReplyOf<K extends Kind> = Extract<MapReply, { kind: K }>;

export interface WorkerLike {
  postMessage(m: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((e: MessageEvent<MapReply>) => void) | null;
}

export class MapMarkerWorker {
  private seq = 0;
  private readonly latest = new Map<Kind, number>();
  private readonly pending = new Map<number, { kind: Kind; resolve: (r: MapReply | null) => void }>();
  private disposed = false;

  constructor(private readonly worker: WorkerLike) {
    worker.onmessage = (e) => this.onReply(e.data);
  }

  static start(): MapMarkerWorker {
    return new MapMarkerWorker(new Worker(new URL('./map_worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike);
  }

  private onReply(r: MapReply): void {
    const p = this.pending.get(r.seq);
    if (!p) return;
    this.pending.delete(r.seq);
    if (this.disposed || this.latest.get(p.kind) !== r.seq) p.resolve(null);
    else p.resolve(r);
  }

  /** The reply, or null when a newer request of the same kind was made meanwhile (or the screen closed). */
  private ask<K extends Kind>(request: Omit<Extract<MapRequest, { kind: K }>, 'seq'>, transfer: Transferable[] = []): Promise<ReplyOf<K> | null> {
    if (this.disposed) return Promise.resolve(null);
    const seq = ++this.seq;
    this.latest.set(request.kind, seq);
    return new Promise((resolve, reject) => {
      this.pending.set(seq, {
        kind: request.kind,
        resolve: (r) => {
          if (r?.kind === 'error') reject(new Error(r.message));
          else resolve(r as ReplyOf<K> | null);
        },
      });
      this.worker.postMessage({ ...request, seq }, transfer);
    });
  }

  load(lat: Float64Array, lng: Float64Array, creationTime: Float64Array) {
    return this.ask<'load'>({ kind: 'load', lat, lng, creationTime });
  }

  clusters(bounds: Bounds, zoom: number): Promise<{ clusters: ClusterView[] } | null> {
    return this.ask<'clusters'>({ kind: 'clusters', bounds, zoom });
  }

  visible(bounds: Bounds) {
    return this.ask<'visible'>({ kind: 'visible', bounds });
  }

  expand(clusterId: number) {
    return this.ask<'expand'>({ kind: 'expand', clusterId });
  }

  dispose(): void {
    this.disposed = true;
    for (const p of this.pending.values()) p.resolve(null);
    this.pending.clear();
    this.worker.terminate();
  }
}
