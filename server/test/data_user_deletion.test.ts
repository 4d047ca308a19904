/*
 * Deletes an account inside the server process and then checks, over HTTP, in the database and on
 * disk, what remains. The leaving user is first put on both sides of sharing: as owner of an album
 * the other user sees, and as collaborator with a file in the other user's album.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { albumView, b64, createAlbum, fullDiff, uploadFile } from './data_helpers';

describe('account deletion in the data family', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => s.close());

  it('removes the user\'s files everywhere, with tombstones in other users\' albums, and ends its shares', async () => {
    const gone = await s.createUser('gone@example.org');
    const stays = await s.createUser('stays@example.org');
    const own = await createAlbum(s, gone.token);
    const f = await uploadFile(s, gone.token, own.id);
    await s.request('POST', '/collections/share', { token: gone.token, body: { collectionID: own.id, email: 'stays@example.org', encryptedKey: b64(), role: 'VIEWER' } });
    const theirs = await createAlbum(s, stays.token);
    await s.request('POST', '/collections/share', { token: stays.token, body: { collectionID: theirs.id, email: 'gone@example.org', encryptedKey: b64(), role: 'COLLABORATOR' } });
    await s.request('POST', '/collections/add-files', { token: gone.token, body: { collectionID: theirs.id, files: [{ id: f.id, encryptedKey: b64(), keyDecryptionNonce: b64() }] } });
    await s.request('POST', '/user-entity/entity', { token: gone.token, body: { type: 'person', encryptedData: b64(), header: b64() } });
    // This file belongs to the remaining user and must outlive the deletion.
    const keep = await uploadFile(s, stays.token, theirs.id);
    // Taken once the setup is complete, so a diff since this time shows just what the deletion
    // changed.
    const before = (await albumView(s, stays.token, theirs.id)).updationTime;

    // The hooks and the removal of the row share one transaction, so a hook that throws undoes the
    // database changes of all. The hooks run while the user row still exists.
    s.ctx.db.transaction(() => {
      for (const hook of s.ctx.onUserDeleted) hook(gone.id);
      s.ctx.db.prepare('DELETE FROM users WHERE id = ?').run(gone.id);
    })();
    // Gives callbacks already queued with setImmediate their turn before the results are
    // inspected.
    await new Promise((r) => setImmediate(r));

    const entries = (await fullDiff(s, stays.token, theirs.id, before)).entries;
    // Exactly one entry: the tombstone of the departed user's file. The kept file is unchanged and
    // so does not appear.
    expect(entries).toEqual([expect.objectContaining({ id: f.id, isDeleted: true })]);
    const v = await albumView(s, stays.token, theirs.id);
    expect(v.updationTime).toBeGreaterThan(before);
    expect(v.sharees).toEqual([]);
    expect((await albumView(s, stays.token, own.id)).isDeleted).toBe(true);
    expect(s.ctx.usageOf(gone.id)).toBe(0);
    const key = f.body.file.objectKey as string;
    // Objects lie in a subfolder named after the first two characters of their key.
    expect(existsSync(join(s.dataDir, 'objects', key.slice(0, 2), key))).toBe(false);
    const left = s.ctx.db.prepare('SELECT COUNT(*) AS n FROM entities WHERE user_id = ?').get(gone.id) as { n: number };
    expect(left.n).toBe(0);
    const dl = await fetch(`${s.url}/files/download/${keep.id}`, { headers: { 'X-Auth-Token': stays.token } });
    expect(dl.status).toBe(200);
    await dl.arrayBuffer();
    expect(readdirSync(join(s.dataDir, 'objects', 'tmp'))).toEqual([]);
  });
});
