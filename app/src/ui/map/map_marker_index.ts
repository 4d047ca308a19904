// The marker computation of the map: the markers of the located files, their clusters at a zoom, and the
// files inside the visible area. Runs in the map's worker; pure, so tests and benchmarks run it directly.
import Supercluster from 'supercluster';
import { type Bounds, CLUSTER_MAX_ZOOM, CLUSTER_RADIUS_PX, type ClusterView, markerProblem } from './map_protocol';

interface Props {
  /** Marker index. */
  m: number;
}

/**
 * Two numberings meet here. A file index is a position in the constructor's arrays; a marker index
 * is a position among the usable places only. Results name files by file index, while the cluster
 * tree and the arrays lat and lng work on marker indexes, and markerFile leads from one to the
 * other. With places (0, 0), (90, 10) and (45, 7), the single marker 0 belongs to file 2.
 */
export class MarkerIndex {
  /** File index of each marker, in list order. */
  readonly markerFile: Int32Array;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  readonly invalid: number[] = [];
  /**
   * File index of the newest marker, or -1 when no file has a usable place.
   */
  readonly mostRecent: number;
  private readonly index: Supercluster<Props, { first: number }>;

  constructor(lat: Float64Array, lng: Float64Array, creationTime: Float64Array) {
    const files: number[] = [];
    let recent = -1;
    for (let i = 0; i < lat.length; i++) {
      const problem = markerProblem(lat[i]!, lng[i]!);
      if (problem === 'invalid') this.invalid.push(i);
      if (problem !== 'none') continue;
      // On equal times the earlier file stays.
      if (recent < 0 || creationTime[i]! > creationTime[recent]!) recent = i;
      files.push(i);
    }
    this.mostRecent = recent;
    this.markerFile = Int32Array.from(files);
    this.lat = Float64Array.from(files, (f) => lat[f]!);
    this.lng = Float64Array.from(files, (f) => lng[f]!);
    this.index = new Supercluster<Props, { first: number }>({
      radius: CLUSTER_RADIUS_PX,
      extent: 256,
      minZoom: 0,
      maxZoom: CLUSTER_MAX_ZOOM,
      // A cluster carries its lowest marker index: joining markers 7 and 3 gives first 3. Markers
      // are in list order, so that is the earliest file.
      map: (p) => ({ first: p.m }),
      reduce: (acc, p) => {
        if (p.first < acc.first) acc.first = p.first;
      },
    });
    this.index.load(
      files.map((_, m) => ({ type: 'Feature' as const, properties: { m }, geometry: { type: 'Point' as const, coordinates: [this.lng[m]!, this.lat[m]!] } })),
    );
  }

  get markerCount(): number {
    return this.markerFile.length;
  }

  clusters(b: Bounds, zoom: number): ClusterView[] {
    // The tree has whole zooms only, so 2.8 reads the clusters of zoom 2.
    const z = Math.max(0, Math.min(CLUSTER_MAX_ZOOM, Math.floor(zoom)));
    // Longitudes beyond ±180 are brought back into range: 170 to 190 becomes 170 to -170, which
    // Supercluster reads as a box across the antimeridian. A view of 360° or more must not go that
    // way, as -180 and 180 would both fold to -180.
    const boxes: [number, number, number, number][] =
      b.east - b.west >= 360 ? [[-180, b.south, 180, b.north]] : [[((b.west + 540) % 360) - 180, b.south, ((b.east + 540) % 360) - 180, b.north]];
    return boxes.flatMap((box) =>
      this.index.getClusters(box, z).map((f) => {
        const [lng, lat] = f.geometry.coordinates as [number, number];
        const p = f.properties as Partial<Supercluster.ClusterProperties> & { first?: number; m?: number };
        if (p.cluster === true) return { lat, lng, count: p.point_count!, first: this.markerFile[p.first!]!, clusterId: p.cluster_id! };
        return { lat, lng, count: 1, first: this.markerFile[p.m!]!, clusterId: -1 };
      }),
    );
  }

  /** The files whose markers lie inside the bounds, edges included, in list order. */
  visible(b: Bounds): Int32Array {
    const out: number[] = [];
    const wraps = b.east - b.west >= 360;
    for (let m = 0; m < this.markerFile.length; m++) {
      const y = this.lat[m]!;
      const x = this.lng[m]!;
      if (y >= b.south && y <= b.north && (wraps || (x >= b.west && x <= b.east))) out.push(this.markerFile[m]!);
    }
    return Int32Array.from(out);
  }

  expand(clusterId: number): { files: number[]; points: [number, number][]; bounds: Bounds; expansionZoom: number } {
    // Without a limit given, Supercluster returns just 10 leaves. They come in the tree's order,
    // so the sort below puts them back in list order.
    const leaves = this.index.getLeaves(clusterId, Infinity).map((f) => (f.properties as Props).m);
    leaves.sort((a, b) => a - b);
    // The box starts inside out, so the first marker sets all four sides.
    let [west, south, east, north] = [180, 90, -180, -90];
    const points: [number, number][] = leaves.map((m) => {
      const y = this.lat[m]!;
      const x = this.lng[m]!;
      west = Math.min(west, x);
      east = Math.max(east, x);
      south = Math.min(south, y);
      north = Math.max(north, y);
      return [y, x];
    });
    // The expansion zoom can exceed the map's largest zoom, for instance when files share one
    // spot.
    return { files: leaves.map((m) => this.markerFile[m]!), points, bounds: { west, south, east, north }, expansionZoom: this.index.getClusterExpansionZoom(clusterId) };
  }
}
