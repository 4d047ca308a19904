// Builds the local server: one Fastify app with the JSON API, the signed object routes and the test hooks.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import {
  DEFAULT_BODY_RATE_WINDOW_MS,
  DEFAULT_BODY_TIMEOUT_MS,
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
  DEFAULT_MIN_BODY_BYTES_PER_WINDOW,
  DEFAULT_STALLED_BODY_MS,
  type ServerConfig,
} from './config';
import { capConnections } from './client_connections';
import { Clock, openDatabase } from './db';
import { isPublic, type Caller, type Family, type ServerContext } from './context';
import { hasBody, readLimited } from './request_body';
import { ApiError, unauthorized } from './http_errors';
import { Tokens, tokenSchema } from './auth/tokens';
import { usersSchema } from './auth/users_schema';
import { families } from './families';
import { RateLimiter, rateLimiterSchema } from './rate_limiter';
import { logError } from './log';

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
}

export async function buildServer(config: ServerConfig, extra: Family[] = []): Promise<BuiltServer> {
  const all = [...families(config), ...extra];
  const db = openDatabase(config.dataDir, [usersSchema, tokenSchema, rateLimiterSchema, ...all.flatMap((f) => f.schema)]);
  const clock = new Clock(db);
  const tokens = new Tokens(db);
  let listenUrl = '';

  // The caller found before the body was read, so the handler does not look the token up again.
  const callers = new WeakMap<FastifyRequest, Caller>();
  const inFlight = new Set<Promise<unknown>>();
  const ctx: ServerContext = {
    config,
    db,
    clock,
    tokens,
    limiter: new RateLimiter(db, clock),
    requireUser(req: FastifyRequest) {
      const known = callers.get(req);
      if (known) return known;
      const header = req.headers['x-auth-token'];
      if (typeof header !== 'string' || header.length === 0) throw unauthorized('missing token');
      const caller = tokens.verify(header, clock.now());
      if (!caller) throw unauthorized('invalid token');
      callers.set(req, caller);
      return caller;
    },
    baseUrl: () => config.publicBaseUrl ?? listenUrl,
    usageOf: () => 0,
    quotaOf: () => ({ storage: 5 * 1024 ** 3, expired: false, maxFileSize: 10 * 1024 ** 3 }),
    sharingAllowed: () => true,
    fileCountOf: () => 0,
    sharedCollectionsCountOf: () => 0,
    onUserDeleted: [],
    tracked(work) {
      const p = work();
      const settled: Promise<unknown> = p.then(
        () => inFlight.delete(settled),
        () => inFlight.delete(settled),
      );
      inFlight.add(settled);
      return p;
    },
  };

  const idleTimeout = config.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const bodyTimeout = config.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS;
  const app = Fastify({
    bodyLimit: config.bodyLimit,
    logger: false,
    // Paths like "//users/ott" come from an endpoint typed with a trailing slash.
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    // A silent connection is closed whatever it is waiting for: headers, a body that never comes, the next
    // chunk of an object upload. Uploads of any size go on while their bytes keep up the minimum rate.
    connectionTimeout: idleTimeout,
  });
  app.server.headersTimeout = idleTimeout;
  // Each connection holds a file descriptor: past the caps idle ones make room or new ones are refused, so the
  // open ones keep working.
  capConnections(app.server, {
    max: config.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    perClient: config.maxConnectionsPerClient ?? DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
    stalledBodyMs: config.stalledBodyMs ?? DEFAULT_STALLED_BODY_MS,
    minBodyRate: { bytes: config.minBodyBytesPerWindow ?? DEFAULT_MIN_BODY_BYTES_PER_WINDOW, windowMs: config.bodyRateWindowMs ?? DEFAULT_BODY_RATE_WINDOW_MS },
  });

  // A body for a route that needs a token is read only once the token is known good: a caller without one
  // gets its 401 before any of the body is buffered. Routes open to anyone have a small limit of their own.
  app.addHook('onRequest', async (req, reply) => {
    if (req.is404 || isPublic(req) || !hasBody(req)) return;
    try {
      ctx.requireUser(req);
    } catch (e) {
      // The unread body would otherwise be read and thrown away to keep the connection.
      void reply.header('connection', 'close');
      throw e;
    }
  });

  // JSON bodies are parsed strictly, and only as application/json: a cross-site form or text/plain request
  // is refused before its text means anything. An empty body is accepted whatever its content type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', (req, payload, done) => {
    readLimited(req, payload, bodyTimeout).then(
      (buf) => {
        if (buf.length === 0) return done(null, undefined);
        try {
          done(null, JSON.parse(buf.toString('utf8')));
        } catch {
          done(new ApiError(400, 'BAD_REQUEST', 'malformed JSON body'), undefined);
        }
      },
      (e: Error) => done(e, undefined),
    );
  });
  app.addContentTypeParser('*', (req, payload, done) => {
    readLimited(req, payload, bodyTimeout).then(
      (buf) => done(buf.length === 0 ? null : new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'bodies are JSON: send content-type application/json'), undefined),
      (e: Error) => done(e, undefined),
    );
  });

  app.setErrorHandler((err, _req, reply) => {
    const e = err as { statusCode?: number; message?: string };
    const status = err instanceof ApiError ? err.status : typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    // The rest of a refused body is not read: the connection cannot carry another request.
    if (status === 413 || status === 408) void reply.header('connection', 'close');
    if (err instanceof ApiError) {
      void reply.status(err.status).send({ code: err.code, message: err.message });
      return;
    }
    if (status === 500) logError('[server] unexpected error', err);
    void reply.status(status).send({ code: status === 500 ? 'INTERNAL' : 'BAD_REQUEST', message: status === 500 ? 'internal error' : (e.message ?? '') });
  });
  app.setNotFoundHandler((_req, reply) => {
    void reply.status(404).send({ code: 'NOT_FOUND', message: 'no such endpoint' });
  });

  app.get('/ping', async () => ({ message: 'pong' }));

  for (const f of all) f.init?.(ctx);
  for (const f of all) await f.register(app, ctx);

  app.addHook('onListen', async () => {
    const addr = app.server.address();
    if (addr && typeof addr === 'object') listenUrl = `http://${addr.family === 'IPv6' ? `[${addr.address}]` : addr.address}:${addr.port}`;
  });
  // Runs once the connections are gone: work they started may still be settling.
  app.addHook('onClose', async () => {
    await Promise.all(inFlight);
    db.close();
  });
  return { app, ctx };
}

/**
 * Stops in order: no new connections, requests under way get `graceMs` to finish, the ones still running
 * then (an upload that stalls) are cut off and dropped as any broken upload is, and the database closes
 * once their work has settled.
 */
export async function stopServer(app: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

export async function startServer(config: ServerConfig, extra: Family[] = []): Promise<BuiltServer & { url: string }> {
  const built = await buildServer(config, extra);
  await built.app.listen({ host: config.host, port: config.port });
  return { ...built, url: built.ctx.baseUrl() };
}
