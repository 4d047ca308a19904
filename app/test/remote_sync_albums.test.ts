// A device pulling an account of several albums, each of several diff pages, through the real albums service
// and remote sync on the local server over HTTP: every album's files land in it, and each album's time ends
// at its own last change.
import { describe, expect, it } from 'vitest';
import { Bus } from '../src/core/event_bus';
import { FileType } from '../src/models/file/file_type';
import { seedAlbum } from './support/album_rig';
import { uploadEncrypted } from './support/server_files';
import { useSyncRig } from './support/sync_rig';

const rig = useSyncRig('qelo-sync-albums-');

describe('pulling several albums', () => {
  it('stores each album of many pages whole, in its own album, with its own time', async () => {
    const account = rig.account;
    const albums = await Promise.all(['Trip', 'Home', 'Work'].map((name) => seedAlbum(account, { name })));
    const uploaded = new Map<number, number[]>();
    // The middle album's files are the oldest: whichever way the albums are taken, no album's time may
    // stand in for the next one's.
    for (const a of [1, 0, 2]) {
      const album = albums[a]!;
      const target = { url: rig.server.url, token: account.token, userID: account.userID, albumID: album.id, albumKey: album.key };
      const ids: number[] = [];
      for (let i = 0; i < 5; i++) {
        const metadata = { localID: `a${a}-${i}`, title: `IMG_${a}_${i}.jpg`, deviceFolder: 'Camera', creationTime: 1_000 + i, modificationTime: 1_000 + i, fileType: 0 };
        ids.push((await uploadEncrypted(target, new Uint8Array(20 + i), { title: metadata.title, type: FileType.image, metadata })).uploadedFileID!);
      }
      uploaded.set(album.id, ids.sort());
    }
    await rig.server.request('POST', '/_test/data/page-sizes', { body: { filesDiff: 2 } });
    try {
      const d = await rig.newDevice({ bus: new Bus() });
      await d.remote.sync({ silently: true });
      for (const album of albums) {
        const rows = await d.albums.filesDB.getAllFilesCollection(album.id);
        expect(rows.map((r) => r.uploadedFileID).sort()).toEqual(uploaded.get(album.id));
        expect(rows.every((r) => r.collectionID === album.id)).toBe(true);
        expect(d.albums.service.getCollectionSyncTime(album.id)).toBe(d.albums.service.getCollectionByID(album.id)!.updationTime);
      }
    } finally {
      await rig.server.request('POST', '/_test/data/page-sizes', { body: { filesDiff: 2000 } });
    }
  });
});
