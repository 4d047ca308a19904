// Metadata edits between two devices of one account, with the whole sync engine over real parts: device A
// backs up a photo from a folder library and edits it; device B's remote sync brings the edits. A stale
// edit on B is refused with 409, B's silent sync brings the server's version, and the retry goes through.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Bus } from '../src/core/event_bus';
import type { QeloFile } from '../src/models/file/file';
import { PermissionState } from '../src/platform/photo_library';
import { writeJpeg } from '../src/platform/test_fixtures/media';
import type { HttpStatusError } from '../src/runtime/network/http_errors';
import { FileMagicService } from '../src/services/sync/file_magic_service';
import type { SyncDevice } from './support/sync_device';
import { pullLatest, until, useSyncRig } from './support/sync_rig';
import { HiddenRule } from '../src/models/hidden_rule';

const rig = useSyncRig('qelo-edit-device-');

/** The device's edits, with its own silent remote sync. */
function magicOf(d: SyncDevice): FileMagicService {
  return new FileMagicService({
    bus: Bus.instance,
    apiClient: () => d.albums.api,
    filesDB: d.albums.filesDB,
    collectionKey: (id) => d.albums.service.getCollectionKey(id),
    userID: () => d.account.getUserID(),
    syncSilently: () => d.remote.sync({ silently: true }),
  });
}

async function uploadedRow(d: SyncDevice, uploadedFileID?: number): Promise<QeloFile | undefined> {
  const all = await d.albums.filesDB.getAllFilesFromDB(HiddenRule.noAlbums);
  return all.find((f) => f.uploadedFileID !== undefined && (uploadedFileID === undefined || f.uploadedFileID === uploadedFileID));
}

describe('metadata edits of a backed-up photo', () => {
  it('reach the other device, and a stale edit there succeeds after the sync the conflict started', async () => {
    await writeJpeg(join(rig.media.camera, 'IMG_0001.jpg'), { width: 320, height: 240 });
    const a = await rig.newDevice({ library: rig.media.library });
    await a.sync.onPermissionGranted(PermissionState.authorized);
    await until('the photo uploaded', () => uploadedRow(a));
    await a.sync.existingSync();
    // The upload may carry public metadata (the size of the photo); its version reaches the row with a pull.
    await pullLatest(a);
    const onA = (await uploadedRow(a))!;
    const b = await rig.newDevice({ bus: new Bus() });
    await b.remote.sync();
    const id = onA.uploadedFileID!;
    const v = onA.pubMmdVersion;

    const editedTime = 1_500_000_000_000_000;
    const magicA = magicOf(a);
    await magicA.changeVisibility([onA], 1);
    await magicA.updatePublicMagicMetadata([onA], { caption: 'Beach day' });
    await magicA.updatePublicMagicMetadata([onA], { editedTime });
    await magicA.updatePublicMagicMetadata([onA], { editedName: 'Beach.jpg' });

    await pullLatest(b);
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
    // A's own edits started silent syncs that may still run, having read the server before B's retry.
    await pullLatest(a);
    const back = (await uploadedRow(a, id))!;
    expect([back.caption, back.displayName, back.pubMmdVersion]).toEqual(['From B', 'Beach.jpg', v + 5]);
  });
});
