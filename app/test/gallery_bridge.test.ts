// The galleries' host side over real parts: file lists from a real files database, and thumbnails through the
// bridge's token-guarded media route, from the device's photo or decrypted from the local server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { createGalleryApi, registerGalleryBridge } from '../src/bridge/host/gallery_bridge';
import { galleryPageFromWire } from '../src/ui/gallery/gallery_loader';
import { startBridgeServer, type BridgeServer } from '../src/bridge/host/bridge_server';
import { ServiceRegistry } from '../src/bridge/host/service_registry';
import { ComputePool } from '../src/core/compute_pool';
import { Bus } from '../src/core/event_bus';
import { FilesDB } from '../src/db/files_db';
import { ForceReloadHomeGalleryEvent } from '../src/events/force_reload_home_gallery_event';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { SqlitePreferenceStore } from '../src/platform/preference_store';
import { writeJpeg } from '../src/platform/test_fixtures/media';
import { LocalSettings } from '../src/runtime/local_settings';
import { mediaRig, type MediaRig } from './support/media_rig';
import { recordingClient } from './support/recording_client';
import { createServerAccount, uploadEncrypted, useServerEndpoint, type ServerAccount } from './support/server_files';
import { hiddenContentOf } from './support/hidden_content';

const ME = 1;
const HIDDEN = 50;
const ARCHIVED = 51;

let dir: string;
let filesDB: FilesDB;
let prefs: SqlitePreferenceStore;
/**
 * Handed to the API as a closure, so changing it takes effect on the next call. Tests that set it
 * to false put it back to true.
 */
let allFolders = true;

/**
 * Creation time grows with the id, one second in microseconds per step, so row 6 is the newest and
 * sorting by time is sorting by id. Overrides are spread last and win over these defaults, except
 * for the file type, which is set to image afterwards.
 */
function row(id: number, o: Partial<QeloFile>): QeloFile {
  const f = new QeloFile();
  Object.assign(f, { title: `IMG_${id}.jpg`, creationTime: id * 1_000_000, modificationTime: id, ...o });
  f.fileType = FileType.image;
  return f;
}

/**
 * Builds a fresh API on each call, but over the shared database, preferences and bus, so stored
 * rows and a stored grid size carry over from one call to the next.
 */
function api() {
  return createGalleryApi({
    bus: Bus.instance,
    filesDB,
    localSettings: new LocalSettings(prefs),
    userID: () => ME,
    hasSelectedAllFoldersForBackup: () => allFolders,
    // Albums kept out of the home list. The hidden-content helper below is given the hidden album
    // alone, without the archived one.
    archivedOrHiddenCollectionIds: () => new Set([HIDDEN, ARCHIVED]),
    hidden: hiddenContentOf(filesDB, () => new Set([HIDDEN])),
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-gallery-'));
  filesDB = new FilesDB({ documentsDirectory: dir });
  prefs = SqlitePreferenceStore.open(join(dir, 'prefs.db'));
  await filesDB.insertMultiple([
    row(1, { localID: 'device-only' }),
    row(2, { uploadedFileID: 20, ownerID: ME, collectionID: 7 }),
    // The same uploaded file in a second album: shown once.
    row(3, { uploadedFileID: 20, ownerID: ME, collectionID: 8 }),
    row(4, { uploadedFileID: 40, ownerID: ME, collectionID: HIDDEN }),
    row(5, { uploadedFileID: 50, ownerID: ME, collectionID: 7, mmdEncodedJson: '{"visibility":1}', mmdVersion: 1 }),
    row(6, { localID: 'pending', ownerID: ME, collectionID: 7 }),
  ]);
});

afterAll(async () => {
  // Both databases live in the temporary folder, so they are closed before it is deleted.
  await filesDB.close();
  prefs.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the gallery loader', () => {
  it('lists visible files without hidden or archived albums, each uploaded file once, newest first', async () => {
    allFolders = true;
    // The upper bound is 2^63 - 1, passed as text because a JavaScript number is exact only up to
    // 2^53 - 1.
    const wire = await api().homeFiles(-8000000000000000, '9223372036854775807', {});
    const page = galleryPageFromWire(wire);
    // Of the six rows three remain: 4 is in the hidden album, 5 has visibility 1 in its metadata,
    // and 2 shares uploaded id 20 with 3, which comes first when sorted newest first. The
    // generated part of each tag is read from the page because the database assigns those ids.
    expect(page.files.map((f) => [f.title, f.uploadState, f.tag])).toEqual([
      ['IMG_6.jpg', 'pending', `local_pending:remote_null:generated_${page.files[0]!.id}`],
      ['IMG_3.jpg', 'uploaded', `local_null:remote_20:generated_${page.files[1]!.id}`],
      ['IMG_1.jpg', 'deviceOnly', `local_device-only:remote_null:generated_${page.files[2]!.id}`],
    ]);
    expect(page.hasMore).toBe(false);
    // Matches field names and values alike in the serialized answer, so no encryption material may
    // reach the page under any of these words.
    expect(JSON.stringify(wire)).not.toMatch(/encrypted|nonce|header|key/i);
  });

  it('leaves out device-only files when not every folder is backed up', async () => {
    allFolders = false;
    const page = galleryPageFromWire(await api().homeFiles(0, 10_000_000, { asc: true }));
    // Row 1 has a local id but no owner or album, so it drops out, while row 6, waiting for upload
    // into album 7, stays. In ascending order row 2 is met before row 3 and now stands for
    // uploaded file 20.
    expect(page.files.map((f) => f.title)).toEqual(['IMG_2.jpg', 'IMG_6.jpg']);
    allFolders = true;
  });

  it('pages with a limit, keeps to the range, and refuses bounds and limits that are not whole numbers', async () => {
    const first = galleryPageFromWire(await api().homeFiles(0, '9223372036854775807', { limit: 1 }));
    // With a limit of 1 the newest file comes back, and the two visible files behind it make
    // hasMore true.
    expect([first.files.map((f) => f.title), first.hasMore]).toEqual([['IMG_6.jpg'], true]);
    // Rows 2 and 3 lie exactly on the two bounds and are the same uploaded file. Getting IMG_3
    // shows that the upper bound is inclusive and that the newer copy wins. The wire form holds
    // one array per field, hence title is a list.
    expect((await api().homeFiles(2_000_000, 3_000_000, {})).title).toEqual(['IMG_3.jpg']);
    // A fraction, a word, exponent notation and a 20-digit number beyond 64 bits: text is accepted
    // as a bound only when it is a plain whole number in range.
    for (const bad of [1.5, 'abc', '1e3', '99999999999999999999']) {
      await expect(api().homeFiles(bad, 10, {})).rejects.toThrow('whole microseconds');
    }
    await expect(api().homeFiles(0, 10, { limit: -1 })).rejects.toThrow('count');
  });

  it('lists one album', async () => {
    const page = await api().collectionFiles(7, 0, '9223372036854775807', { asc: true });
    // Row 5, which its visibility keeps off the home list, is shown inside its own album. Row 3 is
    // missing because it belongs to album 8.
    expect(page.title).toEqual(['IMG_2.jpg', 'IMG_5.jpg', 'IMG_6.jpg']);
  });

  it('clamps a stored grid size to 2 to 6, and a new size reloads the home gallery', async () => {
    const g = api();
    // Nothing has been stored yet, so this is the default.
    expect(await g.getPhotoGridSize()).toBe(4);
    for (const [stored, shown] of [
      [9, 6],
      [0, 2],
      [3, 3],
    ] as const) {
      // Written straight to the store, past the setter's check, because the clamp under test
      // happens on reading: 9 becomes 6, 0 becomes 2, and 3 is kept.
      await prefs.setInt('photo_grid_size', stored);
      expect(await g.getPhotoGridSize()).toBe(shown);
    }
    const reasons: string[] = [];
    const sub = Bus.instance.on(ForceReloadHomeGalleryEvent, (e) => reasons.push(e.message));
    // The setter refuses a size out of range instead of clamping it. The single reason expected
    // below shows that this refused call sent no reload event.
    await expect(g.setPhotoGridSize(7)).rejects.toThrow('2 to 6');
    await g.setPhotoGridSize(6);
    // Gives the bus time to deliver the event before the subscription ends.
    await new Promise((r) => setTimeout(r, 10));
    sub.dispose();
    expect(prefs.getInt('photo_grid_size')).toBe(6);
    expect(reasons).toEqual(['grid size changed']);
  });
});

describe('the thumbnail route', () => {
  let server: TestServer;
  let account: ServerAccount;
  let rig: MediaRig;
  let bridge: BridgeServer;
  let db: FilesDB;
  const plain = recordingClient(() => undefined);

  beforeAll(async () => {
    server = await startTestServer();
    account = await createServerAccount(server.url);
    rig = await mediaRig({ plainClient: () => plain, authToken: () => account.token, collectionKey: () => account.albumKey });
    useServerEndpoint(server.url);
    // A database of its own, apart from the one the loader tests fill, so the ids used in the
    // routes belong to the files inserted here.
    db = new FilesDB({ documentsDirectory: mkdtempSync(join(rig.root, 'docs-')) });
    const registry = new ServiceRegistry({ hasAccount: () => true });
    registerGalleryBridge(registry, {
      bus: Bus.instance,
      filesDB: db,
      localSettings: new LocalSettings(prefs),
      userID: () => account.userID,
      hasSelectedAllFoldersForBackup: () => true,
      archivedOrHiddenCollectionIds: () => new Set(),
      hidden: hiddenContentOf(db),
    });
    bridge = await startBridgeServer({ registry });
  });
  afterAll(async () => {
    // The bridge goes first so that no request can reach the database or the server while they are
    // closing.
    await bridge.close();
    await db.close();
    await rig.close();
    await plain.close();
    await server.close();
    await ComputePool.instance.turnOff();
  });

  // Leaving the token out sends the session's own, read at call time once the bridge is up; null
  // sends the request with no token at all.
  const get = async (path: string, token: string | null = bridge.token) => {
    const res = await fetch(`${bridge.origin}${path}${token === null ? '' : `?token=${token}`}`);
    return { status: res.status, type: res.headers.get('content-type'), cache: res.headers.get('cache-control'), body: new Uint8Array(await res.arrayBuffer()) };
  };

  it('serves a device photo at the asked edge, cached by the browser, only with the session token', async () => {
    // Larger than both edges asked for below, so each thumbnail has to be scaled down.
    const photo = await writeJpeg(join(rig.camera, 'big.jpg'), { width: 2000, height: 1500 });
    const record = await rig.recordOf(photo);
    record.creationTime = 1;
    const id = await db.insertAndGetId(record);
    const small = await get(`/media/thumb/${id}-512`);
    expect([small.status, small.type, small.cache]).toEqual([200, 'image/jpeg', 'private, max-age=3600']);
    const meta = await sharp(small.body).metadata();
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(512);
    const large = await sharp((await get(`/media/thumb/${id}-1024`)).body).metadata();
    // More than 512 proves that the edge in the path decides the size, and that the smaller
    // thumbnail made just before is not served again.
    expect(Math.max(large.width!, large.height!)).toBeGreaterThan(512);
    expect((await get(`/media/thumb/${id}-512`, null)).status).toBe(401);
    expect((await get(`/media/thumb/${id}-512`, 'wrong')).status).toBe(401);
    // These carry the right token, so the 404 comes from the path: an edge that is not offered, no
    // edge, an id with no row, and one part too many.
    for (const bad of [`${id}-300`, `${id}`, '999999-512', `${id}-512-1`]) expect((await get(`/media/thumb/${bad}`)).status).toBe(404);
  });

  it('serves a file only on the server decrypted, and answers 404 when the server copy cannot be read', async () => {
    const thumb = await sharp({ create: { width: 64, height: 48, channels: 3, background: 'teal' } }).jpeg().toBuffer();
    const uploaded = await uploadEncrypted(account, new Uint8Array(100), { title: 'remote.jpg', type: FileType.image, thumbnail: new Uint8Array(thumb) });
    const id = await db.insertAndGetId(uploaded);
    const served = await get(`/media/thumb/${id}-512`);
    expect(served.status).toBe(200);
    // The 64 by 48 thumbnail already fits within 512, and it must come back byte for byte,
    // decrypted but not encoded again.
    expect(Buffer.from(served.body).equals(thumb)).toBe(true);

    // Uploaded without a thumbnail of its own, unlike the file above, so the route has no picture
    // to give and must answer 404 instead of failing.
    const broken = await uploadEncrypted(account, new Uint8Array(100), { title: 'broken.jpg', type: FileType.image });
    const brokenID = await db.insertAndGetId(broken);
    expect((await get(`/media/thumb/${brokenID}-512`)).status).toBe(404);
  });
});
