/*
 * Runs the unpacker on real zip files in a temporary directory and looks at what is left on disk
 * afterwards. Every test gets a new directory holding an existing output folder, and the archives
 * are written beside that folder. Besides the returned paths or the typed error, the tests check
 * that the zip is gone and that a failed run leaves the output folder empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LivePhotoZipError, unpackLivePhotoZip } from './live_photo_zip';

let tmp: string;
let out: string;

/**
 * The parts are copied and never decoded, so a few bytes that differ are enough to tell them
 * apart.
 */
const IMAGE = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
const VIDEO = new Uint8Array([0, 0, 0, 16, 0x66, 0x74, 0x79, 0x70, 9, 9]);

function writeZip(entries: Record<string, Uint8Array>, name = 'live.zip'): string {
  const p = path.join(tmp, name);
  fs.writeFileSync(p, zipSync(entries));
  return p;
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-live-'));
  out = path.join(tmp, 'out', 'deep');
  // Made beforehand because the unpacker writes into its output folder without creating it.
  fs.mkdirSync(out, { recursive: true });
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('unpackLivePhotoZip', () => {
  it('writes both parts under fresh names with their extensions and deletes the zip', async () => {
    const zip = writeZip({ 'image.HEIC': IMAGE, 'video.mov': VIDEO, 'notes.txt': new Uint8Array([1]) });
    const parts = await unpackLivePhotoZip(zip, out, { namePrefix: 'p42-' });
    expect(path.dirname(parts.image)).toBe(out);
    // The extension is lower-cased in the new file name, while `imageEntry` keeps the spelling of
    // the archive.
    expect(path.basename(parts.image)).toMatch(/^p42-[0-9a-f-]{36}-image\.heic$/);
    expect(path.basename(parts.video)).toMatch(/^p42-[0-9a-f-]{36}-video\.mov$/);
    expect(new Uint8Array(fs.readFileSync(parts.image))).toEqual(IMAGE);
    expect(new Uint8Array(fs.readFileSync(parts.video))).toEqual(VIDEO);
    expect(parts.imageEntry).toBe('image.HEIC');
    expect(fs.existsSync(zip)).toBe(false);
    // Two unpackings of the same content never meet on one name.
    const again = await unpackLivePhotoZip(writeZip({ 'image.HEIC': IMAGE, 'video.mov': VIDEO }), out);
    expect(again.image).not.toBe(parts.image);
  });

  it('keeps entry names from placing files anywhere (zip-slip)', async () => {
    // Both names begin with a role word, so they are accepted as parts. After the last slash the
    // video's extension reads ".mp4;rm -rf x", which is not purely letters and digits and is
    // therefore dropped.
    const zip = writeZip({ 'image/../../image.jpg': IMAGE, 'video/../../../tmp/x/../../video.mp4;rm -rf x': VIDEO });
    const parts = await unpackLivePhotoZip(zip, out);
    expect(path.dirname(parts.image)).toBe(out);
    expect(path.dirname(parts.video)).toBe(out);
    // A name whose extension is not a plain one lends none.
    expect(path.extname(parts.video)).toBe('');
    expect(fs.readdirSync(tmp).sort()).toEqual(['out']);
    expect(fs.readdirSync(out).length).toBe(2);
  });

  // The archives are built by functions because the temporary directory does not exist yet when
  // this table is evaluated. An empty flags object adds no further check.
  it.each([
    ['an image alone', () => writeZip({ 'image.jpg': IMAGE }), 'missingParts', { imageMissing: false, videoMissing: true }],
    ['parts only in a folder of another name', () => writeZip({ 'a/image.jpg': IMAGE, 'a/video.mp4': VIDEO }), 'missingParts', { imageMissing: true, videoMissing: true }],
    ['a video alone', () => writeZip({ 'video.mp4': VIDEO }), 'missingParts', { imageMissing: true, videoMissing: false }],
    ['two images', () => writeZip({ 'image.jpg': IMAGE, 'image2.jpg': IMAGE, 'video.mp4': VIDEO }), 'ambiguous', {}],
    ['bytes that are no zip', () => {
      const p = path.join(tmp, 'bad.zip');
      fs.writeFileSync(p, 'not a zip at all');
      return p;
    }, 'unreadable', {}],
  ])('fails with a typed error for %s, leaving no output and no zip', async (_name, make, problem, flags) => {
    const zip = make();
    // Turns the rejection into a value; an unexpected success would yield the parts and fail the
    // class check.
    const error = await unpackLivePhotoZip(zip, out).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LivePhotoZipError);
    expect((error as LivePhotoZipError).problem).toBe(problem);
    expect(error).toMatchObject(flags);
    expect(fs.readdirSync(out)).toEqual([]);
    expect(fs.existsSync(zip)).toBe(false);
  });

  it('refuses parts above the size limit', async () => {
    // 2048 equal bytes deflate to far less than 1024, so the archive passes its own size check and
    // the entry's unpacked size is what trips the limit.
    const zip = writeZip({ 'image.jpg': new Uint8Array(2048), 'video.mp4': VIDEO });
    await expect(unpackLivePhotoZip(zip, out, { maxBytes: 1024 })).rejects.toMatchObject({ problem: 'tooLarge' });
    expect(fs.readdirSync(out)).toEqual([]);
  });
});
