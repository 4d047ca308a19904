/*
 * Pins down the geometry behind location tags: which points lie inside a radius, the squared
 * half-axes stored with a tag, the checks on what a user enters, and the text form of coordinates.
 * Expected values are worked out in the tests on a flat approximation with 111.16 km to a degree.
 * Each case stands alone.
 */
import { describe, expect, it } from 'vitest';
import { Location } from '../location';
import { convertLocationToDMS, isFileInsideLocationTag, isInsideArea, storedSquares, tagInputProblem } from './location_geometry';

/** A point `km` kilometres north and east of (lat, lng), on the local flat approximation. */
function offset(lat: number, lng: number, northKm: number, eastKm: number): [number, number] {
  // A degree of longitude shrinks with the cosine of the latitude, so the eastward step is divided
  // by it: at 60° one km east takes twice the degrees of one km north.
  return [lat + northKm / 111.16, lng + eastKm / (111.16 * Math.cos((lat * Math.PI) / 180))];
}

describe('inside test', () => {
  // The columns are centre latitude, radius in km, and the point's offsets in degrees; the centre
  // longitude is fixed at 170. The last case puts the point at -189.955, which is 0.045° from the
  // centre once wrapped, about 5 km.
  it.each([
    ['19 km north of a 10 km tag at 60°', 60, 10, 0.17, 0, false],
    ['6 km east of a 10 km tag at 60° (0.1° of longitude)', 60, 10, 0, 0.1, true],
    ['21 km east of a 10 km tag at 60° (0.38°)', 60, 10, 0, 0.38, false],
    ['9 km north of a 10 km tag at 60°', 60, 10, 9 / 111.16, 0, true],
    ['at the centre of a tag of radius 0', 10, 0, 0, 0, false],
    ['at the centre of a tag with a negative radius', 10, -5, 0, 0, false],
    ['across the antimeridian, 5 km away', 0, 10, 0, -359.955, true],
  ])('%s', (_name, cLat, r, dLat, dLng, inside) => {
    expect(isInsideArea(cLat, 170, cLat + dLat, 170 + dLng, r)).toBe(inside);
  });

  it('counts a point exactly on the edge as inside, in every direction', () => {
    for (const [n, e] of [
      [10, 0],
      [0, 10],
      [-10, 0],
      [0, -10],
    ] as const) {
      const [lat, lng] = offset(45, 7, n, e);
      // The flat approximation is the test's own geometry; a hair outside the edge must fail.
      expect(isInsideArea(45, 7, lat, lng, 10 * (1 + 1e-12))).toBe(true);
      // The two factors bracket the edge: 1e-12 leaves room for rounding, while 1e-9 of 10 km is a
      // hundredth of a millimetre and must already count.
      expect(isInsideArea(45, 7, lat, lng, 10 * (1 - 1e-9))).toBe(false);
    }
  });

  it('needs all four coordinates', () => {
    expect(isFileInsideLocationTag(new Location(1, 2), new Location(1, undefined), 10)).toBe(false);
    expect(isFileInsideLocationTag(new Location(undefined, 2), new Location(1, 2), 10)).toBe(false);
    expect(isFileInsideLocationTag(new Location(1, 2), new Location(1, 2), 10)).toBe(true);
  });
});

describe('stored squares', () => {
  // At 60° the cosine is 0.5, so the longitude half-axis doubles and its square is four times the
  // other: about 0.518 against 0.1295 for 40 km.
  it('are equal at the equator and four to one at 60°, as other clients write them', () => {
    const eq = storedSquares(40, 0);
    expect(eq.aSquare).toBeCloseTo(eq.bSquare, 12);
    const sixty = storedSquares(40, 60);
    expect(sixty.aSquare / sixty.bSquare).toBeCloseTo(4, 9);
    expect(sixty.bSquare).toBeCloseTo((40 / 111.16) ** 2, 12);
  });
});

describe('tag input', () => {
  // The last column is a word the message must contain, or null for valid input. A radius of
  // 10,000 is still allowed, and the poles are refused.
  it.each([
    ['Home', 52, 13, 10, null],
    ['  ', 52, 13, 10, 'name'],
    ['Home', 52, 13, 0, 'radius'],
    ['Home', 52, 13, 10_000, null],
    ['Home', 52, 13, 10_000.5, 'radius'],
    ['Home', 90, 13, 10, 'globe'],
    ['Home', -90, 13, 10, 'globe'],
    ['Home', Number.NaN, 13, 10, 'latitude'],
  ])('%s at (%s, %s) radius %s', (name, lat, lng, r, problem) => {
    const got = tagInputProblem(name, new Location(lat, lng), r);
    if (problem === null) expect(got).toBeNull();
    else expect(got).toContain(problem);
  });
  it('needs a latitude', () => {
    expect(tagInputProblem('Home', new Location(undefined, 13), 10)).toContain('latitude');
  });
});

describe('degrees, minutes and seconds', () => {
  // Seconds are cut, not rounded: 33.8688 leaves 52.128 minutes, then 7.68 seconds, shown as 7.
  // Zero counts as north and east.
  it.each([
    [52.5, -0.1, '52°30\'0" N', '0°6\'0" W'],
    [-33.8688, 151.2093, '33°52\'7" S', '151°12\'33" E'],
    [0, 0, '0°0\'0" N', '0°0\'0" E'],
  ])('(%s, %s)', (lat, lng, a, b) => {
    expect(convertLocationToDMS(new Location(lat, lng))).toEqual([a, b]);
  });
  it('gives nothing without both parts', () => {
    expect(convertLocationToDMS(new Location(1, undefined))).toBeNull();
  });
});
