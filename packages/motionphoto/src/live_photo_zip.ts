// A live photo travels as one zip holding an image entry and a video entry (names starting with "image"
// and "video"; other entries are skipped). Unpacking writes each part under a fresh name chosen here: an entry's name only lends its
// extension, so no name in the archive can place a file anywhere. The zip is deleted once read, also
// when it turns out to be unusable.
import { randomUUID } from 'node:crypto';
import { readFile, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync, type UnzipFileInfo } from 'fflate';

export type LivePhotoZipProblem = 'unreadable' | 'tooLarge' | 'missingParts' | 'ambiguous';

export class LivePhotoZipError extends Error {
  override name = 'LivePhotoZipError';

  constructor(
    message: string,
    readonly problem: LivePhotoZipProblem,
    readonly imageMissing = false,
    readonly videoMissing = false,
  ) {
    super(message);
  }
}

export interface LivePhotoParts {
  image: string;
  video: string;
  /** Names of the entries in the archive, for display and extension look-ups. */
  imageEntry: string;
  videoEntry: string;
}

export interface UnpackOptions {
  /** Start of the new files' names, e.g. "p123-" to mark the owning process. */
  namePrefix?: string;
  /** Largest archive and largest part accepted, in bytes. */
  maxBytes?: number;
}

const DEFAULT_MAX_BYTES = 1024 * 1024 * 1024;

function baseName(entry: string): string {
  return entry.slice(Math.max(entry.lastIndexOf('/'), entry.lastIndexOf('\\')) + 1);
}

/** The entry's extension when it is a plain one (".heic", ".mov"), else none. */
function safeExtension(entry: string): string {
  const ext = path.extname(baseName(entry));
  return /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext.toLowerCase() : '';
}

/** The part an entry holds, from the start of its name as written in the archive; folders hold none. */
function roleOf(entry: string): 'image' | 'video' | undefined {
  if (entry.endsWith('/') || entry.endsWith('\\')) return undefined;
  if (entry.startsWith('image')) return 'image';
  if (entry.startsWith('video')) return 'video';
  return undefined;
}

/** Unpacks a live-photo zip into `outDir` and answers the paths of its two parts. */
export async function unpackLivePhotoZip(zipPath: string, outDir: string, options: UnpackOptions = {}): Promise<LivePhotoParts> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const written: string[] = [];
  try {
    const size = (await stat(zipPath)).size;
    if (size > maxBytes) throw new LivePhotoZipError(`live photo zip of ${size} bytes is larger than ${maxBytes}`, 'tooLarge');
    const data = new Uint8Array(await readFile(zipPath));
    const chosen: Partial<Record<'image' | 'video', string>> = {};
    let entries: Record<string, Uint8Array>;
    try {
      entries = unzipSync(data, {
        filter: (info: UnzipFileInfo) => {
          const role = roleOf(info.name);
          if (role === undefined) return false;
          if (chosen[role] !== undefined) throw new LivePhotoZipError(`live photo zip has more than one ${role} entry`, 'ambiguous');
          if (info.originalSize > maxBytes) throw new LivePhotoZipError(`live photo ${role} of ${info.originalSize} bytes is too large`, 'tooLarge');
          chosen[role] = info.name;
          return true;
        },
      });
    } catch (e) {
      if (e instanceof LivePhotoZipError) throw e;
      throw new LivePhotoZipError(`live photo zip cannot be read: ${(e as Error).message}`, 'unreadable');
    }
    const imageEntry = chosen.image;
    const videoEntry = chosen.video;
    if (imageEntry === undefined || videoEntry === undefined) {
      throw new LivePhotoZipError(
        `live photo zip lacks its ${imageEntry === undefined ? 'image' : 'video'}`,
        'missingParts',
        imageEntry === undefined,
        videoEntry === undefined,
      );
    }
    const prefix = options.namePrefix ?? '';
    if (!/^[A-Za-z0-9_-]*$/.test(prefix)) throw new RangeError('namePrefix may hold only letters, digits, "_" and "-"');
    const out = async (role: 'image' | 'video', entry: string): Promise<string> => {
      const p = path.join(outDir, `${prefix}${randomUUID()}-${role}${safeExtension(entry)}`);
      written.push(p);
      await writeFile(p, entries[entry]!, { flag: 'wx', mode: 0o600 });
      return p;
    };
    const image = await out('image', imageEntry);
    const video = await out('video', videoEntry);
    return { image, video, imageEntry, videoEntry };
  } catch (e) {
    await Promise.all(written.map((p) => unlink(p).catch(() => undefined)));
    throw e;
  } finally {
    // The zip holds decrypted content: it goes whether or not unpacking succeeds.
    await unlink(zipPath).catch(() => undefined);
  }
}
