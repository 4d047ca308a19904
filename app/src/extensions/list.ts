export class ListMatch<T> {
  constructor(
    readonly matched: T[],
    readonly unmatched: T[],
  ) {}
}

/** Consecutive sub-lists of at most `size` elements; the last may be shorter. */
export function chunks<T>(list: readonly T[], size: number): T[][] {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`Chunk size must be at least 1, got ${size}`);
  const out: T[][] = [];
  for (let start = 0; start < list.length; start += size) out.push(list.slice(start, Math.min(start + size, list.length)));
  return out;
}

/** Each element followed by the separator, also the last one. */
export function* interleave<T>(list: Iterable<T>, separator: T): Generator<T> {
  for (const element of list) {
    yield element;
    yield separator;
  }
}

export function splitMatch<T>(list: readonly T[], test: (element: T) => boolean): ListMatch<T> {
  const matched: T[] = [];
  const unmatched: T[] = [];
  for (const element of list) (test(element) ? matched : unmatched).push(element);
  return new ListMatch(matched, unmatched);
}
