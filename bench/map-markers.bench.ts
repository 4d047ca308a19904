// The map's marker computation for 100,000 located files: from the located files as they cross the bridge to
// the first clustered marker set (records for the gallery, the columns handed to the map's worker, the
// markers checked and indexed, the clusters of the opening view), against supercluster alone loading and
// clustering the same points. Measured in Node, where the worker's code runs unchanged. Also prints the
// latency of the visible set and the clusters while panning.
import Supercluster from 'supercluster';
import { galleryPageFromWire } from '../app/src/ui/gallery/gallery_loader';
import { MarkerIndex } from '../app/src/ui/map/map_marker_index';
import type { Bounds } from '../app/src/ui/map/map_protocol';
import type { LocatedFilesWire } from '../app/src/bridge/api';
import { median, report, timeMedian } from './lib';
import { random } from './location_fixture';

const N = 100_000;
const rnd = random(5);
const places = Array.from({ length: 300 }, () => [(rnd() - 0.5) * 140, (rnd() - 0.5) * 340] as const);
const wire: LocatedFilesWire = {
  hasMore: false,
  id: [],
  localID: [],
  uploadedFileID: [],
  creationTime: [],
  modificationTime: [],
  type: [],
  ownerID: [],
  collectionID: [],
  fileSize: [],
  duration: [],
  title: [],
  latitude: [],
  longitude: [],
};
for (let i = 0; i < N; i++) {
  const [lat, lng] = places[Math.floor(rnd() * places.length)]!;
  wire.id.push(i + 1);
  wire.localID.push(null);
  wire.uploadedFileID.push(10_000 + i);
  wire.creationTime.push(1_600_000_000_000_000 - i * 1_000_000);
  wire.modificationTime.push(1_600_000_000_000_000);
  wire.type.push(0);
  wire.ownerID.push(1);
  wire.collectionID.push(1);
  wire.fileSize.push(1000);
  wire.duration.push(null);
  wire.title.push(`IMG_${i}.jpg`);
  wire.latitude.push(lat + (rnd() - 0.5));
  wire.longitude.push(lng + (rnd() - 0.5));
}
const view: Bounds = { west: -60, south: -10, east: 70, north: 65 };
const ZOOM = 4.5;

let ourClusters = 0;
let index: MarkerIndex | null = null;
const ours = () => {
  const files = galleryPageFromWire(wire).files;
  const lat = Float64Array.from(wire.latitude);
  const lng = Float64Array.from(wire.longitude);
  const times = Float64Array.from(files, (f) => f.creationTime);
  // What postMessage does to the columns on their way into the worker.
  const [wLat, wLng, wTimes] = structuredClone([lat, lng, times]);
  index = new MarkerIndex(wLat!, wLng!, wTimes!);
  ourClusters = index.clusters(view, ZOOM).length;
};
let bareClusters = 0;
const bare = () => {
  const s = new Supercluster({ radius: 100, extent: 256, maxZoom: 20 });
  s.load(wire.latitude.map((lat, i) => ({ type: 'Feature' as const, properties: {}, geometry: { type: 'Point' as const, coordinates: [wire.longitude[i]!, lat] } })));
  bareClusters = s.getClusters([view.west, view.south, view.east, view.north], Math.floor(ZOOM)).length;
};

const baseline = await timeMedian(bare, 5, 1);
const value = await timeMedian(ours, 5, 1);
if (ourClusters !== bareClusters) throw new Error(`clusters differ: ${ourClusters} against ${bareClusters}`);

// Panning at zoom 10 across a place: each step answers the visible files and the clusters of the view.
const [pLat, pLng] = places[0]!;
const steps: number[] = [];
for (let k = 0; k < 40; k++) {
  const b: Bounds = { west: pLng - 0.6 + k * 0.03, south: pLat - 0.3, east: pLng + 0.6 + k * 0.03, north: pLat + 0.3 };
  const t0 = performance.now();
  index!.visible(b);
  index!.clusters(b, 10);
  steps.push(performance.now() - t0);
}
report('map-markers', value, 'ms', baseline, { files: N, clusters: ourClusters, pan_visible_ms: median(steps) });
