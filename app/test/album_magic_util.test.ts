// The album bar's metadata actions over the real albums service and the local server: which document each
// writes (decrypted with the album key as another device would) and the events that make screens reload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { CollectionMetaEvent, CollectionMetaEventType } from '../src/events/collection_meta_event';
import { CollectionUpdatedEvent } from '../src/events/collection_updated_event';
import { EventType } from '../src/events/files_updated_event';
import { ForceReloadHomeGalleryEvent } from '../src/events/force_reload_home_gallery_event';
import type { Collection } from '../src/models/collection/collection';
import { AlbumMagicUtil, AlbumNotFoundError } from '../src/services/sync/album_magic_util';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { EventRecorder, settle } from './support/bus_events';
import { peerJson } from './support/album_peer';
import { AlbumDevice, createAlbumAccount, shareAlbum } from './support/album_rig';
import { Bus } from '../src/core/event_bus';

let server: TestServer;
const devices: AlbumDevice[] = [];
/**
 * Tests take their event lists from this one recorder, and the afterEach hook disposes it, so each
 * list belongs to the test that asked for it.
 */
const events = new EventRecorder();

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => events.dispose());
afterAll(async () => {
  // Devices go first, one at a time, each closed before its folder is deleted. The server they
  // talk to closes after them, and the shared compute pool is turned off last.
  for (const d of devices) {
    await d.close();
    rmSync(d.dir, { recursive: true, force: true });
  }
  await server.close();
  await ComputePool.instance.turnOff();
});

/**
 * Every call makes a new account on the shared server and a fresh temporary folder, so albums of
 * one test do not show up in another. The device is also listed for afterAll to close.
 */
async function device(): Promise<AlbumDevice> {
  const d = await new AlbumDevice(await createAlbumAccount(server.url), mkdtempSync(join(tmpdir(), 'qelo-album-magic-'))).start();
  devices.push(d);
  return d;
}

type Member = 'magicMetadata' | 'pubMagicMetadata' | 'sharedMagicMetadata';

/** One of the album's documents as the server gives it to `d`, decrypted; undefined when there is none. */
async function serverDocument(d: AlbumDevice, album: Collection, member: Member): Promise<unknown> {
  // The request is made as the account of `d`, so one album id can be read from the owner's side
  // and from the sharee's.
  const json = (await peerJson(d.account, 'GET', `/collections/${album.id}`)).collection;
  const m = json[member];
  if (!m) return undefined;
  // The key comes from the device's own album service, so `d` must already know the album: a
  // sharee has to sync before this is called.
  const plain = await CryptoUtil.decryptChaCha(CryptoUtil.base642bin(m.data), d.service.getCollectionKey(album.id), CryptoUtil.base642bin(m.header));
  return JSON.parse(new TextDecoder().decode(plain));
}

describe('album visibility', () => {
  it('archives and unarchives an own album in its private metadata, and the home gallery reloads', async () => {
    const owner = await device();
    const album = await owner.service.createAlbum('Trips');
    const util = new AlbumMagicUtil(() => owner.service, Bus.instance);
    // Listen before the first change; the list fills as events arrive and is read at the end.
    const reloads = events.of(ForceReloadHomeGalleryEvent);

    // The first number is the new visibility and the second the one before it: (1, 0) gives
    // 'archive' and stores 1, (0, 1) gives 'unarchive' and stores 0.
    expect(await util.changeCollectionVisibility(album.id, 1, 0)).toBe('archive');
    expect(await serverDocument(owner, album, 'magicMetadata')).toMatchObject({ visibility: 1 });
    expect(await util.changeCollectionVisibility(album.id, 0, 1)).toBe('unarchive');
    // Unarchiving leaves the key in the document with value 0 instead of removing it.
    expect(await serverDocument(owner, album, 'magicMetadata')).toMatchObject({ visibility: 0 });
    expect(owner.service.getCollectionByID(album.id)?.magicMetadata.visibility).toBe(0);
    // Events may still be on their way when the calls return. After the wait, exact equality also
    // proves there was one reload per change, in order.
    await settle();
    expect(reloads.map((e) => e.message)).toEqual([
      'CollectionVisibilityChange: _VisibilityAction.archive',
      'CollectionVisibilityChange: _VisibilityAction.unarchive',
    ]);
  });

  it("a sharee's archive writes its own metadata of the album, not the owner's", async () => {
    const owner = await device();
    const sharee = await device();
    const album = await owner.service.createAlbum('Shared');
    await shareAlbum(owner.account, { id: album.id, key: owner.service.getCollectionKey(album.id), updationTime: 0 }, sharee.account);
    // The sharee's service learns of the album through this sync, and the lookup below relies on
    // it.
    await sharee.service.sync();
    const theirs = sharee.service.getCollectionByID(album.id)!;

    await new AlbumMagicUtil(() => sharee.service, Bus.instance).changeCollectionVisibility(album.id, 1, 0, false);
    expect(await serverDocument(sharee, theirs, 'sharedMagicMetadata')).toMatchObject({ visibility: 1 });
    // Nothing else in this test updates the album's metadata, so undefined on the owner's side
    // shows that the sharee's change did not touch the private document.
    expect(await serverDocument(owner, album, 'magicMetadata')).toBeUndefined();
  });

  it('an album this device does not know fails before any request', async () => {
    const owner = await device();
    await expect(new AlbumMagicUtil(() => owner.service, Bus.instance).changeCollectionVisibility(987654, 2, 0)).rejects.toBeInstanceOf(AlbumNotFoundError);
  });
});

describe('sort, cover and pin', () => {
  it('write their keys into the right document and tell the screens', async () => {
    const owner = await device();
    const album = await owner.service.createAlbum('Pinned');
    const util = new AlbumMagicUtil(() => owner.service, Bus.instance);
    const meta = events.of(CollectionMetaEvent);
    const updates = events.of(CollectionUpdatedEvent);

    await util.changeSortOrder(album.id, true);
    await util.changeCoverPhoto(album.id, 4242);
    await util.updateOrder(album.id, 1);
    // Sort and cover share one public document. Reading it after both writes shows that the later
    // one kept the earlier key.
    expect(await serverDocument(owner, album, 'pubMagicMetadata')).toMatchObject({ asc: true, coverID: 4242 });
    expect(await serverDocument(owner, album, 'magicMetadata')).toMatchObject({ order: 1 });
    await util.updateOrder(album.id, 0);
    expect(await serverDocument(owner, album, 'magicMetadata')).toMatchObject({ order: 0 });

    await settle();
    // The two updateOrder calls give one event each, and the cover change gives none of this type.
    expect(meta.map((e) => [e.id, e.type])).toEqual([
      [album.id, CollectionMetaEventType.sortChanged],
      [album.id, CollectionMetaEventType.orderChanged],
      [album.id, CollectionMetaEventType.orderChanged],
    ]);
    // Cover changes are announced by the other event class. Filtering by source keeps different
    // album updates out of the count, and the event names the album while carrying zero files.
    const cover = updates.filter((e) => e.source === 'cover_change');
    expect(cover.map((e) => [e.collectionID, e.type, e.updatedFiles.length])).toEqual([[album.id, EventType.coverChanged, 0]]);
  });
});
