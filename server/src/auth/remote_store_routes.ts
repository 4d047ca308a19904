// The per-user key-value remote store and the feature flags derived from it.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { body, queryStr, str, type Json } from '../validate';

/** Flag defaults of this server; the per-user store and test overrides change them. */
export const FLAG_DEFAULTS = {
  enableStripe: true,
  disableCFWorker: true,
  mapEnabled: false,
  faceSearchEnabled: false,
  recoveryKeyVerified: false,
  internalUser: false,
  betaUser: false,
  enableMobMultiPart: false,
} as const;

export type FlagName = keyof typeof FLAG_DEFAULTS;
export const FLAG_NAMES = Object.keys(FLAG_DEFAULTS) as FlagName[];
/**
 * Only these flags follow the user's own store. The update route accepts any key name, so adding
 * internalUser here would let clients switch it on themselves.
 */
const FROM_STORE: FlagName[] = ['mapEnabled', 'faceSearchEnabled', 'recoveryKeyVerified'];

/**
 * Builds the flags in three layers, each overriding the one before: defaults, feature_flags rows,
 * then the user's store.
 */
export function flagsOf(ctx: ServerContext, userId: number): Record<FlagName, boolean> {
  const flags: Record<FlagName, boolean> = { ...FLAG_DEFAULTS };
  // Rows of user 0 apply to everyone. They sort first, so a user's own row wins: mapEnabled 1 for
  // user 0 and 0 for user 7 gives user 7 false.
  const overrides = ctx.db
    .prepare<[number], { user_id: number; key: string; value: number }>('SELECT user_id, key, value FROM feature_flags WHERE user_id IN (0, ?) ORDER BY user_id')
    .all(userId);
  // Keys that are not known flags are skipped, and any value but 1 means false.
  for (const o of overrides) if (o.key in flags) flags[o.key as FlagName] = o.value === 1;
  for (const key of FROM_STORE) {
    const v = ctx.db.prepare<[number, string], { value: string }>('SELECT value FROM remote_store WHERE user_id = ? AND key = ?').get(userId, key);
    // "TRUE" counts as true and other text, even empty, as false; without a row the earlier layers
    // stand.
    if (v) flags[key] = v.value.toLowerCase() === 'true';
  }
  return flags;
}

export function registerRemoteStoreRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;

  app.get('/remote-store/feature-flags', async (req) => flagsOf(ctx, ctx.requireUser(req).userId));

  app.get('/remote-store', async (req) => {
    const caller = ctx.requireUser(req);
    const q = (req.query ?? {}) as Json;
    const key = queryStr(q, 'key', { max: 100 });
    const fallback = q.defaultValue === undefined ? '' : queryStr(q, 'defaultValue', { allowEmpty: true, max: 4096 });
    const row = db.prepare<[number, string], { value: string }>('SELECT value FROM remote_store WHERE user_id = ? AND key = ?').get(caller.userId, key);
    // Tests the row, not its value, so a stored empty string is returned instead of the fallback.
    return { value: row ? row.value : fallback };
  });

  app.post('/remote-store/update', async (req) => {
    const caller = ctx.requireUser(req);
    const b = body(req.body);
    const key = str(b, 'key', { max: 100 });
    const value = str(b, 'value', { allowEmpty: true, max: 4096 });
    db.prepare('INSERT INTO remote_store (user_id, key, value) VALUES (?, ?, ?) ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value').run(caller.userId, key, value);
    return {};
  });
}
