// A seeded library for the gallery benchmarks: files over ten years written straight into the files
// database, every one with a thumbnail in the thumbnail cache (a few small JPEGs made once, hard-linked per
// file), so the host serves them as it serves downloaded thumbnails.
import { linkSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { FilesDB } from '../app/src/db/files_db';
import { QeloFile } from '../app/src/models/file/file';
import { FileType } from '../app/src/models/file/file_type';

export const OWNER_ID = 1;
const YEARS = 10;
const COLOURS = ['#c0392b', '#2980b9', '#27ae60', '#8e44ad', '#d35400', '#16a085', '#7f8c8d', '#f1c40f'];
const B64 = Buffer.alloc(24, 9).toString('base64');

export interface GalleryLibrary {
  filesDB: FilesDB;
  documents: string;
  thumbnails: string;
  count: number;
  /** Creation time of the newest file (microseconds). */
  newest: number;
}

function record(i: number, creationTime: number): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = 1_000_000 + i;
  f.ownerID = OWNER_ID;
  f.collectionID = (i % 20) + 1;
  f.title = `IMG_${String(i).padStart(6, '0')}.jpg`;
  f.creationTime = creationTime;
  f.modificationTime = creationTime;
  f.updationTime = creationTime;
  f.fileType = i % 29 === 0 ? FileType.video : FileType.image;
  f.duration = f.fileType === FileType.video ? 14 : 0;
  f.fileSize = 1_500_000 + ((i * 7919) % 3_000_000);
  f.encryptedKey = B64;
  f.keyDecryptionNonce = B64;
  f.fileDecryptionHeader = B64;
  f.thumbnailDecryptionHeader = B64;
  f.metadataDecryptionHeader = B64;
  return f;
}

/** `n` files spread evenly over the ten years up to `now`, newest first in id order. */
export async function seedGalleryLibrary(dir: string, n: number, now = Date.now() * 1000): Promise<GalleryLibrary> {
  const documents = join(dir, 'documents');
  const thumbnails = join(dir, 'thumbnails');
  mkdirSync(documents, { recursive: true });
  mkdirSync(thumbnails, { recursive: true });
  const span = YEARS * 365 * 86_400_000_000;
  const step = Math.floor(span / n);
  const files = Array.from({ length: n }, (_, i) => record(i, now - 3_600_000_000 - i * step));
  const filesDB = new FilesDB({ documentsDirectory: documents });
  await filesDB.insertMultiple(files);
  const sources = await Promise.all(
    COLOURS.map(async (background, i) => {
      const path = join(dir, `thumb-${i}.jpg`);
      await sharp({ create: { width: 256, height: 256, channels: 3, background } }).jpeg({ quality: 60 }).toFile(path);
      return path;
    }),
  );
  for (const f of files) linkSync(sources[f.uploadedFileID! % sources.length]!, join(thumbnails, String(f.uploadedFileID)));
  return { filesDB, documents, thumbnails, count: n, newest: files[0]!.creationTime! };
}
