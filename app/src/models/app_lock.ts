// The app lock as the page sees it: its state and the answers to PIN and password entries.

/** Which lock guards the app: the device's (the account password here), the app's own PIN or password, or none. */
export type AppLockType = 'none' | 'device' | 'pin' | 'password';

/** The app lock as the page shows it; the PIN, the password and their hashes stay in the host. */
export interface AppLockState {
  /** The lock screen stands over the app. */
  locked: boolean;
  type: AppLockType;
  /** A device lock can ask for the account password (an account with keys is on this device). */
  canAskAccountPassword: boolean;
  /** Wrong PIN or password entries in a row. */
  invalidAttempts: number;
  /** Whole seconds left of the current lock-out; 0 for none. */
  lockoutRemainingSeconds: number;
  /** Length of the current lock-out in seconds; 0 for none. */
  lockoutSeconds: number;
  autoLockTimeMs: number;
  hideAppContent: boolean;
}

/**
 * The answer to a PIN or password entry. `wrong` closes the entry page once a lock-out has started
 * (`lockoutSeconds` > 0); `lockedOut` refused the entry unchecked; `loggedOut` followed the tenth wrong entry.
 */
export type LockEntryOutcome =
  | { kind: 'correct' }
  | { kind: 'wrong'; invalidAttempts: number; lockoutSeconds: number }
  | { kind: 'lockedOut'; remainingSeconds: number }
  | { kind: 'loggedOut' };

