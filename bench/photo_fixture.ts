// A photo-like JPEG for benchmarks: a gradient with fine noise, so that it compresses like a camera picture.
import sharp from 'sharp';

export async function photoJpeg(seed: number, w = 4000, h = 3000): Promise<Buffer> {
  const raw = Buffer.alloc(w * h * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < raw.length; i += 3) {
    x = (x * 1103515245 + 12345) >>> 0;
    const px = (i / 3) % w;
    const py = Math.floor(i / 3 / w);
    const n = (x >>> 24) % 24;
    raw[i] = ((px * 255) / w + n + seed * 40) & 255;
    raw[i + 1] = ((py * 255) / h + n) & 255;
    raw[i + 2] = (((px + py) * 127) / (w + h) + n) & 255;
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}
