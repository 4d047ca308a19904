// A zone at +01:00 in January, so that offsets in EXIF have something to be corrected against.
process.env.TZ = 'Europe/Paris';

import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mediaRig, type MediaRig } from '../../../test/support/media_rig';
import { ComputePool } from '../../core/compute_pool';
import { Logger, type LogRecord } from '../../core/error-reporting/logger';
import { writeVideo } from '../../platform/test_fixtures/media';
import { type ExifData, GPSData } from '../../platform/exif_reader';
import {
  checkIfPanorama,
  checkPanoramaFromEXIF,
  checkPanoramaFromXMP,
  getCreationTimeFromEXIF,
  getDateTimeInDeviceTimezone,
  getExifFromSourceFile,
  getVideoPropsAsync,
  getXmp,
  guardedCheckPanorama,
  locationFromExif,
  readExifAsync,
} from './exif_util';
import type { QeloFile } from '../../models/file/file';

let rig: MediaRig;
let logs: LogRecord[];
let sub: { dispose(): void };
/**
 * Shared by the whole file and not emptied between tests, so a test that counts updates has to
 * clear it first.
 */
const updates: Array<{ files: QeloFile[]; entries: Record<string, unknown> }> = [];

/**
 * Stands in for one parsed EXIF entry. Date, offset and reference cases need only the printable
 * text, so `values` stays empty unless a case reads numbers.
 */
const tag = (printable: string, values: number[] = [], kind: 'numbers' | 'text' | 'bytes' = 'text') => ({ printable, values, kind });
const nums = (...values: number[]) => tag(`[${values.join(', ')}]`, values, 'numbers');

/**
 * Writes a real 40 by 30 JPEG, so that the reader under test parses actual bytes and not a
 * hand-made map. The groups of `exif` follow sharp's naming: IFD0 comes back under "Image", IFD2
 * under "EXIF" and IFD3 under "GPS" keys.
 */
async function jpeg(file: string, exif: Record<string, Record<string, string>>, xmp?: string): Promise<string> {
  let img = sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 90, g: 90, b: 200 } } }).jpeg().withExif(exif);
  if (xmp) img = img.withXmp(xmp);
  await img.toFile(file);
  return file;
}

const EQUIRECTANGULAR_XMP =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description rdf:about="" xmlns:GPano="http://ns.google.com/photos/1.0/panorama/" GPano:ProjectionType="equirectangular"/>' +
  '</rdf:RDF></x:xmpmeta>';

beforeAll(async () => {
  rig = await mediaRig({
    // The signed-in user. The panorama test gives its records owner 7 or 8 to fall on either side
    // of this.
    userID: () => 7,
    // Records each call and merges the entries into the files' public metadata. New entries win
    // over old ones with the same key, and a record without any metadata starts from an empty
    // object.
    updatePublicMagicMetadata: (files, entries) => {
      updates.push({ files, entries });
      // As the metadata service does: the record carries the new entries afterwards.
      for (const f of files) f.pubMmdEncodedJson = JSON.stringify({ ...JSON.parse(f.pubMmdEncodedJson ?? '{}'), ...entries });
      return Promise.resolve();
    },
  });
});

afterAll(async () => {
  await rig.close();
  // The pool is one instance for the process and `rig.close()` comes before this, so it is turned
  // off last.
  await ComputePool.instance.turnOff();
});

// Each test gets an empty array, which lets assertions pick warnings by index. The listener reads
// the variable at each call, so it follows the reassignment.
beforeEach(() => {
  logs = [];
  sub = Logger.onRecord((r) => logs.push(r));
});
// A listener left behind would push into the same `logs` variable, and every later record would
// show up twice.
afterEach(() => sub.dispose());

describe('EXIF reading', () => {
  it('reads tags under "IFD Tag" keys on the pool and dates them in the device zone', async () => {
    // The 2019 date must lose to the 2020 original one. The position is written as rationals: 12 +
    // 30/60 with "S" gives -12.5, and 45 + 0/60 + 36/3600 gives 45.01.
    const file = await jpeg(path.join(rig.camera, 'dated.jpg'), {
      IFD0: { Make: 'Qelo', DateTime: '2019:05:04 10:11:12' },
      IFD2: { DateTimeOriginal: '2020:01:02 03:04:05', OffsetTimeOriginal: '+02:00', CustomRendered: '6' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '12/1 30/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '45/1 0/1 36/1' },
    });
    const exif = await readExifAsync(file);
    expect(exif['Image Make']?.printable).toBe('Qelo');
    expect(exif['Image DateTime']?.printable).toBe('2019:05:04 10:11:12');
    expect(exif['EXIF OffsetTimeOriginal']?.printable).toBe('+02:00');
    const created = await getCreationTimeFromEXIF(file, exif);
    // 03:04:05 at +02:00 is 01:04:05 UTC, shown at +01:00.
    expect(created?.toISOString()).toBe('2020-01-02T01:04:05.000Z');
    // `getHours` answers in the process's zone, so 01:04 UTC reads as 2 in Paris in January.
    expect(created?.getHours()).toBe(2);
    const loc = locationFromExif(exif);
    expect(loc?.latitude).toBe(-12.5);
    expect(loc?.longitude).toBeCloseTo(45.01, 10);
    expect(checkPanoramaFromEXIF(exif)).toBe(true);
  });

  // The two outcomes differ on purpose: an empty map means the file was read and has no tags,
  // while undefined means the reading itself failed and was logged.
  it('answers an empty map for files that carry no EXIF and nothing for unreadable ones', async () => {
    const video = writeVideo(path.join(rig.root, 'clip.mp4'));
    expect(await readExifAsync(video)).toEqual({});
    const plain = path.join(rig.root, 'plain.png');
    await sharp({ create: { width: 4, height: 4, channels: 3, background: 'red' } }).png().toFile(plain);
    expect(await readExifAsync(plain)).toEqual({});
    expect(await getExifFromSourceFile(path.join(rig.root, 'missing.jpg'))).toBeUndefined();
    expect(logs.some((r) => r.message === 'failed to get exif from origin file')).toBe(true);
  });
});

describe('creation time', () => {
  // An offset is subtracted to reach UTC: 03:04:05 at -03:30 is 06:34:05. Without an offset the
  // date counts as local time, and June in Paris is at +02:00, so 08:09:10 becomes 06:09:10. Rows
  // expecting undefined must give no date rather than an invalid one.
  it.each([
    ['the original date with its offset', { 'EXIF DateTimeOriginal': tag('2020:01:02 03:04:05'), 'EXIF OffsetTimeOriginal': tag('+02:00') }, '2020-01-02T01:04:05.000Z'],
    ['a negative offset with minutes', { 'EXIF DateTimeOriginal': tag('2020:01:02 03:04:05'), 'EXIF OffsetTime': tag('-03:30') }, '2020-01-02T06:34:05.000Z'],
    ['the image date when the original is missing', { 'Image DateTime': tag('2021:06:07 08:09:10') }, '2021-06-07T06:09:10.000Z'],
    ['the zero date', { 'EXIF DateTimeOriginal': tag('0000:00:00 00:00:00') }, undefined],
    ['no date at all', { 'Image Make': tag('x') }, undefined],
    ['a date that does not parse', { 'EXIF DateTimeOriginal': tag('yesterday') }, undefined],
  ] as Array<[string, ExifData, string | undefined]>)('%s', async (_name, exif, iso) => {
    expect((await getCreationTimeFromEXIF(undefined, exif))?.toISOString()).toBe(iso);
  });

  it('keeps the wall-clock time when the offset is malformed, and logs it', () => {
    expect(getDateTimeInDeviceTimezone('2020:01:02 03:04:05', 'soon').getHours()).toBe(3);
    expect(logs.some((r) => r.message === 'tz offset adjust failed soon')).toBe(true);
  });
});

describe('GPS', () => {
  // With no references the sign of the degrees covers the minutes too: -12 and 30 make -12.5,
  // where a plain sum would give -11.5. Zero for both coordinates counts as no location, and
  // references must come as a pair or not at all.
  it.each([
    ['south and east', { 'GPS GPSLatitudeRef': tag('S'), 'GPS GPSLatitude': nums(12, 30, 0), 'GPS GPSLongitudeRef': tag('E'), 'GPS GPSLongitude': nums(45, 0, 36) }, [-12.5, 45.01]],
    ['no references and a negative latitude', { 'GPS GPSLatitude': nums(-12, 30, 0), 'GPS GPSLongitude': nums(45, 0, 0) }, [-12.5, 45]],
    ['zero', { 'GPS GPSLatitude': nums(0, 0, 0), 'GPS GPSLongitude': nums(0, 0, 0) }, undefined],
    ['a latitude reference alone', { 'GPS GPSLatitudeRef': tag('N'), 'GPS GPSLatitude': nums(1, 0, 0), 'GPS GPSLongitude': nums(1, 0, 0) }, undefined],
    ['an unknown hemisphere', { 'GPS GPSLatitudeRef': tag('X'), 'GPS GPSLatitude': nums(1, 0, 0), 'GPS GPSLongitudeRef': tag('E'), 'GPS GPSLongitude': nums(1, 0, 0) }, undefined],
    ['too few numbers', { 'GPS GPSLatitude': nums(1, 2), 'GPS GPSLongitude': nums(1, 2, 3) }, undefined],
    ['bytes instead of rationals', { 'GPS GPSLatitude': tag('[1, 2, 3]', [], 'bytes'), 'GPS GPSLongitude': nums(1, 2, 3) }, undefined],
  ] as Array<[string, ExifData, [number, number] | undefined]>)('%s', (_name, exif, expected) => {
    const loc = locationFromExif(exif);
    if (expected === undefined) expect(loc).toBeUndefined();
    else {
      expect(loc?.latitude).toBeCloseTo(expected[0], 10);
      expect(loc?.longitude).toBeCloseTo(expected[1], 10);
    }
  });

  // `GPSData` throws on half a pair of references, while `locationFromExif` catches that, so
  // callers see only a missing location and a log record.
  it('fails on a single reference, which locationFromExif logs', () => {
    expect(() => new GPSData('N', [1, 0, 0], undefined, [1, 0, 0]).toLocationObj()).toThrow();
    locationFromExif({ 'GPS GPSLatitudeRef': tag('N'), 'GPS GPSLatitude': nums(1, 0, 0), 'GPS GPSLongitude': nums(1, 0, 0) });
    expect(logs.some((r) => r.message === 'failed to get location from exif' && r.loggerName === 'ExifUtil')).toBe(true);
  });
});

describe('panorama', () => {
  it('reads the projection from XMP and the custom-rendered tag from EXIF', async () => {
    const pano = await jpeg(path.join(rig.camera, 'pano.jpg'), { IFD0: { Make: 'x' } }, EQUIRECTANGULAR_XMP);
    expect(checkPanoramaFromXMP(await getXmp(pano))).toBe(true);
    expect(checkPanoramaFromXMP({ 'GPano:ProjectionType': 'cylindrical' })).toBe(true);
    expect(checkPanoramaFromXMP({ 'GPano:ProjectionType': 'flat' })).toBe(false);
    // Undefined means the tag is absent, which is a different answer from false, given for a tag
    // with a value such as 1.
    expect(checkPanoramaFromEXIF({})).toBeUndefined();
    expect(checkPanoramaFromEXIF({ 'EXIF CustomRendered': tag('1', [1], 'numbers') })).toBe(false);
  });

  it('checks library images and records the answer once for owned uploaded files', async () => {
    const panoFile = await jpeg(path.join(rig.camera, 'wide.jpg'), { IFD0: { Make: 'x' } }, EQUIRECTANGULAR_XMP);
    const flatFile = await jpeg(path.join(rig.camera, 'flat.jpg'), { IFD0: { Make: 'x' } });
    const pano = await rig.recordOf(panoFile);
    const flat = await rig.recordOf(flatFile);
    expect(await checkIfPanorama(pano)).toBe(true);
    expect(await checkIfPanorama(flat)).toBe(false);

    flat.uploadedFileID = 501;
    flat.ownerID = 7;
    // `updates` is shared, so it is emptied here to count only the guarded checks that follow.
    updates.length = 0;
    // The first call stores `mediaType` on the record through the rig's callback. The second must
    // find it there and write nothing, which leaves one update for two calls.
    await guardedCheckPanorama(flat);
    await guardedCheckPanorama(flat);
    expect(updates).toHaveLength(1);
    // A negative answer is recorded as well, as 0, so a flat image is not checked again and again.
    expect(updates[0]!.entries).toEqual({ mediaType: 0 });

    // Someone else's file is checked but not written.
    pano.uploadedFileID = 502;
    // Owner 8 is not the rig's user 7, so the count below stays at the one update made for the
    // flat image.
    pano.ownerID = 8;
    await guardedCheckPanorama(pano);
    expect(updates).toHaveLength(1);
  });
});

describe('video properties', () => {
  it('probes a video and gives nothing for a file FFmpeg cannot read', async () => {
    const clip = writeVideo(path.join(rig.root, 'probe.mp4'), { width: 64, height: 48 });
    const props = await getVideoPropsAsync(clip);
    expect([props?.width, props?.height]).toEqual([64, 48]);
    const junk = path.join(rig.root, 'junk.mp4');
    fs.writeFileSync(junk, 'no video here');
    expect(await getVideoPropsAsync(junk)).toBeUndefined();
    // Other loggers may write during the probe, so only this module's warnings are kept, in the
    // order they were logged.
    const warnings = logs.filter((r) => r.loggerName === 'ExifUtil' && r.level.name === 'WARNING').map((r) => r.message);
    expect(warnings[0]).toBe('Failed to get video metadata');
    // The `s` flag lets the dot match line breaks, which a stack trace contains.
    expect(warnings[1]).toMatch(/^Failed to get video metadata\. failStackTrace=.+, output=/s);
  });
});
