/*
 * Runs `readFileXmp` on real files whose bytes are assembled in memory and written to a temporary
 * folder. One small generated JPEG is the base of the table's files, which differ in where the
 * packet sits or whether there is one. A row passes when the projection read back matches, with
 * undefined where the packet must stay unseen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileXmp } from './xmp_file';

/**
 * The reader finds a packet by its opening and closing `x:xmpmeta` tags, so this text also counts
 * when appended raw, without a segment around it.
 */
const PANO =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description rdf:about="" xmlns:GPano="http://ns.google.com/photos/1.0/panorama/" GPano:ProjectionType="equirectangular"/>' +
  '</rdf:RDF></x:xmpmeta>';
const XMP_SIGNATURE = 'http://ns.adobe.com/xap/1.0/\0';

let dir: string;
let plain: Buffer;

/** The JPEG with a segment of `marker` put in right after its start-of-image marker. */
function withSegment(jpeg: Buffer, marker: number, payload: Buffer): Buffer {
  const length = Buffer.alloc(2);
  // The length field counts its own two bytes but not the marker: a payload of 5,000 is written as
  // 5,002.
  length.writeUInt16BE(payload.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, marker]), length, payload, jpeg.subarray(2)]);
}

function write(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-xmp-file-'));
  plain = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 120, sigma: 40 } } }).jpeg().toBuffer();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the XMP of a file', () => {
  // Rows hold functions because `plain` is still unset when the table is built. Nested
  // `withSegment` calls put the outer segment first in the file.
  it.each([
    ['a JPEG with its packet in a segment', async () => sharp(plain).withXmp(PANO).jpeg().toBuffer(), 'equirectangular'],
    ['a JPEG whose packet follows a segment larger than the first read', async () => withSegment(withSegment(plain, 0xe1, Buffer.from(XMP_SIGNATURE + PANO)), 0xe2, Buffer.alloc(65_000, 7)), 'equirectangular'],
    ['a file of another format, read whole', async () => Buffer.concat([await sharp(plain).png().toBuffer(), Buffer.from(PANO)]), 'equirectangular'],
    ['a JPEG cut short inside its segments, read whole', async () => Buffer.concat([withSegment(plain, 0xe2, Buffer.alloc(5_000)).subarray(0, 3_000), Buffer.from(PANO)]), 'equirectangular'],
    ['a JPEG without a packet', async () => plain, undefined],
    // Bytes after the picture (a trailer, an appended video) are no part of its tags.
    ['a JPEG with a packet only after its picture', async () => Buffer.concat([plain, Buffer.from(PANO)]), undefined],
  ] as Array<[string, () => Promise<Buffer>, string | undefined]>)('%s', async (name, bytes, projection) => {
    const xmp = await readFileXmp(write(`${name.replace(/\W+/g, '_')}.img`, await bytes()));
    expect(xmp['GPano:ProjectionType']).toBe(projection);
  });

  it('fails on a packet that is no XML, and on a file that is not there', async () => {
    // The outer tags must be intact for the packet to be found at all; the mismatched `<a></b>`
    // then fails the parser's validation.
    const broken = write('broken.jpg', withSegment(plain, 0xe1, Buffer.from(`${XMP_SIGNATURE}<x:xmpmeta><rdf:RDF><a></b></rdf:RDF></x:xmpmeta>`)));
    await expect(readFileXmp(broken)).rejects.toThrow();
    await expect(readFileXmp(path.join(dir, 'missing.jpg'))).rejects.toThrow(/ENOENT/);
  });
});
