// The bridged albums API over a real albums service and user service against the local server.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AlbumDevice } from '../../../test/support/album_rig';
import { albumSuite } from '../../../test/support/album_suite';
import { filesOnServer, uploadInto } from '../../../test/support/album_files_rig';
import { SharingNotPermittedForFreeAccountsError } from '../../core/errors';
import { Configuration } from '../../runtime/configuration';
import { UserService } from '../../services/user_service';
import { CryptoUtil } from '../../crypto/crypto_util';
import type { CollectionsApi, LinkSettings } from '../api';
import { createCollectionsApi } from './collections_bridge';
import { Bus } from '../../core/event_bus';

/**
 * One suite serves all the tests below, and they talk to the same server through it, so a server
 * setting changed in one test has to be put back there.
 */
const suite = albumSuite('albums-bridge');

/**
 * Opens a fresh account on its own device and builds the API over that device's real service and
 * database. `paths` fills up as requests go out, so a test can also check that a request was not
 * made.
 */
async function bridged(): Promise<{ d: AlbumDevice; api: CollectionsApi; paths: string[] }> {
  const paths: string[] = [];
  // Only the method and the path are kept, without host or query, which lets a test compare with
  // an exact text such as `POST /collections/share`.
  const d = new AlbumDevice(await suite.account(), suite.folder(), (method, url) => paths.push(`${method} ${new URL(url).pathname}`));
  await suite.open(d);
  const users = new UserService({ configuration: new Configuration({ bus: Bus.instance }), dio: () => d.api, qeloDio: () => d.api, bus: Bus.instance });
  return { d, api: createCollectionsApi({ collections: d.service, filesDB: d.filesDB, getPublicKey: (email) => users.getPublicKey(email), userID: () => d.account.userID }), paths };
}

describe('the bridged albums API', () => {
  it('creates, lists and shares albums by id, and never hands out a key', async () => {
    const { d, api } = await bridged();
    const b = await suite.account();
    const album = await api.createAlbum('Holidays');
    expect(album).toMatchObject({ name: 'Holidays', type: 'album', role: 'owner', sharees: [], publicLinks: [], isHidden: false });
    expect((await api.getCollectionForOnQeloSection()).map((a) => a.id)).toEqual([album.id]);

    const outcome = await api.share(album.id, b.email, 'COLLABORATOR');
    expect(outcome).toEqual({ kind: 'shared', sharees: [{ id: b.userID, email: b.email, name: null, role: 'COLLABORATOR' }] });
    const shared = await api.getSharedCollections();
    expect(shared.outgoing.map((a) => [a.id, a.sharees.map((s) => s.email)])).toEqual([[album.id, [b.email]]]);
    expect(await api.unshare(album.id, b.email)).toEqual([]);

    // Three forms to look for: the album key itself in base64, that key encrypted, and the
    // encrypted name. The record comes straight from the service, since the API's own answers
    // should hold none of them.
    const record = d.service.getCollectionByID(album.id)!;
    const secrets = [CryptoUtil.bin2base64(d.service.getCollectionKey(album.id)), record.encryptedKey, record.encryptedName!];
    // Searching the serialized answers also finds a key nested in a sharee or a link, which a
    // check of single fields could miss.
    const answers = JSON.stringify([album, outcome, shared, await api.getCollectionForOnQeloSection()]);
    for (const secret of secrets) expect(answers).not.toContain(secret);
  });

  it('answers an address without an account with the invitation outcome, sending no share', async () => {
    const { api, paths } = await bridged();
    const album = await api.createAlbum('For a friend');
    // The random part keeps the address from matching an account on the server.
    const email = `nobody-${randomBytes(3).toString('hex')}@example.org`;
    expect(await api.share(album.id, email, 'VIEWER')).toEqual({ kind: 'noAccount', email });
    // `share` looks up the public key first and returns at once when there is none, so the service
    // is not asked to share.
    expect(paths).not.toContain('POST /collections/share');
  });

  it('passes only the link settings a screen may change, and the plan refusal by its name', async () => {
    const { d, api } = await bridged();
    const album = await api.createAlbum('Party');
    const other = await api.createAlbum('Other');
    // The second album needs a link of its own; otherwise a stray `collectionID` would have
    // nothing to change and the check further down would prove nothing.
    await api.createShareUrl(other.id, false);
    expect(await api.createShareUrl(album.id, true)).toMatchObject([{ enableCollect: true, deviceLimit: 0 }]);
    // The cast lets two fields through that a link screen may not set. `linkSettings` copies just
    // `deviceLimit: 4`, so the other album's id and the password hash stay out of the request.
    const stray = { deviceLimit: 4, collectionID: other.id, passHash: 'AAAA' } as LinkSettings;
    expect(await api.updateShareUrl(album.id, stray)).toMatchObject([{ deviceLimit: 4, passwordEnabled: false }]);
    // Asked from the server, not the device's memory: had the stray id been used, the 4 would show
    // up on this link instead of 0.
    const otherLink = await d.api.get<{ collection: { publicURLs: Array<{ deviceLimit: number }> } }>(`/collections/${other.id}`);
    expect(otherLink.data.collection.publicURLs[0]!.deviceLimit).toBe(0);
    await api.disableShareUrl(album.id);
    expect(d.service.getCollectionByID(album.id)!.publicURLs).toEqual([]);

    // The policy holds for the whole server, hence the `finally` that resets it even when the
    // expectation fails.
    await suite.server.request('POST', '/_test/sharing-policy', { body: { paidOnly: true } });
    try {
      await expect(api.createShareUrl(album.id, false)).rejects.toMatchObject({ name: new SharingNotPermittedForFreeAccountsError().name });
    } finally {
      await suite.server.request('POST', '/_test/sharing-policy', { body: { paidOnly: false } });
    }
    // The lookup throws inside an async method, so the caller gets a rejected promise and not a
    // direct exception.
    await expect(api.getFileCount(987654)).rejects.toThrow('collectionID 987654 is not cached');
  });

  it('hides files named by their rows into the default hidden album, and refuses rows it does not know', async () => {
    const { d, api } = await bridged();
    const album = await api.createAlbum('Visible');
    const file = await uploadInto(d, d.service.getCollectionByID(album.id)!);
    // The API takes the local row id (`generatedID`), while the server lists files by
    // `uploadedFileID`; the two expectations below use the latter.
    await api.hideFiles([file.generatedID!]);
    const hidden = await d.service.getDefaultHiddenCollection();
    expect(await filesOnServer(d, hidden.id)).toEqual([file.uploadedFileID]);
    expect(await filesOnServer(d, album.id)).toEqual([]);
    expect((await api.getHiddenCollections(true)).map((a) => a.id)).toEqual([hidden.id]);
    // An unknown row id fails while the rows are being looked up, before the service is asked to
    // hide anything.
    await expect(api.hideFiles([987654])).rejects.toMatchObject({ name: 'AssertionError' });
  });

  it('leaves a trashed hidden album out of the hidden albums at once, before the album sync brings its deleted record', async () => {
    const { d, api } = await bridged();
    const secret = await d.service.createHiddenAlbum('Secret');
    expect((await api.getHiddenCollections(true)).map((a) => a.name)).toEqual(['Secret']);
    // No album sync is run between this call and the two reads, so the empty answers come from the
    // state the device holds itself.
    await d.service.trashEmptyCollection(secret);
    expect(await api.getHiddenCollections(true)).toEqual([]);
    expect(await api.getHiddenCollections(false)).toEqual([]);
  });
});
