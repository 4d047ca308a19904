/*
 * Checks the marker index directly on small point lists, then the request client against a fake
 * worker, then the badge texts and the spread offsets. The fake worker holds its requests until
 * the test answers them, so replies can come back out of order, while the answers themselves are
 * computed by the real index.
 */
import { describe, expect, it } from 'vitest';
import { formatNumber, spreadOffsets } from './format_number';
import { MarkerIndex } from './map_marker_index';
import { MapMarkerWorker, type WorkerLike } from './map_marker_worker';
import type { MapReply, MapRequest } from './map_protocol';

/**
 * Points are [latitude, longitude], split here into the columns the index takes. Without times
 * every file gets time 0, so the first marker counts as the most recent.
 */
const index = (points: [number, number][], times?: number[]) =>
  new MarkerIndex(Float64Array.from(points, (p) => p[0]), Float64Array.from(points, (p) => p[1]), Float64Array.from(times ?? points.map(() => 0)));

describe('markers', () => {
  it('leave out (0, 0) quietly and name the invalid places, the bounds themselves included', () => {
    const m = index([
      [0, 0],
      [90, 10],
      [10, -180],
      [Number.NaN, 1],
      [45, 7],
      [-89.9, 179.9],
    ]);
    expect(m.invalid).toEqual([1, 2, 3]);
    expect([...m.markerFile]).toEqual([4, 5]);
  });

  it('take the newest file as the most recent, the earlier one on equal times', () => {
    // File 1 replaces file 0 as 9 > 5; file 2 does not replace file 1, as 9 > 9 is false.
    expect(index([[1, 1], [2, 2], [3, 3]], [5, 9, 9]).mostRecent).toBe(1);
  });

  it('count a marker on the edge of the view as visible, in list order', () => {
    const m = index([[10, 10], [20, 20], [10.5, 10.5]]);
    expect([...m.visible({ west: 10, south: 10, east: 10.5, north: 10.5 })]).toEqual([0, 2]);
  });

  it('cluster every marker once at every zoom, each cluster shown by its earliest marker', () => {
    // A grid of 10 latitudes by 30 longitudes, 0.01° apart, and one far point: 301 markers. At
    // zoom 2.8 the grid is about a pixel wide and falls into one cluster, while the far point
    // stays alone.
    const points: [number, number][] = Array.from({ length: 300 }, (_, i) => [48 + (i % 10) * 0.01, 2 + Math.floor(i / 10) * 0.01]);
    points.push([-33.9, 151.2]);
    const m = index(points);
    for (const zoom of [2.8, 6, 12, 18]) {
      const clusters = m.clusters({ west: -180, south: -85, east: 180, north: 85 }, zoom);
      expect(clusters.reduce((a, c) => a + c.count, 0), `zoom ${zoom}`).toBe(301);
    }
    const world = m.clusters({ west: -180, south: -85, east: 180, north: 85 }, 2.8);
    const paris = world.find((c) => c.count === 300)!;
    expect(paris.first).toBe(0);
    const expanded = m.expand(paris.clusterId);
    expect(expanded.files).toHaveLength(300);
    expect(expanded.bounds.south).toBeCloseTo(48);
  });
});

describe('the marker worker', () => {
  /** Holds the requests; the test answers them in any order with the real index. */
  function held(): { worker: WorkerLike; answer(i: number): void; requests: MapRequest[] } {
    const requests: MapRequest[] = [];
    // Null until a load request is answered, so a test has to answer the load before a visible
    // request.
    let m: MarkerIndex | null = null;
    const worker: WorkerLike = {
      onmessage: null,
      postMessage: (r) => requests.push(r as MapRequest),
      terminate: () => undefined,
    };
    const answer = (i: number) => {
      // The argument is the position in the list of requests, not the sequence number: request 0
      // carries number 1.
      const r = requests[i]!;
      let reply: MapReply;
      if (r.kind === 'load') {
        m = new MarkerIndex(r.lat, r.lng, r.creationTime);
        reply = { seq: r.seq, kind: 'load', markers: m.markerCount, invalid: m.invalid, mostRecent: m.mostRecent };
      } else if (r.kind === 'visible') reply = { seq: r.seq, kind: 'visible', files: m!.visible(r.bounds) };
      else throw new Error('not used here');
      worker.onmessage!({ data: reply } as MessageEvent<MapReply>);
    };
    return { worker, answer, requests };
  }

  it('drops the reply to a visible-area request that a newer one replaced, and answers nothing after dispose', async () => {
    const w = held();
    const client = new MapMarkerWorker(w.worker);
    const loaded = client.load(Float64Array.of(10, 20), Float64Array.of(10, 20), Float64Array.of(1, 2));
    w.answer(0);
    expect((await loaded)?.markers).toBe(2);
    const old = client.visible({ west: 0, south: 0, east: 30, north: 30 });
    const latest = client.visible({ west: 15, south: 15, east: 30, north: 30 });
    // Request 0 was the load, so 2 is the newer area and 1 the older. The older reply arrives last
    // and resolves to null; the newer holds only file 1, since file 0 at (10, 10) lies outside 15
    // to 30.
    w.answer(2);
    w.answer(1);
    expect([...(await latest)!.files]).toEqual([1]);
    expect(await old).toBeNull();
    const late = client.visible({ west: 0, south: 0, east: 30, north: 30 });
    client.dispose();
    expect(await late).toBeNull();
  });
});

describe('cluster badges', () => {
  // Counts from 100 to 999 are cut down to their hundred, so 250 reads 200+.
  it.each([
    [99, '99'],
    [100, '100+'],
    [250, '200+'],
    [999, '900+'],
    [1000, '1K+'],
    [1999, '1K+'],
    [2000, '1K+'],
    [2001, '2K+'],
    [3000, '2K+'],
  ])('%s reads %s', (n, text) => expect(formatNumber(n)).toBe(text));

  it('spread a small cluster on a circle of 40 px and a large one on a spiral', () => {
    for (const [x, y] of spreadOffsets(9)) expect(Math.hypot(x, y)).toBeCloseTo(40, 9);
    const spiral = spreadOffsets(20).map(([x, y]) => Math.hypot(x, y));
    expect(spiral.every((r, i) => i === 0 || r > spiral[i - 1]!)).toBe(true);
  });
});
