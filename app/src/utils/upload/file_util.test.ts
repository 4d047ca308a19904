/*
 * Drives the upload preparation end to end on media files that the tests write to disk, from the
 * photo library and from the folders for shared media, and checks the results, the failure reasons
 * and the upload metadata built from them. One rig serves all the tests, so files stay in its
 * camera folder and each test picks its own file names. What a test may change, the installed
 * library and the collected log records, is reset before the next one. Tests that need the library
 * to answer differently part-way install a proxy over it, while the preparation code itself runs
 * unmodified.
 */
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mediaRig, type MediaRig } from '../../../test/support/media_rig';
import { ComputePool } from '../../core/compute_pool';
import { Logger, type LogRecord } from '../../core/error-reporting/logger';
import { InvalidFileError, InvalidReason } from '../../core/errors';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { Location } from '../../models/location';
import type { PhotoLibrary } from '../../platform/photo_library';
import { jpegBytes, writeJpeg, writeVideo } from '../../platform/test_fixtures/media';
import { CryptoUtil } from '../../crypto/crypto_util';
import { getPubMetadataRequest, getUploadDataFromQeloFile, uploadPreparer } from './file_util';
import { MediaEnvironment } from '../media/media_environment';

let rig: MediaRig;
let logs: LogRecord[];
let sub: { dispose(): void };

function blake2b(file: string): string {
  return createHash('blake2b512').update(fs.readFileSync(file)).digest('base64');
}

/**
 * A fulfilled promise becomes undefined here, so a call that wrongly succeeds fails the instance
 * check instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<InvalidFileError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(InvalidFileError);
  return e as InvalidFileError;
}

/** The rig's library with some answers replaced, as a library changing under the preparation would give. */
function withLibrary(changes: Partial<PhotoLibrary>): void {
  // Starts from the rig's library on each call, so a second call in a test replaces the earlier
  // changes and does not add to them.
  const lib = rig.library;
  const proxy = new Proxy(lib, {
    get: (target, key) => (key in changes ? changes[key as keyof PhotoLibrary] : (Reflect.get(target, key) as unknown)),
  });
  // The preparation looks up the environment's library anew for each file, so the swap takes
  // effect at the next call; `beforeEach` puts the plain library back.
  MediaEnvironment.instance = MediaEnvironment.instance.with({ photoLibrary: proxy });
}

function sharedRecord(localID: string, type: FileType): QeloFile {
  const f = new QeloFile();
  f.localID = localID;
  f.fileType = type;
  f.title = 'shared';
  return f;
}

beforeAll(async () => {
  rig = await mediaRig();
});
afterAll(async () => {
  await rig.close();
  // Looking for a motion photo's video uses the shared compute pool, which does not belong to the
  // rig and so has to be stopped separately.
  await ComputePool.instance.turnOff();
});
beforeEach(() => {
  logs = [];
  sub = Logger.onRecord((r) => logs.push(r));
  MediaEnvironment.instance = MediaEnvironment.instance.with({ photoLibrary: rig.library });
});
// The listener reads the variable `logs` at each record, so one left subscribed would also push
// into the next test's array and double the counts taken there.
afterEach(() => sub.dispose());

describe('preparation from the photo library', () => {
  it('gives the origin file, a small thumbnail and the size', async () => {
    const file = await writeJpeg(path.join(rig.camera, 'IMG_1.jpg'), { width: 1600, height: 1200, gps: { lat: 48.5, long: 2.25 } });
    const record = await rig.recordOf(file);
    record.location = new Location(0, 0);
    const data = await getUploadDataFromQeloFile(record);
    expect(data.sourceFile).toBe(file);
    expect(data.isDeleted).toBe(false);
    expect([data.width, data.height]).toEqual([1600, 1200]);
    expect(data.motionPhotoStartIndex).toBeNull();
    const thumb = await sharp(data.thumbnail!).metadata();
    // The 512 × 512 box keeps the aspect ratio: 512 / 1600 = 0.32, and 1200 × 0.32 = 384.
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['jpeg', 512, 384]);
    // A record at 0, 0 takes the library's location.
    expect(record.location?.latitude).toBeCloseTo(48.5, 3);
  });

  it('finds the video offset of a motion photo on the compute pool', async () => {
    const still = await sharp({ create: { width: 80, height: 60, channels: 3, background: 'green' } }).jpeg().toBuffer();
    const clip = writeVideo(path.join(rig.root, 'motion-part.mp4'));
    const file = path.join(rig.camera, 'MVIMG_1.jpg');
    // The clip begins right after the JPEG's last byte, so the expected offset is the still's
    // length, whatever size the encoder gives it.
    fs.writeFileSync(file, Buffer.concat([still, fs.readFileSync(clip)]));
    const data = await getUploadDataFromQeloFile(await rig.recordOf(file));
    // An error in the scan is logged and becomes null, so a broken worker shows up here as a wrong
    // value and not as a rejection.
    expect(data.motionPhotoStartIndex).toBe(still.length);
  });

  it('fails with the reason that tells the uploader what happened', async () => {
    const gone = new QeloFile();
    gone.localID = 'no-such-asset';
    gone.fileType = FileType.image;
    expect((await failure(getUploadDataFromQeloFile(gone))).reason).toBe(InvalidReason.assetDeleted);

    const image = await writeJpeg(path.join(rig.camera, 'typed.jpg'));
    const asVideo = await rig.recordOf(image);
    asVideo.fileType = FileType.video;
    const mismatch = await failure(getUploadDataFromQeloFile(asVideo));
    expect(mismatch.reason).toBe(InvalidReason.unknown);
    expect(mismatch.message).toBe(`fileType mismatch for id ${asVideo.localID} assetType FileType.image fileType FileType.video`);

    const vanishing = await writeJpeg(path.join(rig.camera, 'vanishing.jpg'));
    const record = await rig.recordOf(vanishing);
    // The record is made first because it needs the file. The look-up and the type check then
    // pass, and the preparation stops at the missing source.
    fs.rmSync(vanishing);
    const missing = await failure(getUploadDataFromQeloFile(record));
    expect([missing.reason, missing.message]).toEqual([InvalidReason.sourceFileMissing, `id: ${record.localID}`]);
  });

  it('reports an asset deleted while it was being prepared', async () => {
    const file = await writeJpeg(path.join(rig.camera, 'deleted-meanwhile.jpg'));
    const record = await rig.recordOf(file);
    // The asset was found, then the library stopped listing it.
    withLibrary({ exists: () => Promise.resolve(false) });
    // `exists` is asked last, after the motion photo scan, and its answer is returned as data; a
    // deletion at this stage does not reject.
    const data = await getUploadDataFromQeloFile(record);
    expect(data.isDeleted).toBe(true);
  });

  it('lets a video go without thumbnail but fails an image without one', async () => {
    const badVideo = path.join(rig.camera, 'broken.mp4');
    fs.writeFileSync(badVideo, randomBytes(4096));
    const video = await rig.recordOf(badVideo);
    const data = await getUploadDataFromQeloFile(video);
    expect(data.thumbnail).toBeNull();

    const badImage = path.join(rig.camera, 'broken.jpg');
    fs.writeFileSync(badImage, randomBytes(4096));
    const image = await rig.recordOf(badImage);
    // The thumbnail is made alongside the other steps, so its failure surfaces when the finished
    // preparation awaits it.
    const e = await failure(getUploadDataFromQeloFile(image));
    expect(e.reason).toBe(InvalidReason.thumbnailMissing);
    expect(e.message).toBe(`thumbErr for FileType.image, jpg ${image.tag}`);
  });

  it('recompresses a large thumbnail at most twice and sends what it has then', async () => {
    const file = await writeJpeg(path.join(rig.camera, 'noisy.jpg'));
    const record = await rig.recordOf(file);
    // Random pixels hardly compress, so the side length controls the JPEG's size: enough to pass
    // the limit at 400, and to stay above it after two passes at 1080.
    const noise = (side: number) =>
      sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
        .jpeg({ quality: 95 })
        .toBuffer();
    const medium = await noise(400);
    withLibrary({ thumbnail: () => Promise.resolve(medium) });
    const once = await getUploadDataFromQeloFile(record);
    // Checks the premise: an input within the limit would skip recompression and make the next
    // expectation hold for nothing.
    expect(medium.length).toBeGreaterThan(102_400);
    expect(once.thumbnail!.length).toBeLessThanOrEqual(102_400);

    const huge = await noise(1080);
    withLibrary({ thumbnail: () => Promise.resolve(huge) });
    // The first preparation logged its own pass, which must not count towards the second.
    logs.length = 0;
    const twice = await getUploadDataFromQeloFile(record);
    // Each pass logs "Thumbnail size" before and "Compressed thumbnail size" after, so this prefix
    // counts passes once.
    expect(logs.filter((r) => r.message.startsWith('Thumbnail size ')).length).toBe(2);
    expect(twice.thumbnail!.length).toBeGreaterThan(102_400);
    expect(twice.thumbnail!.length).toBeLessThan(huge.length);
  });

  it('takes a video location from its properties when the record and the library have none', async () => {
    const clip = path.join(rig.camera, 'located.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x48:rate=10', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-metadata', 'location=+37.7749-122.4194/', clip]);
    const record = await rig.recordOf(clip);
    record.location = undefined;
    const asset = await rig.library.getAssetByID(record.localID!);
    // Null coordinates become a location without values, which counts as absent just like 0, 0;
    // for a video that leads to reading its properties.
    withLibrary({ getAssetByID: () => Promise.resolve({ ...asset!, latitude: null, longitude: null }) });
    await getUploadDataFromQeloFile(record);
    // The assignment of undefined above narrowed the property's type, and the compiler does not
    // see that the call fills it; the cast widens it again.
    const found = record.location as Location | undefined;
    expect([found?.latitude, found?.longitude]).toEqual([37.7749, -122.4194]);
  });
});

describe('preparation of shared media', () => {
  it('uses the shared copy itself as thumbnail source and reads its size', async () => {
    await writeJpeg(path.join(rig.sharedTemp, 'a.jpg'), { width: 300, height: 200 });
    const data = await getUploadDataFromQeloFile(sharedRecord('qelo-shared://a.jpg', FileType.image));
    expect(data.sourceFile).toBe(path.join(rig.sharedTemp, 'a.jpg'));
    expect([data.width, data.height]).toEqual([300, 200]);
    // The shared path leaves this key out, where the library path sets it to null.
    expect(data.motionPhotoStartIndex ?? null).toBeNull();
  });

  it('makes a video thumbnail and its size from frames, leaving no working file', async () => {
    writeVideo(path.join(rig.sharedDocuments, 'v.mp4'), { width: 640, height: 360 });
    const data = await getUploadDataFromQeloFile(sharedRecord('qelo-shared-media://v.mp4', FileType.video));
    expect((await sharp(data.thumbnail!).metadata()).width).toBe(512);
    // The size comes from a second frame taken without a width limit; the thumbnail's own frame
    // would give 512 × 288.
    expect([data.width, data.height]).toEqual([640, 360]);
    // Both frames are written as files and deleted after reading. Emptied folders may stay, so
    // just files are counted.
    const leftovers = fs.readdirSync(rig.work, { recursive: true, withFileTypes: true }).filter((d) => d.isFile());
    expect(leftovers).toEqual([]);
  });

  it.each([
    ['a copy that is gone', 'qelo-shared://gone.jpg', 'source missing in sandbox'],
    ['a name that climbs out of the folder', 'qelo-shared-media://../../../etc/passwd', 'unsafe shared media id "qelo-shared-media://../../../etc/passwd"'],
    ['a name with a folder', 'qelo-shared://sub/a.jpg', 'unsafe shared media id "qelo-shared://sub/a.jpg"'],
  ])('refuses %s as missing source', async (_name, localID, message) => {
    // The absent copy fails the existence check, while the two unsafe names are refused earlier,
    // when the id is turned into a path. Both happen outside the block that reports thumbnail
    // failures, so the reason stays `sourceFileMissing`.
    const e = await failure(getUploadDataFromQeloFile(sharedRecord(localID, FileType.image)));
    expect([e.reason, e.message]).toEqual([InvalidReason.sourceFileMissing, message]);
  });

  it('turns a damaged shared image into a missing thumbnail', async () => {
    // The length matters: above 102,400 bytes the data goes to the compressor, which cannot decode
    // it. A failure to read the size alone would just leave the dimensions null.
    fs.writeFileSync(path.join(rig.sharedTemp, 'damaged.jpg'), randomBytes(200_000));
    const e = await failure(getUploadDataFromQeloFile(sharedRecord('qelo-shared://damaged.jpg', FileType.image)));
    expect([e.reason, e.message]).toEqual([InvalidReason.thumbnailMissing, 'thumbnail failed for appCache fileType: FileType.image']);
  });
});

describe('metadata for upload', () => {
  it('merges public metadata entries and encrypts them with the file key', async () => {
    const f = new QeloFile();
    f.pubMmdEncodedJson = JSON.stringify({ w: 5, caption: 'x' });
    const key = CryptoUtil.generateKey();
    // The new `w` replaces 5 and `caption` is kept, so two keys are counted; a record version of 0
    // is sent as 1.
    const req = await getPubMetadataRequest(f, { w: 10 }, key);
    expect([req.version, req.count]).toEqual([1, 2]);
    const plain = await CryptoUtil.decryptChaCha(CryptoUtil.base642bin(req.data), key, CryptoUtil.base642bin(req.header));
    expect(JSON.parse(new TextDecoder().decode(plain))).toEqual({ w: 10, caption: 'x' });
    // The record itself takes the merged entries too, so a later request builds on them.
    expect([f.pubMagicMetadata.w, f.pubMagicMetadata.caption]).toEqual([10, 'x']);
    f.pubMmdVersion = 3;
    expect((await getPubMetadataRequest(f, {}, key)).version).toBe(3);
  });

  it('dates the record from EXIF and records the panorama answer in the upload data', async () => {
    const file = await writeJpeg(path.join(rig.camera, 'IMG_meta.jpg'), { taken: '2018:03:04 05:06:07', offset: '+00:00' });
    const record = await rig.recordOf(file);
    const data = { ...(await getUploadDataFromQeloFile(record)), hashData: { fileHash: blake2b(file) } };
    const meta = await uploadPreparer.getMetadataForUpload(record, data);
    expect(meta['hash']).toBe(blake2b(file));
    // False means the question was answered; before this call the field was unset.
    expect(data.isPanorama).toBe(false);
    expect(typeof meta['creationTime']).toBe('number');
  });

  it('takes the tags read with the upload preparation: the date, the place and the panorama answer', async () => {
    const xmp =
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
      '<rdf:Description rdf:about="" xmlns:GPano="http://ns.google.com/photos/1.0/panorama/" GPano:ProjectionType="cylindrical"/>' +
      '</rdf:RDF></x:xmpmeta>';
    // sharp drops metadata when it encodes again, so the EXIF has to be kept explicitly beside the
    // added XMP.
    const bytes = await sharp(await jpegBytes({ taken: '2019:05:06 07:08:09', gps: { lat: 10.5, long: 20.25 } })).keepExif().withXmp(xmp).jpeg().toBuffer();
    const file = path.join(rig.camera, 'IMG_ahead.jpg');
    fs.writeFileSync(file, bytes);
    const record = await rig.recordOf(file);
    const preparing = await uploadPreparer.prepareUploadData(record);
    // All three may still be reading the file, so they must settle before it is removed.
    await Promise.all([preparing.thumbnail, preparing.sourceTags!.exif, preparing.sourceTags!.xmp]);
    // Read once with the preparation: the metadata no longer needs the file.
    fs.rmSync(file);
    // The spread carries `sourceTags` along; without them the metadata readers would go back to
    // the deleted file.
    const data = { ...preparing, thumbnail: await preparing.thumbnail, hashData: { fileHash: 'h' } };
    const meta = await uploadPreparer.getMetadataForUpload(record, data);
    // The EXIF date has no offset and is taken as local time. Month 4 is May, and the factor 1000
    // turns milliseconds into microseconds.
    expect(meta['creationTime']).toBe(new Date(2019, 4, 6, 7, 8, 9).getTime() * 1000);
    expect([record.location?.latitude, record.location?.longitude]).toEqual([10.5, 20.25]);
    expect(data.isPanorama).toBe(true);
  });
});
