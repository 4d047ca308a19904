// JPEG recompression and size reading of images, through sharp (libvips).
import sharp from 'sharp';

export interface CompressOptions {
  /** The result is scaled down no further than this many pixels of width and height. */
  minWidth: number;
  minHeight: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** Reads what can be read of a damaged image (a cut-off JPEG) instead of failing. */
  lenient?: boolean;
}

/**
 * The image as a JPEG, upright: scaled down (never up) by the largest factor that keeps it at least
 * `minWidth` wide or `minHeight` high. Fails for bytes that are no decodable image.
 */
export async function compressImage(bytes: Uint8Array, o: CompressOptions): Promise<Uint8Array> {
  const image = sharp(bytes, { failOn: o.lenient === true ? 'none' : 'error' }).autoOrient();
  const meta = await image.metadata();
  const [w, h] = (meta.orientation ?? 1) >= 5 ? [meta.height, meta.width] : [meta.width, meta.height];
  if (!w || !h) throw new Error('image has no size');
  const factor = Math.min(w / o.minWidth, h / o.minHeight);
  if (factor > 1) image.resize({ width: Math.round(w / factor), height: Math.round(h / factor), fit: 'fill' });
  return new Uint8Array(await image.jpeg({ quality: o.quality }).toBuffer());
}

/** Width and height of the image's first frame as stored, or none when it cannot be read. */
export async function imageSize(file: string): Promise<{ width: number; height: number } | undefined> {
  const meta = await sharp(file, { failOn: 'error', pages: 1 }).metadata();
  return meta.width && meta.height ? { width: meta.width, height: meta.height } : undefined;
}
