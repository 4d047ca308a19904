// Test-mode hooks of the data family: page sizes for hasMore paths, the expiry sweep, and a cast receiver.
import type { FastifyInstance } from 'fastify';
import { publicScope, type ServerContext } from '../context';
import { notFound } from '../http_errors';
import { assertLoopback } from '../test_hooks';
import { b64, body, bool, optInt, queryStr } from '../validate';
import { deviceCode } from './cast';
import type { DataState } from './data_state';

export function registerDataTestHooks(app: FastifyInstance, ctx: ServerContext, state: DataState, sweep: () => Record<string, number>): void {
  app.register(
    async (scope) => {
      publicScope(scope);
      scope.addHook('onRequest', async (req) => assertLoopback(req));

      scope.post('/data/page-sizes', async (req) => {
        const b = body(req.body);
        for (const k of ['filesDiff', 'trashDiff', 'fileDataDiff'] as const) {
          const v = optInt(b, k, { min: 1, max: 10_000 });
          if (v !== undefined) state.pageSizes[k] = v;
        }
        return { ...state.pageSizes };
      });

      scope.post('/data/sweep', async () => sweep());

      // Object uploads wait while held, so a test sees uploads in progress and others queued behind them.
      scope.post('/data/hold-uploads', async (req) => {
        const hold = bool(body(req.body), 'hold');
        state.holdUploads(hold);
        return { hold };
      });

      // Stands in for a cast receiver: its code, public key and the address it registered from.
      scope.post('/cast/devices', async (req) => {
        const b = body(req.body);
        const code = deviceCode(b.deviceCode);
        const publicKey = b64(b, 'publicKey');
        const ip = b.ip === undefined ? req.ip : queryStr(b, 'ip', { max: 64 });
        ctx.db
          .prepare(
            `INSERT INTO cast_devices (device_code, public_key, ip, created_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (device_code) DO UPDATE SET public_key = excluded.public_key, ip = excluded.ip`,
          )
          .run(code, publicKey, ip, ctx.clock.now());
        return { deviceCode: code };
      });

      scope.get('/cast/payload', async (req) => {
        const code = deviceCode((req.query as Record<string, unknown> | undefined)?.deviceCode);
        const r = ctx.db
          .prepare<[string], { user_id: number; collection_id: number; cast_token: string; enc_payload: string; revoked: number }>(
            'SELECT * FROM cast_payloads WHERE device_code = ?',
          )
          .get(code);
        if (!r) throw notFound('no payload for this device');
        return { userID: r.user_id, collectionID: r.collection_id, castToken: r.cast_token, encPayload: r.enc_payload, revoked: r.revoked === 1 };
      });
    },
    { prefix: '/_test' },
  );
}
