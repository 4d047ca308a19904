// The results the pages may still open, kept by the holder the page listed them under: one query's answers,
// one load of the search tab, one load of a section's page. A holder's results stay together until the page
// releases it (the query is replaced, the page closes), however many other results are listed meanwhile.
import { ArgumentError } from '../../core/errors';
import type { SearchResult } from '../../services/search/search_result';

/** A page names its holders; a name is a short text. */
const MAX_HOLDER_LENGTH = 100;
/** Released names are remembered this long, so a late answer of a replaced query is not kept under one. */
const RELEASED_REMEMBERED = 1024;
/** A page that never releases (a closed browser tab) cannot make the host keep more holders than this. */
const MAX_HOLDERS = 256;

export function holderArgument(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_HOLDER_LENGTH) throw new ArgumentError('a result holder is a short text');
  return value;
}

export class SearchResultHolders {
  private readonly results = new Map<string, SearchResult>();
  /** Holder name to the ids of its results, oldest holder first. */
  private readonly holders = new Map<string, string[]>();
  private readonly released = new Set<string>();
  private next = 0;

  /** Keeps the result under the holder and names it; a released holder keeps nothing, its id opens nothing. */
  keep(holder: string, r: SearchResult): string {
    const id = `r${++this.next}`;
    if (this.released.has(holder)) return id;
    let ids = this.holders.get(holder);
    if (!ids) {
      this.holders.set(holder, (ids = []));
      while (this.holders.size > MAX_HOLDERS) this.release(this.holders.keys().next().value!);
    }
    ids.push(id);
    this.results.set(id, r);
    return id;
  }

  get(id: string): SearchResult | undefined {
    return this.results.get(id);
  }

  release(holder: string): void {
    for (const id of this.holders.get(holder) ?? []) this.results.delete(id);
    this.holders.delete(holder);
    this.released.add(holder);
    if (this.released.size > RELEASED_REMEMBERED) this.released.delete(this.released.values().next().value!);
  }

  clear(): void {
    this.results.clear();
    this.holders.clear();
    this.released.clear();
  }
}
