// Compute-worker tasks for media files: the EXIF map (keys "IFD Tag", as "EXIF DateTimeOriginal"),
// the XMP map, and the offset of a motion photo's video.
import { motionVideoIndexOfFile } from '@qelo/motionphoto';
import type { ComputeArgs } from '../../core/compute_protocol';
import { readExif, type ExifData } from '../../platform/exif_reader';
import { readFileXmp } from './xmp_file';
import type { XmpMap } from './xmp_reader';

/** The EXIF map of a file; empty for a file without EXIF or of a format that carries none. */
export async function readExifFile(args: ComputeArgs): Promise<ExifData> {
  const file = args['file'];
  if (typeof file !== 'string') throw new TypeError('readExifAsync needs a "file" path');
  return readExif(file);
}

/** The XMP map of the file (of a JPEG, from its segments ahead of the picture's data). */
export async function readXmpFile(args: ComputeArgs): Promise<XmpMap> {
  const file = args['file'];
  if (typeof file !== 'string') throw new TypeError('getXMPAsync needs a "file" path');
  return readFileXmp(file);
}

/** Offset of the video inside a motion photo, or null. */
export async function motionPhotoIndexBody(args: ComputeArgs): Promise<number | null> {
  const p = args['path'];
  if (typeof p !== 'string') throw new TypeError('motionPhotoIndex needs a "path"');
  return (await motionVideoIndexOfFile(p)) ?? null;
}
