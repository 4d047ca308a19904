// Built-in settings of the app.

/**
 * The local server's own address, on env QELO_SERVER_PORT (where `npm start` runs it) or else 8787: the API
 * endpoint when none is configured and env QELO_ENDPOINT is unset.
 */
export function builtInEndpoint(): string {
  const port = process.env.QELO_SERVER_PORT?.trim();
  return `http://127.0.0.1:${port !== undefined && /^[1-9]\d{0,4}$/.test(port) && Number(port) <= 65535 ? port : '8787'}`;
}

/** The endpoint used while the "endpoint" preference is unset. */
export function defaultEndpoint(): string {
  const fromEnv = process.env.QELO_ENDPOINT?.trim();
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : builtInEndpoint();
}

/** Connect time-out of both HTTP clients. */
export const CONNECT_TIMEOUT_MS = 15_000;

/** The receiver application a Cast device launches for pairing. */
export const CAST_RECEIVER_APP_ID = '5C3A8E21';
