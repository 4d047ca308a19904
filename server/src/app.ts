// Builds the local server: one Fastify app with the JSON API, the signed object routes and the test hooks.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import { Clock, openDatabase } from './db';
import type { Family, ServerContext } from './context';
import { ApiError, unauthorized } from './http_errors';
import { Tokens, tokenSchema } from './auth/tokens';
import { usersSchema } from './auth/users_schema';
import { families } from './families';
import { logError } from './log';

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
}

export async function buildServer(config: ServerConfig, extra: Family[] = []): Promise<BuiltServer> {
  const all = [...families(config), ...extra];
  const db = openDatabase(config.dataDir, [usersSchema, tokenSchema, ...all.flatMap((f) => f.schema)]);
  const clock = new Clock(db);
  const tokens = new Tokens(db);
  let listenUrl = '';

  const ctx: ServerContext = {
    config,
    db,
    clock,
    tokens,
    requireUser(req: FastifyRequest) {
      const header = req.headers['x-auth-token'];
      if (typeof header !== 'string' || header.length === 0) throw unauthorized('missing token');
      const caller = tokens.verify(header, clock.now());
      if (!caller) throw unauthorized('invalid token');
      return caller;
    },
    baseUrl: () => config.publicBaseUrl ?? listenUrl,
    usageOf: () => 0,
    quotaOf: () => ({ storage: 5 * 1024 ** 3, expired: false, maxFileSize: 10 * 1024 ** 3 }),
    sharingAllowed: () => true,
    fileCountOf: () => 0,
    sharedCollectionsCountOf: () => 0,
    onUserDeleted: [],
  };

  const app = Fastify({
    bodyLimit: config.bodyLimit,
    logger: false,
    // Paths like "//users/ott" come from an endpoint typed with a trailing slash.
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
  });

  // An empty body is accepted whatever its content type; JSON bodies are parsed strictly.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: config.bodyLimit }, (_req, buf: Buffer, done) => {
    if (buf.length === 0) return done(null, undefined);
    try {
      done(null, JSON.parse(buf.toString('utf8')));
    } catch {
      done(new ApiError(400, 'BAD_REQUEST', 'malformed JSON body'), undefined);
    }
  });

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof ApiError) {
      void reply.status(err.status).send({ code: err.code, message: err.message });
      return;
    }
    const e = err as { statusCode?: number; message?: string };
    const status = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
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
  app.addHook('onClose', async () => {
    db.close();
  });
  return { app, ctx };
}

export async function startServer(config: ServerConfig, extra: Family[] = []): Promise<BuiltServer & { url: string }> {
  const built = await buildServer(config, extra);
  await built.app.listen({ host: config.host, port: config.port });
  return { ...built, url: built.ctx.baseUrl() };
}
