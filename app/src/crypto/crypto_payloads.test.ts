/*
 * Runs encrypted JSON payloads and file keys through both of their routes, the asynchronous call
 * and its synchronous twin, and expects the same outcome from each. Payloads go from object to
 * gzip to one sealed stream message and back. The faulty ones are built by hand with CryptoUtil,
 * because the outward functions would not produce them. One stream key serves the payload tests,
 * while the file-key tests seal a key of their own under an album key.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { ComputePool } from '../core/compute_pool';
import { QeloFile } from '../models/file/file';
import { CryptoUtil } from './crypto_util';
import { MAX_UNZIPPED_PAYLOAD_BYTES } from './crypto_payload_bodies';
import { decryptAndUnzipJson, decryptAndUnzipJsonSync, gzipAndEncryptJson, gzipAndEncryptJsonSync } from './crypto_payloads';
import { getFileKey, getFileKeyUsingBgWorker } from './file_key_util';

afterAll(() => ComputePool.instance.turnOff());

const key = CryptoUtil.generateKey();

describe('encrypted JSON payloads', () => {
  it('round-trips through the pool and on the calling thread, with a fresh header each time', async () => {
    // The text holds multi-byte letters: two characters but five UTF-8 bytes, so mixing up string
    // length and byte length would show.
    const map = { a: 1, nested: { list: [1, 'x', null] }, text: 'ü€' };
    const one = await gzipAndEncryptJson(map, key);
    const two = gzipAndEncryptJsonSync(map, key);
    // Each encryption draws a new stream header, so equal input under an equal key still gives
    // different headers.
    expect(one.decryptionHeader).not.toBe(two.decryptionHeader);
    expect(await decryptAndUnzipJson(key, one.encryptedData, one.decryptionHeader)).toEqual(map);
    expect(decryptAndUnzipJsonSync(key, two.encryptedData, two.decryptionHeader)).toEqual(map);
    const empty = await gzipAndEncryptJson({}, key);
    expect(await decryptAndUnzipJson(key, empty.encryptedData, empty.decryptionHeader)).toEqual({});
  });

  it('is gzip inside one FINAL stream message', async () => {
    const p = gzipAndEncryptJsonSync({ k: 'v' }, key);
    const plain = await CryptoUtil.decryptChaCha(CryptoUtil.base642bin(p.encryptedData), key, CryptoUtil.base642bin(p.decryptionHeader));
    // These two bytes open every gzip member, so the plain text inside the stream is gzip and not
    // bare JSON.
    expect([plain[0], plain[1]]).toEqual([0x1f, 0x8b]);
  });

  it.each([
    ['a list', () => gzipAndEncryptJsonSync({ x: 1 }, key), 'list'],
    ['a wrong key', () => gzipAndEncryptJsonSync({ x: 1 }, key), 'key'],
    ['a damaged cipher text', () => gzipAndEncryptJsonSync({ x: 1 }, key), 'damage'],
  ])('fails for %s', async (_name, make, fault) => {
    let { encryptedData, decryptionHeader } = make();
    let k = key;
    if (fault === 'list') {
      // A payload whose JSON is a list, built the way the outward steps build one.
      const { gzipSync } = await import('node:zlib');
      // Going through encryptChaCha avoids the object check of the outward body, which would
      // refuse a list before it was sealed.
      const r = await CryptoUtil.encryptChaCha(new Uint8Array(gzipSync(Buffer.from('[1,2]'))), key);
      encryptedData = CryptoUtil.bin2base64(r.encryptedData);
      decryptionHeader = CryptoUtil.bin2base64(r.header);
    } else if (fault === 'key') {
      k = CryptoUtil.generateKey();
    } else {
      const bytes = CryptoUtil.base642bin(encryptedData);
      // One flipped bit is enough, since the Poly1305 tag authenticates the whole message.
      bytes[3]! ^= 1;
      encryptedData = CryptoUtil.bin2base64(bytes);
    }
    await expect(decryptAndUnzipJson(k, encryptedData, decryptionHeader)).rejects.toThrow();
    expect(() => decryptAndUnzipJsonSync(k, encryptedData, decryptionHeader)).toThrow();
  });
});

describe('the unpacked size of a payload', () => {
  /** A JSON object of exactly `size` bytes: one text value padded with blanks. */
  const objectOf = (size: number) => Buffer.from(`{"k":"${'a'.repeat(size - 10)}"}`.padEnd(size, ' '));
  // Seals ready-made gzip bytes, so a test decides exactly what the payload unpacks to.
  async function sealed(gz: Uint8Array) {
    const r = await CryptoUtil.encryptChaCha(gz, key);
    return { data: CryptoUtil.bin2base64(r.encryptedData), header: CryptoUtil.bin2base64(r.header) };
  }

  it.each([
    ['at the bound opens', MAX_UNZIPPED_PAYLOAD_BYTES, true],
    ['one byte past the bound is refused', MAX_UNZIPPED_PAYLOAD_BYTES + 1, false],
  ])('a payload %s', async (_name, size, opens) => {
    const { data, header } = await sealed(new Uint8Array(gzipSync(objectOf(size))));
    if (opens) {
      // The value is ten shorter than the payload: eight bytes of JSON surround it and two blanks
      // pad the end, which JSON.parse ignores.
      expect(((await decryptAndUnzipJson(key, data, header)) as { k: string }).k).toHaveLength(size - 10);
      expect(Object.keys(decryptAndUnzipJsonSync(key, data, header))).toEqual(['k']);
    } else {
      await expect(decryptAndUnzipJson(key, data, header)).rejects.toThrow('unpacks to more than');
      expect(() => decryptAndUnzipJsonSync(key, data, header)).toThrow('unpacks to more than');
    }
  });

  it('refuses a small payload that would unpack to a gigabyte, without unpacking it', async () => {
    // 1,024 gzip members of a zero MiB each: about 1 MiB sent, 1 GiB unpacked.
    const member = gzipSync(Buffer.alloc(1024 * 1024));
    // gunzip carries on from one member into the next, so their outputs add up against the same
    // limit.
    const bomb = new Uint8Array(Buffer.concat(Array.from({ length: 1024 }, () => member)));
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    const { data, header } = await sealed(bomb);
    // Buffer memory is counted here. The ceiling of 256 MiB lies far above the 8 MiB limit yet far
    // below the full gigabyte, so it leaves room for noise and still catches a full unpacking.
    const before = process.memoryUsage().arrayBuffers;
    expect(() => decryptAndUnzipJsonSync(key, data, header)).toThrow('unpacks to more than');
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(256 * 1024 * 1024);
    await expect(decryptAndUnzipJson(key, data, header)).rejects.toThrow('unpacks to more than');
  });
});

describe('file keys', () => {
  const albumKey = CryptoUtil.generateKey();
  const fileKey = CryptoUtil.generateKey();
  const sealed = CryptoUtil.encryptSync(fileKey, albumKey);
  // Plays the album key cache with album 7 as its sole entry; another id throws, as does
  // undefined.
  const lookup = (id: number) => {
    if (id !== 7) throw new Error(`collectionID ${id} is not cached`);
    return albumKey;
  };
  // Builds a new record on each call, because some cases below overwrite its fields.
  function record(collectionID?: number): QeloFile {
    const f = new QeloFile();
    f.collectionID = collectionID;
    f.encryptedKey = CryptoUtil.bin2base64(sealed.encryptedData);
    f.keyDecryptionNonce = CryptoUtil.bin2base64(sealed.nonce);
    return f;
  }

  it('opens the key with the album key, here and on the pool', async () => {
    expect(getFileKey(record(7), lookup)).toEqual(fileKey);
    expect(await getFileKeyUsingBgWorker(record(7), lookup)).toEqual(fileKey);
  });

  it.each([
    ['no album', () => record(undefined)],
    ['an album that is not cached', () => record(8)],
    ['no key', () => Object.assign(record(7), { encryptedKey: undefined })],
    ['a key sealed for another album', () => Object.assign(record(7), { encryptedKey: CryptoUtil.bin2base64(CryptoUtil.encryptSync(fileKey, CryptoUtil.generateKey()).encryptedData) })],
  ])('fails for a file with %s', async (_name, make) => {
    expect(() => getFileKey(make(), lookup)).toThrow();
    // The failure has to arrive as a rejection: a synchronous throw would escape before `rejects`
    // could see it.
    await expect(getFileKeyUsingBgWorker(make(), lookup)).rejects.toThrow();
  });
});
