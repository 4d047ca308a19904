// The one inside test of location tags and city areas, and the numbers stored beside a tag.
import type { Location } from '../location';

/** Kilometres per degree of latitude. */
export const KM_PER_DEGREE = 111.16;
const DEG = 0.017453292519943295;
/** The largest radius a tag may have, in kilometres. */
export const MAX_RADIUS_KM = 10_000;
/** The area of a city: a 10 km tag around it. */
export const CITY_RADIUS_KM = 10;

/**
 * Whether the point lies inside the area of radius `radius` km around the centre. A degree of longitude is
 * cos(latitude) times shorter than a degree of latitude, so the longitude semi-axis is the one widened by
 * 1/cos(latitude); the boundary counts as inside. A radius that is not a positive number holds nothing.
 */
export function isInsideArea(centerLat: number, centerLng: number, lat: number, lng: number, radius: number): boolean {
  if (!(radius > 0)) return false;
  const dLat = lat - centerLat;
  const dLng = longitudeDelta(lng - centerLng) * Math.cos(centerLat * DEG);
  const r = radius / KM_PER_DEGREE;
  return dLat * dLat + dLng * dLng <= r * r;
}

/** The shorter way round: -180 to 180. */
export function longitudeDelta(d: number): number {
  if (d > 180) return d - 360;
  if (d < -180) return d + 360;
  return d;
}

/** The inside test on locations: every coordinate must be present. */
export function isFileInsideLocationTag(centerPoint: Location, fileCoordinates: Location, radius: number): boolean {
  const { latitude: cLat, longitude: cLng } = centerPoint;
  const { latitude: lat, longitude: lng } = fileCoordinates;
  if (cLat === undefined || cLng === undefined || lat === undefined || lng === undefined) return false;
  return isInsideArea(cLat, cLng, lat, lng, radius);
}

/**
 * The squares stored with a tag, written as other clients of the same account write them (the widening on
 * the first one); nothing here decides membership by them.
 */
export function storedSquares(radius: number, latitude: number): { aSquare: number; bSquare: number } {
  const a = radius / (KM_PER_DEGREE * Math.cos(latitude * DEG));
  const b = radius / KM_PER_DEGREE;
  return { aSquare: a * a, bSquare: b * b };
}

/** A usable point: both parts finite, not both zero (0, 0 stands for no location), inside the globe. */
export function isUsablePoint(lat: number | undefined, lng: number | undefined): boolean {
  if (lat === undefined || lng === undefined) return false;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return false;
  if (lat === 0 && lng === 0) return false;
  return lat > -90 && lat < 90 && lng >= -180 && lng <= 180;
}

/** Why a tag's fields cannot be stored, or null when they can. */
export function tagInputProblem(name: string, center: Location, radius: number): string | null {
  if (name.trim() === '') return 'a location needs a name';
  if (!(radius > 0) || radius > MAX_RADIUS_KM) return `the radius must be above 0 and at most ${MAX_RADIUS_KM} km`;
  const { latitude, longitude } = center;
  if (latitude === undefined || longitude === undefined || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return 'the centre needs a latitude and a longitude';
  if (Math.abs(latitude) >= 90 || Math.abs(longitude) > 180) return 'the centre lies outside the globe';
  return null;
}

/** Degrees, minutes and seconds of both parts ("33°52'7\" S"), or null when one is missing. */
export function convertLocationToDMS(location: Location): [string, string] | null {
  const { latitude, longitude } = location;
  if (latitude === undefined || longitude === undefined) return null;
  return [dms(latitude, latitude >= 0 ? 'N' : 'S'), dms(longitude, longitude >= 0 ? 'E' : 'W')];
}

function dms(x: number, hemisphere: string): string {
  const a = Math.abs(x);
  const d = Math.floor(a);
  const m = Math.floor((a - d) * 60);
  const s = Math.floor((a - d - m / 60) * 3600);
  return `${d}°${m}'${s}" ${hemisphere}`;
}
