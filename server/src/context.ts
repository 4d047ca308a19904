// What every endpoint family gets: the database, the clock, tokens, and the hooks families offer each other.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import type { Clock, Db, SchemaStep } from './db';
import type { Tokens } from './auth/tokens';
import type { RateLimiter } from './rate_limiter';

/** Largest body of a route that takes no token. */
const PUBLIC_BODY_LIMIT = 16 * 1024;

/**
 * Route options of a route that anyone may call without a token: its body is read without one, so it gets
 * a small limit. Every other route with a body needs a valid token before its body is read.
 */
export const publicRoute = (bodyLimit = PUBLIC_BODY_LIMIT) => ({ bodyLimit, config: { public: true } });

/** Marks every route of a scope as public; for scopes with their own check (signatures, loopback). */
export function publicScope(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route) => {
    route.config = { ...(route.config as object | undefined), public: true };
  });
}

export const isPublic = (req: FastifyRequest): boolean => (req.routeOptions.config as { public?: boolean } | undefined)?.public === true;

export interface Caller {
  userId: number;
  tokenHash: string;
}

export interface Quota {
  /** Plan storage plus bonus, in bytes. */
  storage: number;
  /** The subscription has expired: uploads answer 402. */
  expired: boolean;
  /** Per-file cap in bytes (413 above it). */
  maxFileSize: number;
}

export interface ServerContext {
  config: ServerConfig;
  db: Db;
  clock: Clock;
  tokens: Tokens;
  /** Limits on guesses and repeated requests, shared by every family. */
  limiter: RateLimiter;
  /** The caller of a request that needs X-Auth-Token; throws 401 when missing, unknown or revoked. */
  requireUser(req: FastifyRequest): Caller;
  /** Absolute base address of this server, for pre-signed addresses and links. */
  baseUrl(): string;
  /** Bytes the user's files take (the data family provides it). */
  usageOf(userId: number): number;
  /** The user's storage allowance (the account family provides it). */
  quotaOf(userId: number): Quota;
  /** Whether the user's plan allows sharing albums and public links (402 otherwise; the account family provides it). */
  sharingAllowed(userId: number): boolean;
  /** File count for user details (the data family provides it). */
  fileCountOf(userId: number): number;
  /** Shared albums count for user details (the data family provides it). */
  sharedCollectionsCountOf(userId: number): number;
  /** Called inside the account-deletion transaction, so each family removes what it holds of the user. */
  onUserDeleted: Array<(userId: number) => void>;
  /**
   * Runs work that goes on across awaits (an object upload): the database stays open until it has settled,
   * also when the server stops.
   */
  tracked<T>(work: () => Promise<T>): Promise<T>;
}

/** An endpoint family: its tables and its routes. `init` may replace the context's provider hooks. */
export interface Family {
  name: string;
  schema: SchemaStep[];
  init?(ctx: ServerContext): void;
  register(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
}
