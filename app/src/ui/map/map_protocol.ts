// The messages between the map screen and its one long-lived marker worker. Every request carries a
// sequence number; the reply names it, so a reply to a request that a newer one replaced is dropped.

export interface Bounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

export type MapRequest =
  | { seq: number; kind: 'load'; lat: Float64Array; lng: Float64Array; creationTime: Float64Array }
  | { seq: number; kind: 'clusters'; bounds: Bounds; zoom: number }
  | { seq: number; kind: 'visible'; bounds: Bounds }
  | { seq: number; kind: 'expand'; clusterId: number };

/** A cluster of markers, or a single marker (`clusterId` -1); `first` is the file of its earliest marker. */
export interface ClusterView {
  lat: number;
  lng: number;
  count: number;
  first: number;
  clusterId: number;
}

export type MapReply =
  | { seq: number; kind: 'load'; markers: number; invalid: number[]; mostRecent: number }
  | { seq: number; kind: 'clusters'; clusters: ClusterView[] }
  | { seq: number; kind: 'visible'; files: Int32Array }
  | { seq: number; kind: 'expand'; files: number[]; points: [number, number][]; bounds: Bounds; expansionZoom: number }
  | { seq: number; kind: 'error'; message: string };

/** Markers closer than this many screen pixels share a cluster. */
export const CLUSTER_RADIUS_PX = 100;
/** Clusters are made at every zoom up to here, above the map's largest zoom of 18. */
export const CLUSTER_MAX_ZOOM = 20;

/** Whether the point is a usable marker place: not (0, 0), finite, strictly inside ±90 and ±180. */
export function markerProblem(lat: number, lng: number): 'none' | 'zero' | 'invalid' {
  if (lat === 0 && lng === 0) return 'zero';
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || lat >= 90 || lat <= -90 || lng >= 180 || lng <= -180) return 'invalid';
  return 'none';
}
