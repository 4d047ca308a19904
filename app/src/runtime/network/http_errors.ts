// The failure kinds of an HTTP call. Messages carry the method and the address with its query values
// redacted, never a header or a body sent.
import { HttpError } from '../../core/http_error';
import { redactUrl, redactUrlsInText } from '../../core/error-reporting/redact';

/** The server answered with a status outside 200 to 299; the decoded answer body comes with it. */
export class HttpStatusError extends HttpError {
  override name: string = 'HttpStatusError';
  readonly kind = 'status' as const;

  constructor(
    method: string,
    url: string,
    readonly status: number,
    /** The answer body: decoded JSON, else its text; null when empty. */
    readonly data: unknown,
    readonly headers: Readonly<Record<string, string | string[] | undefined>> = {},
  ) {
    const safeUrl = redactUrl(url);
    super(`${method} ${safeUrl} failed with status ${status}`, method, safeUrl);
  }

  /** The "code" of an error body `{"code": …, "message": …}`, when there is one. */
  get code(): string | undefined {
    const d = this.data;
    return d !== null && typeof d === 'object' && typeof (d as { code?: unknown }).code === 'string' ? (d as { code: string }).code : undefined;
  }
}

/** A 401 answer: the token is missing, unknown or revoked. */
export class HttpUnauthorizedError extends HttpStatusError {
  override name = 'HttpUnauthorizedError';
}

/** No connection could be made within the connect time-out. */
export class HttpConnectTimeoutError extends HttpError {
  override name = 'HttpConnectTimeoutError';
  readonly kind = 'connectTimeout' as const;

  constructor(method: string, url: string, cause: unknown) {
    const safeUrl = redactUrl(url);
    super(`${method} ${safeUrl}: connect time-out`, method, safeUrl, { cause });
  }
}

/** The server took the request but sent nothing past the idle time-out: it is there, so this is no lost connection. */
export class HttpReceiveTimeoutError extends HttpError {
  override name = 'HttpReceiveTimeoutError';
  readonly kind = 'receiveTimeout' as const;

  constructor(method: string, url: string, cause: unknown) {
    const safeUrl = redactUrl(url);
    super(`${method} ${safeUrl}: no answer within the idle time-out`, method, safeUrl, { cause });
  }
}

/** Any other failure of the transfer: refused or reset connection, an unreadable body. */
export class HttpTransportError extends HttpError {
  override name = 'HttpTransportError';
  readonly kind = 'transport' as const;

  constructor(method: string, url: string, cause: unknown) {
    const safeUrl = redactUrl(url);
    const why = redactUrlsInText(cause instanceof Error ? cause.message : String(cause));
    super(`${method} ${safeUrl}: ${why}`, method, safeUrl, { cause });
  }
}

/** The caller aborted the request through its signal. */
export class HttpCancelledError extends HttpError {
  override name = 'HttpCancelledError';
  readonly kind = 'cancelled' as const;

  constructor(method: string, url: string, cause: unknown) {
    const safeUrl = redactUrl(url);
    super(`${method} ${safeUrl}: cancelled`, method, safeUrl, { cause });
  }
}

/** True for the failures that mean "no network" to a sync: time-outs and transport errors. */
export function isNetworkFailure(e: unknown): boolean {
  return e instanceof HttpConnectTimeoutError || e instanceof HttpReceiveTimeoutError || e instanceof HttpTransportError;
}
