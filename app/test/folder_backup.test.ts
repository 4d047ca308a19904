// Automatic backup end to end: device A watches a real folder library; a photo dropped into the backed-up
// folder is imported, queued and uploaded without anyone asking, and device B of the same account pulls it
// with its sync and opens its thumbnail and file. The local server over HTTP, SQLite, libsodium, sharp.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Bus } from '../src/core/event_bus';
import { SyncStatus, SyncStatusUpdate } from '../src/events/sync_status_update';
import type { QeloFile } from '../src/models/file/file';
import { AppPaths } from '../src/platform/app_paths';
import { PermissionState } from '../src/platform/photo_library';
import { FileSecureStore } from '../src/platform/secure_store';
import { Configuration } from '../src/runtime/configuration';
import { writeJpeg } from '../src/platform/test_fixtures/media';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { getFileKey } from '../src/crypto/file_key_util';
import { createAlbumAccount, shareAlbum } from './support/album_rig';
import { SyncDevice } from './support/sync_device';
import { downloadedContent, until, uploadedRows, useSyncRig } from './support/sync_rig';
import { HiddenRule } from '../src/models/hidden_rule';

const rig = useSyncRig('qelo-sync-device-');

/**
 * Returns the decrypted bytes as the given device would see them. The preview is fetched with that
 * device's token and opened with a key derived from the album key it holds, so a match shows that
 * the device can really read the file, not just list it.
 */
async function openedOn(d: SyncDevice, row: QeloFile, kind: 'download' | 'preview'): Promise<Uint8Array> {
  if (kind === 'download') return downloadedContent(rig, d, row);
  const res = await fetch(`${rig.server.url}/files/preview/${row.uploadedFileID}`, { headers: { 'X-Auth-Token': d.account.token } });
  expect(res.status).toBe(200);
  const key = getFileKey(row, (id) => d.albums.service.getCollectionKey(id));
  return CryptoUtil.decryptChaCha(new Uint8Array(await res.arrayBuffer()), key, CryptoUtil.base642bin(row.thumbnailDecryptionHeader!));
}

describe('a backed-up folder', () => {
  it('uploads a dropped photo on its own; another device of the account pulls it and opens it', async () => {
    // Written before the device exists, so the first import has something to find.
    const first = await writeJpeg(join(rig.media.camera, 'IMG_0001.jpg'), { width: 640, height: 480 });
    const a = await rig.newDevice({ library: rig.media.library });
    const statuses: SyncStatus[] = [];
    const sub = Bus.instance.on(SyncStatusUpdate, (e) => statuses.push(e.status));

    // The user grants library access once: the first import runs and backs the folder up.
    await a.sync.onPermissionGranted(PermissionState.authorized);
    await until('the first photo uploaded', async () => ((await uploadedRows(a)).length === 1 ? true : undefined));
    // Lets the sync that is under way end before the second photo appears, so that its upload
    // cannot be credited to the first import.
    await a.sync.existingSync();

    // Nobody asks from here on: the library's change notice drives the import, the queue and the upload.
    const dropped = await writeJpeg(join(rig.media.camera, 'IMG_0002.jpg'), { width: 800, height: 600 });
    // `until` hands back the first value that is not undefined, so `rowsA` holds the very rows
    // that met the condition.
    const rowsA = await until('the dropped photo uploaded', async () => {
      const rows = await uploadedRows(a);
      return rows.length === 2 ? rows : undefined;
    });
    sub.dispose();
    expect(statuses).toContain(SyncStatus.completedBackup);
    const folderAlbum = a.albums.service.getActiveCollections().find((c) => c.decryptedName === 'Camera');
    expect(folderAlbum).toBeDefined();
    // The local id must survive the upload, since it ties the uploaded row to the photo on the
    // device.
    expect(rowsA.every((r) => r.collectionID === folderAlbum!.id && r.localID !== undefined)).toBe(true);
    // One row per photo: the uploads replaced the device rows instead of adding to them.
    expect((await a.albums.filesDB.getAllFilesFromDB(HiddenRule.noAlbums)).length).toBe(2);

    // A bus of its own keeps the second device's events apart from the first's, as both run in one
    // process.
    const b = await rig.newDevice({ bus: new Bus() });
    await b.remote.sync();
    const rowsB = await uploadedRows(b);
    expect(rowsB.map((r) => r.uploadedFileID).sort()).toEqual(rowsA.map((r) => r.uploadedFileID).sort());
    for (const [path, title] of [
      [first, 'IMG_0001.jpg'],
      [dropped, 'IMG_0002.jpg'],
    ] as const) {
      const onA = rowsA.find((r) => r.title === title)!;
      const onB = rowsB.find((r) => r.uploadedFileID === onA.uploadedFileID)!;
      expect(onB.hash).toBe(onA.hash);
      // Hashing the file on disk again rules out that the two devices merely agree on a wrong or
      // missing hash.
      expect(onB.hash).toBe(CryptoUtil.bin2base64(await CryptoUtil.getHash(path)));
      expect(Buffer.from(await openedOn(b, onB, 'download')).equals(readFileSync(path))).toBe(true);
      const thumb = await sharp(await openedOn(b, onB, 'preview')).metadata();
      expect(thumb.format).toBe('jpeg');
    }
  });

  it('logging out during a backup stops it, and no row of the old account comes back after the wipe', async () => {
    for (const n of [1, 2, 3]) await writeJpeg(join(rig.media.camera, `IMG_10${n}.jpg`), { width: 320, height: 240 });
    const other = await createAlbumAccount(rig.server.url);
    // Stands for the account's current epoch. The getter defined on the account below reads this
    // variable at each access, so the device sees a change as soon as it is assigned.
    let epoch = 0;
    const dir = rig.folder();
    const d = rig.keep(new SyncDevice(Object.defineProperty(other, 'accountEpoch', { get: () => epoch }), dir, { library: rig.media.library }));
    const paths = AppPaths.under(join(dir, 'app'));
    const config = new Configuration({
      bus: Bus.instance,
      logoutSteps: {
        // The token is gone before the stores are emptied.
        filesDB: () => {
          d.settings.loggedIn = false;
          return d.albums.filesDB.clearTable();
        },
        collectionsDB: () => d.albums.db.clearTable(),
      },
      syncControl: () => d.sync,
    });
    await config.init({ preferences: d.albums.prefs, secureStorage: new FileSecureStore({ dataFile: paths.secureStoreFile, keyFile: paths.secureStoreKeyFile, box: CryptoUtil }), paths });
    // The upload held below cannot end before the logout has, so the logout must give up waiting
    // for the sync. A short limit keeps the test quick.
    config.syncStopWaitMs = 200;
    await d.start();
    // Hold the first registration of an upload until the account is gone.
    let held!: () => void;
    // The promise hands its resolver out, so the test can open the gate later. Once opened it
    // stays open, and later registrations pass straight through.
    const heldOpen = new Promise<void>((resolve) => (held = resolve));
    let reached!: () => void;
    const reachedRegistration = new Promise<void>((resolve) => (reached = resolve));
    d.albums.api.interceptors.push({
      onRequest: async (req) => {
        // Only the call that registers an uploaded file is held; other requests go on as usual.
        if (req.method === 'POST' && new URL(req.url).pathname === '/files') {
          reached();
          await heldOpen;
        }
        return req;
      },
    });
    await d.sync.onPermissionGranted(PermissionState.authorized);
    // The logout starts only when a registration is known to be in flight, which makes the race
    // the same on every run.
    await reachedRegistration;

    // The epoch is copied twice: just after the call returns its promise, for a change made before
    // the first wait inside `logout`, and again when it has finished, for a later one.
    const loggedOut = config.logout().then(() => void (epoch = config.accountEpoch));
    epoch = config.accountEpoch;
    await loggedOut;
    // The held registration goes on only now, with the tables already wiped. If its result were
    // still written, the old account's row would come back.
    held();
    await d.sync.existingSync();
    // With the account signed out this sync may fail, which is fine here: what counts is that it
    // leaves no rows behind.
    await d.remote.sync().catch(() => undefined);

    expect(await d.albums.filesDB.getAllFilesFromDB(HiddenRule.noAlbums)).toEqual([]);
    expect(await d.albums.filesDB.getDeviceCollections()).toEqual([]);
  });

  it.each([
    ['in the background, one notice tells how many files others added', false, 1],
    ['in the foreground, none', true, 0],
  ])('a shared album that received files: %s', async (_what, foreground, notices) => {
    const owner = await createAlbumAccount(rig.server.url);
    const o = await rig.newDevice({ library: rig.media.library }, owner);
    // This test writes no photo of its own, so the expected number is taken from what the library
    // holds.
    const photos = await countPhotos();
    await o.sync.onPermissionGranted(PermissionState.authorized);
    await until('the owner backed up the folder', async () => ((await uploadedRows(o)).length === photos ? true : undefined));
    await o.sync.existingSync();
    const album = o.albums.service.getActiveCollections().find((c) => c.decryptedName === 'Camera')!;
    const sharee = await createAlbumAccount(rig.server.url);
    // The sharee needs the album's key to read it, and the owner's device is the one that holds
    // it.
    await shareAlbum(owner, { id: album.id, key: o.albums.service.getCollectionKey(album.id), updationTime: album.updationTime }, sharee);

    const shown: Array<{ title: string; body: string; channelID: string; payload: string }> = [];
    const d = await rig.newDevice(
      {
      bus: new Bus(),
      notices: {
        shouldShowNotificationsForSharedPhotos: () => true,
        isAppInForeground: () => foreground,
        getLastAppOpenTime: () => 0,
        showNotification: (title, body, options) => Promise.resolve(void shown.push({ title, body, ...options })),
      },
      },
      sharee,
    );
    // Marks the first remote sync as already done, so the one below runs as a later sync.
    await d.albums.prefs.setBool('isFirstRemoteSyncDone', true);
    await d.remote.sync();
    // Checked in both cases: in the foreground it proves that the files did arrive, so the lack of
    // a notice is not for want of news.
    expect((await uploadedRows(d)).filter((r) => r.ownerID === owner.userID)).toHaveLength(photos);
    // The notice is sent without waiting for it.
    if (notices > 0) await until('the notice', async () => (shown.length > 0 ? true : undefined));
    else await new Promise((r) => setTimeout(r, 300));
    expect(shown).toEqual(
      notices === 0 ? [] : [{ title: 'Camera', body: `${photos} new 📸`, channelID: `collection:${album.id}`, channelName: 'Camera', payload: `qelo://collection/?collectionID=${album.id}` }],
    );
  });
});

/**
 * Adds up the counts of the library's folders.
 */
async function countPhotos(): Promise<number> {
  let n = 0;
  for (const a of await rig.media.library.getAssetPathList()) n += await a.assetCount();
  return n;
}

