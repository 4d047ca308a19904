// The uploader asking the albums service its album questions, over the local server, SQLite and libsodium:
// which albums take uploads, and placing a file already uploaded elsewhere into another album.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { FileType } from '../src/models/file/file_type';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { openFileKey, serverMemberships } from './support/album_peer';
import { AlbumDevice, createAlbumAccount } from './support/album_rig';
import { UploadRig } from './support/upload_rig';

/**
 * Each test calls install for a fresh account, folder, albums service and uploader, then queues
 * files through the rig and compares three views of the result: the file the uploader returns, the
 * memberships the server holds, and the rows in the local files database. The server is shared by
 * all tests, and what install opened is collected for the teardown at the end.
 */
let server: TestServer;
const opened: { device: AlbumDevice; rig: UploadRig; dir: string }[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Rig and device are closed before their folder is deleted, since both keep data in it, and the
  // server stops only after its clients. The compute pool is one instance for the process, so it
  // is turned off last.
  for (const { device, rig, dir } of opened) {
    await rig.close(false);
    await device.close();
    rmSync(dir, { recursive: true, force: true });
  }
  await server.close();
  await ComputePool.instance.turnOff();
});

/** An albums service and an uploader of one account over one files database. */
async function install() {
  const account = await createAlbumAccount(server.url);
  const dir = mkdtempSync(join(tmpdir(), 'qelo-album-uploads-'));
  const device = await new AlbumDevice(account, join(dir, 'documents')).start();
  const camera = await device.service.createAlbum('Camera');
  const albums = device.service;
  const rig = await UploadRig.open(
    {
      serverUrl: account.serverUrl,
      token: account.token,
      userID: account.userID,
      albumID: camera.id,
      albumKeyBase64: CryptoUtil.bin2base64(albums.getCollectionKey(camera.id)),
      dataDir: dir,
    },
    {
      services: {
        // These callbacks forward to the live albums service, so the uploader also knows albums
        // made after the rig was opened, such as Trip in the tests below.
        collectionKey: (id) => albums.getCollectionKey(id),
        allowUpload: (id) => albums.allowUpload(id),
        addOrCopyToCollection: (id, files) => albums.addOrCopyToCollection(id, files),
        linkLocalFileToExistingUploadedFileInAnotherCollection: (id, existing, file) => albums.linkLocalFileToExistingUploadedFileInAnotherCollection(id, existing, file),
      },
    },
  );
  opened.push({ device, rig, dir });
  return { account, device, albums, rig, camera };
}

describe('uploads into albums', () => {
  it('a device file queued for a second album after its upload joins that album under its key, sent once', async () => {
    const { account, albums, rig, camera } = await install();
    const trip = await albums.createAlbum('Trip');
    const first = await rig.addFile(40_000, FileType.image, 'asset-7');
    const uploaded = await rig.uploader.upload(first, camera.id);
    // The same bytes and the same 'asset-7' make this second entry stand for the device file
    // already uploaded, not for a new one.
    const again = await rig.addFile(readFileSync(rig.preparer.sourceOf(first)), FileType.image, 'asset-7');
    const linked = await rig.uploader.upload(again, trip.id);

    expect([linked.uploadedFileID, linked.collectionID]).toEqual([uploaded.uploadedFileID, trip.id]);
    const inCamera = (await serverMemberships(account, camera.id)).get(uploaded.uploadedFileID!)!;
    const inTrip = (await serverMemberships(account, trip.id)).get(uploaded.uploadedFileID!)!;
    // Each album wraps the file key under its own album key. Equal keys after opening mean Trip
    // received the original file key, so the content already on the server can be read from both
    // albums.
    expect(openFileKey(inTrip, albums.getCollectionKey(trip.id))).toEqual(openFileKey(inCamera, albums.getCollectionKey(camera.id)));
    // Trip started empty, so a size of 1 rules out a second copy sent beside the linked one.
    expect((await serverMemberships(account, trip.id)).size).toBe(1);
    const row = await rig.filesDB.getFile(again.generatedID!);
    expect([row?.uploadedFileID, row?.collectionID]).toEqual([uploaded.uploadedFileID, trip.id]);
  });

  it('a file queued for two albums at once is uploaded once and then added to the second album', async () => {
    const { account, albums, rig, camera } = await install();
    const trip = await albums.createAlbum('Trip');
    const file = await rig.addFile(20_000, FileType.image, 'asset-9');
    // Both uploads start before either is awaited, so the second request meets the first still
    // under way.
    const [intoCamera, intoTrip] = await Promise.all([rig.uploader.upload(file, camera.id), rig.uploader.upload(file, trip.id)]);
    // Both calls resolve to the very same object, so it cannot show that Trip was served; the
    // server memberships and the local rows are checked for that.
    expect(intoTrip).toBe(intoCamera);
    const inCamera = (await serverMemberships(account, camera.id)).get(intoCamera.uploadedFileID!)!;
    const inTrip = (await serverMemberships(account, trip.id)).get(intoCamera.uploadedFileID!)!;
    expect(openFileKey(inTrip, albums.getCollectionKey(trip.id))).toEqual(openFileKey(inCamera, albums.getCollectionKey(camera.id)));
    expect([...(await rig.filesDB.getUploadedFileIDs(trip.id))]).toEqual([intoCamera.uploadedFileID]);
  });

  it('a file queued for a deleted album is dropped with its pending row, and nothing is sent', async () => {
    const { account, albums, rig } = await install();
    const gone = await albums.createAlbum('Gone');
    await albums.trashEmptyCollection(gone);
    const file = await rig.addFile(10_000, FileType.image, 'asset-8');
    // The upload resolves instead of rejecting: a dropped file is recognised by its missing
    // uploadedFileID.
    const answer = await rig.uploader.upload(file, gone.id);
    expect(answer.uploadedFileID).toBeUndefined();
    expect(await rig.filesDB.getFile(file.generatedID!)).toBeUndefined();
    // The preparer never handled the file, so it was dropped before any preparation for sending.
    expect(rig.preparer.prepared).toEqual([]);
    expect((await serverMemberships(account, gone.id)).size).toBe(0);
  });
});
