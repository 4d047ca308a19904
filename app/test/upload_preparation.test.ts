// The uploader with the real preparation: a photo and a motion photo of a folder library backed up to the
// local server, the stored bytes, thumbnail and public metadata read back and opened.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { FileType } from '../src/models/file/file_type';
import { writeJpeg } from '../src/platform/test_fixtures/media';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { uploadPreparer } from '../src/utils/upload/file_util';
import { getSharedMediaPathFromLocalID } from '../src/utils/media/local_file_util';
import { mediaRig, type MediaRig } from './support/media_rig';
import { UploadRig } from './support/upload_rig';

let server: TestServer;
let media: MediaRig;
let rig: UploadRig;

beforeAll(async () => {
  server = await startTestServer();
  media = await mediaRig();
  // The rig takes the application's own preparer and path lookup here, so hashing, thumbnails and
  // metadata come from the real code.
  rig = await UploadRig.create(server.url, { services: { preparer: uploadPreparer, sharedMediaPathFromLocalID: getSharedMediaPathFromLocalID } });
});

afterAll(async () => {
  await rig.close();
  await media.close();
  await server.close();
  await ComputePool.instance.turnOff();
});

/**
 * Reads a file back as another client would. The album key opens the file's key, and that key
 * opens both the thumbnail and the public metadata, each with its own header. Without public
 * metadata, pub stays undefined.
 */
async function fileInfo(id: number): Promise<{ thumbnail: Uint8Array; pub: Record<string, unknown> | undefined; key: Uint8Array }> {
  const headers = { 'X-Auth-Token': rig.account.token };
  const diff = (await (await fetch(`${server.url}/collections/v2/diff?collectionID=${rig.account.albumID}&sinceTime=0`, { headers })).json()) as {
    diff: Array<{ id: number; encryptedKey: string; keyDecryptionNonce: string; thumbnail: { decryptionHeader: string }; pubMagicMetadata?: { data: string; header: string } }>;
  };
  // The list covers the whole album from time 0, so the file is picked out by id.
  const item = diff.diff.find((d) => d.id === id)!;
  const key = CryptoUtil.decryptSync(CryptoUtil.base642bin(item.encryptedKey), rig.albumKey, CryptoUtil.base642bin(item.keyDecryptionNonce));
  const thumbRes = await fetch(`${server.url}/files/preview/${id}`, { headers });
  const thumbnail = await CryptoUtil.decryptChaCha(new Uint8Array(await thumbRes.arrayBuffer()), key, CryptoUtil.base642bin(item.thumbnail.decryptionHeader));
  let pub: Record<string, unknown> | undefined;
  if (item.pubMagicMetadata) {
    const plain = await CryptoUtil.decryptChaCha(CryptoUtil.base642bin(item.pubMagicMetadata.data), key, CryptoUtil.base642bin(item.pubMagicMetadata.header));
    pub = JSON.parse(new TextDecoder().decode(plain)) as Record<string, unknown>;
  }
  return { thumbnail, pub, key };
}

describe('backing up library photos', () => {
  it('uploads the origin bytes with a real thumbnail, its size and a motion photo offset', async () => {
    const still = await sharp({ create: { width: 900, height: 600, channels: 3, background: 'teal' } }).jpeg().toBuffer();
    const clip = join(media.root, 'part.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x48:rate=10', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', clip]);
    const motion = join(media.camera, 'MVIMG_2.jpg');
    // A motion photo here is a JPEG with an MP4 appended. The video therefore begins at the length
    // of the still, and that is the offset expected for this file below.
    writeFileSync(motion, Buffer.concat([still, readFileSync(clip)]));
    const plainPhoto = await writeJpeg(join(media.camera, 'IMG_2.jpg'), { width: 1200, height: 800 });

    for (const [path, mvi] of [
      [plainPhoto, undefined],
      [motion, still.length],
    ] as const) {
      const asset = await media.assetOf(path);
      const row = await rig.addRow(asset.title, FileType.image, asset.id);
      const record = await rig.uploader.upload(row, rig.account.albumID);
      // Compares with the file on disk, so for the motion photo the appended video has to survive
      // as well.
      expect(await rig.downloadPlain(record)).toEqual(readFileSync(path));
      const info = await fileInfo(record.uploadedFileID!);
      const thumb = await sharp(info.thumbnail).metadata();
      // The longer side is brought to 512. Both pictures are three by two, so 1200x800 and 900x600
      // alike come out about 341 high, but only the longer side is checked.
      expect([thumb.format, Math.max(thumb.width!, thumb.height!)]).toEqual(['jpeg', 512]);
      expect(info.pub?.['w']).toBe(asset.width);
      expect(info.pub?.['h']).toBe(asset.height);
      // For the plain photo the expected value is undefined, so an offset wrongly found in an
      // ordinary JPEG fails the test too.
      expect(info.pub?.['mvi']).toBe(mvi);
      // The hash in the record is that of the original file, not of the encrypted object.
      expect(record.hash).toBe(CryptoUtil.bin2base64(await CryptoUtil.getHash(path)));
    }
  });
});
