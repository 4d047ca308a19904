// Taking files out of an album without leaving any of the user's files in no album, against the local
// server with two accounts.
import { describe, expect, it } from 'vitest';
import { AssertionError } from '../src/core/errors';
import { CollectionParticipantRole } from '../src/models/collection/collection';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { AlbumDevice, seedAlbum, shareAlbum } from './support/album_rig';
import { albumSuite } from './support/album_suite';
import { filesOnServer, uploadInto } from './support/album_files_rig';

const suite = albumSuite('actions');

/**
 * Each call takes a new account and a folder from the suite, so two calls stand for two users, not
 * for two devices of one user.
 */
async function device(): Promise<AlbumDevice> {
  const d = new AlbumDevice(await suite.account(), suite.folder());
  return suite.open(d);
}

describe('taking files out of an album', () => {
  it('in an own album: other users’ files go, own files stay in another album or move to Uncategorized (or hidden)', async () => {
    const a = await device();
    const b = await device();
    const trip = await a.service.createAlbum('Trip');
    const beach = await a.service.createAlbum('Beach');
    const both = await uploadInto(a, trip);
    // After this the same uploaded file is in both Trip and Beach, which makes it the case where
    // leaving Trip needs no new home for the file.
    await a.service.addOrCopyToCollection(beach.id, [both]);
    const [onlyHere, toHide] = [await uploadInto(a, trip), await uploadInto(a, trip)];
    // A collaborator's file in the album.
    await a.service.share(trip.id, b.account.email, CryptoUtil.bin2base64(b.account.publicKey), CollectionParticipantRole.collaborator);
    // B has to sync after the share, so that Trip and its key are in B's caches before B adds a
    // file to it.
    await b.service.sync();
    const bFile = await uploadInto(b, await b.service.createAlbum('B own'));
    await b.service.addOrCopyToCollection(trip.id, [bFile]);
    // This is B's file as A would hold it: the same upload placed in Trip, with the row id cleared
    // because that id belongs to B's own database.
    const bFileInTrip = Object.assign(bFile.copyWith(), { generatedID: undefined, collectionID: trip.id });

    // One call mixes the three cases: a file with another album, a file with none, and a file of
    // another user. The checks below show each ending in a different place.
    await a.service.moveFilesFromCurrentCollection(trip, [both, onlyHere, bFileInTrip]);
    // The hidden flag applies to the whole call, so the file meant for the hidden album needs a
    // call of its own.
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
    // The album is read from A's cache and not built from the seed, so it carries B as owner,
    // which is what selects the rules for another user's album.
    const album = a.service.getCollectionByID(theirs.id)!;
    const bFile = await uploadInto(b, b.service.getCollectionByID(theirs.id)!);
    const aFile = await uploadInto(a, await a.service.createAlbum('Mine'));
    await a.service.addOrCopyToCollection(theirs.id, [aFile]);
    const bFileSeenByA = Object.assign(bFile.copyWith(), { generatedID: undefined });

    // With no file of A's in the list nothing could be removed, so the call throws instead of
    // ending quietly without effect.
    await expect(a.service.moveFilesFromCurrentCollection(album, [bFileSeenByA])).rejects.toThrow(new AssertionError('Can only remove files owned by you'));
    // One own file is enough for the call to go through; B's file in the same list is then left
    // where it is.
    await a.service.moveFilesFromCurrentCollection(album, [bFileSeenByA, aFile]);
    expect(await filesOnServer(b, theirs.id)).toEqual([bFile.uploadedFileID]);
  });

  it('cleaning Uncategorized takes out only files that another own album holds; favourites alone do not count', async () => {
    const a = await device();
    const uncategorized = await a.service.getUncategorizedCollection();
    const trip = await a.service.createAlbum('Trip');
    const favorites = await seedAlbum(a.account, { name: 'Favorites', type: 'favorites' });
    // The favourites album was seeded on the server behind the service's back, so A needs a sync
    // to know of it before adding a file.
    await a.service.sync();
    const [inTrip, alone, inFavorites] = [await uploadInto(a, uncategorized), await uploadInto(a, uncategorized), await uploadInto(a, uncategorized)];
    await a.service.addOrCopyToCollection(trip.id, [inTrip]);
    await a.service.addOrCopyToCollection(favorites.id, [inFavorites]);

    await a.service.removeFromUncatIfPresentInOtherAlbum(uncategorized);
    // The file in favourites stays beside the one in no other album. The ids are sorted by number
    // so that the comparison does not hang on the order in which they are written here.
    expect(await filesOnServer(a, uncategorized.id)).toEqual([alone.uploadedFileID, inFavorites.uploadedFileID].sort((x, y) => x! - y!));
    expect(await filesOnServer(a, trip.id)).toEqual([inTrip.uploadedFileID]);
    // The clean-up accepts the Uncategorized album alone. Given Trip, it must throw before it
    // takes anything out.
    await expect(a.service.removeFromUncatIfPresentInOtherAlbum(trip)).rejects.toThrow(AssertionError);
  });
});
