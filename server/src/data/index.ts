// The data family: objects, files, albums, public links, diffs, trash, file info, entities, ML data and cast.
import type { Family, ServerContext } from '../context';
import { logError } from '../log';
import { accountUsageSchema } from './account_usage';
import { registerCast } from './cast';
import { registerCastReceiver } from './cast_receiver';
import { registerCollectionFiles } from './collection_files';
import { deleteAlbum, registerCollections } from './collections';
import { dataSchema } from './data_schema';
import { dataState } from './data_state';
import { registerDataTestHooks } from './data_test_hooks';
import { registerDiff } from './diff';
import { registerDownloads } from './downloads';
import { registerEntities } from './entities';
import { registerFileInfo } from './file_info';
import { DataOps } from './file_ops';
import { registerFiles } from './files';
import { registerMlData } from './ml_data';
import { registerObjectRoutes, registerUploadAddresses, sweepObjects } from './objects';
import type { CollectionRow, FileRow } from './rows';
import { publicAlbumSchema, registerPublicAlbum } from './public_album';
import { registerSharing } from './sharing';
import { registerTrash, sweepTrash } from './trash';

/**
 * Plugs the data routes, schemas and background clean-up into the server. init builds one DataOps
 * per context, stores it in a WeakMap and hangs usage, file count and account removal on the
 * context; register then fetches that same instance, so init has to run first. A sweep of trash
 * and expired objects runs every 15 minutes until the app closes, and in test mode the hooks get
 * the same sweep function.
 */
const SWEEP_EVERY_MS = 15 * 60 * 1000;
/**
 * Weak keys let several contexts live in one process, each with its own DataOps, and let an entry
 * go when its context does.
 */
const opsOf = new WeakMap<ServerContext, DataOps>();

/**
 * Files go first, then owned albums, then shares in other people's albums, then the per-user
 * tables and unattached objects. Everything in the database happens synchronously; removing part
 * folders waits until the end.
 */
function removeUserData(ctx: ServerContext, ops: DataOps, userId: number): void {
  const db = ctx.db;
  const touches = ops.touches();
  // No state filter, so trashed files go too. `all` loads the rows before the loop starts, so
  // deleting cannot disturb the read, and one collector gathers the touches of every file for a
  // single flush.
  for (const f of db.prepare<[number], FileRow>('SELECT * FROM files WHERE owner_id = ?').all(userId)) ops.deleteForGood(f, touches);
  touches.flush();
  // Albums already deleted are skipped here, but the UPDATE below has no such filter and blanks
  // their keys and names as well.
  for (const c of db.prepare<[number], CollectionRow>('SELECT * FROM collections WHERE owner_id = ? AND is_deleted = 0').all(userId)) {
    deleteAlbum(ctx, ops, c, true);
  }
  // Sharees keep a deleted record of each album; nothing of the owner's own stays readable.
  db.prepare(
    `UPDATE collections SET encrypted_key = '', key_nonce = '', encrypted_name = '', name_nonce = '',
       mmd_data = NULL, mmd_header = NULL, mmd_count = NULL, pmmd_data = NULL, pmmd_header = NULL, pmmd_count = NULL
     WHERE owner_id = ?`,
  ).run(userId);
  // The share row is marked, not removed. shareesJson then stops listing the user, and touchAlbum
  // is called for the album that lost a member.
  for (const s of db.prepare<[number], { collection_id: number }>('SELECT collection_id FROM collection_shares WHERE user_id = ? AND is_deleted = 0').all(userId)) {
    db.prepare('UPDATE collection_shares SET is_deleted = 1, updated_at = ? WHERE collection_id = ? AND user_id = ?').run(ops.tick(), s.collection_id, userId);
    ops.touchAlbum(s.collection_id);
  }
  db.prepare('DELETE FROM trash WHERE owner_id = ?').run(userId);
  db.prepare('DELETE FROM entities WHERE user_id = ?').run(userId);
  db.prepare('DELETE FROM entity_keys WHERE user_id = ?').run(userId);
  db.prepare('DELETE FROM file_data WHERE owner_id = ?').run(userId);
  db.prepare('DELETE FROM cast_payloads WHERE user_id = ?').run(userId);
  // The ids must be read before the rows go: the parts table is cleared by upload id, and the
  // deferred step below needs the same list.
  const uploads = db.prepare<[number], { upload_id: string }>('SELECT upload_id FROM multipart_uploads WHERE user_id = ?').all(userId);
  for (const u of uploads) db.prepare('DELETE FROM multipart_parts WHERE upload_id = ?').run(u.upload_id);
  db.prepare('DELETE FROM multipart_uploads WHERE user_id = ?').run(userId);
  // Takes issued and uploaded objects alike. Attached ones belong to files, which the first loop
  // dealt with.
  for (const o of db.prepare<[number], { object_key: string }>("SELECT object_key FROM objects WHERE issued_to = ? AND state != 'attached'").all(userId)) {
    db.prepare('DELETE FROM objects WHERE object_key = ?').run(o.object_key);
    ops.state.unlinkLater(o.object_key);
  }
  ops.forgetUsage(userId);
  // Folders on disk cannot be rolled back, so this waits until the current synchronous work,
  // including a transaction around it, has ended. If that was rolled back, the upload rows still
  // exist and their parts are kept. The database may have been closed in between, hence the first
  // check.
  setImmediate(() => {
    if (!db.open) return;
    const exists = db.prepare<[string]>('SELECT 1 FROM multipart_uploads WHERE upload_id = ?');
    for (const u of uploads) if (!exists.get(u.upload_id)) ops.state.store.removeParts(u.upload_id);
  });
}

export const dataFamily: Family = {
  name: 'data',
  schema: [dataSchema, accountUsageSchema, publicAlbumSchema],
  init(ctx) {
    const ops = new DataOps(ctx, dataState(ctx));
    opsOf.set(ctx, ops);
    ctx.usageOf = (userId) => ops.usageOf(userId);
    // Trashed files are not counted. COUNT returns a row even for a user without files, so the
    // fallback mainly satisfies the type.
    ctx.fileCountOf = (userId) =>
      ctx.db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM files WHERE owner_id = ? AND state = 'live'").get(userId)?.n ?? 0;
    ctx.onUserDeleted.push((userId) => removeUserData(ctx, ops, userId));
  },
  register(app, ctx) {
    // The assertion holds only if init has run for this very context object.
    const ops = opsOf.get(ctx)!;
    const state = ops.state;
    registerUploadAddresses(app, ctx, ops);
    registerObjectRoutes(app, ctx, ops);
    registerFiles(app, ctx, ops);
    registerDownloads(app, ctx, state.store);
    registerCollections(app, ctx, ops);
    registerCollectionFiles(app, ctx, ops);
    registerSharing(app, ctx, ops);
    registerPublicAlbum(app, ctx, state.store);
    registerDiff(app, ctx, state);
    registerTrash(app, ctx, ops, state);
    registerFileInfo(app, ctx, ops);
    registerEntities(app, ctx, ops);
    registerMlData(app, ctx, ops);
    registerCast(app, ctx);
    registerCastReceiver(app, ctx, state);

    // The trash result is returned for callers that want it; the timer ignores it.
    const sweep = () => {
      const trashDeleted = sweepTrash(ctx, ops);
      sweepObjects(ctx, state.store);
      return { trashDeleted };
    };
    if (ctx.config.testMode) registerDataTestHooks(app, ctx, state, sweep);
    // An exception escaping a timer callback would bring the process down. It is logged instead,
    // and the next round tries again.
    const timer = setInterval(() => {
      try {
        sweep();
      } catch (e) {
        logError('[server] sweep failed', e);
      }
    }, SWEEP_EVERY_MS);
    // Without this the pending timer alone would keep the process from exiting.
    timer.unref();
    // Stops further sweeps from running against a server that is shutting down.
    app.addHook('onClose', async () => clearInterval(timer));
  },
};
