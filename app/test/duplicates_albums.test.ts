// The duplicate search over the real albums service: which albums count as the user's own and visible, and
// the album names a group is ordered by, come from albums synced from the local server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { DeduplicationService } from '../src/services/deduplication_service';
import { AlbumDevice, createAlbumAccount, seedAlbum, shareAlbum } from './support/album_rig';

let server: TestServer;
let tmp: string;

beforeAll(async () => {
  server = await startTestServer();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-dupes-'));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the duplicate search with synced albums', () => {
  it('groups only files of the user own visible albums and orders them by the albums decrypted names', async () => {
    const me = await createAlbumAccount(server.url);
    const friend = await createAlbumAccount(server.url);
    // Zoo is created before Alps, so ordering by name gives a different result from ordering by
    // album id or file id.
    const zoo = await seedAlbum(me, { name: 'Zoo' });
    const alps = await seedAlbum(me, { name: 'Alps' });
    const secret = await seedAlbum(me, { name: 'Secret', privateMetadata: { visibility: 2 } });
    // This name sorts before the others, so the shared album would come first in the group if it
    // were counted.
    const theirs = await seedAlbum(friend, { name: 'Aaa shared' });
    await shareAlbum(friend, theirs, me);
    const device = await new AlbumDevice(me, path.join(tmp, 'device')).start();
    try {
      // The search takes its albums from this service, so they have to be synced and their names
      // decrypted before it runs.
      await device.service.sync();
      let t = 1_000_000;
      const row = (uploadedFileID: number, collectionID: number) => {
        // All four rows share owner, hash, size and type, so just the album can keep a row out.
        // Even the row in the friend's album names this user as owner.
        const f = Object.assign(new QeloFile(), { uploadedFileID, collectionID, ownerID: me.userID, hash: 'same', fileSize: 4_096, title: `IMG_${uploadedFileID}.jpg`, creationTime: t--, modificationTime: 1 });
        f.fileType = FileType.image;
        return f;
      };
      await device.filesDB.insertMultiple([row(1, zoo.id), row(2, alps.id), row(3, secret.id), row(4, theirs.id)]);
      const search = new DeduplicationService({
        apiClient: () => device.api,
        filesDB: device.filesDB,
        userID: () => me.userID,
        hasMigratedSizes: () => Promise.resolve(true),
        albums: () => device.service,
      });
      const groups = await search.getDuplicateFiles();
      // File 2 lies in Alps and file 1 in Zoo, hence 2 before 1.
      expect(groups.map((g) => g.files.map((f) => f.uploadedFileID))).toEqual([[2, 1]]);
      // The default sort compares numbers as text, which does no harm because both sides are
      // sorted the same way.
      expect([...groups[0]!.collectionIDs].sort()).toEqual([zoo.id, alps.id].sort());
    } finally {
      await device.close();
    }
  });
});
