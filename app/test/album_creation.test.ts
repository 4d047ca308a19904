// Album creation and device-folder albums against the local server over HTTP, with real SQLite and libsodium.
import { describe, expect, it } from 'vitest';
import { Logger } from '../src/core/error-reporting/logger';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { albumSuite } from './support/album_suite';
import { shareAlbum, type AlbumAccount, type AlbumDevice } from './support/album_rig';
import { openFileKey, peerJson, registerFiles, serverMemberships, trashOnServer } from './support/album_peer';

/**
 * The tests call a device's album service and then check the outcome from the other side, in the
 * server's raw JSON, the local rows or the log. Names and keys are opened with the real keys, so a
 * value sealed under the wrong key fails a test even if the service itself reads it back well.
 * Album creation fills the device's cache at once, while the database row comes with the next
 * sync, and several tests depend on that order. `suite` supplies the accounts and devices.
 */
const suite = albumSuite('albumops', 'afterAll');
const device = (account?: AlbumAccount) => suite.device(account);

/**
 * Opening an album takes two steps: the master key opens the album key, and the album key opens
 * the name. CryptoUtil takes the key before the nonce, and both texts come from the server as
 * base64.
 */
const open = (cipher: string, key: Uint8Array, nonce: string) => CryptoUtil.decryptSync(CryptoUtil.base642bin(cipher), key, CryptoUtil.base642bin(nonce));
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * The list comes straight from the server, so counting it also finds albums that the device made
 * but does not hold in its cache.
 */
async function serverAlbums(d: AlbumDevice): Promise<any[]> {
  return (await peerJson(d.account, 'GET', '/collections/v2?sinceTime=0')).collections as any[];
}

/**
 * `lines` is live and grows with each record until `dispose` is called, so callers dispose it in a
 * `finally`.
 */
function logLines(): { lines: string[]; dispose(): void } {
  const lines: string[] = [];
  const sub = Logger.onRecord((r) => lines.push(r.message));
  return { lines, dispose: () => sub.dispose() };
}

describe('creating albums', () => {
  it('a new album is cached at once with its key and name, and stored by the next album sync', async () => {
    const d = await device();
    // The name has a character outside ASCII, so the check of the opened name also covers its
    // UTF-8 encoding.
    const album = await d.service.createAlbum('Sommer ☀ 2024');
    // `toBe` asks for the same object: the cache holds the very album that createAlbum returned,
    // with no sync in between.
    expect(d.service.getCollectionByID(album.id)).toBe(album);
    expect(album.name).toBe('Sommer ☀ 2024');

    const json = (await peerJson(d.account, 'GET', `/collections/${album.id}`)).collection;
    expect(json.type).toBe('album');
    // A plain album carries no path and version 0, whereas a folder album has the sealed path and
    // version 1.
    expect(json.attributes).toEqual({ version: 0 });
    const albumKey = open(json.encryptedKey, d.account.masterKey, json.keyDecryptionNonce);
    expect(albumKey).toEqual(d.service.getCollectionKey(album.id));
    expect(text(open(json.encryptedName, albumKey, json.nameDecryptionNonce))).toBe('Sommer ☀ 2024');

    // This is a function because the rows are read twice. Creating the album leaves the database
    // alone, and only the sync writes the row.
    const stored = async () => (await d.db.getAllCollections()).collections.map((c) => c.id);
    expect(await stored()).not.toContain(album.id);
    await d.service.sync();
    expect(await stored()).toContain(album.id);
  });

  it('a folder album seals its path once, as name and path, and is found again by that path', async () => {
    const d = await device();
    const album = await d.service.getOrCreateForPath('Camera/2024');
    const json = (await peerJson(d.account, 'GET', `/collections/${album.id}`)).collection;
    expect(json.type).toBe('folder');
    // Path and name share one ciphertext and one nonce. Sealing the text a second time under a new
    // nonce would give different values and fail here.
    expect(json.attributes).toEqual({ encryptedPath: json.encryptedName, pathDecryptionNonce: json.nameDecryptionNonce, version: 1 });
    expect(text(open(json.encryptedName, d.service.getCollectionKey(album.id), json.nameDecryptionNonce))).toBe('Camera/2024');
    expect(album.devicePath).toBe('Camera/2024');
    // The second request returns the same cached object, and the count on the server confirms that
    // no twin was made.
    expect(await d.service.getOrCreateForPath('Camera/2024')).toBe(album);
    expect((await serverAlbums(d)).filter((c) => c.type === 'folder')).toHaveLength(1);
  });

  it('concurrent first requests for one device folder create one album', async () => {
    const d = await device();
    // All five calls start before the first has an answer, so none can find the album in the
    // cache. They have to share one creation, or the server would end up with up to five folder
    // albums of the same path.
    const albums = await Promise.all(Array.from({ length: 5 }, () => d.service.getOrCreateForPath('Screenshots')));
    expect(new Set(albums.map((a) => a.id)).size).toBe(1);
    expect((await serverAlbums(d)).filter((c) => c.type === 'folder')).toHaveLength(1);
    // A later request for the same folder is answered from the cache.
    expect(await d.service.getOrCreateForPath('Screenshots')).toBe(albums[0]);
  });

  it('a deleted folder album, or one shared by another user, is not handed out for its path', async () => {
    const d = await device();
    const first = await d.service.getOrCreateForPath('WhatsApp Images');
    // The album keeps its path after this, so the lookup has to pass over deleted albums or
    // uploads would go into one that is gone.
    await d.service.trashEmptyCollection(first);
    const second = await d.service.getOrCreateForPath('WhatsApp Images');
    expect(second.id).not.toBe(first.id);
    expect(second.isDeleted).toBe(false);

    const other = await device();
    const theirs = await other.service.getOrCreateForPath('Camera');
    await shareAlbum(other.account, { id: theirs.id, key: other.service.getCollectionKey(theirs.id), updationTime: 0 }, d.account);
    await d.service.sync();
    // This proves that the other user's album is in the cache under the wanted name. Without it,
    // the checks below would pass even if the lookup ignored ownership.
    expect(d.service.getCollectionByID(theirs.id)?.name).toBe('Camera');
    const mine = await d.service.getOrCreateForPath('Camera');
    expect(mine.id).not.toBe(theirs.id);
    expect(mine.owner?.id).toBe(d.account.userID);
  });

  it('without a master key nothing is created and nothing reaches the server', async () => {
    // This device keeps its key and serves as the control: it counts the account's albums before
    // and after the refused calls.
    const signedIn = await device();
    const before = (await serverAlbums(signedIn)).length;
    // The same account with the master key not held (a locked store).
    const d = await device({ ...signedIn.account, getKey: () => undefined });
    await expect(d.service.createAlbum('No key')).rejects.toThrow('key can not be null');
    await expect(d.service.getOrCreateForPath('Downloads')).rejects.toThrow('key can not be null');
    expect(await serverAlbums(signedIn)).toHaveLength(before);
  });
});

describe('whether an album takes uploads', () => {
  it('only a cached, live album of the user does, and each refusal says why', async () => {
    const d = await device();
    const other = await device();
    const own = await d.service.createAlbum('Own');
    const deleted = await d.service.createAlbum('Gone');
    await d.service.trashEmptyCollection(deleted);
    const theirs = await other.service.createAlbum('Theirs');
    await shareAlbum(other.account, { id: theirs.id, key: other.service.getCollectionKey(theirs.id), updationTime: 0 }, d.account);
    await d.service.sync();
    expect(d.service.getCollectionByID(theirs.id)).toBeDefined();

    // Each case holds a label, an album id, the expected answer and the log line that gives the
    // reason. The deleted album has a reason of its own, so it must still be known to the device
    // and not count as missing.
    const cases: [string, number, boolean, string | undefined][] = [
      ['own album', own.id, true, undefined],
      ['unknown album', 987654, false, 'discardUpload: collectionMissing 987654'],
      ['deleted album', deleted.id, false, `discardUpload: collectionDeleted ${deleted.id}`],
      ['album shared by another user', theirs.id, false, `discardUpload: notOwner ${theirs.id}`],
    ];
    for (const [label, id, allowed, line] of cases) {
      // Each case gets a fresh log, so a line from an earlier refusal can't satisfy a later check.
      const log = logLines();
      try {
        expect(d.service.allowUpload(id), label).toBe(allowed);
        if (line) expect(log.lines, label).toContain(line);
        else expect(log.lines.filter((l) => l.startsWith('discardUpload')), label).toEqual([]);
      } finally {
        log.dispose();
      }
    }
  });
});

describe('linking a local file to an uploaded copy', () => {
  // The scene has one file uploaded to Source, known to the server and the device, and one local
  // row with no uploaded id. The two are separate records until the link is made.
  async function scene() {
    const d = await device();
    const source = await d.service.createAlbum('Source');
    const target = await d.service.createAlbum('Target');
    const { files, fileKeys } = await registerFiles(d.account, source.id, d.service.getCollectionKey(source.id), 1);
    const uploaded = files[0]!;
    await d.filesDB.insertMultiple([uploaded]);
    const local = new QeloFile();
    local.localID = 'asset-1';
    local.title = 'IMG_1.jpg';
    local.deviceFolder = 'Camera';
    local.fileType = FileType.image;
    local.creationTime = local.modificationTime = 1_700_000_000_000_000;
    // The returned row id is kept on the record, because the tests read the row back by it after
    // the link.
    local.generatedID = await d.filesDB.insertAndGetId(local);
    return { d, target, uploaded, local, fileKey: fileKeys.get(uploaded.uploadedFileID!)! };
  }

  it('puts the file into the target album under the target key and stores the local row as uploaded', async () => {
    const { d, target, uploaded, local, fileKey } = await scene();
    // The given record is changed in place and returned, unlike adding to an album, which leaves
    // its input alone.
    const linked = await d.service.linkLocalFileToExistingUploadedFileInAnotherCollection(target.id, uploaded, local);
    expect(linked).toBe(local);
    expect([linked.uploadedFileID, linked.collectionID]).toEqual([uploaded.uploadedFileID, target.id]);

    const membership = (await serverMemberships(d.account, target.id)).get(uploaded.uploadedFileID!)!;
    // Only the wrapping changes: the target album's key opens the same file key that Source had,
    // so the uploaded content stays readable.
    expect(openFileKey(membership, d.service.getCollectionKey(target.id))).toEqual(fileKey);
    const row = await d.filesDB.getFile(local.generatedID!);
    // The row must hold the ciphertext that the server has. A key wrapped a second time would open
    // too, but would differ from the server's.
    expect([row?.uploadedFileID, row?.collectionID, row?.encryptedKey]).toEqual([uploaded.uploadedFileID, target.id, membership.encryptedKey]);
  });

  it('a refused request leaves the local record and its row as they were', async () => {
    const { d, target, uploaded, local } = await scene();
    // The file is trashed on the server only. The device still takes it for a good copy, so the
    // refusal can come from nowhere but the request.
    await trashOnServer(d.account, [uploaded]);
    await expect(d.service.linkLocalFileToExistingUploadedFileInAnotherCollection(target.id, uploaded, local)).rejects.toThrow();
    // The record belongs to the caller, so its fields may be set only after the server has agreed.
    // Otherwise a failed link would leave a file that looks uploaded.
    expect([local.encryptedKey, local.keyDecryptionNonce, local.uploadedFileID, local.collectionID]).toEqual([undefined, undefined, undefined, undefined]);
    const row = await d.filesDB.getFile(local.generatedID!);
    expect([row?.uploadedFileID, row?.collectionID, row?.encryptedKey]).toEqual([undefined, undefined, undefined]);
  });
});
