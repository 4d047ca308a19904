// What a cast receiver calls, without an account: it registers its public key and gets a pairing code, polls
// for the payload sealed to that key, and reads the album's files with the cast token the payload holds.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEFAULT_MAX_CAST_RECEIVERS } from '../config';
import { publicRoute, type ServerContext } from '../context';
import { ApiError, badRequest, notFound, unauthorized } from '../http_errors';
import type { Limit } from '../rate_limiter';
import { b64, body, queryInt } from '../validate';
import { requireAlbum } from './access';
import { castCodeLimits, deviceCode } from './cast';
import type { DataState } from './data_state';
import { albumDiffPages } from './diff';
import { idParam, sendObject } from './downloads';

// No 0/O or 1/I: the code is read off a screen and typed.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;
const DEVICE_LIFETIME_US = 24 * 3600 * 1_000_000;
/** Receivers one client address may register per window (each page load registers one). */
export const CAST_REGISTRATIONS_PER_CLIENT = 30;
/** Receivers without a cast kept per client address; a newer one replaces that address's oldest. */
export const WAITING_RECEIVERS_PER_CLIENT = 10;

const registrationLimits = (ip: string): Limit[] => [
  { key: `cast-register:${ip}`, max: CAST_REGISTRATIONS_PER_CLIENT, message: 'too many cast receivers registered, try again later' },
];

function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export function registerCastReceiver(app: FastifyInstance, ctx: ServerContext, state: DataState): void {
  const db = ctx.db;
  const diffPage = albumDiffPages(ctx, state);
  const byToken = db.prepare<[string], { user_id: number; collection_id: number }>(
    'SELECT user_id, collection_id FROM cast_payloads WHERE cast_token = ? AND revoked = 0 LIMIT 1',
  );
  const member = db.prepare<[number, number], { file_key: string; thumb_key: string }>(
    `SELECT f.file_key, f.thumb_key FROM collection_files cf JOIN files f ON f.id = cf.file_id
     WHERE cf.collection_id = ? AND cf.file_id = ? AND cf.is_deleted = 0 AND f.state = 'live'`,
  );

  /** The album a live cast token opens; the caster must still be able to see it. */
  function castAlbum(req: FastifyRequest): { userId: number; collectionID: number } {
    const token = req.headers['x-cast-access-token'];
    if (typeof token !== 'string' || token.length === 0 || token.length > 512) throw unauthorized('missing cast token');
    const row = byToken.get(token);
    if (!row) throw unauthorized('the cast token is revoked or unknown');
    try {
      requireAlbum(db, row.user_id, row.collection_id);
    } catch {
      throw unauthorized('the cast album is gone');
    }
    return { userId: row.user_id, collectionID: row.collection_id };
  }

  const maxReceivers = ctx.config.maxCastReceivers ?? DEFAULT_MAX_CAST_RECEIVERS;
  const waiting = "device_code NOT IN (SELECT device_code FROM cast_payloads WHERE revoked = 0)";
  const oldestOfTopHolders = db.prepare<[], { device_code: string }>(
    `WITH held AS (SELECT ip, COUNT(*) AS n FROM cast_devices WHERE ${waiting} GROUP BY ip)
     SELECT device_code FROM cast_devices WHERE ${waiting} AND ip IN (SELECT ip FROM held WHERE n = (SELECT MAX(n) FROM held))
     ORDER BY created_at, rowid LIMIT 1`,
  );

  app.post('/cast/device-info', publicRoute(1024), async (req) => {
    const publicKey = b64(body(req.body), 'publicKey', 64);
    if (Buffer.from(publicKey, 'base64').length !== 32) throw badRequest('a receiver key is 32 bytes');
    const limits = registrationLimits(req.ip);
    ctx.limiter.assertAllowed(limits);
    const now = ctx.clock.now();
    return db.transaction(() => {
      // Receivers come and go with every page load; a day-old registration without a cast is dropped.
      db.prepare(`DELETE FROM cast_devices WHERE created_at < ? AND ${waiting}`).run(now - DEVICE_LIFETIME_US);
      // A screen reloaded again and again keeps only its newest codes.
      db.prepare(
        `DELETE FROM cast_devices WHERE device_code IN (SELECT device_code FROM cast_devices WHERE ip = ? AND ${waiting}
           ORDER BY created_at DESC LIMIT -1 OFFSET ?)`,
      ).run(req.ip, WAITING_RECEIVERS_PER_CLIENT - 1);
      // A fresh screen always gets a code: when the server holds all it may, the oldest waiting receiver of
      // the client addresses holding the most gives way, so many addresses cannot lock casting for a day.
      while ((db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM cast_devices').get()?.n ?? 0) >= maxReceivers) {
        const oldest = oldestOfTopHolders.get();
        if (!oldest) throw new ApiError(429, 'TOO_MANY_RECEIVERS', 'too many cast receivers are showing a cast, try again later');
        db.prepare('DELETE FROM cast_devices WHERE device_code = ?').run(oldest.device_code);
      }
      ctx.limiter.record(limits);
      const taken = db.prepare<[string]>('SELECT 1 FROM cast_devices WHERE device_code = ?');
      let code = newCode();
      while (taken.get(code)) code = newCode();
      db.prepare('INSERT INTO cast_devices (device_code, public_key, ip, created_at) VALUES (?, ?, ?, ?)').run(code, publicKey, req.ip, now);
      return { deviceCode: code };
    })();
  });

  const registeredFrom = db.prepare<[string], { ip: string }>('SELECT ip FROM cast_devices WHERE device_code = ?');

  app.get('/cast/cast-data/:code', publicRoute(), async (req) => {
    const code = deviceCode((req.params as { code?: string }).code);
    // The receiver polls its own code; anyone else asking about codes is guessing, and is limited.
    const from = registeredFrom.get(code);
    if (from?.ip !== req.ip) {
      const limits = castCodeLimits(req.ip);
      ctx.limiter.assertAllowed(limits);
      if (!from) ctx.limiter.record(limits);
    }
    const row = db.prepare<[string], { enc_payload: string }>('SELECT enc_payload FROM cast_payloads WHERE device_code = ? AND revoked = 0').get(code);
    if (!row) throw notFound('nothing is cast to this device');
    return { encCastData: row.enc_payload };
  });

  app.get('/cast/diff', publicRoute(), async (req) => {
    const { collectionID } = castAlbum(req);
    // The receiver is nobody's device: no private metadata of any user.
    return diffPage(collectionID, queryInt(req.query, 'sinceTime', { min: -1 }), 0);
  });

  for (const [path, which] of [
    ['/cast/files/download/:id', 'file_key'],
    ['/cast/files/preview/:id', 'thumb_key'],
  ] as const) {
    app.get(path, publicRoute(), async (req, reply) => {
      const { collectionID } = castAlbum(req);
      const row = member.get(collectionID, idParam(req));
      if (!row) throw notFound('no such file in the cast album');
      return sendObject(reply, state.store, row[which]);
    });
  }
}
