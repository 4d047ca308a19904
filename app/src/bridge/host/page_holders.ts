// What the host keeps for the pages, by the holder a page named for it: one query's answers, one load of the
// search tab or of a section's page, the filters of one open page. A holder's values stay together until the
// page releases it (the query is replaced, the page closes), however many other values are kept meanwhile.
import { ArgumentError } from '../../core/errors';

/** A page names its holders; a name is a short text. */
const MAX_HOLDER_LENGTH = 100;
/** Released names are remembered this long, so a late answer for a released holder is not kept under it. */
const RELEASED_REMEMBERED = 1024;
/** A page that never releases (a closed browser tab) cannot make the host keep more holders than this. */
const MAX_HOLDERS = 256;

export function holderArgument(value: unknown, what = 'a result holder'): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_HOLDER_LENGTH) throw new ArgumentError(`${what} is a short text`);
  return value;
}

export class PageHolders<T> {
  private readonly kept = new Map<string, T>();
  /** Holder name to the ids of its values, oldest holder first. */
  private readonly holders = new Map<string, string[]>();
  private readonly released = new Set<string>();
  private next = 0;

  /**
   * @param prefix starts every id this store gives out.
   * @param dropped is told of each value the store lets go (released, pushed out, or kept under a released name).
   */
  constructor(
    private readonly prefix: string,
    private readonly dropped: (value: T) => void = () => undefined,
  ) {}

  /** Keeps the value under the holder and names it; a released holder keeps nothing, its id opens nothing. */
  keep(holder: string, value: T): string {
    const id = `${this.prefix}${++this.next}`;
    if (this.released.has(holder)) {
      this.dropped(value);
      return id;
    }
    let ids = this.holders.get(holder);
    if (!ids) {
      this.holders.set(holder, (ids = []));
      while (this.holders.size > MAX_HOLDERS) this.release(this.holders.keys().next().value!);
    }
    ids.push(id);
    this.kept.set(id, value);
    return id;
  }

  get(id: string): T | undefined {
    return this.kept.get(id);
  }

  values(): IterableIterator<T> {
    return this.kept.values();
  }

  release(holder: string): void {
    for (const id of this.holders.get(holder) ?? []) this.drop(id);
    this.holders.delete(holder);
    this.released.add(holder);
    if (this.released.size > RELEASED_REMEMBERED) this.released.delete(this.released.values().next().value!);
  }

  clear(): void {
    for (const id of [...this.kept.keys()]) this.drop(id);
    this.holders.clear();
    this.released.clear();
  }

  private drop(id: string): void {
    const value = this.kept.get(id);
    if (value === undefined) return;
    this.kept.delete(id);
    this.dropped(value);
  }
}
