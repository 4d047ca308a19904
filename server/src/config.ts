// Settings of the local server: where it listens, where it keeps its data, the signing secret.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder holding the SQLite database and the object folder. */
  dataDir: string;
  /** HMAC key for pre-signed object addresses. */
  signingSecret: Buffer;
  /** Enables the /_test hooks (mailbox, clock, seeding). Never on by default. */
  testMode: boolean;
  /** Largest JSON request body, in bytes. */
  bodyLimit: number;
  /** Absolute base address that pre-signed addresses point at; derived from host and port when unset. */
  publicBaseUrl?: string;
  /** A connection that sends nothing for this long is closed, mid-body too (object uploads included). */
  idleTimeoutMs?: number;
  /** A JSON body must arrive whole within this long. */
  bodyTimeoutMs?: number;
  /** Connections open at once; more are refused until some close. */
  maxConnections?: number;
  /** Connections one client address may hold open at once, well below `maxConnections`. */
  maxConnectionsPerClient?: number;
  /** A request body that has not grown for this long may be closed to make room when a cap is reached. */
  stalledBodyMs?: number;
  /** A request body under way must bring at least this many bytes in each window of `bodyRateWindowMs`. */
  minBodyBytesPerWindow?: number;
  bodyRateWindowMs?: number;
  /** Cast receivers registered at once; more are refused until some expire. */
  maxCastReceivers?: number;
  /** Bytes of drawn map tiles kept on disk; the least recently used go first. */
  tileCacheBytes?: number;
  /** New map tiles one client address may have drawn per window. */
  tileDrawsPerClient?: number;
  /** Folder of the ML model files served at /static/models/; `<dataDir>/models` when unset. */
  modelsDir?: string;
}

export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
export const DEFAULT_BODY_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_CONNECTIONS = 512;
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 128;
export const DEFAULT_STALLED_BODY_MS = 5_000;
/** 1 KiB/s, judged over 20 s. */
export const DEFAULT_MIN_BODY_BYTES_PER_WINDOW = 20 * 1024;
export const DEFAULT_BODY_RATE_WINDOW_MS = 20_000;
export const DEFAULT_MAX_CAST_RECEIVERS = 10_000;
export const DEFAULT_TILE_CACHE_BYTES = 256 * 1024 * 1024;
export const DEFAULT_TILE_DRAWS_PER_CLIENT = 2_000;

/** Reads the secret from `<dataDir>/signing.key` (mode 0600), creating it on first use. */
export function loadSigningSecret(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'signing.key');
  if (existsSync(file)) {
    const hex = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(hex)) return Buffer.from(hex, 'hex');
  }
  const secret = randomBytes(32);
  writeFileSync(file, secret.toString('hex') + '\n', { mode: 0o600 });
  return secret;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = env.QELO_SERVER_DATA_DIR ?? join(env.HOME ?? '.', '.local', 'share', 'qelo-server');
  return {
    host: env.QELO_SERVER_HOST ?? '127.0.0.1',
    port: Number(env.QELO_SERVER_PORT ?? 8787),
    dataDir,
    signingSecret: loadSigningSecret(dataDir),
    testMode: env.QELO_SERVER_TEST_MODE === '1',
    bodyLimit: 8 * 1024 * 1024,
    ...(env.QELO_SERVER_PUBLIC_URL ? { publicBaseUrl: env.QELO_SERVER_PUBLIC_URL } : {}),
    ...(env.QELO_SERVER_MODELS_DIR ? { modelsDir: env.QELO_SERVER_MODELS_DIR } : {}),
  };
}
