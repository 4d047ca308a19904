// Peer-only hooks under /_test, mounted only in test mode and answered only to loopback callers.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { publicScope, type Family, type ServerContext } from './context';
import { conflict, forbidden } from './http_errors';
import { nextUserId } from './auth/users_schema';
import { body, int, obj, optStr, str } from './validate';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The name of a Host header without its port. */
function hostName(host: string): string {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]!;
  return name.toLowerCase();
}

/**
 * A loopback socket alone is not enough: a page of another site whose name resolves to 127.0.0.1 (DNS
 * rebinding) reaches us from loopback too, but with its own name in Host.
 */
export function assertLoopback(req: FastifyRequest): void {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) throw forbidden('test hooks answer loopback callers only');
  if (!LOOPBACK_HOSTS.has(hostName(req.headers.host ?? ''))) throw forbidden('test hooks answer loopback names only');
}

export const testHooksFamily: Family = {
  name: 'test-hooks',
  schema: [],
  register(app: FastifyInstance, ctx: ServerContext) {
    app.register(
      async (scope) => {
        publicScope(scope);
        scope.addHook('onRequest', async (req) => assertLoopback(req));

        // Seeds an account directly (no e-mail code, no SRP) and returns a token for it.
        scope.post('/users', async (req) => {
          const b = body(req.body);
          const email = str(b, 'email', { max: 320 });
          if (ctx.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) throw conflict('e-mail already in use');
          const keyAttributes = b.keyAttributes === undefined ? undefined : obj(b, 'keyAttributes');
          const id = ctx.db.transaction(() => {
            const uid = nextUserId(ctx.db);
            ctx.db
              .prepare('INSERT INTO users (id, email, created_at, key_attributes, referral_source) VALUES (?, ?, ?, ?, ?)')
              .run(uid, email, ctx.clock.now(), keyAttributes ? JSON.stringify(keyAttributes) : null, optStr(b, 'source', { allowEmpty: true }) ?? '');
            return uid;
          })();
          const token = ctx.tokens.issue(id, ctx.clock.now(), req.ip, String(req.headers['user-agent'] ?? ''));
          return { id, token: token.text };
        });

        // Moves the server's clock forward, for expiry tests.
        scope.post('/clock/advance', async (req) => {
          ctx.clock.advance(int(body(req.body), 'micros', { min: 0 }));
          return { now: ctx.clock.now() };
        });
      },
      { prefix: '/_test' },
    );
  },
};
