/*
 * Cuts face crops from real image files and checks that they come back as PNGs in the order of the
 * boxes, each with a margin, and that an unreadable file gives an empty list instead of an error.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { generateFaceThumbnails } from '../../src/workers/ml/face_thumbnails';

const dir = mkdtempSync(join(tmpdir(), 'qelo-face-thumbs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('face crops from an image file', () => {
  it('cuts each box with its margin at the source resolution, in box order', async () => {
    const path = join(dir, 'two.jpg');
    // left half red, right half blue
    const raw = Buffer.alloc(1000 * 500 * 3);
    for (let i = 0; i < 1000 * 500; i++) raw.set(i % 1000 < 500 ? [250, 0, 0] : [0, 0, 250], i * 3);
    await sharp(raw, { raw: { width: 1000, height: 500, channels: 3 } }).jpeg({ quality: 95 }).toFile(path);
    const crops = await generateFaceThumbnails(path, [
      { x: 0.1, y: 0.2, width: 0.1, height: 0.2 },
      { x: 0.7, y: 0.3, width: 0.05, height: 0.1 },
      { x: 0.0, y: 0.0, width: 0.2, height: 0.2 },
    ]);
    const decoded = await Promise.all(crops.map((c) => sharp(c).raw().toBuffer({ resolveWithObject: true })));
    // The first box is 100 × 100 pixels and gains 40 on each side, the second 50 × 50 and gains
    // 20: two fifths of the side. The third, 200 × 100 in the image's corner, has no room there
    // and grows by only 40 and 20 in all.
    expect(decoded.map((d) => [d.info.format, d.info.width, d.info.height])).toEqual([
      ['raw', 180, 180],
      ['raw', 90, 90],
      ['raw', 240, 120],
    ]);
    expect(crops.every((c) => c[0] === 0x89 && c[1] === 0x50)).toBe(true);
    expect(decoded[0]!.data[0]).toBeGreaterThan(200);
    expect(decoded[1]!.data[2]).toBeGreaterThan(200);
  });

  it('a file that is no image gives an empty list', async () => {
    const path = join(dir, 'broken.jpg');
    writeFileSync(path, 'not an image');
    expect(await generateFaceThumbnails(path, [{ x: 0, y: 0, width: 0.5, height: 0.5 }])).toEqual([]);
  });
});
