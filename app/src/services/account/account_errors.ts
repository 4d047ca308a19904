// Failures of the account flows that pages tell apart by name (they cross the bridge by name and message).

/** The server answered with a status or a body of a shape the flow cannot use; nothing of it was stored. */
export class UnexpectedResponseError extends Error {
  override name = 'UnexpectedResponseError';
}

/** `completeSignUp` was called with no generated keys held (none made yet, or the account changed). */
export class NoPendingSignUpKeysError extends Error {
  override name = 'NoPendingSignUpKeysError';
}

/** A passkey return link for another log-in than the one this page started, or one that cannot be read. */
export class PasskeyLinkRejectedError extends Error {
  override name = 'PasskeyLinkRejectedError';

  constructor(
    message: string,
    /** "mismatch": another session; "malformed": the link or its answer cannot be read; "configured": an account is already set up. */
    readonly reason: 'mismatch' | 'malformed' | 'configured',
  ) {
    super(message);
  }
}
