// Thumbnails of 500 photos of 4000 x 3000 pixels through the app's local thumbnail path (in-memory cache,
// the photo library's asset look-up and its thumbnail at 512 px, quality 50), against sharp resizing the
// same files directly to the same size and quality. Both run 8 at a time, as a scrolling gallery asks.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { ThumbnailInMemoryLruCache } from '../app/src/runtime/cache/thumbnail_in_memory_cache';
import { QeloFile } from '../app/src/models/file/file';
import { FileEnvironment } from '../app/src/models/file/file_environment';
import { FolderPhotoLibrary } from '../app/src/platform/folder_photo_library';
import { MediaEnvironment } from '../app/src/utils/media/media_environment';
import { getThumbnailFromLocal } from '../app/src/utils/media/thumbnail_util';
import { report, timeMedian, withTempDir } from './lib';
import { photoJpeg } from './photo_fixture';

/**
 * PHOTOS counts files, not pictures: file i gets the bytes of source i % DISTINCT, so files 0, 5
 * and 10 are equal but still separate assets to read and decode.
 */
const PHOTOS = 500;
const DISTINCT = 5;
const SIZE = 512;
const QUALITY = 50;
const CONCURRENCY = 8;
const RUNS = 3;

/**
 * Eight workers draw from one shared index, so a slow item holds up one worker and not a whole
 * batch. No await stands between the length check and next++, so no item is taken twice. With
 * three items, five workers end at once.
 */
async function inBatches<T>(items: readonly T[], fn: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < items.length) await fn(items[next++]!);
    }),
  );
}

await withTempDir('thumbs', async (dir) => {
  const camera = path.join(dir, 'Camera');
  fs.mkdirSync(camera);
  const sources = await Promise.all(Array.from({ length: DISTINCT }, (_, i) => photoJpeg(i)));
  const files: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const p = path.join(camera, `IMG_${String(i).padStart(4, '0')}.jpg`);
    fs.writeFileSync(p, sources[i % DISTINCT]!);
    files.push(p);
  }
  const library = new FolderPhotoLibrary({ folders: [camera], saveFolder: path.join(dir, 'Qelo'), indexDirectory: path.join(dir, 'index') });
  FileEnvironment.instance = new FileEnvironment({ photoLibrary: library });
  MediaEnvironment.instance = new MediaEnvironment({
    photoLibrary: library,
    sharedTempMediaDirectory: () => path.join(dir, 'shared-temp'),
    sharedDocumentsMediaDirectory: () => path.join(dir, 'shared-docs'),
    thumbnailCacheDirectory: () => path.join(dir, 'thumbs'),
    workDirectory: () => path.join(dir, 'work'),
  });
  await library.refresh();
  const records: QeloFile[] = [];
  for (const album of await library.getAssetPathList()) {
    for (const asset of await album.getAssetListPaged(0, PHOTOS)) records.push(await QeloFile.fromAsset(album.name, asset));
  }
  // The count runs over every album listed, so a photo missing or listed twice stops the benchmark
  // before both sides time unequal work.
  if (records.length !== PHOTOS) throw new Error(`library lists ${records.length} photos, not ${PHOTOS}`);

  let produced = 0;
  const app = await timeMedian(async () => {
    // Clearing sits inside the timed function, because a thumbnail left in memory by an earlier
    // run would answer without any resizing.
    for (const r of records) ThumbnailInMemoryLruCache.clearCache(r);
    await inBatches(records, async (r) => {
      const t = await getThumbnailFromLocal(r, SIZE, QUALITY);
      if (!t || t.length === 0) throw new Error(`no thumbnail for ${r.title}`);
      produced++;
    });
  }, RUNS);
  const bare = await timeMedian(
    () =>
      inBatches(files, (f) =>
        sharp(f).rotate().resize({ width: SIZE, height: SIZE, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: QUALITY }).toBuffer(),
      ),
    RUNS,
  );
  await library.close();
  // perPhotoMs is wall time shared out over the photos: 2000 ms would give 4 ms, though eight run
  // at once and each takes longer. The made figure adds up over every run, so it exceeds PHOTOS
  // when the function runs more than once.
  report('thumbnail-batch', app, 'ms', bare, { photos: PHOTOS, perPhotoMs: app / PHOTOS, made: produced });
});
