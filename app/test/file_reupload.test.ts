// A backed-up photo edited in place on device A is uploaded again over the same server file, and device B
// of the account pulls the new content; a photo deleted from A's disk stays backed up. Real folder library,
// local server over HTTP, SQLite, libsodium.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { Bus } from '../src/core/event_bus';
import { FileUpdationReason } from '../src/db/file_updation_db';
import type { QeloFile } from '../src/models/file/file';
import { PermissionState } from '../src/platform/photo_library';
import { writeJpeg } from '../src/platform/test_fixtures/media';
import { CryptoUtil } from '../src/utils/crypto/crypto_util';
import { getFileKey } from '../src/utils/crypto/file_key_util';
import { createAlbumAccount, type AlbumAccount } from './support/album_rig';
import { mediaRig, type MediaRig } from './support/media_rig';
import { SyncDevice } from './support/sync_device';

let server: TestServer;
let media: MediaRig;
let account: AlbumAccount;
const dirs: string[] = [];
const devices: SyncDevice[] = [];

beforeAll(async () => {
  server = await startTestServer();
  media = await mediaRig();
  account = await createAlbumAccount(server.url);
});
afterAll(async () => {
  for (const d of devices) await d.close();
  await media.close();
  await server.close();
  await ComputePool.instance.turnOff();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function newDevice(options: ConstructorParameters<typeof SyncDevice>[2] = {}): Promise<SyncDevice> {
  const dir = mkdtempSync(join(tmpdir(), 'qelo-reupload-device-'));
  dirs.push(dir);
  const d = new SyncDevice(account, dir, options);
  devices.push(d);
  return d.start();
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`${what}: not reached in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function uploadedRows(d: SyncDevice): Promise<QeloFile[]> {
  return (await d.albums.filesDB.getAllFilesFromDB(new Set())).filter((f) => f.uploadedFileID !== undefined);
}

async function hashOf(path: string): Promise<string> {
  return CryptoUtil.bin2base64(await CryptoUtil.getHash(path));
}

async function contentOn(d: SyncDevice, row: QeloFile): Promise<Buffer> {
  const res = await fetch(`${server.url}/files/download/${row.uploadedFileID}`, { headers: { 'X-Auth-Token': account.token } });
  expect(res.status).toBe(200);
  const key = getFileKey(row, (id) => d.albums.service.getCollectionKey(id));
  const enc = join(d.dir, `dl-${row.uploadedFileID}-${Date.now()}`);
  writeFileSync(enc, new Uint8Array(await res.arrayBuffer()));
  await CryptoUtil.decryptFile(enc, `${enc}.plain`, CryptoUtil.base642bin(row.fileDecryptionHeader!), key);
  return readFileSync(`${enc}.plain`);
}

describe('a backed-up photo that changes on the device', () => {
  it('is uploaded again when edited in place, and stays backed up when deleted from the disk', async () => {
    const photo = await writeJpeg(join(media.camera, 'IMG_0100.jpg'), { width: 320, height: 240 });
    const other = await writeJpeg(join(media.camera, 'IMG_0101.jpg'), { width: 200, height: 100, colour: { r: 10, g: 200, b: 10 } });
    const a = await newDevice({ library: media.library });
    await a.sync.onPermissionGranted(PermissionState.authorized);
    const [before] = await until('both photos uploaded', async () => {
      const rows = await uploadedRows(a);
      return rows.length === 2 ? rows.filter((r) => r.title === 'IMG_0100.jpg') : undefined;
    });
    await a.sync.existingSync();
    expect(before!.hash).toBe(await hashOf(photo));

    // Edited in another app: the change notice imports it, the tracker records it, the content check marks it.
    await writeJpeg(photo, { width: 320, height: 240, colour: { r: 20, g: 20, b: 220 } });
    const edited = await hashOf(photo);
    await until('the edit recorded and checked', async () => {
      const [row] = await a.albums.filesDB.getLocalFiles([before!.localID!]);
      return row?.updationTime === -1 ? true : undefined;
    });
    expect(await a.tracker.getLocalIDsForPotentialReUpload(10, FileUpdationReason.modificationTimeUpdated)).toEqual([]);

    // The next run uploads it over the same server file.
    await a.sync.sync();
    const after = await until('the edit uploaded', async () => {
      const row = (await uploadedRows(a)).find((r) => r.localID === before!.localID);
      return row?.hash === edited ? row : undefined;
    });
    expect(after.uploadedFileID).toBe(before!.uploadedFileID);

    // Deleted from A's disk: nothing reaches the server.
    rmSync(other);
    await media.library.refresh();
    await a.sync.sync();

    const b = await newDevice({ bus: new Bus() });
    await b.remote.sync();
    const rowsB = await uploadedRows(b);
    expect(rowsB.map((r) => r.title).sort()).toEqual(['IMG_0100.jpg', 'IMG_0101.jpg']);
    const onB = rowsB.find((r) => r.uploadedFileID === before!.uploadedFileID)!;
    expect(onB.hash).toBe(edited);
    expect((await contentOn(b, onB)).equals(readFileSync(photo))).toBe(true);
  });
});
