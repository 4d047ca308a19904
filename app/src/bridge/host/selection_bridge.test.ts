// The selection's host side over a real albums service against the local server: moves per source album,
// which albums count as empty, and the quick link made for a selection.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AlbumDevice } from '../../../test/support/album_rig';
import { albumSuite } from '../../../test/support/album_suite';
import { filesOnServer, uploadInto } from '../../../test/support/album_files_rig';
import { SharingNotPermittedForFreeAccountsError } from '../../core/errors';
import { TrashDB } from '../../db/trash_db';
import { CollectionUpdatedEvent } from '../../events/collection_updated_event';
import { QeloFile } from '../../models/file/file';
import { TrashFile } from '../../models/trash/trash_file';
import { FileType } from '../../models/file/file_type';
import { albumKeyOfLink } from '../../services/sharing/album_link_url';
import type { SelectionApi } from '../api';
import { contentDisposition } from './media_route';
import { selectionMedia } from '../api';
import { createSelectionApi, downloadMedia } from './selection_bridge';

const suite = albumSuite('selection-bridge');

/**
 * Each call opens a device on an account and folder asked from the suite and builds the api over
 * that device's own files database, albums service and bus. Favourites, ignored files and the
 * silent sync are stubs that do nothing. The caller passes in the downloaded array and reads it
 * afterwards, since saving to the photo library just appends to it.
 */
async function bridged({ downloaded = [] as string[] } = {}): Promise<{ d: AlbumDevice; api: SelectionApi; trashDB: TrashDB }> {
  const d = new AlbumDevice(await suite.account(), suite.folder());
  await suite.open(d);
  const trashDB = new TrashDB(suite.folder());
  const api = createSelectionApi({
    filesDB: d.filesDB,
    trashDB,
    collections: d.service,
    favorites: { updateFavorites: async () => undefined },
    ignoredFiles: { removeIgnoredMappings: async () => undefined },
    // addToCollection reaches this when a file without an upload goes into an album someone else
    // owns. Throwing makes a test that strays into that branch fail instead of passing quietly.
    forceUpload: async () => {
      throw new Error('no uploads in this test');
    },
    // The suffix shows whether the record still carried a device id when it was handed over, which
    // is how the trash test tells a server copy from the stored record.
    downloadToGallery: async (f) => void downloaded.push(`${f.title ?? ''}${f.localID === undefined ? '' : ' (device)'}`),
    syncSilently: async () => undefined,
    isFirstRemoteSyncDone: () => true,
    bus: d.bus,
    userID: () => d.account.userID,
  });
  return { d, api, trashDB };
}

describe('the selection host side', () => {
  it('moves a selection that spans albums out of each row\'s own album, and refuses one already in the target', async () => {
    const { d, api } = await bridged();
    const [a, b, target] = [await d.service.createAlbum('A'), await d.service.createAlbum('B'), await d.service.createAlbum('Target')];
    const inA = await uploadInto(d, a);
    const inB = await uploadInto(d, b);
    // One call covers two source albums. moveFiles groups the rows by their current collectionID,
    // so the service is asked to move twice here, once out of A and once out of B.
    await api.moveFiles(target.id, [inA.generatedID!, inB.generatedID!]);
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 9.
    expect(await filesOnServer(d, target.id)).toEqual([inA.uploadedFileID, inB.uploadedFileID].sort((x, y) => x! - y!));
    expect(await filesOnServer(d, a.id)).toEqual([]);
    expect(await filesOnServer(d, b.id)).toEqual([]);

    const moved = (await d.filesDB.getAllFilesCollection(target.id)).map((f) => f.generatedID!);
    // Rows already in the target are skipped while grouping, so here no group is left although
    // files were found, and that combination is what is refused. An empty selection would pass
    // without an error.
    await expect(api.moveFiles(target.id, moved)).rejects.toMatchObject({ name: 'AssertionError', message: "Can't move to same album" });
  });

  it('counts an album with files waiting for upload as content, and never offers favourites or Uncategorized', async () => {
    const { d, api } = await bridged();
    const empty = await d.service.createAlbum('Empty');
    const withPending = await d.service.createAlbum('Waiting');
    const withUpload = await d.service.createAlbum('Uploaded');
    await uploadInto(d, withUpload);
    // The record gets a device id and no uploaded id, so it stands for a file still in the upload
    // queue. Its row in the files database is enough to keep the album out of the empty list.
    const pending = new QeloFile();
    Object.assign(pending, { localID: 'asset-1', title: 'IMG_9.jpg', collectionID: withPending.id, creationTime: 1, modificationTime: 1 });
    pending.fileType = FileType.image;
    await d.filesDB.insert(pending);
    const uncategorized = await d.service.getUncategorizedCollection();

    const ids = await api.emptyAlbumIDs();
    // The exact match also shows that the album with the queued file and the one with the uploaded
    // file are left out. Uncategorized holds nothing here, so it is dropped for its type and not
    // for its content.
    expect(ids).toEqual([empty.id]);
    expect(ids).not.toContain(uncategorized.id);

    // trashEmptyAlbum looks up the albums with files again at the moment of deletion, so an id
    // taken from an older list cannot delete an album that has since been filled.
    await expect(api.trashEmptyAlbum(withPending.id)).rejects.toThrow('the album is no longer empty');
    await api.trashEmptyAlbum(empty.id);
    // The trashed album can still be looked up by its id and is marked deleted, so code that
    // fetches an album this way has to check the mark as well.
    expect(d.service.getCollectionByID(empty.id)?.isDeleted).toBe(true);
    expect(await api.emptyAlbumIDs()).toEqual([]);
  });

  it('makes a quick link of the own files whose address carries the album key, and leaves no link album behind a refusal', async () => {
    const { d, api } = await bridged();
    const album = await d.service.createAlbum('Trip');
    const file = await uploadInto(d, album);

    const link = await api.createQuickLink([file.generatedID!]);
    const made = d.service.getCollectionByID(link.albumID)!;
    expect(made.isQuickLinkCollection).toBe(true);
    expect(await filesOnServer(d, made.id)).toEqual([file.uploadedFileID]);
    // The link is the album's public address, then # and the key. The next check reads the key
    // back out of that fragment and compares it with the one the service holds.
    expect(link.url.startsWith(`${made.publicURLs[0]!.url}#`)).toBe(true);
    expect(albumKeyOfLink(link.url)).toEqual(d.service.getCollectionKey(made.id));

    await suite.server.request('POST', '/_test/sharing-policy', { body: { paidOnly: true } });
    try {
      // The quick link album made above is still active, so the ids present now are set aside and
      // only albums added by the refused call are counted.
      const before = new Set(d.service.getActiveCollections().map((c) => c.id));
      // The refusal comes from createShareUrl, after the link album has been created and filled.
      // The api then moves the files out, trashes the album and throws the same error on.
      await expect(api.createQuickLink([file.generatedID!])).rejects.toMatchObject({ name: new SharingNotPermittedForFreeAccountsError().name });
      const left = d.service.getActiveCollections().filter((c) => !before.has(c.id) && !c.isDeleted);
      expect(left).toEqual([]);
      expect(await filesOnServer(d, album.id)).toEqual([file.uploadedFileID]);
    } finally {
      // The policy is set on the server the whole suite uses, so it is reset even when a check
      // fails; the picker test below makes a quick link too and would be refused otherwise.
      await suite.server.request('POST', '/_test/sharing-policy', { body: { paidOnly: false } });
    }
  });

  it('lists for the picker the pinned albums first, then the rest by natural name order, and Uncategorized last only for a restore', async () => {
    const { d, api } = await bridged();
    // The names mix case and numbers: compared without case, beach comes before Trip, and compared
    // by number, 9 comes before 10, where plain text order would reverse both.
    const names = ['trip 10', 'Trip 9', 'beach', 'Zoo'];
    const albums = new Map<string, number>();
    for (const n of names) albums.set(n, (await d.service.createAlbum(n)).id);
    // This order value pins Zoo. By name alone it would come last, so its first place in the lists
    // below shows that pinned albums lead.
    await d.service.updateMagicMetadata(d.service.getCollectionByID(albums.get('Zoo')!)!, { order: 1 });
    const file = await uploadInto(d, d.service.getCollectionByID(albums.get('beach')!)!);
    // The quick link album, Uncategorized and the default hidden album exist so that the lists
    // below can show where each is left out.
    await api.createQuickLink([file.generatedID!]);
    const uncategorized = await d.service.getUncategorizedCollection();
    await d.service.createHiddenAlbum('Secret');
    await d.service.getDefaultHiddenCollection();

    const listed = async (type: Parameters<SelectionApi['pickerAlbums']>[0]) => (await api.pickerAlbums(type)).map((a) => a.name);
    expect(await listed('addFiles')).toEqual(['Zoo', 'beach', 'Trip 9', 'trip 10']);
    expect(await listed('restoreFiles')).toEqual(['Zoo', 'beach', 'Trip 9', 'trip 10', uncategorized.decryptedName ?? uncategorized.name]);
    expect(await listed('addToHiddenAlbum')).toEqual(['Secret']);
    expect(await listed('moveToHiddenCollection')).toEqual(['Secret']);
  });

  it('queues a file that is only on the device for upload into the album it is added to', async () => {
    const { d, api } = await bridged();
    const album = await d.service.createAlbum('Queued');
    const local = new QeloFile();
    Object.assign(local, { localID: 'asset-2', title: 'IMG_8.jpg', creationTime: 1, modificationTime: 1 });
    local.fileType = FileType.image;
    const id = await d.filesDB.insertAndGetId(local);
    const events: string[] = [];
    const sub = d.bus.on(CollectionUpdatedEvent, (e) => events.push(`${e.collectionID} ${e.source}`));
    // The user owns this album, so the file is not uploaded on the spot: its row gets the album's
    // id, is written back, and the event announces it as pending.
    await api.addToCollection(album.id, [id]);
    // Gives work already queued by the call a turn before the listener is removed.
    await new Promise((r) => setTimeout(r, 10));
    sub.dispose();
    expect((await d.filesDB.getFile(id))?.collectionID).toBe(album.id);
    expect(events).toContain(`${album.id} pendingFilesAdd`);
  });
});

describe('the download route', () => {
  it('serves the file of a row as an attachment under its shown name, a live photo also as its video', async () => {
    const { d } = await bridged();
    const dir = suite.folder();
    mkdirSync(dir, { recursive: true });
    const image = join(dir, 'decrypted.jpeg');
    const video = join(dir, 'decrypted.mov');
    writeFileSync(image, 'image bytes');
    writeFileSync(video, 'video bytes');
    const row = (title: string, type: FileType) => {
      const f = new QeloFile();
      Object.assign(f, { title, localID: `asset-${title}`, creationTime: 1, modificationTime: 1 });
      f.fileType = type;
      return d.filesDB.insertAndGetId(f);
    };
    const photo = await row('Été.HEIC', FileType.image);
    const live = await row('IMG_7.HEIC', FileType.livePhoto);
    const asked: string[] = [];
    // Records what the handler asks for, so the test can check both the options passed and which
    // requests never got as far as fetching a file.
    const media = downloadMedia((id) => d.filesDB.getFile(id), async (file, o) => {
      asked.push(`${file.title} ${o.isOrigin === true} ${o.liveVideo === true}`);
      return o.liveVideo ? video : image;
    });
    // Runs an id through the route's own parser and then the handler, as a request would. A
    // refused id and a missing file both come back as null.
    const read = async (id: string) => {
      const params = selectionMedia.download.parse(id);
      if (params === null) return null;
      const body = await media(params);
      if (body === null || 'path' in body) return body;
      const chunks: Buffer[] = [];
      for await (const c of body.stream) chunks.push(c as Buffer);
      return { name: body.downloadName, bytes: Buffer.concat(chunks).toString(), length: body.length };
    };
    // The title ends in .HEIC but the file served is a .jpeg, so the saved name takes the served
    // extension: Été.HEIC becomes Été.jpeg. The length is the size on disk, 11 bytes for "image
    // bytes".
    expect(await read(String(photo))).toEqual({ name: 'Été.jpeg', bytes: 'image bytes', length: 11 });
    expect(await read(`${live}-video`)).toEqual({ name: 'IMG_7_video.mov', bytes: 'video bytes', length: 11 });
    // The row is a plain image, so the handler answers null before any file is fetched.
    expect(await read(`${photo}-video`)).toBeNull();
    expect(await read('../etc')).toBeNull();
    expect(await read('999999')).toBeNull();
    expect(asked).toEqual(['Été.HEIC true false', 'IMG_7.HEIC true true']);
    // The plain filename has an underscore for each accented letter and quote, while the second
    // form carries the full name as percent-encoded UTF-8: É becomes %C3%89 and the quote %22.
    expect(contentDisposition('Été "1".jpeg')).toBe(`attachment; filename="_t_ _1_.jpeg"; filename*=UTF-8''%C3%89t%C3%A9%20%221%22.jpeg`);
  });
});

describe('files in the trash', () => {
  const trashed = (uploadedFileID: number, title: string, localID?: string) => {
    const f = new TrashFile();
    Object.assign(f, { uploadedFileID, title, ownerID: 1, collectionID: 5, creationTime: 1, modificationTime: 1, ...(localID === undefined ? {} : { localID }) });
    f.fileType = FileType.image;
    f.updateAt = 1;
    f.deleteBy = 2;
    return f;
  };

  it('are saved to the photo library by their uploaded ids, from the server whatever device id they kept', async () => {
    const downloaded: string[] = [];
    const { api, trashDB } = await bridged({ downloaded });
    await trashDB.insertMultiple([trashed(901, 'gone.jpg'), trashed(902, 'here.jpg', 'asset-902')]);
    await api.downloadTrashedToGallery([901, 902]);
    // here.jpg was stored with a device id, yet it has no device suffix here, because the api
    // hands over a copy of the record with that id removed.
    expect(downloaded).toEqual(['gone.jpg', 'here.jpg']);
    // All ids are looked up before the first save starts, so one missing file refuses the whole
    // request and nothing is saved in part.
    await expect(api.downloadTrashedToGallery([903])).rejects.toThrow('no longer in the trash');
  });

  it('are served as attachments by their uploaded ids', async () => {
    const { trashDB } = await bridged();
    await trashDB.insertMultiple([trashed(901, 'gone.jpg')]);
    const dir = suite.folder();
    mkdirSync(dir, { recursive: true });
    const image = join(dir, 'decrypted.jpg');
    writeFileSync(image, 'trashed bytes');
    // The handler is built directly on the trash lookup with a fixed file, so the choice between
    // the device's copy and the server's, made at registration, plays no part here.
    const media = downloadMedia((id) => trashDB.getTrashedFile(id), async () => image);
    const body = await media(selectionMedia.trashDownload.parse('901')!);
    if (body === null || 'path' in body) throw new Error('no attachment');
    const chunks: Buffer[] = [];
    for await (const c of body.stream) chunks.push(c as Buffer);
    expect([body.downloadName, Buffer.concat(chunks).toString()]).toEqual(['gone.jpg', 'trashed bytes']);
    // No trash record has this id, so the lookup gives nothing and the handler answers null
    // without asking for a file.
    expect(await media(selectionMedia.trashDownload.parse('902')!)).toBeNull();
  });
});
