// The files diff of an album with 100,000 files, paged as the client pages it (since = the last entry's time
// until hasMore is false), against a bare SQL scan of the same rows in the same database.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { request } from 'undici';
import { report, withTempDir } from './lib';
import { interleavedMedians, seedUser, startServerProcess } from './server_bench_util';

const FILES = 100_000;
/**
 * Random bytes as base64, a third longer than n: 48 bytes become 64 characters. The server's rows
 * thus get the length of real keys and headers without any real encryption.
 */
const b64 = (n: number) => randomBytes(n).toString('base64');

await withTempDir('server-diff', async (dir) => {
  const server = await startServerProcess(join(dir, 'server'));
  const token = await seedUser(server.url, 'bench@example.org');
  // The album is made through the API, so the server sets up its own row for it; the answer
  // supplies the album and owner ids that the direct inserts below refer to.
  const created = await request(`${server.url}/collections`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Auth-Token': token },
    body: JSON.stringify({ encryptedKey: b64(48), keyDecryptionNonce: b64(24), encryptedName: b64(32), nameDecryptionNonce: b64(24), type: 'album', attributes: { version: 1 } }),
  });
  const album = ((await created.body.json()) as { collection: { id: number; owner: { id: number } } }).collection;

  // Rows of realistic size, written straight into the server's database.
  const db = new Database(join(dir, 'server', 'server.db'));
  // The server process has the same database open, so a write here waits up to five seconds for
  // its lock instead of failing at once.
  db.pragma('busy_timeout = 5000');
  const t0 = Date.now() * 1000;
  const insertFile = db.prepare(
    `INSERT INTO files (owner_id, file_key, file_header, file_size, thumb_key, thumb_header, thumb_size, metadata_data, metadata_header,
       pmmd_version, pmmd_count, pmmd_data, pmmd_header, updation_time, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 5, ?, ?, ?, 'live')`,
  );
  const insertMember = db.prepare('INSERT INTO collection_files (collection_id, file_id, encrypted_key, key_nonce, updation_time, is_deleted) VALUES (?, ?, ?, ?, ?, 0)');
  // One transaction for all 200,000 inserts; otherwise each would be committed by itself, and the
  // server could see a half-filled album.
  db.transaction(() => {
    for (let i = 0; i < FILES; i++) {
      const id = Number(
        insertFile.run(album.owner.id, randomBytes(20).toString('hex'), b64(24), 3_000_000 + i, randomBytes(20).toString('hex'), b64(24), 20_000, b64(300), b64(24), b64(120), b64(24), t0 + i)
          .lastInsertRowid,
      );
      // Each entry has its own time, t0 + i. The client pages by time alone, so entries sharing a
      // time could be split at a page's end and partly skipped.
      insertMember.run(album.id, id, b64(48), b64(24), t0 + i);
    }
    // The newest entry is at t0 + 99,999, so the album's time and the clock are both moved one
    // past it, to t0 + 100,000, in the same transaction as the rows.
    db.prepare('UPDATE collections SET updation_time = ? WHERE id = ?').run(t0 + FILES, album.id);
    db.prepare('UPDATE clock SET last = ? WHERE id = 1').run(t0 + FILES);
  })();

  const paged = async () => {
    let since = 0;
    let n = 0;
    for (;;) {
      const r = await request(`${server.url}/collections/v2/diff?collectionID=${album.id}&sinceTime=${since}`, { headers: { 'X-Auth-Token': token } });
      const page = (await r.body.json()) as { diff: Array<{ updationTime: number }>; hasMore: boolean };
      n += page.diff.length;
      // Checked before the last entry is read, so a final page may be empty.
      if (!page.hasMore) break;
      since = page.diff[page.diff.length - 1]!.updationTime;
    }
    // A total other than 100,000 fails the run, so a diff that stops early is not reported as a
    // fast one.
    if (n !== FILES) throw new Error(`diff gave ${n} entries`);
  };
  // Prepared once, outside the timed part, on the connection that wrote the rows.
  const scan = db.prepare(
    `SELECT cf.*, f.* FROM collection_files cf JOIN files f ON f.id = cf.file_id
     WHERE cf.collection_id = ? AND cf.updation_time > 0 ORDER BY cf.updation_time`,
  );
  const bare = async () => {
    // all() builds every joined row as an object, so the baseline pays for reading the full data
    // and not just for counting.
    if (scan.all(album.id).length !== FILES) throw new Error('scan missed rows');
  };

  const { oursMs, baseMs } = await interleavedMedians(paged, bare, 5);
  db.close();
  await server.stop();
  report('server-diff', oursMs, 'ms', baseMs, { files: FILES });
});
