/*
 * Checks that the per-account byte totals in `account_usage` agree with the rows they summarise.
 * `recount` sums the rows afresh, `kept` reads the stored totals, and the tests compare the two
 * maps. The first test does so after each step of a long account history, and the second after a
 * database with missing or wrong totals is started again. The third writes false totals on
 * purpose, to show that quota checks follow the totals and not the rows. The server under test is
 * shared through `s`, which is closed after each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { b64, createAlbum, putBytes, uploadFile, uploadObject, uploadUrls } from './data_helpers';

const HOUR_MICROS = 3600 * 1_000_000;
/**
 * The names must equal the columns of `account_usage`: rows of that table are compared with these
 * objects as they are, and the quota test puts a name straight into its SQL.
 */
type Totals = { registered: number; unregistered: number; parts: number; file_data: number; entities: number };
const ZERO: Totals = { registered: 0, unregistered: 0, parts: 0, file_data: 0, entities: 0 };

/** Every account's bytes summed from the rows themselves, as the quota check once did on each request. */
function recount(db: Database.Database): Map<number, Totals> {
  // SUM over no rows gives NULL, which is read as 0 here.
  const sum = (sql: string, id: number) => (db.prepare(sql).get(id) as { n: number | null }).n ?? 0;
  // UNION drops repeated ids, and taking them from the data tables as well as `users` means that
  // rows left behind by a deleted account would still show up.
  const ids = db
    .prepare(
      `SELECT owner_id AS id FROM files UNION SELECT issued_to FROM objects UNION SELECT user_id FROM multipart_uploads
       UNION SELECT owner_id FROM file_data UNION SELECT user_id FROM entities UNION SELECT id FROM users`,
    )
    .all() as Array<{ id: number }>;
  const out = new Map<number, Totals>();
  for (const { id } of ids) {
    // The conditions decide what counts: objects only while in state 'uploaded', parts only while
    // their upload is open, and file data and entities only until deleted. Parts carry no owner,
    // so they are reached through their upload. Entities count the length of the stored text, so
    // 300 bytes sent as base64 weigh 400.
    const t: Totals = {
      registered: sum('SELECT SUM(file_size + thumb_size) AS n FROM files WHERE owner_id = ?', id),
      unregistered: sum("SELECT SUM(size) AS n FROM objects WHERE issued_to = ? AND state = 'uploaded'", id),
      parts: sum("SELECT SUM(p.size) AS n FROM multipart_parts p JOIN multipart_uploads u ON u.upload_id = p.upload_id WHERE u.user_id = ? AND u.state = 'open'", id),
      file_data: sum('SELECT SUM(size) AS n FROM file_data WHERE owner_id = ? AND is_deleted = 0', id),
      entities: sum('SELECT SUM(LENGTH(encrypted_data)) AS n FROM entities WHERE user_id = ? AND is_deleted = 0', id),
    };
    // `kept` leaves out all-zero accounts too; otherwise an account without data would differ
    // merely by having a totals row or not.
    if (Object.values(t).some((v) => v !== 0)) out.set(id, t);
  }
  return out;
}

/** The kept totals, leaving out rows of all zeros. */
function kept(db: Database.Database): Map<number, Totals> {
  const rows = db.prepare('SELECT * FROM account_usage').all() as Array<Totals & { user_id: number }>;
  // The user id is taken off before the test for zeros, because it would make every row look used,
  // and then becomes the map's key.
  return new Map(rows.filter(({ user_id: _, ...t }) => Object.values(t).some((v) => v !== 0)).map(({ user_id, ...t }) => [user_id, t]));
}

const expectTotalsMatch = (s: TestServer) => expect(kept(s.ctx.db)).toEqual(recount(s.ctx.db));

/**
 * The hex digest serves as the part's ETag in the completion request below.
 */
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
/**
 * Part numbers start at 1 and follow the order of the list, so the first tag becomes part 1.
 */
const completionXml = (tags: string[]) =>
  `<CompleteMultipartUpload>${tags.map((t, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${t}</ETag></Part>`).join('')}</CompleteMultipartUpload>`;

describe('per-account storage totals', () => {
  let s: TestServer | undefined;
  // Clearing `s` keeps a later test that fails before its server starts from closing this one a
  // second time.
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  // Uploads the single part but does not complete the upload, so its bytes count under `parts`
  // until the caller posts to `completeURL`.
  async function multipart(server: TestServer, token: string, part: Buffer) {
    const r = await server.request('GET', '/files/multipart-upload-urls?count=1', { token });
    expect(r.status).toBe(200);
    const up = r.json.urls as { objectKey: string; partURLs: string[]; completeURL: string };
    expect((await putBytes(up.partURLs[0]!, part)).status).toBe(200);
    return up;
  }

  it('stay equal to a full recount through uploads, registrations, replacements, copies, trash, sweeps and account deletion', async () => {
    // `s` lets the clean-up find the server, while the constant gives the closures below a value
    // that is never undefined.
    const server = (s = await startTestServer());
    const a = await server.createUser();
    const b = await server.createUser('sharee@example.org');
    const album = await createAlbum(server, a.token);
    // Steps are only collected here and run in the loop at the end. Their order matters, since
    // later ones use the files, objects and share that earlier ones made.
    const steps: Array<[string, () => Promise<unknown>]> = [];
    const step = (name: string, run: () => Promise<unknown>) => steps.push([name, run]);

    // Filled in when the first steps run; the later closures read them at that time, not when they
    // are declared.
    let files: Array<{ id: number }> = [];
    let stray: Array<{ url: string; objectKey: string }> = [];
    step('registered files', async () => {
      files = [await uploadFile(server, a.token, album.id), await uploadFile(server, a.token, album.id, randomBytes(3000), randomBytes(300))];
    });
    step('uploaded, retried and never registered objects', async () => {
      stray = await uploadUrls(server, a.token, 3);
      // The first address is written twice, with 500 and then 700 bytes, so a total that simply
      // added each write would drift from the object's row. The third address is never used.
      await putBytes(stray[0]!.url, randomBytes(500));
      await putBytes(stray[0]!.url, randomBytes(700));
      await putBytes(stray[1]!.url, randomBytes(900));
    });
    step('a refused registration', async () => {
      // The file is declared as 1 byte although 700 were stored, while the thumbnail's 900 is
      // right. The refusal must leave both objects counted as they were.
      const r = await server.request('POST', '/files', {
        token: a.token,
        body: {
          collectionID: album.id, encryptedKey: b64(), keyDecryptionNonce: b64(),
          file: { objectKey: stray[0]!.objectKey, decryptionHeader: b64(), size: 1 },
          thumbnail: { objectKey: stray[1]!.objectKey, decryptionHeader: b64(), size: 900 },
          metadata: { encryptedData: b64(), decryptionHeader: b64() },
        },
      });
      expect(r.status).toBe(400);
    });
    step('an open multipart upload, and one completed and registered', async () => {
      // This upload stays open on purpose: its 4000 bytes remain under `parts` until the sweep
      // step.
      await multipart(server, a.token, randomBytes(4000));
      const part = randomBytes(5000);
      const done = await multipart(server, a.token, part);
      // Completing moves the bytes out of the open parts, and the registration that follows moves
      // them on to the registered files.
      expect((await fetch(done.completeURL, { method: 'POST', body: completionXml([md5(part)]) })).status).toBe(200);
      const thumb = await uploadObject(server, a.token, randomBytes(50));
      const r = await server.request('POST', '/files', {
        token: a.token,
        body: {
          collectionID: album.id, encryptedKey: b64(), keyDecryptionNonce: b64(),
          file: { objectKey: done.objectKey, decryptionHeader: b64(), size: part.length },
          thumbnail: { objectKey: thumb, decryptionHeader: b64(), size: 50 },
          metadata: { encryptedData: b64(), decryptionHeader: b64() },
        },
      });
      expect(r.status, JSON.stringify(r.json)).toBe(200);
    });
    step('a file whose objects are replaced', async () => {
      // The new sizes, 1500 and 150, make this file 1650 bytes, the figure expected for the
      // sharee's copy at the end.
      const fileKey = await uploadObject(server, a.token, randomBytes(1500));
      const thumbKey = await uploadObject(server, a.token, randomBytes(150));
      const r = await server.request('PUT', '/files/update', {
        token: a.token,
        body: {
          id: files[0]!.id,
          file: { objectKey: fileKey, decryptionHeader: b64(), size: 1500 },
          thumbnail: { objectKey: thumbKey, decryptionHeader: b64(), size: 150 },
          metadata: { encryptedData: b64(), decryptionHeader: b64() },
        },
      });
      expect(r.status, JSON.stringify(r.json)).toBe(200);
    });
    step('file data written, replaced and entities written, changed and deleted', async () => {
      // Both writes go to the same file and type, the second one smaller, so the total has to be
      // able to go down on a replacement.
      const data = (n: number) => server.request('PUT', '/files/data', { token: a.token, body: { fileID: files[1]!.id, type: 'mldata', encryptedData: b64(n), decryptionHeader: b64() } });
      expect((await data(3000)).status).toBe(200);
      expect((await data(1200)).status).toBe(200);
      const entity = (method: string, extra: Record<string, unknown>) =>
        server.request(method, '/user-entity/entity', { token: a.token, body: { type: 'location', encryptedData: b64(400), header: b64(), ...extra } });
      // Within this step `kept` is an entity's id and hides the function of that name. One entity
      // grows through an update and the other is deleted, which covers both ways an existing row
      // can change the total.
      const kept = (await entity('POST', {})).json.id as string;
      const dropped = (await entity('POST', { encryptedData: b64(900) })).json.id as string;
      expect((await entity('PUT', { id: kept, encryptedData: b64(2000) })).status).toBe(200);
      expect((await server.request('DELETE', `/user-entity/entity?id=${dropped}`, { token: a.token })).status).toBe(200);
    });
    step('a copy into a sharee\'s album', async () => {
      // The album is shared before the sharee copies from it, and the copy is made with the
      // sharee's token into an album of their own.
      const share = await server.request('POST', '/collections/share', { token: a.token, body: { collectionID: album.id, email: 'sharee@example.org', encryptedKey: b64(), role: 'VIEWER' } });
      expect(share.status, JSON.stringify(share.json)).toBe(200);
      const mine = await createAlbum(server, b.token);
      const item = { id: files[0]!.id, encryptedKey: b64(), keyDecryptionNonce: b64() };
      const r = await server.request('POST', '/files/copy', { token: b.token, body: { dstCollectionID: mine.id, srcCollectionID: album.id, files: [item] } });
      expect(r.status, JSON.stringify(r.json)).toBe(200);
    });
    step('files trashed, one deleted for good, the rest emptied', async () => {
      const items = files.map((f) => ({ fileID: f.id, collectionID: album.id }));
      expect((await server.request('POST', '/files/trash', { token: a.token, body: { items } })).status).toBe(200);
      expect((await server.request('POST', '/trash/delete', { token: a.token, body: { fileIDs: [files[1]!.id] } })).status).toBe(200);
      // 8e15 microseconds lies far beyond the server's present time, so it covers everything
      // trashed so far, and it is still below the largest safe integer, about 9.007e15.
      expect((await server.request('POST', '/trash/empty', { token: a.token, body: { lastUpdatedAt: 8e15 } })).status).toBe(200);
    });
    step('a sweep of what was left unregistered', async () => {
      // Nine days are 777,600,000,000 microseconds. The clock must move before the sweep, so that
      // the stray objects and the open upload are old enough to go.
      await server.request('POST', '/_test/clock/advance', { body: { micros: 9 * 24 * HOUR_MICROS } });
      expect((await server.request('POST', '/_test/data/sweep', {})).status).toBe(200);
      // `kept` drops all-zero rows, so the account may be absent from the map; that counts as zero
      // here.
      expect(kept(server.ctx.db).get(a.id)?.unregistered ?? 0).toBe(0);
      expect(kept(server.ctx.db).get(a.id)?.parts ?? 0).toBe(0);
    });
    step('new uploads after the sweep', async () => {
      // Gives the account a fresh file and an open upload, so the deletion in the next step has
      // several kinds of totals to clear.
      await uploadFile(server, a.token, album.id);
      await multipart(server, a.token, randomBytes(700));
    });
    step('the account deleted', async () => {
      // The deletion runs on the server's own context, not over HTTP: the hooks go first, while
      // the user's row still exists, and the transaction keeps both together.
      server.ctx.db.transaction(() => {
        for (const hook of server.ctx.onUserDeleted) hook(a.id);
        server.ctx.db.prepare('DELETE FROM users WHERE id = ?').run(a.id);
      })();
      // Reads the table itself because `kept` would hide a leftover row of zeros; the row must be
      // gone altogether.
      expect(server.ctx.db.prepare('SELECT * FROM account_usage WHERE user_id = ?').get(a.id)).toBeUndefined();
    });

    for (const [name, run] of steps) {
      await run();
      // The step's name sits on both sides so that a mismatch reports which step caused it.
      expect({ name, totals: kept(server.ctx.db) }).toEqual({ name, totals: recount(server.ctx.db) });
    }
    // The sharee's copy still counts for the sharee alone.
    expect(kept(server.ctx.db).get(b.id)).toEqual({ ...ZERO, registered: 1650 });
    // The copy's 1500 and 150 bytes are the sharee's only data, so the overall usage equals the
    // registered total.
    expect(server.ctx.usageOf(b.id)).toBe(1650);
  });

  const olderDatabases: Array<[string, (raw: Database.Database) => void]> = [
    [
      'had no totals',
      (raw) => {
        // The triggers are dropped one by one because those on other tables would outlive
        // `account_usage` and fail on their next write. The names are all read before the first
        // drop.
        for (const { name } of raw.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'account_usage_%'").all() as Array<{ name: string }>) {
          raw.exec(`DROP TRIGGER ${name}`);
        }
        raw.exec('DROP TABLE account_usage');
      },
    ],
    [
      'kept them by other rules',
      (raw) => {
        // The replacement keeps the trigger's name but counts nothing, so looking for the name
        // alone would not reveal the difference.
        raw.exec('DROP TRIGGER account_usage_entities_insert');
        raw.exec('CREATE TRIGGER account_usage_entities_insert AFTER INSERT ON entities BEGIN SELECT 1; END');
        // Doubling turns 1100 registered bytes into 2200 and the entities fall to 0, so totals
        // merely carried over would fail the comparison.
        raw.exec('UPDATE account_usage SET entities = 0, registered = registered * 2');
      },
    ],
  ];

  it.each(olderDatabases)('are counted afresh from the rows for a database that %s', async (_, age) => {
    let server = (s = await startTestServer());
    const a = await server.createUser();
    const album = await createAlbum(server, a.token);
    await uploadFile(server, a.token, album.id);
    await uploadObject(server, a.token, randomBytes(800));
    await multipart(server, a.token, randomBytes(600));
    await server.request('POST', '/user-entity/entity', { token: a.token, body: { type: 'person', encryptedData: b64(300), header: b64() } });
    // Taken before the database is altered; the changes touch only the totals and their triggers,
    // so these sums stay right for the restarted server.
    const expected = recount(server.ctx.db);
    // Fixed numbers guard `recount` itself: two empty maps would also be equal. The 400 for
    // entities is 300 bytes as base64 text.
    expect(expected.get(a.id)).toEqual({ registered: 1100, unregistered: 800, parts: 600, file_data: 0, entities: 400 });
    // The server lets go of the database before the test opens the file directly, and the file has
    // to outlast the close for that and for the restart.
    await server.close(false);

    const raw = new Database(join(server.dataDir, 'server.db'));
    age(raw);
    raw.close();

    // Both variables move to the restarted server, so the requests below and the clean-up reach
    // the one that is running.
    server = s = await server.restart();
    expect(kept(server.ctx.db)).toEqual(expected);
    // New writes show that the triggers count again, not just that the totals were rebuilt once:
    // the 30-byte entity adds 40 characters, from 400 to 440.
    await uploadFile(server, a.token, album.id);
    await server.request('POST', '/user-entity/entity', { token: a.token, body: { type: 'person', encryptedData: b64(30), header: b64() } });
    expectTotalsMatch(server);
  });

  it('alone decide the quota checks, which sum no rows', async () => {
    const server = (s = await startTestServer());
    const a = await server.createUser();
    const storage = 1_000_000;
    await server.request('POST', '/_test/subscription', { body: { userId: a.id, productID: 'free', storage } });
    const album = await createAlbum(server, a.token);
    await uploadFile(server, a.token, album.id);
    // The address is fetched while there is still room, since asking for one is itself refused
    // once a total is full.
    const [u] = await uploadUrls(server, a.token, 1);
    // Changes a total without touching any row. It is an UPDATE, so it relies on the account's
    // totals row existing already, here through the file uploaded above.
    const set = (column: keyof Totals, value: number) => server.ctx.db.prepare(`UPDATE account_usage SET ${column} = ? WHERE user_id = ?`).run(value, a.id);
    const asks = {
      addresses: async () => (await server.request('GET', '/files/upload-urls?count=1', { token: a.token })).status,
      upload: async () => (await putBytes(u!.url, randomBytes(100))).status,
      entity: async () => (await server.request('POST', '/user-entity/entity', { token: a.token, body: { type: 'location', encryptedData: b64(30), header: b64() } })).status,
    };
    for (const column of ['registered', 'unregistered', 'parts', 'file_data', 'entities'] as const) {
      // The old value is put back after the three requests, so one column at a time is full and
      // each is shown to count towards the quota by itself.
      const before = kept(server.ctx.db).get(a.id)?.[column] ?? 0;
      // The rows hold far less than the plan, yet a full total refuses.
      set(column, storage);
      for (const [name, ask] of Object.entries(asks)) expect([column, name, await ask()]).toEqual([column, name, 426]);
      set(column, before);
    }
    // Totals below the plan let in what the rows would refuse.
    const huge = 10 * storage;
    // The row holds 10,000,000 characters, ten times the plan, and is inserted directly to get
    // past the quota check.
    server.ctx.db.prepare('INSERT INTO entities (id, user_id, type, encrypted_data, is_deleted, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0, 0)').run('filler', a.id, 'location', 'x'.repeat(huge));
    // The insert has raised the entities total, so it is set back to 0; from here on the rows are
    // far over the plan and the totals are under it.
    set('entities', 0);
    for (const [name, ask] of Object.entries(asks)) expect([name, await ask()]).toEqual([name, 200]);
  });
});
