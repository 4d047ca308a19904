// Strict readers for JSON maps: a value of the wrong type fails the whole parse with a TypeError that
// names the record and the key, so no record is ever half-built.

export type JsonMap = Readonly<Record<string, unknown>>;

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'number' && !Number.isInteger(v) ? 'a fraction' : `a ${typeof v}`;
}

function fail(owner: string, key: string, expected: string, v: unknown): never {
  throw new TypeError(`${owner}: "${key}" must be ${expected}, got ${kind(v)}`);
}

export function asJsonMap(v: unknown, owner: string): JsonMap {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`${owner}: expected a map, got ${kind(v)}`);
  return v as JsonMap;
}

/** The map under `key`. */
export function readMap(map: JsonMap, key: string, owner: string): JsonMap {
  return asJsonMap(map[key], `${owner} "${key}"`);
}

/** The map under `key`; missing or null reads as undefined. */
export function readOptMap(map: JsonMap, key: string, owner: string): JsonMap | undefined {
  const v = map[key];
  return v === undefined || v === null ? undefined : asJsonMap(v, `${owner} "${key}"`);
}

export function parseJsonMap(text: string, owner: string): JsonMap {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw new TypeError(`${owner}: not JSON (${(e as Error).message})`);
  }
  return asJsonMap(v, owner);
}

export function readText(map: JsonMap, key: string, owner: string): string {
  const v = map[key];
  return typeof v === 'string' ? v : fail(owner, key, 'a text', v);
}

export function readOptText(map: JsonMap, key: string, owner: string): string | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : fail(owner, key, 'a text or null', v);
}

export function readInt(map: JsonMap, key: string, owner: string): number {
  const v = map[key];
  return Number.isSafeInteger(v) ? (v as number) : fail(owner, key, 'an integer', v);
}

export function readOptInt(map: JsonMap, key: string, owner: string): number | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  return Number.isSafeInteger(v) ? (v as number) : fail(owner, key, 'an integer or null', v);
}
