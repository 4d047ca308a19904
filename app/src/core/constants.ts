// Built-in settings of the app.

/** The local server's own address: the API endpoint when none is configured and env QELO_ENDPOINT is unset. */
export const BUILT_IN_ENDPOINT = 'http://127.0.0.1:8787';

/** The endpoint used while the "endpoint" preference is unset. */
export function defaultEndpoint(): string {
  const fromEnv = process.env.QELO_ENDPOINT?.trim();
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : BUILT_IN_ENDPOINT;
}

/** Connect time-out of both HTTP clients. */
export const CONNECT_TIMEOUT_MS = 15_000;

/** The receiver application a Cast device launches for pairing. */
export const CAST_RECEIVER_APP_ID = '5C3A8E21';
