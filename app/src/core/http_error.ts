// The base of every HTTP client failure, and its kinds.
export type HttpFailureKind = 'status' | 'connectTimeout' | 'receiveTimeout' | 'transport' | 'cancelled';

/**
 * The HTTP client's own error type: every failed request fails with a subclass (runtime/network/http_errors).
 * It lives in the base layer so that error reporting, below the network, can tell it: these are never reported.
 */
export abstract class HttpError extends Error {
  abstract readonly kind: HttpFailureKind;

  protected constructor(
    message: string,
    readonly method: string,
    /** The address with query values redacted. */
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
