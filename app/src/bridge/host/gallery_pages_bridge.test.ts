// The special galleries' lists over a real albums service (local server), a real files database and a real
// trash store: what each page leaves out, and the trash named by uploaded ids with its delete-by times.
import { describe, expect, it, onTestFinished } from 'vitest';
import { AlbumDevice } from '../../../test/support/album_rig';
import { albumSuite } from '../../../test/support/album_suite';
import { filesOnServer, uploadInto } from '../../../test/support/album_files_rig';
import { CollectionUpdatedEvent } from '../../events/collection_updated_event';
import { TrashDB } from '../../db/trash_db';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { TrashFile } from '../../models/trash/trash_file';
import type { GalleryPagesApi } from '../api';
import { createGalleryPagesApi, LARGE_FILE_BYTES, largeFilesOf } from './gallery_pages_bridge';
import { hiddenContentOf } from '../../../test/support/hidden_content';

/**
 * The gallery cases each build a fresh device and API with bridged(), seed rows straight into the
 * files or trash database, and compare the pages that come back. The threshold cases call
 * largeFilesOf directly and need no database. Rows made by row() draw on one shared counter, so a
 * row created later has a later time, and the expected title lists follow from insertion order,
 * newest first unless asked otherwise.
 */
const suite = albumSuite('gallery-pages-bridge');

/**
 * Syncing and forgetting ignored mappings are replaced by functions that resolve at once, so
 * whatever a test observes was done by the API call itself. The API shares the device's own files
 * database, albums service and bus, which lets tests seed and inspect state behind it.
 */
async function bridged(): Promise<{ d: AlbumDevice; api: GalleryPagesApi; trashDB: TrashDB }> {
  const d = new AlbumDevice(await suite.account(), suite.folder());
  await suite.open(d);
  const trashDB = new TrashDB(d.dir);
  onTestFinished(() => trashDB.close());
  const api = createGalleryPagesApi({ filesDB: d.filesDB, trashDB, collections: d.service, userID: () => d.account.userID, syncSilently: async () => undefined, removeIgnoredMappings: async () => undefined, hidden: hiddenContentOf(d.filesDB, () => d.service.getHiddenCollectionIds()), bus: d.bus });
  return { d, api, trashDB };
}

/**
 * Shared by all tests and never reset, so no two rows get the same default title or time.
 */
let n = 0;
/**
 * In microseconds, as timeBound expects. It is well below Number.MAX_SAFE_INTEGER (about
 * 9.007e15), so adding a counter or a few days stays exact.
 */
const T = 1_700_000_000_000_000;

/**
 * Passing a field as undefined is meaningful: the spread comes after the defaults and overwrites
 * them, which is how a case removes a value.
 */
function row(fields: Partial<QeloFile> & { visibility?: number }): QeloFile {
  const { visibility, ...rest } = fields;
  const f = new QeloFile();
  n++;
  Object.assign(f, { title: `IMG_${n}.jpg`, creationTime: T + n, modificationTime: T + n, ...rest });
  // Visibility is not assigned as a property but stored as metadata text, the form in which the
  // database receives it.
  if (visibility !== undefined) f.mmdEncodedJson = JSON.stringify({ visibility });
  f.fileType = FileType.image;
  return f;
}

const titles = (w: { title: string[] }) => w.title;
/**
 * The upper bound is text because 9223372036854775807 cannot be held exactly by a number;
 * timeBound turns it into a BigInt. The lower bound is within the safe integer range and passes
 * through as it is.
 */
const WHOLE = [-8000000000000000, '9223372036854775807'] as const;

describe('the large files', () => {
  it.each([
    ['exactly the threshold', { fileSize: LARGE_FILE_BYTES }, false],
    ['one byte above it', { fileSize: LARGE_FILE_BYTES + 1 }, true],
    ['of unknown size', { fileSize: undefined }, false],
    ['owned by someone else', { fileSize: 2 * LARGE_FILE_BYTES, ownerID: 2 }, false],
    ['without an owner yet', { fileSize: 2 * LARGE_FILE_BYTES, ownerID: undefined }, true],
    ['not uploaded', { fileSize: 2 * LARGE_FILE_BYTES, uploadedFileID: undefined }, false],
    ['marked not uploaded (-1)', { fileSize: 2 * LARGE_FILE_BYTES, uploadedFileID: -1 }, false],
  ] as const)('a file %s is large: %s', (_, fields, large) => {
    // The base values satisfy every condition except size, and the case's fields are spread last,
    // so each case changes only what it names.
    const f = row({ ownerID: 1, uploadedFileID: 10, collectionID: 3, ...fields });
    expect(largeFilesOf([f], 1)).toHaveLength(large ? 1 : 0);
  });

  it('keeps the first copy of an uploaded file that sits in two albums', () => {
    const a = row({ ownerID: 1, uploadedFileID: 10, collectionID: 3, fileSize: LARGE_FILE_BYTES + 5 });
    const b = row({ ownerID: 1, uploadedFileID: 10, collectionID: 4, fileSize: LARGE_FILE_BYTES + 5 });
    // The two rows differ in album and title, so equality with the first shows which copy was
    // kept, not merely that one was.
    expect(largeFilesOf([a, b], 1)).toEqual([a]);
  });

  it('leaves out files of hidden albums, and orders nothing itself (the gallery sorts by size)', async () => {
    const { d, api } = await bridged();
    const album = await d.service.createAlbum('Films');
    const hidden = await d.service.getDefaultHiddenCollection();
    const me = d.account.userID;
    await d.filesDB.insertMultiple([
      row({ title: 'small.mov', ownerID: me, uploadedFileID: 1, collectionID: album.id, fileSize: 10 }),
      row({ title: 'big.mov', ownerID: me, uploadedFileID: 2, collectionID: album.id, fileSize: 3 * LARGE_FILE_BYTES }),
      row({ title: 'bigger.mov', ownerID: me, uploadedFileID: 3, collectionID: album.id, fileSize: 4 * LARGE_FILE_BYTES }),
      row({ title: 'secret.mov', ownerID: me, uploadedFileID: 4, collectionID: hidden.id, fileSize: 5 * LARGE_FILE_BYTES }),
    ]);
    const page = await api.largeFiles();
    expect(page.hasMore).toBe(false);
    // The order comes from time: bigger.mov was created after big.mov. The descending sizes merely
    // coincide with it.
    expect(titles(page)).toEqual(['bigger.mov', 'big.mov']);
  });
});

describe('the hidden and archived files', () => {
  it('shows the default hidden album and its id; the archive leaves out what also sits in a hidden album', async () => {
    const { d, api } = await bridged();
    const me = d.account.userID;
    const album = await d.service.createAlbum('Trip');
    const hidden = await api.defaultHiddenAlbum();
    // Asking a second time must find the same album rather than make another.
    expect((await api.defaultHiddenAlbum()).id).toBe(hidden.id);
    await d.filesDB.insertMultiple([
      row({ title: 'hidden.jpg', ownerID: me, uploadedFileID: 20, collectionID: hidden.id }),
      row({ title: 'archived.jpg', ownerID: me, uploadedFileID: 21, collectionID: album.id, visibility: 1 }),
      row({ title: 'archived-and-hidden.jpg', ownerID: me, uploadedFileID: 22, collectionID: album.id, visibility: 1 }),
      row({ title: 'archived-and-hidden.jpg', ownerID: me, uploadedFileID: 22, collectionID: hidden.id, visibility: 1 }),
      row({ title: 'theirs-archived.jpg', ownerID: me + 1, uploadedFileID: 23, collectionID: album.id, visibility: 1 }),
      row({ title: 'visible.jpg', ownerID: me, uploadedFileID: 24, collectionID: album.id }),
    ]);
    expect(titles(await api.hiddenFiles(...WHOLE, {}))).toEqual(['archived-and-hidden.jpg', 'hidden.jpg']);
    // File 22 is absent although one of its two rows sits in the ordinary album: a copy in a
    // hidden album excludes the whole uploaded file.
    expect(titles(await api.archivedFiles(...WHOLE, {}))).toEqual(['archived.jpg']);
    const first = await api.archivedFiles(...WHOLE, { limit: 1, asc: true });
    // Only one file matches, yet hasMore is true with a limit of 1, so it must not be read as
    // proof that another file follows.
    expect([titles(first), first.hasMore]).toEqual([['archived.jpg'], true]);
  });
});

describe('the trash', () => {
  it('names trashed files by their uploaded ids with their delete-by times, and restores only into an own album', async () => {
    const { d, api, trashDB } = await bridged();
    const trashed = [30, 31].map((id, i) => {
      const f = new TrashFile();
      Object.assign(f, { title: `gone_${id}.jpg`, uploadedFileID: id, ownerID: d.account.userID, collectionID: 5, creationTime: T + i, modificationTime: T + i });
      f.fileType = FileType.image;
      f.updateAt = T;
      // 86400000000 microseconds are one day, so file 30 is due one day after T and file 31 two
      // days after.
      f.deleteBy = T + (i + 1) * 86400000000;
      return f;
    });
    await trashDB.insertMultiple(trashed);
    const page = await api.trashFiles(...WHOLE, {});
    expect(page.id).toEqual([31, 30]);
    expect(page.deleteBy).toEqual([T + 2 * 86400000000, T + 86400000000]);
    expect(page.localID).toEqual([null, null]);
    expect(await api.trashCount()).toBe(2);

    const album = await d.service.createAlbum('Back');
    // The album is valid here, so the call gets as far as looking up 99 in the trash. In the next
    // call the id is valid and the album is not.
    await expect(api.restoreFromTrash([99], album.id)).rejects.toThrow('no longer in the trash');
    await expect(api.restoreFromTrash([30], 424242)).rejects.toThrow('an album of your own');
    // Neither refused call may have taken anything out of the trash.
    expect(await trashDB.count()).toBe(2);
  });
});

describe('adding photos to an album', () => {
  it('never offers a file that sits in the album or in a hidden album, even when a copy sits elsewhere', async () => {
    const { d, api } = await bridged();
    const me = d.account.userID;
    const [target, other] = [await d.service.createAlbum('Target'), await d.service.createAlbum('Other')];
    const hidden = await d.service.getDefaultHiddenCollection();
    // Files 41 and 42 each have a second row in Other, which on its own would be offered. The
    // waiting file has neither an owner nor an uploaded id.
    await d.filesDB.insertMultiple([
      row({ title: 'offered.jpg', ownerID: me, uploadedFileID: 40, collectionID: other.id }),
      row({ title: 'already.jpg', ownerID: me, uploadedFileID: 41, collectionID: target.id }),
      row({ title: 'already.jpg', ownerID: me, uploadedFileID: 41, collectionID: other.id }),
      row({ title: 'secret.jpg', ownerID: me, uploadedFileID: 42, collectionID: hidden.id }),
      row({ title: 'secret.jpg', ownerID: me, uploadedFileID: 42, collectionID: other.id }),
      row({ title: 'waiting.jpg', localID: 'waiting', collectionID: other.id }),
      row({ title: 'theirs.jpg', ownerID: me + 1, uploadedFileID: 43, collectionID: other.id }),
    ]);
    expect(titles(await api.addPhotosCandidates(target.id, ...WHOLE, {}))).toEqual(['waiting.jpg', 'offered.jpg']);
  });

  it('adds uploaded files on the server and files waiting for upload as new rows of the album', async () => {
    const { d, api } = await bridged();
    const [from, to] = [await d.service.createAlbum('From'), await d.service.createAlbum('To')];
    const uploaded = await uploadInto(d, from);
    const waiting = row({ title: 'waiting.jpg', localID: 'waiting', collectionID: from.id });
    // addFilesToAlbum takes row ids, so the id the database assigned has to be kept.
    waiting.generatedID = await d.filesDB.insertAndGetId(waiting);
    const announced: CollectionUpdatedEvent[] = [];
    d.bus.on(CollectionUpdatedEvent, (e) => announced.push(e));

    // One uploaded and one waiting file in a single call exercise both branches.
    await api.addFilesToAlbum(to.id, [uploaded.generatedID!, waiting.generatedID]);
    expect(await filesOnServer(d, to.id)).toEqual([uploaded.uploadedFileID]);
    // This query bypasses the API and its timeBound, so the text bound is converted by hand.
    const rows = (await d.filesDB.getFilesInCollection(to.id, WHOLE[0], BigInt(WHOLE[1]))).files;
    // The list mixes a number and a string; the default sort compares both as text, giving both
    // sides the same order.
    expect(rows.map((f) => f.localID ?? f.uploadedFileID).sort()).toEqual([uploaded.uploadedFileID, 'waiting'].sort());
    // The waiting file keeps its place in the first album too.
    expect((await d.filesDB.getFile(waiting.generatedID))?.collectionID).toBe(from.id);
    // Lets one timer turn pass, so that event delivery put off until after the call has happened.
    await new Promise((r) => setTimeout(r, 0));
    expect(announced.some((e) => e.collectionID === to.id && e.source === 'pendingFilesAdd')).toBe(true);

    const theirs = await d.service.createAlbum('Not mine');
    await expect(api.addFilesToAlbum(theirs.id + 1000, [uploaded.generatedID!])).rejects.toThrow('an album of your own or one you collaborate in');
  });
});
