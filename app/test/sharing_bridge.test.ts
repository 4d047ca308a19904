// The sharing pages' host side against the local server: the link address carries the album key that
// opens the public album, the link password is hashed in the host, and verification words agree.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createCollectionsApi } from '../src/bridge/host/collections_bridge';
import { createSharingApi } from '../src/bridge/host/sharing_bridge';
import { FileType } from '../src/models/file/file_type';
import { albumKeyOfLink } from '../src/services/sharing/album_link_url';
import { CryptoUtil } from '../src/crypto/crypto_util';
import type { AlbumDevice } from './support/album_rig';
import { albumSuite } from './support/album_suite';
import { uploadEncrypted } from './support/server_files';

/**
 * Each test takes fresh devices from a shared suite, drives albums through the two host APIs, and
 * then checks the outcome from the other side: as a browser holding just the link, or as a second
 * device after a sync. The APIs of one device work on the same collections service, so a link made
 * through the collections API is at once the one the sharing API reads.
 */
const suite = albumSuite('sharing-bridge');
const b64 = (bytes: Uint8Array) => CryptoUtil.bin2base64(bytes);
/**
 * Hashing cost for link passwords: 8 MiB of memory and one pass. The locked link's info must hand
 * these same numbers to the browser, which needs them to derive the same hash.
 */
const limits = { memLimit: 8 * 1024 * 1024, opsLimit: 1 };

/** What `UserService.getPublicKey` answers: the key, or nothing for an address without an account. */
function publicKeyLookup(d: AlbumDevice) {
  // A 404 means that there is no account; any other status but 200 throws, so a server error
  // cannot pass for an unknown address. The address is encoded because a plus sign in a query
  // could otherwise be read as a blank.
  return async (email: string) => {
    const r = await suite.server.request('GET', `/users/public-key?email=${encodeURIComponent(email)}`, { token: d.account.token });
    if (r.status === 404) return undefined;
    if (r.status !== 200) throw new Error(`public-key: ${r.status}`);
    return r.json.publicKey as string;
  };
}

function apis(d: AlbumDevice) {
  const getPublicKey = publicKeyLookup(d);
  return {
    sharing: createSharingApi({
      collections: d.service,
      getPublicKey,
      ownPublicKey: () => b64(d.account.publicKey),
      userID: () => d.account.userID,
      email: () => d.account.email,
      cachedUserDetails: () => undefined,
      linkPasswordLimits: limits,
    }),
    collections: createCollectionsApi({ collections: d.service, filesDB: d.filesDB, getPublicKey, userID: () => d.account.userID }),
  };
}

/** Opens the public album as a browser without an account would, with the key taken from the link's fragment. */
async function openPublicAlbum(link: string, headers: Record<string, string> = {}) {
  const url = new URL(link);
  // The key comes from the fragment and is used on this side alone, while the token from the query
  // part goes to the server as a header.
  const key = albumKeyOfLink(link)!;
  const access = { 'X-Auth-Access-Token': url.searchParams.get('t')!, ...headers };
  const get = async (path: string) => {
    const r = await fetch(suite.server.url + path, { headers: access });
    if (r.status !== 200) throw new Error(`${path}: ${r.status}`);
    return r;
  };
  const info = (await (await get('/public-album/info')).json()) as { collection: { encryptedName: string; nameDecryptionNonce: string } };
  const name = new TextDecoder().decode(CryptoUtil.decryptSync(CryptoUtil.base642bin(info.collection.encryptedName), key, CryptoUtil.base642bin(info.collection.nameDecryptionNonce)));
  const diff = (await (await get('/public-album/diff?sinceTime=0')).json()) as {
    diff: Array<{ id: number; encryptedKey: string; keyDecryptionNonce: string; thumbnail: { decryptionHeader: string } }>;
  };
  const thumbnails: Uint8Array[] = [];
  // Keys form a chain: the album key opens each file key, and the file key opens that file's
  // thumbnail with the header from the diff.
  for (const f of diff.diff) {
    const fileKey = CryptoUtil.decryptSync(CryptoUtil.base642bin(f.encryptedKey), key, CryptoUtil.base642bin(f.keyDecryptionNonce));
    const sealed = new Uint8Array(await (await get(`/public-album/files/preview/${f.id}`)).arrayBuffer());
    thumbnails.push(CryptoUtil.decryptChaChaSync(sealed, fileKey, CryptoUtil.base642bin(f.thumbnail.decryptionHeader)));
  }
  return { name, thumbnails };
}

describe('public link address', () => {
  it('carries the album key that opens the album name and its photos over the public routes', async () => {
    const a = await suite.device();
    const { sharing, collections } = apis(a);
    const album = await a.service.createAlbum('Picnic');
    const thumbnail = randomBytes(200);
    await uploadEncrypted(
      { url: suite.server.url, token: a.account.token, userID: a.account.userID, albumID: album.id, albumKey: a.service.getCollectionKey(album.id) },
      randomBytes(500),
      { title: 'picnic.jpg', type: FileType.image, thumbnail },
    );
    expect(sharing.albumLinkUrl(album.id)).toBeNull();

    await collections.createShareUrl(album.id, false);
    const link = sharing.albumLinkUrl(album.id)!;
    // Reads the album object returned at creation, so the service must have put the new link on
    // that same object.
    expect(link.startsWith(`${album.publicURLs[0]!.url}#`)).toBe(true);
    expect(b64(albumKeyOfLink(link)!)).toBe(b64(a.service.getCollectionKey(album.id)));
    const opened = await openPublicAlbum(link);
    expect(opened.name).toBe('Picnic');
    expect(opened.thumbnails.map((t) => Buffer.from(t).equals(thumbnail))).toEqual([true]);

    // An expired link gives no address to copy or send.
    await collections.updateShareUrl(album.id, { validTill: 1 });
    expect(sharing.albumLinkUrl(album.id)).toBeNull();
  });

  it('is locked with a password hashed in the host: the server holds only the hash, which the password opens', async () => {
    const a = await suite.device();
    const { sharing, collections } = apis(a);
    const album = await a.service.createAlbum('Locked');
    await collections.createShareUrl(album.id, false);
    // Blanks alone count as no password, so the link stays open.
    const before = (await sharing.setLinkPassword(album.id, '   '))[0]!;
    expect(before.passwordEnabled).toBe(false);

    const password = ' open sesame ';
    expect((await sharing.setLinkPassword(album.id, password))[0]!.passwordEnabled).toBe(true);
    const link = sharing.albumLinkUrl(album.id)!;
    const access = { 'X-Auth-Access-Token': new URL(link).searchParams.get('t')!, 'content-type': 'application/json' };
    const info = (await (await fetch(`${suite.server.url}/public-album/info`, { headers: access })).json()) as { link: { nonce: string; memLimit: number; opsLimit: number }; collection?: unknown };
    // Until the password is proved, the server answers with the nonce and limits but no
    // collection.
    expect(info.collection).toBeUndefined();
    expect(info.link).toMatchObject(limits);

    const verify = async (typed: string) => {
      // Repeats the host's derivation with the link's own nonce and limits, so the hash matches
      // when the typed text is the same to the byte.
      const hash = await CryptoUtil.deriveInteractiveKey(new TextEncoder().encode(typed), CryptoUtil.base642bin(info.link.nonce), info.link);
      return fetch(`${suite.server.url}/public-album/verify-password`, { method: 'POST', headers: access, body: JSON.stringify({ passHash: b64(hash.key) }) });
    };
    // Every blank counts: the trimmed password does not open the link.
    expect((await verify(password.trim())).status).toBe(401);
    const ok = await verify(password);
    expect(ok.status).toBe(200);
    const { accessPass } = (await ok.json()) as { accessPass: string };
    // The pass is sent along with the link's token, not in its place; the key from the fragment is
    // still what opens the name.
    expect((await openPublicAlbum(link, { 'X-Auth-Access-Pass': accessPass })).name).toBe('Locked');
  });
});

describe('accounts by address', () => {
  it('give the same verification words for the own key and for a look-up of that address, and none without an account', async () => {
    const a = await suite.device();
    const b = await suite.device();
    // Null asks for the words of the device's own key, while B has to look up A's key by address.
    const own = await apis(a).sharing.verificationID(null);
    const seenByB = await apis(b).sharing.verificationID(a.account.email);
    expect(own.kind).toBe('words');
    expect(seenByB).toEqual(own);
    // If the kind were not words, the expression would be false, which has no length, so the check
    // would fail and not be skipped.
    expect(own.kind === 'words' && own.words.split(' ')).toHaveLength(24);
    expect(await apis(b).sharing.verificationID('nobody-here@example.org')).toEqual({ kind: 'noAccount' });
    expect(await apis(b).sharing.hasAccount(a.account.email)).toBe(true);
    expect(await apis(b).sharing.hasAccount('nobody-here@example.org')).toBe(false);
  });

  it('share an album as viewer, then collaborator, seen by the sharee after a sync, and lost when removed', async () => {
    const a = await suite.device();
    const b = await suite.device();
    const album = await a.service.createAlbum('Shared walk');
    const { collections } = apis(a);
    // A missing account is an answer, not an exception, and carries the address back.
    expect(await collections.share(album.id, 'nobody-here@example.org', 'VIEWER')).toEqual({ kind: 'noAccount', email: 'nobody-here@example.org' });
    const shared = await collections.share(album.id, b.account.email, 'VIEWER');
    expect(shared.kind === 'shared' && shared.sharees.map((s) => [s.email, s.role])).toEqual([[b.account.email, 'VIEWER']]);
    // B learns of the share through its own sync; without this the lookup below would find
    // nothing.
    await b.service.sync();
    expect(b.service.getCollectionByID(album.id)!.decryptedName).toBe('Shared walk');
    expect(b.service.getCollectionByID(album.id)!.sharees.find((s) => s.id === b.account.userID)?.isViewer).toBe(true);

    // Sharing again with the same address changes the role, so no unshare is needed in between.
    await collections.share(album.id, b.account.email, 'COLLABORATOR');
    await b.service.sync();
    expect(b.service.getCollectionByID(album.id)!.sharees.find((s) => s.id === b.account.userID)?.isCollaborator).toBe(true);
    // B now shares with A: A is suggested to B, B is not suggested for the album it already holds.
    expect((await apis(b).sharing.suggestedUsers(album.id)).map((u) => u.email)).toEqual([a.account.email]);
    // Nothing for A: its one contact, B, already holds this album.
    expect(await apis(a).sharing.suggestedUsers(album.id)).toEqual([]);

    // Returns the sharees that remain, here none.
    expect(await collections.unshare(album.id, b.account.email)).toEqual([]);
    await b.service.sync();
    // B's album stays in its collections marked as deleted, so a caller must test isDeleted and
    // not rely on a missing entry.
    expect(b.service.getCollectionByID(album.id)!.isDeleted).toBe(true);
  });
});
