// The app lock as the page sees it: its state and the answers to PIN and password entries.

/** Which lock guards the app: the device's (a passkey with user verification, else the account password), the app's own PIN or password, or none. */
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

/** What the page needs to ask the authenticator: a fresh challenge, and the passkey to use when one exists. */
export interface LockPasskeyRequest {
  rpId: string;
  challenge: string;
  credentialId: string | null;
  algorithms: number[];
}

/** The parts of a new credential's answer the host checks (all binary fields base64url). */
export interface LockPasskeyRegistration {
  credentialId: string;
  clientDataJSON: string;
  authenticatorData: string;
  /** The public key as SubjectPublicKeyInfo DER. */
  publicKey: string;
  algorithm: number;
}

export interface LockPasskeyAssertion {
  credentialId: string;
  clientDataJSON: string;
  authenticatorData: string;
  signature: string;
}

/** The page's answer after asking the authenticator: a new passkey (first use) or a signature of the stored one. */
export type LockPasskeyAnswer = { registration: LockPasskeyRegistration } | { assertion: LockPasskeyAssertion };
