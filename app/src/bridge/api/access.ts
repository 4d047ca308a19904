// Who may call a bridged method, declared beside its type: the host's lock gate, account gate and in-app
// checks all read these declarations, so a method nobody declared is refused, and one declared without a
// rule fails the type check.

/**
 * - `openWhileLocked`: the lock screen's own; served even while the app lock stands. Every other method and
 *   every media address is refused then: the page's token is in its address and history, so the lock must
 *   hold at the host.
 * - `open`: served once the app is unlocked, signed in or not (the sign-in pages, the app's own settings).
 * - `account`: needs a signed-in account on this device.
 * - `freshCheck`: needs a fresh in-app check of the app lock, passed by the calling connection itself.
 */
export type AccessKind = 'openWhileLocked' | 'open' | 'account' | 'freshCheck';

export const accessKinds: readonly AccessKind[] = ['openWhileLocked', 'open', 'account', 'freshCheck'];

export interface MethodAccess {
  access: AccessKind;
  /**
   * Needs a fresh check too when the call's arguments say so. A call that names a hidden album or file needs
   * one whatever its declaration says: the host's hidden-content check reads every argument that names one.
   */
  checkWhen?: (args: readonly unknown[]) => boolean;
}

export type AccessEntry = AccessKind | MethodAccess;

/** Every method of every service in `S` with its access: a missing or an unknown method fails the type check. */
export type ServicesAccess<S> = { [K in keyof S]: { [M in keyof S[K]]: AccessEntry } };

/** One declared method, as the host and the tests walk them. */
export interface DeclaredMethod extends MethodAccess {
  service: string;
  method: string;
}

export function methodAccess(entry: AccessEntry): MethodAccess {
  return typeof entry === 'string' ? { access: entry } : entry;
}
