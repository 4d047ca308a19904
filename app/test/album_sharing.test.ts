// Sharing between two accounts of the local server, public links and cast payloads, over real HTTP,
// SQLite and libsodium.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Logger, type LogRecord } from '../src/core/error-reporting/logger';
import { SharingNotPermittedForFreeAccountsError } from '../src/core/errors';
import { CollectionUpdatedEvent } from '../src/events/collection_updated_event';
import { type Collection, CollectionParticipantRole } from '../src/models/collection/collection';
import { FileType } from '../src/models/file/file_type';
import { HttpStatusError } from '../src/runtime/network/http_errors';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { getFileKey } from '../src/crypto/file_key_util';
import { AlbumDevice, seedAlbum, type AlbumAccount } from './support/album_rig';
import { albumSuite } from './support/album_suite';
import { uploadEncrypted } from './support/server_files';

const suite = albumSuite('sharing');

/**
 * The neighbours' type is taken from the device's constructor, so it follows any change there.
 * Passing them lets a test replace a service the albums depend on, such as the quiet sync.
 */
async function device(account?: AlbumAccount, neighbours?: ConstructorParameters<typeof AlbumDevice>[3]): Promise<AlbumDevice> {
  const d = new AlbumDevice(account ?? (await suite.account()), suite.folder(), undefined, neighbours);
  return suite.open(d);
}

/**
 * Turns keys into text, both for the service calls that expect base64 and so that two keys can be
 * compared as plain strings.
 */
const b64 = (bytes: Uint8Array) => CryptoUtil.bin2base64(bytes);

/** An album of the device's account, made as another client of the account would and pulled by the album sync. */
async function ownAlbum(d: AlbumDevice, name: string): Promise<Collection> {
  const { id } = await seedAlbum(d.account, { name });
  await d.service.sync();
  return d.service.getCollectionByID(id)!;
}

/** The album's membership rows of a file as the server's diff gives them to `account`. */
async function diffOf(account: AlbumAccount, collectionID: number) {
  // `sinceTime=0` asks for the whole history. The raw response is returned, not just the rows,
  // because one caller checks for a refusal by its status.
  return suite.server.request('GET', `/collections/v2/diff?collectionID=${collectionID}&sinceTime=0`, { token: account.token });
}

/**
 * Polls for effects that arrive after a call has returned: up to 100 reads with 20 ms between
 * them, so about two seconds plus the time the reads take.
 */
async function eventually<T>(read: () => Promise<T> | T, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  // When time runs out, the last value is returned unchecked instead of throwing, so the caller's
  // own assertion fails and shows what was really there.
  return read();
}

describe('sharing an album with another account', () => {
  it('opens for a viewer and then a collaborator through the sealed key, and is lost when unshared', async () => {
    const a = await device();
    const b = await device();
    const created = await a.service.createAlbum('Trip');
    // The rename comes before the share, so the viewer finding the new name below shows that they
    // decrypt the current one.
    await a.service.rename(created, 'Trip to the sea');
    const albumKey = a.service.getCollectionKey(created.id);
    const uploaded = await uploadEncrypted(
      { url: suite.server.url, token: a.account.token, userID: a.account.userID, albumID: created.id, albumKey },
      randomBytes(32),
      { title: 'sea.jpg', type: FileType.image },
    );

    // The receiver's public key goes in as base64. The answer is the album's sharee list after the
    // change, here with its single entry.
    const asViewer = await a.service.share(created.id, b.account.email, b64(b.account.publicKey), CollectionParticipantRole.viewer);
    expect(asViewer.map((u) => [u.id, u.email, u.role])).toEqual([[b.account.userID, b.account.email, 'VIEWER']]);
    expect(a.service.getCollectionByID(created.id)!.sharees.map((u) => u.email)).toEqual([b.account.email]);
    // The new sharee list reaches the albums database too.
    const stored = await eventually(
      async () => (await a.db.getAllCollections()).collections.find((c) => c.id === created.id),
      (c) => c?.sharees.length === 1,
    );
    expect(stored?.sharees[0]?.email).toBe(b.account.email);

    await b.service.sync();
    const seen = b.service.getCollectionByID(created.id)!;
    expect(seen.decryptedName).toBe('Trip to the sea');
    expect(seen.getRole(b.account.userID)).toBe(CollectionParticipantRole.viewer);
    // The receiver's device never got the key from this test: it opened its own sealed copy during
    // the sync, and the result must match the owner's byte for byte.
    expect(b64(b.service.getCollectionKey(created.id))).toBe(b64(albumKey));
    const diff = await diffOf(b.account, created.id);
    expect(diff.status).toBe(200);
    const entry = diff.json.diff.find((e: { id: number }) => e.id === uploaded.uploadedFileID);
    // Rebuilds the file as the receiver would see it. The key and nonce come from the server's
    // diff, and `copyWith()` makes a copy first so that `uploaded` keeps its own values for the
    // comparison below.
    const keyForB = getFileKey(
      Object.assign(uploaded.copyWith(), { encryptedKey: entry.encryptedKey, keyDecryptionNonce: entry.keyDecryptionNonce, collectionID: created.id }),
      (id) => b.service.getCollectionKey(id),
    );
    expect(b64(keyForB)).toBe(b64(getFileKey(uploaded, () => albumKey)));

    // Sharing again with the same account changes the role of the existing sharee.
    await a.service.share(created.id, b.account.email, b64(b.account.publicKey), CollectionParticipantRole.collaborator);
    await b.service.sync();
    expect(b.service.getCollectionByID(created.id)!.getRole(b.account.userID)).toBe(CollectionParticipantRole.collaborator);

    // Answers the sharees that are left, here none.
    expect(await a.service.unshare(created.id, b.account.email)).toEqual([]);
    expect(a.service.getCollectionByID(created.id)!.hasSharees).toBe(false);
    await b.service.sync();
    // The album stays in the receiver's cache, marked as deleted, so it can still be looked up by
    // id after access has been lost.
    expect(b.service.getCollectionByID(created.id)!.isDeleted).toBe(true);
    expect((await diffOf(b.account, created.id)).status).toBe(404);
  });

  it('logs a failing quiet sync after a share or an unshare, and the change stands', async () => {
    const records: LogRecord[] = [];
    // The listener is on the shared logger, so it must be disposed of in the `finally` block or it
    // would go on collecting during later tests.
    const sub = Logger.onRecord((r) => void records.push(r));
    try {
      // Replaces the quiet sync with one that rejects each time, while the ordinary requests still
      // reach the server.
      const a = await device(undefined, { syncSilently: () => Promise.reject(new Error('offline')) });
      const b = await device();
      const album = await ownAlbum(a, 'Offline afterwards');
      // This await would throw if the failing sync were passed on to the caller, so getting past
      // it is part of the check.
      await a.service.share(album.id, b.account.email, b64(b.account.publicKey), CollectionParticipantRole.viewer);
      await a.service.unshare(album.id, b.account.email);
      // The failures are logged in the background, hence the polling: two are expected, one from
      // the share and one from the unshare.
      const failures = await eventually(
        () => records.filter((r) => r.level.name === 'SEVERE' && r.message.includes('remote sync after sharing')),
        (l) => l.length >= 2,
      );
      expect(failures.map((r) => (r.error as Error).message)).toEqual(['offline', 'offline']);
      expect(a.service.getCollectionByID(album.id)!.sharees).toEqual([]);
    } finally {
      sub.dispose();
    }
  });

  it('fails before any request for an album that is not cached, and for a plan without sharing', async () => {
    const a = await device();
    const b = await device();
    // The id was never synced to this device, and the message names the missing cache entry rather
    // than an HTTP status.
    await expect(a.service.share(987654, b.account.email, b64(b.account.publicKey), CollectionParticipantRole.viewer)).rejects.toThrow('collectionID 987654 is not cached');

    const album = await ownAlbum(a, 'Paid only');
    // The policy holds for the whole server, not for one account, so the `finally` block must turn
    // it off again even when an assertion fails.
    await suite.server.request('POST', '/_test/sharing-policy', { body: { paidOnly: true } });
    try {
      const refusals: Array<[string, () => Promise<unknown>]> = [
        ['share', () => a.service.share(album.id, b.account.email, b64(b.account.publicKey), CollectionParticipantRole.viewer)],
        ['createShareUrl', () => a.service.createShareUrl(album)],
        ['updateShareUrl', () => a.service.updateShareUrl(album, { enableDownload: false })],
      ];
      // The calls run one after another, and the label is passed to `expect` so that a failure
      // tells which of the three was not refused.
      for (const [what, call] of refusals) await expect(call(), what).rejects.toBeInstanceOf(SharingNotPermittedForFreeAccountsError);
      // Unsharing is not a plan matter: its failures come as they are.
      await expect(a.service.unshare(album.id, 'nobody@example.org')).rejects.toBeInstanceOf(HttpStatusError);
      // The refused calls must leave no trace in the cached album: neither a sharee nor a link.
      expect(a.service.getCollectionByID(album.id)!.sharees).toEqual([]);
      expect(a.service.getCollectionByID(album.id)!.publicURLs).toEqual([]);
    } finally {
      await suite.server.request('POST', '/_test/sharing-policy', { body: { paidOnly: false } });
    }
  });

  it('lets a sharee leave: the album is marked deleted for them and its files go', async () => {
    const a = await device();
    const b = await device();
    const album = await ownAlbum(a, 'Leaving');
    await a.service.share(album.id, b.account.email, b64(b.account.publicKey), CollectionParticipantRole.viewer);
    await b.service.sync();
    await b.service.leaveAlbum(b.service.getCollectionByID(album.id)!);
    // Checked without a sync in the test: leaving marks the album as deleted on the device that
    // left.
    expect(b.service.getCollectionByID(album.id)!.isDeleted).toBe(true);
    // Asked from the server with the owner's token, so the check does not depend on what either
    // device has cached.
    const owner = await suite.server.request('GET', `/collections/${album.id}`, { token: a.account.token });
    expect(owner.json.collection.sharees).toEqual([]);
  });
});

describe('public links', () => {
  function events(d: AlbumDevice): CollectionUpdatedEvent[] {
    const seen: CollectionUpdatedEvent[] = [];
    // Call this once the album has been pulled, so that the collected events are those of the link
    // calls under test.
    d.bus.on(CollectionUpdatedEvent, (e) => void seen.push(e));
    return seen;
  }

  // Reads the albums database rather than the cached album, to tell whether a change was really
  // stored.
  const storedLinks = async (d: AlbumDevice, c: Collection) => (await d.db.getAllCollections()).collections.find((x) => x.id === c.id)!.publicURLs;

  it('are created, changed one setting at a time, given a password and disabled, each stored and announced', async () => {
    const a = await device();
    const album = await ownAlbum(a, 'Party');
    const seen = events(a);

    await a.service.createShareUrl(album, { enableCollect: true });
    expect(album.publicURLs).toHaveLength(1);
    expect(album.publicURLs[0]).toMatchObject({ enableCollect: true, validTill: 0, deviceLimit: 0, passwordEnabled: false });
    // A second create appends what the server answers (its one link).
    await a.service.createShareUrl(album);
    expect(album.publicURLs).toHaveLength(2);

    // Milliseconds times 1000 gives microseconds, so this is one day from now in the unit the
    // link's setting is sent in.
    const validTill = (Date.now() + 86_400_000) * 1000;
    await a.service.updateShareUrl(album, { validTill });
    // An update replaces the whole list with the link the server answers, so the two entries from
    // the repeated create become one again.
    expect(album.publicURLs).toHaveLength(1);
    await a.service.updateShareUrl(album, { deviceLimit: 5 });
    const limits = { memLimit: 8 * 1024 * 1024, opsLimit: 1 };
    const salt = CryptoUtil.getSaltToDeriveKey();
    const derived = await CryptoUtil.deriveInteractiveKey(new TextEncoder().encode('link password'), salt, limits);
    // Sends the limits that the derivation reports having used, along with the salt: anyone
    // checking the password later needs the same values to arrive at the same hash.
    await a.service.updateShareUrl(album, { passHash: b64(derived.key), nonce: b64(salt), memLimit: derived.memLimit, opsLimit: derived.opsLimit });
    // `validTill` was set two updates earlier and is still there, so settings left out of an
    // update keep their values.
    expect(album.publicURLs[0]).toMatchObject({ validTill, deviceLimit: 5, passwordEnabled: true });
    expect((await storedLinks(a, album))[0]).toMatchObject({ validTill, deviceLimit: 5, passwordEnabled: true });

    await a.service.updateShareUrl(album, { disablePassword: true });
    expect(album.publicURLs[0]!.passwordEnabled).toBe(false);

    await a.service.disableShareUrl(album);
    expect(album.publicURLs).toEqual([]);
    expect(await storedLinks(a, album)).toEqual([]);
    // The cache still holds the very same object. The link calls change the album in place, which
    // is why `album` could be read directly throughout.
    expect(a.service.getCollectionByID(album.id)).toBe(album);
    // Events may arrive after the calls return. Seven are due: two creates, four updates and one
    // disable.
    await eventually(() => seen.length, (n) => n >= 7);
    expect(seen.map((e) => [e.collectionID, e.source])).toEqual([
      [album.id, 'shareUrL'],
      [album.id, 'shareUrL'],
      [album.id, 'updateUrl'],
      [album.id, 'updateUrl'],
      [album.id, 'updateUrl'],
      [album.id, 'updateUrl'],
      [album.id, 'disableShareUrl'],
    ]);
  });

  it('change only their own album, whatever id the settings carry', async () => {
    const a = await device();
    const mine = await ownAlbum(a, 'Mine');
    const other = await ownAlbum(a, 'Other');
    await a.service.createShareUrl(mine);
    await a.service.createShareUrl(other);
    // The settings name the other album, but the album passed as the first argument must win: its
    // limit becomes 3 and the other's stays 0.
    await a.service.updateShareUrl(mine, { collectionID: other.id, deviceLimit: 3 });
    expect(mine.publicURLs[0]!.deviceLimit).toBe(3);
    // Read from the server, because a limit wrongly set on the other album would not show in this
    // device's cached copy.
    const otherOnServer = await suite.server.request('GET', `/collections/${other.id}`, { token: a.account.token });
    expect(otherOnServer.json.collection.publicURLs[0].deviceLimit).toBe(0);
  });
});

describe('cast payloads', () => {
  it.each([
    ['an ASCII token', 'cast-token-1'],
    ['a token beyond ASCII', 'Wohnzimmer-Fernseh-Gerät-📺'],
  ])('open with the receiver key pair to the album id, %s and the album key', async (_, castToken) => {
    const a = await device();
    const album = await ownAlbum(a, 'On the screen');
    const receiver = await CryptoUtil.generateKeyPair();
    const sealed = a.service.getCastData(castToken, album, b64(receiver.publicKey));
    // With `fatal: true` the decoder throws on malformed UTF-8 instead of putting in replacement
    // characters, so a badly encoded umlaut or emoji can't slip through.
    const opened = new TextDecoder('utf-8', { fatal: true }).decode(CryptoUtil.openSealSync(CryptoUtil.base642bin(sealed), receiver.publicKey, receiver.secretKey));
    // Compared as text and not as parsed JSON, so the order of the three fields and the absence of
    // spaces are part of what is checked.
    expect(opened).toBe(JSON.stringify({ collectionID: album.id, castToken, collectionKey: b64(a.service.getCollectionKey(album.id)) }));
  });
});
