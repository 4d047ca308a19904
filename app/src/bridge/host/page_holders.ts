// What the host keeps for the pages, by the page connection that asked and the holder it named: one query's
// answers, one load of the search tab or of a section's page, the filters of one open page. Each connection
// keeps its own: an id opens a value only for the connection it was given to, what a connection keeps is
// bounded by the weight of its values (however it names its holders), past the bound its own oldest values go
// first, and everything it kept goes when it closes. Other connections' values are never pushed out. A
// holder's values stay together until the page releases it or they are the connection's oldest past the bound.
import { ArgumentError } from '../../core/errors';
import { bridgeCaller } from './service_registry';

/** A page names its holders; a name is a short text. */
const MAX_HOLDER_LENGTH = 100;
/** Released names are remembered this long per connection, so a late answer for a released holder is not kept under it. */
const RELEASED_REMEMBERED = 1024;

export function holderArgument(value: unknown, what = 'a result holder'): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_HOLDER_LENGTH) throw new ArgumentError(`${what} is a short text`);
  return value;
}

/** Calls from inside the host (no page connection) share one scope. */
const HOST = {};

interface Kept<T> {
  value: T;
  weight: number;
  holder: string;
  scope: Scope;
}

interface Scope {
  /** Ids of the connection's values, oldest first. */
  ids: Set<string>;
  /** Holder name to the ids of its values. */
  holders: Map<string, Set<string>>;
  released: Set<string>;
  weight: number;
}

export interface PageHoldersOptions<T> {
  /** Starts every id this store gives out. */
  prefix: string;
  /** What one connection may keep at once, in the weight of its values. */
  maxWeight: number;
  /** A value's weight (default 1): what it holds on to, so that large values count as large. */
  weigh?: (value: T) => number;
  /** Told of each value the store lets go (released, pushed out, closed, or kept under a released name). */
  dropped?: (value: T) => void;
}

export class PageHolders<T> {
  private readonly kept = new Map<string, Kept<T>>();
  private readonly scopes = new Map<object, Scope>();
  /** Connections that closed: an answer that comes after its connection closed keeps nothing. */
  private readonly closed = new WeakSet<object>();
  private next = 0;

  constructor(private readonly o: PageHoldersOptions<T>) {}

  private scope(create: boolean): Scope | undefined {
    const caller = bridgeCaller() ?? HOST;
    let s = this.scopes.get(caller);
    if (!s && create && !this.closed.has(caller)) this.scopes.set(caller, (s = { ids: new Set(), holders: new Map(), released: new Set(), weight: 0 }));
    return s;
  }

  /** Keeps the value under the holder for the calling connection and names it; a released holder or a closed connection keeps nothing. */
  keep(holder: string, value: T): string {
    const id = `${this.o.prefix}${++this.next}`;
    const scope = this.scope(true);
    if (scope === undefined || scope.released.has(holder)) {
      this.o.dropped?.(value);
      return id;
    }
    const weight = this.o.weigh?.(value) ?? 1;
    let ids = scope.holders.get(holder);
    if (!ids) scope.holders.set(holder, (ids = new Set()));
    ids.add(id);
    scope.ids.add(id);
    scope.weight += weight;
    this.kept.set(id, { value, weight, holder, scope });
    // The value just kept stays, even alone past the bound: the page is about to show it.
    for (const oldest of scope.ids) {
      if (scope.weight <= this.o.maxWeight || oldest === id) break;
      this.drop(oldest);
    }
    return id;
  }

  /** The value the id names, for the connection it was given to. */
  get(id: string): T | undefined {
    const k = this.kept.get(id);
    return k !== undefined && k.scope === this.scope(false) ? k.value : undefined;
  }

  /** Every value kept, for every connection. */
  *values(): IterableIterator<T> {
    for (const k of this.kept.values()) yield k.value;
  }

  /** Lets go of the calling connection's values under the holder; later ones under it are not kept. */
  release(holder: string): void {
    const scope = this.scope(true);
    if (scope === undefined) return;
    for (const id of [...(scope.holders.get(holder) ?? [])]) this.drop(id);
    scope.released.add(holder);
    if (scope.released.size > RELEASED_REMEMBERED) scope.released.delete(scope.released.values().next().value!);
  }

  /** The connection closed: everything it kept goes. */
  closeConnection(caller: object): void {
    this.closed.add(caller);
    const scope = this.scopes.get(caller);
    if (!scope) return;
    for (const id of [...scope.ids]) this.drop(id);
    this.scopes.delete(caller);
  }

  clear(): void {
    for (const id of [...this.kept.keys()]) this.drop(id);
    this.scopes.clear();
  }

  private drop(id: string): void {
    const k = this.kept.get(id);
    if (k === undefined) return;
    this.kept.delete(id);
    const { scope } = k;
    scope.ids.delete(id);
    scope.weight -= k.weight;
    const ids = scope.holders.get(k.holder);
    ids?.delete(id);
    if (ids?.size === 0) scope.holders.delete(k.holder);
    this.o.dropped?.(k.value);
  }
}
