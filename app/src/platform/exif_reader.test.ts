/*
 * Checks the EXIF map against image files made on the spot with sharp or the `writeJpeg` fixture,
 * in one temporary folder shared by the tests. The first cases call `readExif` directly, by path
 * or by bytes; the last goes through `probeImageFile`, to show that the same kind of tags come out
 * as size, time and position.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readExif } from './exif_reader';
import { probeImageFile } from './media_probe';
import { writeJpeg } from './test_fixtures/media';

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-exif-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('EXIF reader', () => {
  it('reads the same tags from a path and from the first bytes of the file', async () => {
    const file = await writeJpeg(path.join(tmp, 'a.jpg'), { taken: '2020:01:02 03:04:05', offset: '+01:00', gps: { lat: -33.5, long: 151.25 } });
    const whole = await readExif(file);
    expect(whole['EXIF DateTimeOriginal']).toEqual({ printable: '2020:01:02 03:04:05', values: [], kind: 'text' });
    expect(whole['GPS GPSLatitudeRef']?.printable).toBe('S');
    // Latitude -33.5 is stored without its sign as 33 degrees, 30 minutes, 0 seconds; the
    // reference S checked above carries the minus.
    expect(whole['GPS GPSLatitude']?.values).toEqual([33, 30, 0]);
    expect(await readExif(new Uint8Array(fs.readFileSync(file).subarray(0, 4096)))).toEqual(whole);
  });

  it('names the camera tags by their standard names', async () => {
    const file = await writeJpeg(path.join(tmp, 'camera.jpg'), {
      width: 40,
      height: 30,
      camera: { make: 'Pixel', model: 'Eight', fNumber: '2/1', exposureTime: '1/250', focalLength: '17/4', iso: '100' },
    });
    const exif = await readExif(file);
    expect(exif['Image Model']?.printable).toBe('Eight');
    expect(exif['EXIF FNumber']?.values).toEqual([2]);
    // Rationals arrive already divided, so 17/4 reads as 4.25.
    expect(exif['EXIF FocalLength']?.values).toEqual([4.25]);
    expect(exif['EXIF ISOSpeedRatings']?.printable).toBe('100');
    expect(exif['EXIF ExifImageWidth']?.values).toEqual([40]);
    expect(exif['EXIF ExifImageLength']?.values).toEqual([30]);
  });

  it('gives an empty map for a format without EXIF', async () => {
    const gif = path.join(tmp, 'a.gif');
    await sharp({ create: { width: 4, height: 4, channels: 3, background: 'red' } }).gif().toFile(gif);
    expect(await readExif(gif)).toEqual({});
  });

  it('lets the library scan see what the upload sees: time, place and a turned picture', async () => {
    const file = path.join(tmp, 'turned.jpg');
    const exif = { IFD0: { Make: 'Qelo test' }, IFD2: { DateTimeOriginal: '2020:01:02 03:04:05', OffsetTimeOriginal: '+01:00' } };
    await sharp({ create: { width: 40, height: 20, channels: 3, background: 'blue' } }).jpeg().withExif(exif).withMetadata({ orientation: 6 }).toFile(file);
    const { facts } = await probeImageFile(file);
    // Orientation 6 is a quarter turn, so the stored 40 by 20 is reported as 20 by 40. The local
    // time 03:04:05 at +01:00 is 02:04:05 UTC; month 0 is January, and the factor 1000 turns
    // milliseconds into microseconds.
    expect(facts).toMatchObject({ width: 20, height: 40, takenUs: Date.UTC(2020, 0, 2, 2, 4, 5) * 1000 });
    const placed = await writeJpeg(path.join(tmp, 'placed.jpg'), { gps: { lat: -33.5, long: 151.25 } });
    expect((await probeImageFile(placed)).facts).toMatchObject({ latitude: -33.5, longitude: 151.25 });
  });
});
