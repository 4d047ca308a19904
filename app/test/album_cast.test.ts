// Casting an album to the receiver page's own crypto: the app seals and uploads with its libsodium, the
// receiver opens with libsodium-wrappers, over the local server's real cast routes.
import { randomBytes } from 'node:crypto';
import { type CastDevice, type CastMessage, CastMessageType, type CastService, CastServiceImpl, UnavailableCastClient } from '@qelo/cast';
import sodium from 'libsodium-wrappers';
import { beforeAll, describe, expect, it } from 'vitest';
import { decryptStream, fileKeyOf, metadataOf, newReceiverKeys, openCastPayload } from '../../server/src/cast_page/receiver_crypto.js';
import { Logger, type LogRecord } from '../src/core/error-reporting/logger';
import { FileType } from '../src/models/file/file_type';
import { HttpClient } from '../src/runtime/network/http_client';
import { AlbumCastService } from '../src/services/cast/album_cast_service';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { type AlbumDevice, seedAlbum } from './support/album_rig';
import { albumSuite } from './support/album_suite';
import { uploadEncrypted } from './support/server_files';

/**
 * Each test opens a device on the server that `suite` runs, gives it an album, and lets a receiver
 * register its public key in return for a pairing code. An AlbumCastService then looks the code up
 * and leaves a sealed payload on the server. The receiver polls that payload with the code, opens
 * it with its own keys and reads the album with the cast token found inside. The album has to be
 * synced and the receiver registered before the cast call, since the cast needs both. The pairing
 * test at the end swaps the Cast network for an in-memory one.
 */
const suite = albumSuite('cast');
// libsodium-wrappers loads asynchronously and its functions can't be used until `ready` resolves.
// The receiver helpers are handed this module directly, so the wait has to come before the first
// test.
beforeAll(async () => {
  await sodium.ready;
});

/**
 * Each call builds a new service, so two calls share only what the device and the server hold. The
 * dependencies are functions and are read when the service uses them.
 */
function caster(d: AlbumDevice) {
  return new AlbumCastService({
    apiClient: () => d.api,
    collection: (id) => d.service.getCollectionByID(id),
    castData: (token, c, key) => d.service.getCastData(token, c, key),
    castService: () => new CastServiceImpl(new UnavailableCastClient(), { receiverAppId: '0A1B2C3D' }),
  });
}

/**
 * The album is seeded through the account and not through the device's service, so the sync has to
 * come before getCollectionByID can find it. The `!` only quiets the type checker; a missing album
 * would show up later, in the test.
 */
async function castableAlbum() {
  const d = await suite.device();
  const { id } = await seedAlbum(d.account, { name: 'Holiday' });
  await d.service.sync();
  return { d, album: d.service.getCollectionByID(id)! };
}

/**
 * The receiver sends only the public half of its key pair and keeps the rest in `keys`, which
 * openCastPayload needs later. The device code in the answer is what a test then hands to
 * castAlbum.
 */
async function receiver() {
  const keys = newReceiverKeys(sodium);
  const r = await suite.server.request('POST', '/cast/device-info', { body: { publicKey: keys.publicKeyB64 } });
  return { keys, code: r.json.deviceCode as string };
}

/**
 * The cast token travels alone in its own header, so these requests show what a receiver can reach
 * without any account token.
 */
const receiverGet = (path: string, token: string) => fetch(`${suite.server.url}${path}`, { headers: { 'x-cast-access-token': token } });
/**
 * Polling takes the code and no token. What comes back is of use only with the receiver's keys,
 * because the payload is sealed to them.
 */
const polledPayload = async (code: string): Promise<string> => ((await (await fetch(`${suite.server.url}/cast/cast-data/${code}`)).json()) as any).encCastData;

describe('casting an album', () => {
  it('hands the receiver the album key, and the receiver opens a many-part file, its metadata and thumbnail', async () => {
    const { d, album } = await castableAlbum();
    const albumKey = d.service.getCollectionKey(album.id);
    // The content is 4,194,304 + 1,234 bytes, so it passes the 4 MiB mark and is sealed in more
    // than one part. The cut further down keeps 4 MiB plus the 17 bytes that a libsodium
    // secretstream adds to a message: a whole first part that opens properly but is not the end.
    const photo = randomBytes(4 * 1024 * 1024 + 1234);
    const thumbnail = randomBytes(3000);
    const account = { url: suite.server.url, token: d.account.token, userID: d.account.userID, albumID: album.id, albumKey };
    const metadata = { title: 'beach.jpg', fileType: FileType.image, creationTime: 1_700_000_000_000_000 };
    const uploaded = await uploadEncrypted(account, photo, { title: 'beach.jpg', type: FileType.image, metadata, thumbnail });

    const tv = await receiver();
    // The spaces around the code have to be dropped by the service, as a typed or pasted code may
    // carry them.
    expect(await caster(d).castAlbum(album.id, ` ${tv.code} `)).toBe('cast');

    const cast = openCastPayload(sodium, await polledPayload(tv.code), tv.keys);
    expect(cast.collectionID).toBe(album.id);
    // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(cast.castToken).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Comparing base64 text makes only the bytes count, not the array class each side returns.
    expect(CryptoUtil.bin2base64(cast.collectionKey)).toBe(CryptoUtil.bin2base64(albumKey));

    const { diff } = (await (await receiverGet('/cast/diff?sinceTime=0', cast.castToken)).json()) as any;
    expect(diff.map((f: { id: number }) => f.id)).toEqual([uploaded.uploadedFileID]);
    // The keys form a chain: the album key from the payload opens the file key, and the file key
    // opens the metadata, the content and the thumbnail.
    const fileKey = fileKeyOf(sodium, diff[0], cast.collectionKey);
    expect(metadataOf(sodium, diff[0], fileKey)).toEqual(metadata);
    const encFile = new Uint8Array(await (await receiverGet(`/cast/files/download/${uploaded.uploadedFileID}`, cast.castToken)).arrayBuffer());
    // Compared as bytes: a deep equality of 4 MiB element by element takes the test's time.
    expect(Buffer.from(decryptStream(sodium, encFile, diff[0].file.decryptionHeader, fileKey)).equals(photo)).toBe(true);
    const encThumb = new Uint8Array(await (await receiverGet(`/cast/files/preview/${uploaded.uploadedFileID}`, cast.castToken)).arrayBuffer());
    expect(Buffer.from(decryptStream(sodium, encThumb, diff[0].thumbnail.decryptionHeader, fileKey, encThumb.length))).toEqual(thumbnail);

    // A cut stream is refused rather than shown short.
    expect(() => decryptStream(sodium, encFile.subarray(0, 4 * 1024 * 1024 + 17), diff[0].file.decryptionHeader, fileKey)).toThrow(/ends before/);

    // This is a new service that has cast nothing itself, so revoking has to work on the tokens
    // the server holds and not on a list kept by the instance that made the cast.
    await caster(d).revokeAllTokens();
    expect((await receiverGet('/cast/diff?sinceTime=0', cast.castToken)).status).toBe(401);
  });

  it('a second pairing replaces the first cast token, which stops opening the album', async () => {
    const { d, album } = await castableAlbum();
    const tv = await receiver();
    const c = caster(d);
    expect(await c.castAlbum(album.id, tv.code)).toBe('cast');
    const first = openCastPayload(sodium, await polledPayload(tv.code), tv.keys);
    // The first token ends through this call, made between the two pairings. The receiver's
    // registration outlives it, so the same code can be cast to again.
    await c.revokeAllTokens();
    expect(await c.castAlbum(album.id, tv.code)).toBe('cast');
    const second = openCastPayload(sodium, await polledPayload(tv.code), tv.keys);
    // Both payloads are polled under one code, so equal tokens would mean that the second poll
    // still got the first payload.
    expect(second.castToken).not.toBe(first.castToken);
    expect((await receiverGet('/cast/diff?sinceTime=0', first.castToken)).status).toBe(401);
    expect((await receiverGet('/cast/diff?sinceTime=0', second.castToken)).status).toBe(200);
  });

  // The blank code is empty once trimmed, and the one with a path must not lead the lookup to
  // another route. Each of them has to end in the same plain answer instead of an exception.
  it.each([
    ['an unknown code', 'ZZZZZZ'],
    ['an empty code', '   '],
    ['a code with a path in it', '../users/details'],
    ['a code beyond ASCII', 'TV-Küche'],
  ])('answers device-not-found for %s and publishes nothing', async (_, code) => {
    const { d, album } = await castableAlbum();
    // `castData` is the step that makes the sealed payload, so an empty list shows that the
    // refusal came before the album key was used.
    const seen: string[] = [];
    const c = new AlbumCastService({
      apiClient: () => d.api,
      collection: (id) => d.service.getCollectionByID(id),
      castData: (token, col, key) => {
        seen.push(key);
        return d.service.getCastData(token, col, key);
      },
      castService: () => new CastServiceImpl(new UnavailableCastClient(), { receiverAppId: '0A1B2C3D' }),
    });
    expect(await c.castAlbum(album.id, code)).toBe('deviceNotFound');
    expect(seen).toEqual([]);
  });

  it('tells a receiver on another network apart, and never seals to a key that is not 32 bytes', async () => {
    const { d, album } = await castableAlbum();
    await suite.server.request('POST', '/_test/cast/devices', { body: { deviceCode: 'FARAWAY', publicKey: newReceiverKeys(sodium).publicKeyB64, ip: '192.0.2.9' } });
    expect(await caster(d).castAlbum(album.id, 'FARAWAY')).toBe('ipMismatch');

    // The key is valid base64 and only one byte short, so nothing but a check of its length can
    // turn it down.
    await suite.server.request('POST', '/_test/cast/devices', { body: { deviceCode: 'SHORTKEY', publicKey: randomBytes(31).toString('base64') } });
    await expect(caster(d).castAlbum(album.id, 'SHORTKEY')).rejects.toThrow(/32 bytes/);
    // The 404 shows that the failure came before any payload was uploaded for this code.
    expect((await suite.server.request('GET', '/_test/cast/payload?deviceCode=SHORTKEY')).status).toBe(404);
  });

  it('revokes without complaint when the server cannot be reached', async () => {
    const { d } = await castableAlbum();
    await expect(offlineCaster(d).revokeAllTokens()).resolves.toBeUndefined();
  });

  it('keeps pairing codes out of the logs and out of the failures that reach the page', async () => {
    // The listener starts before the device is opened, so the records of the setup are searched as
    // well.
    const records: LogRecord[] = [];
    const sub = Logger.onRecord((r) => void records.push(r));
    try {
      const { d, album } = await castableAlbum();
      const tv = await receiver();
      await caster(d).castAlbum(album.id, tv.code);
      await caster(d).castAlbum(album.id, 'NOSUCH9');
      // The two handlers turn a rejection into a value. If the call succeeded, `failure` would be
      // undefined and the next check would fail.
      const failure = await offlineCaster(d)
        .castAlbum(album.id, 'OFFLINE7')
        .then(() => undefined, (e: unknown) => e as Error);
      expect(failure).toBeInstanceOf(Error);
      expect(`${failure!.message} ${failure!.stack}`).not.toContain('OFFLINE7');
      // Without this line the search below would also pass if no record had been collected at all.
      expect(records.some((r) => r.message.includes('cast album completed'))).toBe(true);
      // A code can hide in the message, in the error's text or in its stack, so all three are
      // joined. The loop then looks for a code that worked, an unknown one and one whose request
      // failed.
      const text = records.map((r) => `${r.message} ${String(r.error ?? '')} ${(r.error as Error | undefined)?.stack ?? ''}`).join('\n');
      for (const code of [tv.code, 'NOSUCH9', 'OFFLINE7']) expect(text).not.toContain(code);
    } finally {
      sub.dispose();
    }
  });
});

describe('pairing through a Cast device', () => {
  /** A network with the given devices, each of which answers its pairing requests with these codes. */
  function network(devices: CastDevice[], codes: string[]): CastService & { connects: string[] } {
    const connects: string[] = [];
    return {
      connects,
      searchDevices: async () => devices.map((d) => [d.friendlyName, d] as [string, CastDevice]),
      connectDevice: async (device, onMessage: (m: CastMessage) => void) => {
        connects.push(device.id);
        // The codes arrive 5 ms later, after `connectDevice` here has resolved, so the service has
        // to wait for a message and not just for the connection.
        setTimeout(() => codes.forEach((code) => onMessage(new Map([[CastMessageType.pairCode, { code }]]))), 5);
      },
      getActiveSessions: () => new Map(),
      closeActiveCasts: async () => undefined,
    };
  }

  it('names devices by id, answers the first pairing code, and refuses a device the last search did not find', async () => {
    const tv = { id: 'tv-1', friendlyName: 'Living room' };
    // The repeated FIRST1 and the later OTHER2 must not change an answer that has already been
    // given.
    const net = network([tv], ['FIRST1', 'FIRST1', 'OTHER2']);
    const c = new AlbumCastService({ apiClient: () => new HttpClient({ baseUrl: 'http://127.0.0.1:9' }), collection: () => undefined, castData: () => '', castService: () => net });
    // Nothing has been searched yet, so the id is unknown. The check of `connects` at the end
    // shows that this attempt never reached the network.
    await expect(c.connectDevice('tv-1')).rejects.toThrow(/no longer in the list/);
    expect(await c.searchDevices()).toEqual([{ id: 'tv-1', name: 'Living room' }]);
    expect(await c.connectDevice('tv-1')).toBe('FIRST1');
    expect(net.connects).toEqual(['tv-1']);
  });
});

/**
 * Only the API client differs from `caster`. The album and its key still come from a working
 * device, so a failure here can be put down to the network.
 */
function offlineCaster(d: AlbumDevice) {
  return new AlbumCastService({
    // Port 9 on loopback: nothing listens there.
    apiClient: () => new HttpClient({ baseUrl: 'http://127.0.0.1:9' }),
    collection: (id) => d.service.getCollectionByID(id),
    castData: (token, c, key) => d.service.getCastData(token, c, key),
    castService: () => new CastServiceImpl(new UnavailableCastClient(), { receiverAppId: '0A1B2C3D' }),
  });
}
