// Boolean readers beside the text and integer readers of `json_read`.
import type { JsonMap } from '../json_read';

function kind(v: unknown): string {
  return v === null ? 'null' : v === undefined ? 'nothing' : Array.isArray(v) ? 'a list' : `a ${typeof v}`;
}

export function readBool(map: JsonMap, key: string, owner: string): boolean {
  const v = map[key];
  if (typeof v !== 'boolean') throw new TypeError(`${owner}: "${key}" must be true or false, got ${kind(v)}`);
  return v;
}

/** Missing or null reads as `fallback`; any other non-boolean fails. */
export function readOptBool(map: JsonMap, key: string, owner: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === null || v === undefined) return fallback;
  return readBool(map, key, owner);
}
