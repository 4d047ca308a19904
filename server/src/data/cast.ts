// Casting an album to a receiver (K1–K3). Receivers register through a test hook; payloads stay opaque.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, badRequest, notFound } from '../http_errors';
import { b64, body, int, str } from '../validate';
import { requireAlbum } from './access';

const CODE_SHAPE = /^[A-Za-z0-9_-]{1,64}$/;

export function deviceCode(raw: unknown): string {
  if (typeof raw !== 'string' || !CODE_SHAPE.test(raw)) throw badRequest('malformed device code');
  return raw;
}

export function registerCast(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;
  const device = db.prepare<[string], { public_key: string; ip: string }>('SELECT public_key, ip FROM cast_devices WHERE device_code = ?');

  app.get('/cast/device-info/:code', async (req) => {
    ctx.requireUser(req);
    const d = device.get(deviceCode((req.params as { code?: string }).code));
    if (!d) throw notFound('device not found');
    if (d.ip !== req.ip) throw new ApiError(403, 'CAST_IP_MISMATCH', 'the device is on another network');
    return { publicKey: d.public_key };
  });

  app.post('/cast/cast-data', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const code = deviceCode(b.deviceCode);
    const encPayload = b64(b, 'encPayload', 1 << 16);
    const collectionID = int(b, 'collectionID', { min: 1 });
    const castToken = str(b, 'castToken', { max: 512 });
    db.transaction(() => {
      requireAlbum(db, userId, collectionID);
      if (!device.get(code)) throw notFound('device not found');
      db.prepare(
        `INSERT INTO cast_payloads (device_code, user_id, collection_id, cast_token, enc_payload, revoked, created_at)
         VALUES (?, ?, ?, ?, ?, 0, ?)
         ON CONFLICT (device_code) DO UPDATE SET user_id = excluded.user_id, collection_id = excluded.collection_id,
           cast_token = excluded.cast_token, enc_payload = excluded.enc_payload, revoked = 0, created_at = excluded.created_at`,
      ).run(code, userId, collectionID, castToken, encPayload, ctx.clock.now());
    })();
    return {};
  });

  app.delete('/cast/revoke-all-tokens', async (req) => {
    const { userId } = ctx.requireUser(req);
    db.prepare('UPDATE cast_payloads SET revoked = 1 WHERE user_id = ?').run(userId);
    return {};
  });
}
