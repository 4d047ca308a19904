// A JSON list of numbers read as doubles: integers become doubles, anything else fails with its index.
// Values that are not finite are refused too: they would poison every similarity they enter.
export function readDoubleList(v: unknown, owner: string): number[] {
  if (!Array.isArray(v)) throw new TypeError(`${owner} must be a list`);
  const out = new Array<number>(v.length);
  for (let i = 0; i < v.length; i++) {
    const item: unknown = v[i];
    if (typeof item !== 'number') throw new TypeError(`Invalid type at index ${i}: ${item === null ? 'null' : typeof item}`);
    if (!Number.isFinite(item)) throw new RangeError(`${owner}: value at index ${i} is not finite`);
    out[i] = item;
  }
  return out;
}
