// A generated library of file records for the files database benchmarks.
import { QeloFile } from '../app/src/models/file/file';
import { FileType } from '../app/src/models/file/file_type';
import { Location } from '../app/src/models/location';

const B64_32 = Buffer.alloc(48, 7).toString('base64');
const B64_24 = Buffer.alloc(24, 9).toString('base64');
const HASH = Buffer.alloc(64, 3).toString('base64');

export const OWNER_ID = 1;
export const HIDDEN_ALBUM = 99;

/** `n` records: mostly uploaded photos in 20 albums, some videos, device-only files, archived and hidden ones. */
export function makeLibrary(n: number): QeloFile[] {
  // Times are in microseconds, and nothing here is random: the same `n` gives the same records,
  // one minute apart and oldest first.
  const start = 1_500_000_000_000_000;
  const files: QeloFile[] = [];
  for (let i = 0; i < n; i++) {
    const f = new QeloFile();
    const deviceOnly = i % 10 === 9;
    // Each record has a local id, an uploaded id or both: 0 has both, 1 only the uploaded one, 9
    // only the local one.
    f.localID = i % 3 === 0 || deviceOnly ? `asset-${i}` : undefined;
    f.title = `IMG_${String(i).padStart(6, '0')}.jpg`;
    f.deviceFolder = 'Camera';
    f.creationTime = start + i * 60_000_000;
    f.modificationTime = f.creationTime + 1000;
    f.fileType = i % 17 === 0 ? FileType.video : FileType.image;
    f.fileSubType = 0;
    f.duration = f.fileType === FileType.video ? 12 : 0;
    // The shared 60 characters stop short of the base64 padding, and the index after them makes
    // each hash distinct.
    f.hash = `${HASH.slice(0, 60)}${i}`;
    f.metadataVersion = 2;
    f.location = i % 4 === 0 ? new Location(52.37 + i / 1e6, 4.89) : undefined;
    if (!deviceOnly) {
      f.uploadedFileID = 1_000_000 + i;
      f.ownerID = OWNER_ID;
      // Record 50 goes to the hidden album, record 42 to album 3. Albums 10 and 20 get no files,
      // because their indexes end in 9 and are device-only.
      f.collectionID = i % 50 === 0 ? HIDDEN_ALBUM : (i % 20) + 1;
      f.updationTime = f.creationTime + 5_000_000;
      f.encryptedKey = B64_32;
      f.keyDecryptionNonce = B64_24;
      f.fileDecryptionHeader = B64_24;
      f.thumbnailDecryptionHeader = B64_24;
      f.metadataDecryptionHeader = B64_24;
      f.fileSize = 2_500_000 + i;
      f.addedTime = f.creationTime + 10_000_000;
      if (i % 101 === 0) f.mmdEncodedJson = '{"visibility":1}';
      // Where both conditions hold, as for 0 and 10403 (101 × 103), this later value replaces the
      // first.
      if (i % 103 === 0) f.mmdEncodedJson = '{"visibility":2}';
      if (i % 7 === 0) f.pubMmdEncodedJson = '{"w":4000,"h":3000,"caption":"at the lake"}';
    }
    f.mmdVersion = f.mmdEncodedJson ? 1 : 0;
    f.pubMmdVersion = f.pubMmdEncodedJson ? 1 : 0;
    files.push(f);
  }
  return files;
}
