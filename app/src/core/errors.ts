// Typed errors that callers tell apart by class. Each sets `name` to its class name as a literal, so the name
// survives minification and errors can cross the bridge by name (see `errorFromName`).

/** A caller passed a value that cannot be used. */
export class ArgumentError extends Error {
  override name: string = 'ArgumentError';
}

/** An internal consistency check failed. */
export class AssertionError extends Error {
  override name: string = 'AssertionError';
}

export class UnauthorizedError extends Error {
  override name = 'UnauthorizedError';
}

export class StorageLimitExceededError extends Error {
  override name = 'StorageLimitExceededError';
}

/** The device's storage where the app keeps its files is full: nothing more can be written until there is room. */
export class DeviceStorageFullError extends Error {
  override name = 'DeviceStorageFullError';

  constructor(message = "the device's storage is full", options?: ErrorOptions) {
    super(message, options);
  }
}

/** Codes of a write the disk had no room for: the file system's and SQLite's. */
const STORAGE_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** The failure and those it was caused by, first to last (a few at most, so a loop of causes ends). */
export function causeChain(e: unknown): Error[] {
  const chain: Error[] = [];
  for (let cause = e; cause instanceof Error && chain.length < 8; cause = cause.cause) chain.push(cause);
  return chain;
}

/** The system's or SQLite's code of an error ("ENOSPC", "SQLITE_FULL"), when it carries one. */
export function errorCode(e: Error): string | undefined {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether the failure, or one it was caused by, is the disk having no room. */
export function isDeviceStorageFull(e: unknown): boolean {
  return causeChain(e).some((c) => c instanceof DeviceStorageFullError || STORAGE_FULL_CODES.has(errorCode(c) ?? ''));
}

export class NoActiveSubscriptionError extends Error {
  override name = 'NoActiveSubscriptionError';
}

export class WiFiUnavailableError extends Error {
  override name = 'WiFiUnavailableError';
}

export class SyncStopRequestedError extends Error {
  override name = 'SyncStopRequestedError';
}

export class SilentlyCancelUploadsError extends Error {
  override name = 'SilentlyCancelUploadsError';
}

export class UserCancelledUploadError extends Error {
  override name = 'UserCancelledUploadError';
}

export class LockAlreadyAcquiredError extends Error {
  override name = 'LockAlreadyAcquiredError';
}

export class FileTooLargeForPlanError extends Error {
  override name = 'FileTooLargeForPlanError';
}

export class NoMediaLocationAccessError extends Error {
  override name = 'NoMediaLocationAccessError';
}

export enum InvalidReason {
  assetDeleted = 'assetDeleted',
  assetDeletedEvent = 'assetDeletedEvent',
  sourceFileMissing = 'sourceFileMissing',
  livePhotoToImageTypeChanged = 'livePhotoToImageTypeChanged',
  imageToLivePhotoTypeChanged = 'imageToLivePhotoTypeChanged',
  livePhotoVideoMissing = 'livePhotoVideoMissing',
  thumbnailMissing = 'thumbnailMissing',
  tooLargeFile = 'tooLargeFile',
  unknown = 'unknown',
}

const INVALID_REASONS = new Set<string>(Object.values(InvalidReason));

export function invalidReasonFromName(name: string): InvalidReason {
  return INVALID_REASONS.has(name) ? (name as InvalidReason) : InvalidReason.unknown;
}

/** A file that cannot be uploaded; `reason` tells the uploader what to do with it. */
export class InvalidFileError extends ArgumentError {
  override name = 'InvalidFileError';
  readonly reason: InvalidReason;

  constructor(message: string, reason: InvalidReason) {
    super(message);
    this.reason = reason;
  }

  override toString(): string {
    return `InvalidFileError: ${this.message} (reason: InvalidReason.${this.reason})`;
  }
}

/** Created and logged (not thrown) when an upload report's counts do not add up. */
export class InvalidSyncStatusError extends AssertionError {
  override name = 'InvalidSyncStatusError';
}

/** Created and logged (not thrown) when the user tries to edit someone else's file. */
export class UnauthorizedEditError extends AssertionError {
  override name = 'UnauthorizedEditError';
}

export class EntityKeyNotFound extends Error {
  override name = 'EntityKeyNotFound';
}

export class SrpSetupNotCompleteError extends Error {
  override name = 'SrpSetupNotCompleteError';
}

export class KeyDerivationError extends Error {
  override name = 'KeyDerivationError';
}

export class LoginKeyDerivationError extends Error {
  override name = 'LoginKeyDerivationError';
}

export class PassKeySessionNotVerifiedError extends Error {
  override name = 'PassKeySessionNotVerifiedError';
}

export class PassKeySessionExpiredError extends Error {
  override name = 'PassKeySessionExpiredError';
}

export class SubscriptionAlreadyClaimedError extends Error {
  override name = 'SubscriptionAlreadyClaimedError';
}

export class SharingNotPermittedForFreeAccountsError extends Error {
  override name = 'SharingNotPermittedForFreeAccountsError';
}

export class RequestCancelledError extends Error {
  override name = 'RequestCancelledError';
}

/** A libsodium call failed: wrong key, nonce or header, or forged or damaged data. */
export class CryptoError extends Error {
  override name: string = 'CryptoError';
}

/** An encrypted stream ends before its FINAL message: the file or payload was cut short. */
export class StreamTruncatedError extends CryptoError {
  override name = 'StreamTruncatedError';
}

/** An encrypted file carries bytes after its FINAL chunk. */
export class StreamTrailingDataError extends CryptoError {
  override name = 'StreamTrailingDataError';
}

/** Text that is not standard base64 with padding (URL-safe, unpadded or stray characters). */
export class InvalidBase64Error extends ArgumentError {
  override name = 'InvalidBase64Error';
}

/** Text that is not hexadecimal digit pairs. */
export class InvalidHexError extends ArgumentError {
  override name = 'InvalidHexError';
}

/** This device cannot do what was asked, for example derive the account's password key. */
export class UnsupportedOperationError extends Error {
  override name = 'UnsupportedOperationError';
}

/** The password does not open the master key. */
export class IncorrectPasswordError extends Error {
  override name = 'IncorrectPasswordError';

  constructor(message = 'Incorrect password') {
    super(message);
  }
}

type ErrorClass = new (message?: string) => Error;

const ERROR_CLASSES: Readonly<Record<string, ErrorClass>> = {
  ArgumentError,
  AssertionError,
  UnauthorizedError,
  StorageLimitExceededError,
  DeviceStorageFullError,
  NoActiveSubscriptionError,
  WiFiUnavailableError,
  SyncStopRequestedError,
  SilentlyCancelUploadsError,
  UserCancelledUploadError,
  LockAlreadyAcquiredError,
  FileTooLargeForPlanError,
  NoMediaLocationAccessError,
  InvalidSyncStatusError,
  UnauthorizedEditError,
  EntityKeyNotFound,
  SrpSetupNotCompleteError,
  KeyDerivationError,
  LoginKeyDerivationError,
  PassKeySessionNotVerifiedError,
  PassKeySessionExpiredError,
  SubscriptionAlreadyClaimedError,
  SharingNotPermittedForFreeAccountsError,
  RequestCancelledError,
  CryptoError,
  StreamTruncatedError,
  StreamTrailingDataError,
  InvalidBase64Error,
  InvalidHexError,
  UnsupportedOperationError,
  IncorrectPasswordError,
};

/** Names of every typed error of this module. */
export const TYPED_ERROR_NAMES: readonly string[] = [...Object.keys(ERROR_CLASSES), 'InvalidFileError'];

/**
 * Rebuilds a typed error from what crossed a process or thread boundary. `reason` is read only for
 * `InvalidFileError`. An unknown name gives a plain `Error` that keeps the name.
 */
export function errorFromName(name: string, message = '', reason?: string): Error {
  if (name === 'InvalidFileError') return new InvalidFileError(message, invalidReasonFromName(reason ?? ''));
  const cls = Object.prototype.hasOwnProperty.call(ERROR_CLASSES, name) ? ERROR_CLASSES[name] : undefined;
  if (cls !== undefined) return new cls(message);
  const e = new Error(message);
  e.name = name;
  return e;
}
