// The details sheet's reads against a real files table and real media: a JPEG with camera and GPS tags and
// a video probed by FFmpeg, found through the photo library. Only display fields come back.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaRig, type MediaRig } from '../../../test/support/media_rig';
import { ComputePool } from '../../core/compute_pool';
import { FilesDB } from '../../db/files_db';
import { User } from '../../models/collection/collection';
import type { QeloFile } from '../../models/file/file';
import { Location } from '../../models/location';
import { writeJpeg, writeVideo } from '../../platform/test_fixtures/media';
import type { FileDetailsApi } from '../api';
import { createFileDetailsApi, usableLocation } from './file_details_bridge';

let rig: MediaRig;
let filesDB: FilesDB;
let api: FileDetailsApi;
let photo: QeloFile;
let video: QeloFile;
const magicUpdates: { ids: number[]; entries: Record<string, unknown> }[] = [];

/**
 * Builds a row from a real media file. The overrides are assigned before the insert, so they reach
 * the table and not just the returned object, which then carries its new generatedID.
 */
async function stored(path: string, fields: Partial<QeloFile> = {}): Promise<QeloFile> {
  const f = await rig.recordOf(path);
  Object.assign(f, fields);
  f.generatedID = await filesDB.insertAndGetId(f);
  return f;
}

beforeAll(async () => {
  // The signed-in user is 7 both here and in the API below; files with ownerID 7 therefore count
  // as own.
  rig = await mediaRig({ userID: () => 7, updatePublicMagicMetadata: async (files, entries) => void magicUpdates.push({ ids: files.map((f) => f.generatedID!), entries }) });
  const docs = join(rig.root, 'docs');
  mkdirSync(docs, { recursive: true });
  filesDB = new FilesDB({ documentsDirectory: docs });
  // The album lookup knows no album, so albumsOf would throw for an uploaded file that sits in
  // one. The owner lookup builds an address from the id, which makes 7 come back as user7 at the
  // example domain.
  api = createFileDetailsApi({
    filesDB,
    collections: { getCollectionByID: () => undefined, getFileOwner: (id) => new User(id, `user${id}@example.org`) },
    userID: () => 7,
    flags: () => ({ faceSearchEnabled: false, mapEnabled: true, internalUser: false }),
    enableMaps: async () => undefined,
  });
  // The camera's number tags are written as ratios, such as 2/1 for the aperture, so the EXIF test
  // can check that they come back as numbers.
  const jpeg = await writeJpeg(join(rig.camera, 'IMG_1.jpg'), {
    width: 64,
    height: 48,
    gps: { lat: 48.8584, long: 2.2945 },
    camera: { make: 'Pixel', model: 'Eight', fNumber: '2/1', exposureTime: '1/250', focalLength: '17/4', iso: '100' },
  });
  writeVideo(join(rig.camera, 'clip.mp4'), { seconds: 2, width: 64, height: 48 });
  // The metadata claims 4032 by 3024 while the picture is 64 by 48, and the title differs from the
  // edited name. The expectations can therefore tell which source a field was taken from.
  photo = await stored(jpeg, {
    uploadedFileID: 41,
    ownerID: 7,
    collectionID: 3,
    updationTime: 1_700_000_000_000_000,
    fileSize: 1234,
    pubMmdEncodedJson: JSON.stringify({ caption: 'Tower', editedName: 'Eiffel.jpg', w: 4032, h: 3024, uploaderName: 'Ann' }),
  });
  // Without a size in its row, the video gives null in the details and has to be measured on disk
  // by fileSizeOf.
  video = await stored(join(rig.camera, 'clip.mp4'), { fileSize: undefined });
});

afterAll(async () => {
  // The database is closed before the rig, because its documents folder lies inside the rig's
  // root.
  await filesDB.close();
  await rig.close();
  await ComputePool.instance.turnOff();
});

describe('the details of a file over the bridge', () => {
  it('records whether an own image without a media type is a panorama when its details open, and only once', async () => {
    // The GPano projection type in the XMP packet is the standard mark of an equirectangular
    // panorama.
    const xmp =
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
      '<rdf:Description rdf:about="" xmlns:GPano="http://ns.google.com/photos/1.0/panorama/" GPano:ProjectionType="equirectangular"/></rdf:RDF></x:xmpmeta>';
    const panoPath = join(rig.camera, 'PANO_1.jpg');
    await sharp({ create: { width: 128, height: 64, channels: 3, background: '#369' } }).jpeg().withXmp(xmp).toFile(panoPath);
    const pano = await stored(panoPath, { uploadedFileID: 42, ownerID: 7, collectionID: 3 });
    const plain = await stored(await writeJpeg(join(rig.camera, 'IMG_plain.jpg'), { width: 32, height: 24 }), { uploadedFileID: 43, ownerID: 7, collectionID: 3 });
    // Owner 8 is not the signed-in user, so no update may be recorded for this file.
    const others = await stored(await writeJpeg(join(rig.camera, 'IMG_theirs.jpg'), { width: 32, height: 24 }), { uploadedFileID: 44, ownerID: 8, collectionID: 3 });
    // Already has a media type, and 0 is a valid one: a check that took 0 for unset would write it
    // again and break the count.
    const known = await stored(await writeJpeg(join(rig.camera, 'IMG_known.jpg'), { width: 32, height: 24 }), {
      uploadedFileID: 45,
      ownerID: 7,
      collectionID: 3,
      pubMmdEncodedJson: JSON.stringify({ mediaType: 0 }),
    });
    // Drops anything recorded before, so the count of two covers just the five files opened next.
    magicUpdates.length = 0;
    for (const f of [pano, plain, others, known, video]) await api.getDetails(f.generatedID!);
    // getDetails answers without waiting for the panorama check, so the updates have to be polled
    // for.
    await expect.poll(() => magicUpdates.length).toBe(2);
    // The poll stops as soon as two updates are there; this pause gives an unwanted third one time
    // to show up.
    await new Promise((r) => setTimeout(r, 200));
    // The checks run in the background and may finish in either order, hence the sort by id. The
    // plain picture is recorded too, with 0, so that it need not be examined again.
    expect(magicUpdates.sort((a, b) => a.ids[0]! - b.ids[0]!)).toEqual([
      { ids: [pano.generatedID], entries: { mediaType: 1 } },
      { ids: [plain.generatedID], entries: { mediaType: 0 } },
    ]);
  });

  it('gives display fields of the row and the owner as the album knows them', async () => {
    const d = await api.getDetails(photo.generatedID!);
    expect(d).toMatchObject({
      generatedID: photo.generatedID,
      uploadedFileID: 41,
      ownerID: 7,
      collectionID: 3,
      type: 'image',
      title: 'IMG_1.jpg',
      displayName: 'Eiffel.jpg',
      caption: 'Tower',
      updationTime: 1_700_000_000_000_000,
      fileSize: 1234,
      width: 4032,
      height: 3024,
      hasLocalID: true,
      deviceFolder: 'Camera',
      uploaderName: 'Ann',
      ownerEmail: 'user7@example.org',
    });
    // The page learns that a device copy exists through hasLocalID, but must not receive the id
    // itself.
    expect(Object.keys(d)).not.toContain('localID');
    // The video was never uploaded and has no owner, so the owner lookup is skipped and the
    // address is null.
    const v = await api.getDetails(video.generatedID!);
    expect(v).toMatchObject({ type: 'video', uploadedFileID: null, ownerEmail: null, fileSize: null, caption: null });
  });

  it('reads the EXIF tags of the file and the place its GPS tags give', async () => {
    const exif = await api.readExif(photo.generatedID!);
    const byName = new Map(exif.tags.map((t) => [t.name, t]));
    expect(byName.get('Image Model')).toEqual({ name: 'Image Model', printable: 'Eight', values: [], kind: 'text' });
    // The ratio 2/1 arrives as the single number 2.
    expect(byName.get('EXIF FNumber')?.values).toEqual([2]);
    expect(byName.get('EXIF ISOSpeedRatings')?.printable).toBe('100');
    // EXIF keeps coordinates as ratios of degrees, minutes and seconds, so the comparison allows a
    // difference below 0.0005 degrees.
    expect(exif.location?.latitude).toBeCloseTo(48.8584, 3);
    expect(exif.location?.longitude).toBeCloseTo(2.2945, 3);
    // A crossing is plain JSON: what goes over is what comes back.
    expect(JSON.parse(JSON.stringify(exif))).toEqual(exif);
  });

  it("probes a video with FFmpeg, and measures a file whose row has no size", async () => {
    const probe = await api.probeVideo(video.generatedID!);
    expect(probe).not.toBeNull();
    expect(probe).toMatchObject({ width: 64, height: 48 });
    expect(probe!.videoInfo).toContain('64 x 48');
    const streams = probe!.propData['streams'] as Record<string, unknown>[];
    expect(streams.map((s) => s['codec_name'])).toContain('h264');
    // A photo gives null rather than an error, because the probe is limited to videos.
    expect(await api.probeVideo(photo.generatedID!)).toBeNull();
    expect(await api.fileSizeOf(video.generatedID!)).toBeGreaterThan(100);
    // With zero decimal digits the match allows less than half a second either way, since
    // container durations are rarely exact.
    expect(await api.deviceDuration(video.generatedID!)).toBeCloseTo(2, 0);
  });

  // The video has no uploaded id, so the empty list comes back before the album lookup is reached.
  // Of the two bad ids, 999999 passes the integer check and fails on the missing row, while 1.5 is
  // refused before the table is read.
  it('has no albums for a file that is not uploaded, and refuses ids that name no row', async () => {
    expect(await api.albumsOf(video.generatedID!)).toEqual([]);
    await expect(api.getDetails(999_999)).rejects.toThrow('no longer there');
    await expect(api.readExif(1.5)).rejects.toThrow('must be an integer');
  });

  // The pairs pin down the zero rule: one coordinate may be 0 or unset as long as the other is not
  // 0, so a place on the equator at longitude 12.5 is kept.
  it.each([
    [new Location(0, 0), null],
    [new Location(undefined, 0), null],
    [new Location(0, 12.5), { latitude: 0, longitude: 12.5 }],
    [new Location(51.5, undefined), { latitude: 51.5, longitude: 0 }],
    [undefined, null],
  ])('takes %o as the place %o', (location, usable) => {
    expect(usableLocation(location)).toEqual(usable);
  });
});
