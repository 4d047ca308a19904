// Casting an album to a receiver (K1–K3). Payloads stay opaque. Pairing codes are short enough to guess,
// so wrong codes are limited per account and per client address, and a code that someone else casts to
// pairs with nobody else until that cast ends.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import type { ServerContext } from '../context';
import { ApiError, badRequest, notFound } from '../http_errors';
import type { Limit } from '../rate_limiter';
import { b64, body, int, str } from '../validate';
import { requireAlbum } from './access';

const CODE_SHAPE = /^[A-Za-z0-9_-]{1,64}$/;
/** Wrong pairing codes per window: one account's, and one client address's (any account, or none). */
export const WRONG_CAST_CODES_PER_ACCOUNT = 20;
export const WRONG_CAST_CODES_PER_CLIENT = 60;

/** The limits a pairing-code look-up counts against; without an account, the client address alone. */
export function castCodeLimits(ip: string, userId?: number): Limit[] {
  const message = 'too many wrong pairing codes, try again later';
  return [
    ...(userId === undefined ? [] : [{ key: `cast-code:${userId}`, max: WRONG_CAST_CODES_PER_ACCOUNT, message }]),
    { key: `cast-code-ip:${ip}`, max: WRONG_CAST_CODES_PER_CLIENT, message },
  ];
}

/** A receiver that `userId` may pair with: registered, and not showing another user's live cast. */
function pairableDevice(db: Db, code: string, userId: number): { public_key: string; ip: string } | undefined {
  return db
    .prepare<[string, number], { public_key: string; ip: string }>(
      `SELECT d.public_key, d.ip FROM cast_devices d WHERE d.device_code = ? AND NOT EXISTS
         (SELECT 1 FROM cast_payloads p WHERE p.device_code = d.device_code AND p.revoked = 0 AND p.user_id != ?)`,
    )
    .get(code, userId);
}

export function deviceCode(raw: unknown): string {
  if (typeof raw !== 'string' || !CODE_SHAPE.test(raw)) throw badRequest('malformed device code');
  return raw;
}

export function registerCast(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;

  /** The receiver behind a code the caller may pair with; a wrong code counts against the caller's limits. */
  function pairWith(code: string, userId: number, ip: string): { public_key: string; ip: string } {
    const limits = castCodeLimits(ip, userId);
    ctx.limiter.assertAllowed(limits);
    const d = pairableDevice(db, code, userId);
    // A code seen from another network counts too: it would tell a live code from a dead one.
    if (!d || d.ip !== ip) ctx.limiter.record(limits);
    if (!d) throw notFound('device not found');
    if (d.ip !== ip) throw new ApiError(403, 'CAST_IP_MISMATCH', 'the device is on another network');
    return d;
  }

  app.get('/cast/device-info/:code', async (req) => {
    const { userId } = ctx.requireUser(req);
    const d = pairWith(deviceCode((req.params as { code?: string }).code), userId, req.ip);
    return { publicKey: d.public_key };
  });

  app.post('/cast/cast-data', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const code = deviceCode(b.deviceCode);
    const encPayload = b64(b, 'encPayload', 1 << 16);
    const collectionID = int(b, 'collectionID', { min: 1 });
    const castToken = str(b, 'castToken', { max: 512 });
    // Outside the transaction, so a wrong code stays counted. The caller's own earlier cast is replaced;
    // another user's live one is not.
    pairWith(code, userId, req.ip);
    db.transaction(() => {
      requireAlbum(db, userId, collectionID);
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
