// Metadata edits between two devices of one account, with the whole sync engine over real parts: device A
// backs up a photo from a folder library and edits it; device B's remote sync brings the edits. A stale
// edit on B is refused with 409, B's silent sync brings the server's version, and the retry goes through.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { Bus } from '../src/core/event_bus';
import type { QeloFile } from '../src/models/file/file';
import { PermissionState } from '../src/platform/photo_library';
import { writeJpeg } from '../src/platform/test_fixtures/media';
import type { HttpStatusError } from '../src/runtime/network/http_errors';
import { FileMagicService } from '../src/services/sync/file_magic_service';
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
  const dir = mkdtempSync(join(tmpdir(), 'qelo-edit-device-'));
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

/** The device's edits, with its own silent remote sync. */
function magicOf(d: SyncDevice): FileMagicService {
  return new FileMagicService({
    apiClient: () => d.albums.api,
    filesDB: d.albums.filesDB,
    collectionKey: (id) => d.albums.service.getCollectionKey(id),
    userID: () => account.getUserID(),
    syncSilently: () => d.remote.sync({ silently: true }),
  });
}

async function uploadedRow(d: SyncDevice, uploadedFileID?: number): Promise<QeloFile | undefined> {
  const all = await d.albums.filesDB.getAllFilesFromDB(new Set());
  return all.find((f) => f.uploadedFileID !== undefined && (uploadedFileID === undefined || f.uploadedFileID === uploadedFileID));
}

describe('metadata edits of a backed-up photo', () => {
  it('reach the other device, and a stale edit there succeeds after the sync the conflict started', async () => {
    await writeJpeg(join(media.camera, 'IMG_0001.jpg'), { width: 320, height: 240 });
    const a = await newDevice({ library: media.library });
    await a.sync.onPermissionGranted(PermissionState.authorized);
    const onA = await until('the photo uploaded', () => uploadedRow(a));
    await a.sync.existingSync();
    const b = await newDevice({ bus: new Bus() });
    await b.remote.sync();
    const id = onA.uploadedFileID!;
    // The upload may already carry public metadata (the size of the photo).
    const v = onA.pubMmdVersion;

    const editedTime = 1_500_000_000_000_000;
    const magicA = magicOf(a);
    await magicA.changeVisibility([onA], 1);
    await magicA.updatePublicMagicMetadata([onA], { caption: 'Beach day' });
    await magicA.updatePublicMagicMetadata([onA], { editedTime });
    await magicA.updatePublicMagicMetadata([onA], { editedName: 'Beach.jpg' });

    await b.remote.sync();
    const onB = (await uploadedRow(b, id))!;
    expect([onB.visibility, onB.caption, onB.pubMagicMetadata.editedTime, onB.displayName]).toEqual([1, 'Beach day', editedTime, 'Beach.jpg']);
    expect([onB.mmdVersion, onB.pubMmdVersion]).toEqual([1, v + 3]);

    // A edits again; B still holds the previous version.
    await magicA.updatePublicMagicMetadata([onA], { caption: 'Sunset' });
    const magicB = magicOf(b);
    const stale = (await uploadedRow(b, id))!;
    const refused = await magicB.updatePublicMagicMetadata([stale], { caption: 'From B' }).catch((e: unknown) => e);
    expect((refused as HttpStatusError).status).toBe(409);
    expect([stale.pubMmdVersion, stale.caption]).toEqual([v + 3, 'Beach day']);

    const fresh = await until('the silent sync brought the server version', async () => {
      const row = await uploadedRow(b, id);
      return row && row.pubMmdVersion === v + 4 ? row : undefined;
    });
    expect(fresh.caption).toBe('Sunset');
    await magicB.updatePublicMagicMetadata([fresh], { caption: 'From B' });
    await a.remote.sync();
    const back = (await uploadedRow(a, id))!;
    expect([back.caption, back.displayName, back.pubMmdVersion]).toEqual(['From B', 'Beach.jpg', v + 5]);
  });
});
