// A backed-up photo edited in place on device A is uploaded again over the same server file, and device B
// of the account pulls the new content; a photo deleted from A's disk stays backed up. Real folder library,
// local server over HTTP, SQLite, libsodium.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Bus } from '../src/core/event_bus';
import { FileUpdationReason } from '../src/db/file_updation_db';
import { PermissionState } from '../src/platform/photo_library';
import { writeJpeg } from '../src/platform/test_fixtures/media';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { downloadedContent, until, uploadedRows, useSyncRig } from './support/sync_rig';

const rig = useSyncRig('qelo-reupload-device-');

async function hashOf(path: string): Promise<string> {
  return CryptoUtil.bin2base64(await CryptoUtil.getHash(path));
}

describe('a backed-up photo that changes on the device', () => {
  it('is uploaded again when edited in place, and stays backed up when deleted from the disk', async () => {
    const photo = await writeJpeg(join(rig.media.camera, 'IMG_0100.jpg'), { width: 320, height: 240 });
    const other = await writeJpeg(join(rig.media.camera, 'IMG_0101.jpg'), { width: 200, height: 100, colour: { r: 10, g: 200, b: 10 } });
    const a = await rig.newDevice({ library: rig.media.library });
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
    await rig.media.library.refresh();
    await a.sync.sync();

    const b = await rig.newDevice({ bus: new Bus() });
    await b.remote.sync();
    const rowsB = await uploadedRows(b);
    expect(rowsB.map((r) => r.title).sort()).toEqual(['IMG_0100.jpg', 'IMG_0101.jpg']);
    const onB = rowsB.find((r) => r.uploadedFileID === before!.uploadedFileID)!;
    expect(onB.hash).toBe(edited);
    expect((await downloadedContent(rig, b, onB)).equals(readFileSync(photo))).toBe(true);
  });
});
