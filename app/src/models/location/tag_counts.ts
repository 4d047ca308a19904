// Files per tag: every point against every tag, with each tag's bounding box first so most pairs cost two
// comparisons.
import { KM_PER_DEGREE, isInsideArea, longitudeDelta } from './location_geometry';

/**
 * `tags` holds (latitude, longitude, radius) per tag. Answers the count of points inside each tag and the
 * index of its first point (-1 for none).
 */
export function countPointsInTags(lat: Float64Array, lng: Float64Array, tags: Float64Array): { counts: Int32Array; firstPoint: Int32Array } {
  const n = tags.length / 3;
  const counts = new Int32Array(n);
  const firstPoint = new Int32Array(n).fill(-1);
  for (let t = 0; t < n; t++) {
    const cLat = tags[3 * t]!;
    const cLng = tags[3 * t + 1]!;
    const r = tags[3 * t + 2]!;
    if (!(r > 0)) continue;
    const dLat = r / KM_PER_DEGREE;
    const cos = Math.cos((cLat * Math.PI) / 180);
    const dLng = cos > 1e-9 ? dLat / cos : 360;
    let count = 0;
    let first = -1;
    for (let p = 0; p < lat.length; p++) {
      const y = lat[p]!;
      if (y < cLat - dLat || y > cLat + dLat) continue;
      if (dLng < 180 && Math.abs(longitudeDelta(lng[p]! - cLng)) > dLng) continue;
      if (isInsideArea(cLat, cLng, y, lng[p]!, r)) {
        if (first < 0) first = p;
        count++;
      }
    }
    counts[t] = count;
    firstPoint[t] = first;
  }
  return { counts, firstPoint };
}
