// A bounded map that forgets the least recently used entry first. The map's insertion order is the
// order of use: the first entry is the oldest.
export class LRUMap<K, V> {
  private readonly map = new Map<K, V | null>();

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`LRUMap capacity must be a positive integer, got ${capacity}`);
  }

  get size(): number {
    return this.map.size;
  }

  /** Stores the value as the newest entry, then drops the oldest while over capacity. */
  put(key: K, value: V | null): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.capacity) {
      const oldest = this.map.keys().next();
      if (oldest.done === true) break;
      this.map.delete(oldest.value);
    }
  }

  /** The value (made the newest entry), or null. An entry stored as null is dropped and reads as absent. */
  get(key: K): V | null {
    if (!this.map.has(key)) return null;
    const value = this.map.get(key) ?? null;
    this.map.delete(key);
    if (value !== null) this.map.set(key, value);
    return value;
  }

  remove(key: K): void {
    this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }
}
