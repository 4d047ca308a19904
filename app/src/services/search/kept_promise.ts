// A shared pending result that a failure never sticks to.
/** Keeps a promise until it settles badly; a rejected one is dropped so the next caller retries. */
export class KeptPromise<T> {
  private value: Promise<T> | undefined;

  get(make: () => Promise<T>): Promise<T> {
    if (this.value) return this.value;
    const p = make();
    this.value = p;
    p.catch(() => {
      if (this.value === p) this.value = undefined;
    });
    return p;
  }

  get present(): boolean {
    return this.value !== undefined;
  }

  clear(): void {
    this.value = undefined;
  }
}
