// The in-app checks of the app lock that a page passed, held by the host per holder (one page's connection):
// a check counts only for the holder that passed it, so another client with the session token cannot ride on
// the user's. A check stays fresh for a while after it passed or was last used, and no longer than the account
// it was passed under.

/** How long a passed check counts after it passed or was last used. */
export const FRESH_CHECK_MS = 5 * 60_000;

interface Grant {
  /** Monotonic time up to which the check counts. */
  until: number;
  /** The account it was passed under (the configuration's account epoch). */
  epoch: number;
}

export class LocalCheckGrants {
  private grants = new WeakMap<object, Grant>();

  constructor(
    /** A clock that moving the wall clock does not change. */
    private readonly monotonicNow: () => number,
    private readonly accountEpoch: () => number,
  ) {}

  /** The holder passed a check now; without a holder there is no one to remember it for. */
  grant(holder: object | undefined): void {
    if (holder === undefined) return;
    this.grants.set(holder, { until: this.monotonicNow() + FRESH_CHECK_MS, epoch: this.accountEpoch() });
  }

  /** True when the holder's check still counts; using it keeps it fresh for the whole period again. */
  use(holder: object | undefined): boolean {
    if (holder === undefined) return false;
    const grant = this.grants.get(holder);
    if (grant === undefined) return false;
    if (grant.epoch !== this.accountEpoch() || grant.until < this.monotonicNow()) {
      this.grants.delete(holder);
      return false;
    }
    grant.until = this.monotonicNow() + FRESH_CHECK_MS;
    return true;
  }

  /** Every holder's check ends (the app locked, the lock changed or the account left). */
  revokeAll(): void {
    this.grants = new WeakMap();
  }
}
