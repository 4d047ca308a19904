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

/**
 * Runs `task` for every element, at most `limit` at a time, and answers the results in list order. Every
 * started task is waited for; then the first failure in list order, if any, is passed on.
 */
export async function mapLimited<T, R>(list: readonly T[], limit: number, task: (element: T) => Promise<R>): Promise<R[]> {
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`Limit must be at least 1, got ${limit}`);
  const outcomes = new Array<PromiseSettledResult<R>>(list.length);
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      const i = next++;
      try {
        outcomes[i] = { status: 'fulfilled', value: await task(list[i]!) };
      } catch (reason) {
        outcomes[i] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, list.length) }, worker));
  const failed = outcomes.find((o) => o.status === 'rejected');
  if (failed) throw failed.reason;
  return outcomes.map((o) => (o as PromiseFulfilledResult<R>).value);
}
