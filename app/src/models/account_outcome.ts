// What an account operation of the host answers: a message to show (after the page has hidden its progress
// dialog) and where the account stands now. The UI maps both onto its dialogs, toasts and pages.
import type { messagesEn } from '../generated/intl/messages_en';
import type { TwoFactorType } from './api/two_factor';
import type { WireError } from './wire_error';

export type MessageKey = keyof typeof messagesEn;

/**
 * Where an account operation leaves the account, in its own terms; the UI decides which page shows it.
 * What the server handed out for a log-in (SRP attributes, second-factor sessions and secrets) stays in
 * the host: a `flowId` names it, and the next call of the same log-in passes it back.
 */
export type AccountStep =
  /** A code was mailed; the flags say what the code is for, as the caller asked. */
  | { kind: 'emailCodeSent'; email: string; isChangeEmail: boolean; isCreateAccountScreen: boolean; isResetPasswordScreen: boolean }
  /** The account logs in with its password (SRP). */
  | { kind: 'passwordNeeded'; flowId: string }
  /** The log-in waits for a TOTP code. */
  | { kind: 'secondFactorNeeded'; flowId: string }
  /** The log-in waits for a passkey, verified in the browser. */
  | { kind: 'passkeyNeeded'; flowId: string }
  /** The second factor can be removed with the recovery key. */
  | { kind: 'secondFactorRecoveryStarted'; flowId: string; type: TwoFactorType }
  /** TOTP set-up began: the secret and its QR code (a PNG in base64) are for the user to copy or scan. */
  | { kind: 'twoFactorSetupStarted'; flowId: string; secretCode: string; qrCode: string }
  | { kind: 'twoFactorEnabled' }
  /** A new account without keys: a password is to be chosen. */
  | { kind: 'newPasswordNeeded' }
  /** Logged in; the keys wait for the password. */
  | { kind: 'unlockNeeded' }
  /** Logged in to reset a forgotten password; the keys wait for the recovery key. */
  | { kind: 'recoveryKeyNeeded' }
  /** The mailed code expired: a new one is to be asked for. */
  | { kind: 'codeExpired' }
  /** The server no longer knows the log-in: it starts again. */
  | { kind: 'sessionExpired' }
  | { kind: 'signedIn' }
  | { kind: 'signedOut' }
  | { kind: 'emailChanged' }
  | { kind: 'accountDeleted' };

export type AccountNotice =
  /** The kit's error dialog; the navigation runs once it is closed. */
  | { kind: 'dialog'; title: MessageKey; body: MessageKey }
  /** A short toast: a catalogue message (with its arguments) or a fixed text. */
  | { kind: 'toast'; message: MessageKey; args?: readonly string[] }
  | { kind: 'toastText'; text: string }
  /** The kit's generic error dialog for a failure, shown after `delayMs` when given. */
  | { kind: 'genericError'; error: WireError; delayMs?: number };

export interface AccountOutcome {
  /** The operation did what it was asked. */
  ok: boolean;
  notice?: AccountNotice;
  next?: AccountStep;
}
