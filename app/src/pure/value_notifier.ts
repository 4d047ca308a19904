/** A value that tells its listeners when it changes. */
export class ValueNotifier<T> {
  /**
   * A set holds a function added twice only once.
   */
  private listeners = new Set<(value: T) => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    // Setting an object again after changing it in place tells nobody.
    if (Object.is(next, this.current)) return;
    this.current = next;
    // The copy keeps listeners added during the round out of it.
    for (const l of [...this.listeners]) l(next);
  }

  addListener(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: (value: T) => void): void {
    this.listeners.delete(listener);
  }
}
