// Writes the folder-backup benchmark's photos in a process of its own (their encoding takes much memory
// that would stay in the measuring process): COUNT JPEGs of noise from 3 to 8 MiB into DIR.
import { join } from 'node:path';
import sharp from 'sharp';
import { runPool } from './lib';

const [dir, countText] = process.argv.slice(2);
if (!dir || !countText) throw new Error('usage: folder_backup_photos.ts DIR COUNT');
const count = Number(countText);
const MiB = 1024 * 1024;

/** A JPEG of noise, which compresses as little as a sharp photo does; its size follows its pixel count. */
async function writeNoiseJpeg(file: string, width: number, height: number, seed: number): Promise<void> {
  await sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 100 + (seed % 50), sigma: 40 } } })
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'Qelo bench' }, IFD2: { DateTimeOriginal: `2024:0${1 + (seed % 9)}:1${seed % 10} 10:00:00` } })
    .toFile(file);
}

// Bytes per pixel of noise at this quality, from one sample, to aim each photo at its size.
const sample = await sharp({ create: { width: 1000, height: 750, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 90 }).toBuffer();
const perPixel = sample.length / (1000 * 750);
await runPool(
  Array.from({ length: count }, (_, i) => i),
  4,
  (i) => {
    const target = (3 + 5 * (i / Math.max(1, count - 1))) * MiB;
    const width = Math.round(Math.sqrt((target / perPixel) * (4 / 3)));
    return writeNoiseJpeg(join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`), width, Math.round((width * 3) / 4), i);
  },
);
