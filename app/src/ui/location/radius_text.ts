// The radius choices of the location sheets and how the radius box writes a radius.
import { MAX_RADIUS_KM } from '../../models/location/location_geometry';

export const RADIUS_PRESETS: readonly number[] = [1, 2, 10, 20, 40, 80, 200, 400, 1200];
export const DEFAULT_RADIUS = 40;

/** The choices with the given radii joined in ascending order (values already there are not repeated). */
export function withRadii(values: readonly number[], added: readonly number[]): number[] {
  const out = [...values];
  for (const r of added) if (!out.includes(r)) out.push(r);
  return out.sort((a, b) => a - b);
}

/** "2", "2.5", "13", "1200": one decimal below 10 when it is not whole, none from 10 on. */
export function radiusText(x: number): string {
  const n = Math.round(x * 10);
  if (x < 10) return n % 10 === 0 ? String(n / 10) : (n / 10).toFixed(1);
  return String(Math.round(n / 10));
}

/** A typed radius: a number above 0 and at most 10,000 km, or the reason it is not one. */
export function parseRadius(text: string): { radius: number } | { error: string } {
  if (text.trim() === '') return { error: 'Radius is null' };
  const r = Number(text);
  if (!Number.isFinite(r) || r <= 0) return { error: 'The radius must be above 0 km' };
  if (r > MAX_RADIUS_KM) return { error: `The radius must be at most ${MAX_RADIUS_KM} km` };
  return { radius: r };
}
