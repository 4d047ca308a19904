// One running promise per key: callers that ask while it runs share it; once it settles, the next caller
// starts a new one. Used where concurrent first requests must not create or fetch a thing twice.
export class SingleFlight<K, V> {
  private readonly running = new Map<K, Promise<V>>();

  run(key: K, task: () => Promise<V>): Promise<V> {
    const existing = this.running.get(key);
    if (existing !== undefined) return existing;
    let started: Promise<V>;
    try {
      started = task();
    } catch (e) {
      return Promise.reject(e as Error);
    }
    const tracked = started.finally(() => {
      if (this.running.get(key) === tracked) this.running.delete(key);
    });
    this.running.set(key, tracked);
    return tracked;
  }

  isRunning(key: K): boolean {
    return this.running.has(key);
  }

  /** Forgets running entries (log-out); promises already handed out still settle. */
  clear(): void {
    this.running.clear();
  }
}
