/*
 * Checks how time, size, length, place and kind are read from media files. Pure parsing is fed
 * literal values, while the image and video tests make small files with sharp and FFmpeg and probe
 * them. The video tests therefore need working ffmpeg and ffprobe programs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetKind } from '../models/file/device_asset';
import { exifTimeUs, headerSize, mediaKindOf, probeImageSize, probeMedia } from './media_probe';
import { runTool } from './media_tools';
import { videoFrameToFile } from './media_thumbnails';
import { writeVideo } from './test_fixtures/media';

/**
 * One folder serves all the tests here, so each needs file names of its own.
 */
let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-probe-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('media facts', () => {
  // The offset is subtracted to reach UTC: 10:11:12 at -0530 is 15:41:12. Sub-seconds are a
  // decimal fraction, so "25" is padded to 250000 µs, or 250 ms. The all-zero date fits the
  // pattern but fails the range check.
  it.each([
    ['2019:05:04 10:11:12', '+02:00', undefined, Date.UTC(2019, 4, 4, 8, 11, 12) * 1000],
    ['2019:05:04 10:11:12', '-0530', '25', (Date.UTC(2019, 4, 4, 15, 41, 12) + 250) * 1000],
    ['2019:05:04 10:11:12', undefined, undefined, new Date(2019, 4, 4, 10, 11, 12).getTime() * 1000],
    ['0000:00:00 00:00:00', undefined, undefined, undefined],
    ['yesterday', undefined, undefined, undefined],
    [12345, undefined, undefined, undefined],
  ])('EXIF time %j %j %j', (value, offset, sub, expected) => {
    expect(exifTimeUs(value, offset, sub)).toBe(expected);
  });

  it('reads the size from JPEG and PNG headers, and through sharp for other formats', async () => {
    const jpeg = await sharp({ create: { width: 33, height: 21, channels: 3, background: 'blue' } }).jpeg().toBuffer();
    const png = await sharp({ create: { width: 7, height: 5, channels: 4, background: 'red' } }).png().toBuffer();
    const webp = path.join(tmp, 'a.webp');
    await sharp({ create: { width: 9, height: 4, channels: 3, background: 'green' } }).webp().toFile(webp);
    expect(headerSize(jpeg)).toEqual({ width: 33, height: 21 });
    expect(headerSize(png)).toEqual({ width: 7, height: 5 });
    // The segment walk runs out of bytes before it meets a frame header, so no size is given.
    expect(headerSize(jpeg.subarray(0, 20))).toBeUndefined();
    expect(await probeImageSize(webp)).toEqual({ width: 9, height: 4 });
    // Neither the header nor sharp yields a size, so the facts hold 0 × 0, which probeImageSize
    // turns into undefined.
    fs.writeFileSync(path.join(tmp, 'bad.jpg'), 'not an image');
    expect(await probeImageSize(path.join(tmp, 'bad.jpg'))).toBeUndefined();
    // Here opening the file throws, and probeMedia catches that and answers zeros instead of
    // rejecting.
    expect(await probeMedia(path.join(tmp, 'missing.jpg'), AssetKind.image)).toEqual({ width: 0, height: 0, durationMs: 0 });
  });

  it('reads a video through ffprobe: size, length, time and place', async () => {
    const file = path.join(tmp, 'tagged.mp4');
    const src = writeVideo(path.join(tmp, 'src.mp4'), { seconds: 1, width: 48, height: 32 });
    // Copies the streams unchanged and only adds the tags. The place is one string of two signed
    // numbers, and "-002.3500" becomes -2.35.
    await runTool('ffmpeg', [
      '-v', 'error', '-y', '-i', src, '-c', 'copy',
      '-metadata', 'creation_time=2021-03-04T05:06:07.000000Z',
      '-metadata', 'location=+48.8582-002.3500/',
      file,
    ]);
    const facts = await probeMedia(file, AssetKind.video);
    expect(facts).toMatchObject({ width: 48, height: 32, takenUs: Date.UTC(2021, 2, 4, 5, 6, 7) * 1000, latitude: 48.8582, longitude: -2.35 });
    expect(facts.durationMs).toBeGreaterThanOrEqual(900);
  });

  it('writes a video frame into a folder under a fresh name', async () => {
    const video = writeVideo(path.join(tmp, 'frame.mp4'), { width: 160, height: 120 });
    // The frames folder does not exist yet; the call creates it. 160 × 120 limited to 80 wide
    // keeps its shape as 80 × 60.
    const out = await videoFrameToFile(video, path.join(tmp, 'frames'), { maxWidth: 80, quality: 80 });
    expect(path.dirname(out)).toBe(path.join(tmp, 'frames'));
    expect(await sharp(out).metadata()).toMatchObject({ format: 'jpeg', width: 80, height: 60 });
  });

  // A dot at index 0 starts a hidden name, not an extension, so ".jpg" has no kind.
  it.each([
    ['a.JPG', AssetKind.image],
    ['clip.MoV', AssetKind.video],
    ['notes.txt', undefined],
    ['.jpg', undefined],
    ['noext', undefined],
  ])('kind of %s', (name, kind) => {
    expect(mediaKindOf(name)?.kind).toBe(kind);
  });
});
