// What an account operation of the host tells the calling page to do next: a message to show (after the page
// has hidden its progress dialog) and then a move in the page stack. The host decides; the page only maps
// these onto its dialogs, toasts and navigator.
import type { messagesEn } from '../generated/intl/messages_en';
import type { TwoFactorType } from './api/two_factor';
import type { WireError } from './wire_error';

export type MessageKey = keyof typeof messagesEn;

export type AccountPage =
  | { name: 'OTTVerificationPage'; email: string; isChangeEmail: boolean; isCreateAccountScreen: boolean; isResetPasswordScreen: boolean }
  | { name: 'LoginPasswordVerificationPage'; srpAttributes: Record<string, string | number | boolean> }
  | { name: 'TwoFactorAuthenticationPage'; sessionID: string }
  | { name: 'TwoFactorRecoveryPage'; sessionID: string; encryptedSecret: string; secretDecryptionNonce: string; type: TwoFactorType }
  | { name: 'TwoFactorSetupPage'; secretCode: string; qrCode: string }
  | { name: 'PasskeyPage'; sessionID: string }
  | { name: 'PasswordEntryPage'; mode: 'set' }
  | { name: 'PasswordReentryPage' }
  | { name: 'RecoveryPage' }
  | { name: 'LoginPage' };

export type AccountNavigation =
  /** Push on top of the current page. */
  | { kind: 'push'; page: AccountPage }
  /** Push, then remove every route below it except the first. */
  | { kind: 'pushRemovingBelow'; page: AccountPage }
  /** Replace everything above the first route with the page. */
  | { kind: 'replaceAboveFirst'; page: AccountPage }
  /** Pop every route above the first (the home screen, or the logged-out start after a logout). */
  | { kind: 'popToFirst' }
  /** Pop the current page. */
  | { kind: 'pop' };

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
  navigation?: AccountNavigation;
}
