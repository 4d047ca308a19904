// Taking files out of an album without leaving any of the user's files in no album, against the local
// server with two accounts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { AssertionError } from '../src/core/errors';
import { CollectionParticipantRole } from '../src/models/collection/collection';
import { CryptoUtil } from '../src/utils/crypto/crypto_util';
import { AlbumDevice, createAlbumAccount, seedAlbum, shareAlbum } from './support/album_rig';
import { filesOnServer, uploadInto } from './support/album_files_rig';

let server: TestServer;
let root: string;
const devices: AlbumDevice[] = [];

beforeAll(async () => {
  server = await startTestServer();
  root = mkdtempSync(join(tmpdir(), 'qelo-actions-'));
});
afterEach(async () => {
  for (const d of devices.splice(0)) await d.close();
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
  await ComputePool.instance.turnOff();
});

async function device(): Promise<AlbumDevice> {
  const d = new AlbumDevice(await createAlbumAccount(server.url), join(root, randomBytes(4).toString('hex')));
  devices.push(d);
  return d.start();
}

describe('taking files out of an album', () => {
  it('in an own album: other users’ files go, own files stay in another album or move to Uncategorized (or hidden)', async () => {
    const a = await device();
    const b = await device();
    const trip = await a.service.createAlbum('Trip');
    const beach = await a.service.createAlbum('Beach');
    const both = await uploadInto(a, trip);
    await a.service.addOrCopyToCollection(beach.id, [both]);
    const [onlyHere, toHide] = [await uploadInto(a, trip), await uploadInto(a, trip)];
    // A collaborator's file in the album.
    await a.service.share(trip.id, b.account.email, CryptoUtil.bin2base64(b.account.publicKey), CollectionParticipantRole.collaborator);
    await b.service.sync();
    const bFile = await uploadInto(b, await b.service.createAlbum('B own'));
    await b.service.addOrCopyToCollection(trip.id, [bFile]);
    const bFileInTrip = Object.assign(bFile.copyWith(), { generatedID: undefined, collectionID: trip.id });

    await a.service.moveFilesFromCurrentCollection(trip, [both, onlyHere, bFileInTrip]);
    await a.service.moveFilesFromCurrentCollection(trip, [toHide], { isHidden: true });
    expect(await filesOnServer(a, trip.id)).toEqual([]);
    expect(await filesOnServer(a, beach.id)).toEqual([both.uploadedFileID]);
    expect(await filesOnServer(a, (await a.service.getUncategorizedCollection()).id)).toEqual([onlyHere.uploadedFileID]);
    expect(await filesOnServer(a, (await a.service.getDefaultHiddenCollection()).id)).toEqual([toHide.uploadedFileID]);
  });

  it('in another user’s album: only the user’s own files leave, and others’ files alone are refused', async () => {
    const a = await device();
    const b = await device();
    const theirs = await seedAlbum(b.account, { name: 'Theirs' });
    await shareAlbum(b.account, theirs, a.account, 'COLLABORATOR');
    await a.service.sync();
    await b.service.sync();
    const album = a.service.getCollectionByID(theirs.id)!;
    const bFile = await uploadInto(b, b.service.getCollectionByID(theirs.id)!);
    const aFile = await uploadInto(a, await a.service.createAlbum('Mine'));
    await a.service.addOrCopyToCollection(theirs.id, [aFile]);
    const bFileSeenByA = Object.assign(bFile.copyWith(), { generatedID: undefined });

    await expect(a.service.moveFilesFromCurrentCollection(album, [bFileSeenByA])).rejects.toThrow(new AssertionError('Can only remove files owned by you'));
    await a.service.moveFilesFromCurrentCollection(album, [bFileSeenByA, aFile]);
    expect(await filesOnServer(b, theirs.id)).toEqual([bFile.uploadedFileID]);
  });
});
