// The map's one long-lived worker: it keeps the marker index and answers each request once.
import { MarkerIndex } from './map_marker_index';
import type { MapReply, MapRequest } from './map_protocol';

const scope = self as unknown as { onmessage: ((e: MessageEvent<MapRequest>) => void) | null; postMessage(m: MapReply): void };
/**
 * Null until a load succeeds, and replaced whole by each later one. The constructor finishes
 * before the assignment, so a load that throws leaves the earlier index in use.
 */
let index: MarkerIndex | null = null;

scope.onmessage = (e) => {
  const r = e.data;
  try {
    if (r.kind === 'load') {
      index = new MarkerIndex(r.lat, r.lng, r.creationTime);
      scope.postMessage({ seq: r.seq, kind: 'load', markers: index.markerCount, invalid: index.invalid, mostRecent: index.mostRecent });
      return;
    }
    // Thrown inside the try, so a request that arrives before a successful load still gets a
    // reply: an error carrying its own seq.
    if (index === null) throw new Error('no markers are loaded');
    if (r.kind === 'clusters') scope.postMessage({ seq: r.seq, kind: 'clusters', clusters: index.clusters(r.bounds, r.zoom) });
    else if (r.kind === 'visible') scope.postMessage({ seq: r.seq, kind: 'visible', files: index.visible(r.bounds) });
    else scope.postMessage({ seq: r.seq, kind: 'expand', ...index.expand(r.clusterId) });
  } catch (err) {
    scope.postMessage({ seq: r.seq, kind: 'error', message: err instanceof Error ? err.message : String(err) });
  }
};
