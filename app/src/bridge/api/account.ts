import type { AccountOutcome } from '../../models/account_outcome';
import type { TwoFactorType } from '../../models/api/two_factor';
import { read, change, nothing, type ServicesAccess } from './access';

/** Where the account stands on this device: what the landing page routes by. */
export interface AccountState {
  email: string | null;
  /** A plain token is held (logged in). */
  isLoggedIn: boolean;
  /** The server's sealed token is stored (the keys are not unlocked yet, or were never set up). */
  hasEncryptedToken: boolean;
  hasKeyAttributes: boolean;
  hasMasterKey: boolean;
  /** A password typed earlier in this run waits to be used (sign-up page or log-in password page). */
  hasPendingPassword: boolean;
  /** The device was logged out by a glitch and the user should be told once. */
  showAutoLogoutDialog: boolean;
}

/** The recovery key as 64 lower-case hexadecimal characters and as its 24 words. */
export interface RecoveryKeyText {
  recoveryKey: string;
  words: string;
}

/** One log-in session; `id` stands for its token, which stays in the host. */
export interface ActiveSession {
  id: string;
  isThisDevice: boolean;
  prettyUA: string;
  ua: string;
  ip: string;
  /** Microseconds since the epoch. */
  lastUsedTime: number;
}

/** Addresses of the service's pages and the support contact. */
export interface AccountLinks {
  termsUrl: string;
  privacyUrl: string;
  encryptionUrl: string;
  supportEmail: string;
}

/**
 * The account flows as the pages drive them. Passwords, codes and recovery keys go in; keys never come out
 * (the recovery key only as the text the user must see). Most calls answer an `AccountOutcome`: the message
 * to show and where the account stands; what the server handed out for a log-in stays in the host, named
 * by the outcome's flow id.
 */
export interface AccountApi {
  getAccountState(): Promise<AccountState>;
  getLinks(): Promise<AccountLinks>;
  setEmail(email: string): Promise<void>;
  setRefSource(source: string): Promise<void>;
  /** Holds the sign-up password in memory until the keys are made from it. */
  setPendingPassword(password: string): Promise<void>;
  clearPendingPassword(): Promise<void>;
  clearAutoLogoutFlag(): Promise<void>;
  /** The log-in page's "Log in". */
  startLogin(email: string): Promise<AccountOutcome>;
  sendOtt(email: string, options: { isChangeEmail?: boolean; isCreateAccountScreen?: boolean; isResetPasswordScreen?: boolean }): Promise<AccountOutcome>;
  verifyEmail(ott: string, options: { isResettingPasswordScreen?: boolean }): Promise<AccountOutcome>;
  /** The SRP log-in of the flow `startLogin` began; every failure is thrown (by name: HTTP errors, `KeyDerivationError`, `LoginKeyDerivationError`). */
  verifyEmailViaPassword(flowId: string, password: string): Promise<AccountOutcome>;
  /** Wipes the local account (the "Change email" links). */
  logoutLocally(): Promise<void>;
  /** Makes the new account's keys from the pending password (or the given one); they wait for `completeSignUp`. */
  createAccountKeys(password?: string): Promise<RecoveryKeyText>;
  completeSignUp(): Promise<void>;
  /** Password change and reset: re-wraps the master key under the new password; after a reset the sync and the upload queue restart. */
  changePassword(password: string, logOutOtherDevices: boolean, reset: boolean): Promise<void>;
  /** Unlocks the keys with the password, or the pending one when none is given; SRP is set up for older accounts. */
  unlockWithPassword(password?: string): Promise<void>;
  /** Proves the password by opening the master key with it (nothing is kept); `registerSrp` then sets up SRP. */
  verifyPassword(password: string, then: 'none' | 'registerSrp'): Promise<void>;
  /** Unlocks the keys with the recovery key (24 words or 64 hexadecimal characters). */
  recover(recoveryKey: string): Promise<void>;
  /** The recovery key; one is made and uploaded first when the account has none. */
  getRecoveryKey(): Promise<RecoveryKeyText>;
  /** Whether the home screen asks the user to confirm the recovery key (the server's flag, refreshed in the background). */
  shouldShowRecoveryVerification(): Promise<boolean>;
  /** Checks a typed recovery key and records the verification; false when it matches neither form. */
  verifyRecoveryKey(typed: string): Promise<boolean>;
  setupTwoFactor(): Promise<AccountOutcome>;
  /** The stored two-factor status (off until known). */
  hasEnabledTwoFactor(): Promise<boolean>;
  disableTwoFactor(): Promise<AccountOutcome>;
  /** E-mail verification at log-in as the cached user details hold it; on when none are cached. */
  hasEmailMFAEnabled(): Promise<boolean>;
  /** Asks the server afresh whether e-mail verification may be turned off without setting up a password log-in first. */
  canDisableEmailMFA(): Promise<boolean>;
  updateEmailMFA(isEnabled: boolean): Promise<void>;
  /** Turns on the TOTP secret of the set-up flow with its first code. */
  enableTwoFactor(flowId: string, code: string): Promise<AccountOutcome>;
  verifyTwoFactor(flowId: string, code: string): Promise<AccountOutcome>;
  recoverTwoFactor(flowId: string, type: TwoFactorType): Promise<AccountOutcome>;
  /** Removes the second factor of the flow `recoverTwoFactor` prepared, with the recovery key. */
  removeTwoFactor(flowId: string, recoveryKey: string): Promise<AccountOutcome>;
  /** Opens passkey management in the system browser; passkey recovery is set up first when it is not. */
  openPasskeyManagement(): Promise<AccountOutcome>;
  /** Opens the passkey verification of the accounts web app in the system browser; `address` is for the user when none opened. */
  openPasskeyVerification(flowId: string): Promise<{ opened: boolean; address: string }>;
  /** Throws `PassKeySessionNotVerifiedError` or `PassKeySessionExpiredError` while it cannot finish. */
  checkPasskeyStatus(flowId: string): Promise<AccountOutcome>;
  onPasskeyReturnLink(link: string, flowId: string): Promise<AccountOutcome>;
  getActiveSessions(): Promise<ActiveSession[]>;
  terminateSession(id: string): Promise<void>;
  logout(): Promise<AccountOutcome>;
  /** Challenge, proof with the secret key and deletion; throws when a step after the challenge fails. */
  deleteAccount(feedback: string, reasonCategory: string): Promise<AccountOutcome>;
  changeEmail(email: string, ott: string): Promise<AccountOutcome>;
}

export interface AccountServices {
  account: AccountApi;
}

/**
 * A code for a new address is sent only while the check is fresh, and the change follows it. Anything but an
 * absent or false flag counts as asking for one, so a flag of the wrong type is refused, not let through.
 */
function changesEmail(options: unknown): boolean {
  if (typeof options !== 'object' || options === null) return false;
  const flag = (options as { isChangeEmail?: unknown }).isChangeEmail;
  return flag !== undefined && flag !== null && flag !== false;
}

/** Who may call each method. */
export const accountAccess: ServicesAccess<AccountServices> = {
  account: {
    getAccountState: read('open', nothing),
    getLinks: read('open', nothing),
    setEmail: change('open', nothing),
    setRefSource: change('open', nothing),
    setPendingPassword: change('open', nothing),
    clearPendingPassword: change('open', nothing),
    clearAutoLogoutFlag: change('open', nothing),
    startLogin: change('open', nothing),
    sendOtt: change('open', nothing, { checkWhen: (args) => changesEmail(args[1]) }),
    verifyEmail: change('open', nothing),
    verifyEmailViaPassword: change('open', nothing),
    logoutLocally: change('open', nothing),
    createAccountKeys: change('open', nothing),
    completeSignUp: change('open', nothing),
    changePassword: change('freshCheck', nothing),
    unlockWithPassword: change('open', nothing),
    verifyPassword: change('open', nothing),
    recover: change('open', nothing),
    getRecoveryKey: read('freshCheck', nothing),
    shouldShowRecoveryVerification: read('open', nothing),
    verifyRecoveryKey: change('open', nothing),
    setupTwoFactor: change('freshCheck', nothing),
    hasEnabledTwoFactor: read('open', nothing),
    disableTwoFactor: change('freshCheck', nothing),
    hasEmailMFAEnabled: read('open', nothing),
    canDisableEmailMFA: read('open', nothing),
    updateEmailMFA: change('freshCheck', nothing),
    enableTwoFactor: change('open', nothing),
    verifyTwoFactor: change('open', nothing),
    recoverTwoFactor: change('open', nothing),
    removeTwoFactor: change('open', nothing),
    openPasskeyManagement: change('freshCheck', nothing),
    openPasskeyVerification: change('open', nothing),
    checkPasskeyStatus: change('open', nothing),
    onPasskeyReturnLink: change('open', nothing),
    getActiveSessions: read('freshCheck', nothing),
    terminateSession: change('freshCheck', nothing),
    logout: change('open', nothing),
    deleteAccount: change('freshCheck', nothing),
    changeEmail: change('freshCheck', nothing),
  },
};
