/*
 * Checks the city grid and the tag counts against a plain walk that calls `isInsideArea` for each
 * pair. Seeded random points feed both sides, and the results must agree exactly, including which
 * match comes first. The radius test itself is taken as given here.
 */
import { describe, expect, it } from 'vitest';
import { buildCityGrid, cityOfPoints } from './city_grid';
import { CITY_RADIUS_KM, isInsideArea } from './location_geometry';
import { countPointsInTags } from './tag_counts';

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double, and `>>> 0` then keeps its low 32
    // bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('city grid', () => {
  it('finds the same first city as walking every city in file order', () => {
    const rnd = random(7);
    const n = 3000;
    const cityLat = new Float64Array(n);
    const cityLng = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      // Clusters of cities near each other, some near the poles and the antimeridian.
      const hub = i % 30;
      cityLat[i] = Math.max(-89.5, Math.min(89.5, -85 + hub * 5.9 + (rnd() - 0.5) * 0.6));
      // Wraps into -180 up to but not including 180: hub 5 lies at 185, and (185 + 540) % 360 -
      // 180 gives -175.
      cityLng[i] = ((hub * 37 + (rnd() - 0.5) * 0.8 + 540) % 360) - 180;
    }
    // So near the pole a degree of longitude is short, so this city's area spans several degrees
    // and crosses ±180°.
    cityLat[0] = 88.9;
    cityLng[0] = 179.99;
    const m = 20000;
    const lat = new Float64Array(m);
    const lng = new Float64Array(m);
    for (let p = 0; p < m; p++) {
      // Points fall within 0.2° of latitude and 0.4° of longitude of a random city, which yields
      // both hits and misses.
      const c = Math.floor(rnd() * n);
      lat[p] = cityLat[c]! + (rnd() - 0.5) * 0.4;
      lng[p] = ((cityLng[c]! + (rnd() - 0.5) * 0.8 + 540) % 360) - 180;
    }
    const got = cityOfPoints(buildCityGrid(cityLat, cityLng), lat, lng);
    let hits = 0;
    for (let p = 0; p < m; p++) {
      // Areas overlap within a cluster, so the walk stops at the lowest index that matches.
      let want = -1;
      for (let c = 0; c < n; c++) {
        if (isInsideArea(cityLat[c]!, cityLng[c]!, lat[p]!, lng[p]!, CITY_RADIUS_KM)) {
          want = c;
          break;
        }
      }
      if (want >= 0) hits++;
      expect(got[p], `point ${p}`).toBe(want);
    }
    // Without enough hits the comparison could pass on -1 alone.
    expect(hits).toBeGreaterThan(m / 4);
  });

  it('keeps to the listed cities of a query', () => {
    const lat = Float64Array.of(48.85, 48.86);
    const lng = Float64Array.of(2.35, 2.36);
    // Both cities are in reach of the point, but only index 1 is listed. The answer is the index
    // into the full arrays, not the position in the list.
    const grid = buildCityGrid(lat, lng, Int32Array.of(1));
    expect([...cityOfPoints(grid, Float64Array.of(48.855), Float64Array.of(2.355))]).toEqual([1]);
  });
});

describe('tag counts', () => {
  it('agree with the plain inside test and name each tag first point', () => {
    const rnd = random(3);
    const m = 5000;
    const lat = Float64Array.from({ length: m }, () => (rnd() - 0.5) * 170);
    const lng = Float64Array.from({ length: m }, () => (rnd() - 0.5) * 360);
    // Triples of latitude, longitude and radius in km; the last has radius 0 and must hold no
    // point.
    const tags = Float64Array.of(10, 10, 3000, 60, 179, 800, -70, 0, 10_000, 5, 5, 0);
    const { counts, firstPoint } = countPointsInTags(lat, lng, tags);
    for (let t = 0; t < 4; t++) {
      let count = 0;
      let first = -1;
      for (let p = 0; p < m; p++) {
        if (isInsideArea(tags[3 * t]!, tags[3 * t + 1]!, lat[p]!, lng[p]!, tags[3 * t + 2]!)) {
          if (first < 0) first = p;
          count++;
        }
      }
      expect([counts[t], firstPoint[t]]).toEqual([count, first]);
    }
    expect(counts[3]).toBe(0);
    expect(counts[0]).toBeGreaterThan(0);
  });
});
