// First listing of a 20,000-file library in 50 folders through the photo library (walk, facts of each file,
// index write, then every album page), against a bare recursive walk with stat of the same tree. Extra
// figures: a second listing (walk and compare only), and the same bare walk that also reads each file's head,
// which a first scan must do to learn when a picture was taken.
import fs from 'node:fs';
import path from 'node:path';
import { FolderPhotoLibrary } from '../app/src/platform/folder_photo_library';
import { jpegBytes } from '../app/src/platform/test_fixtures/media';
import { median, report, timeMedian, withTempDir } from './lib';

const FOLDERS = 50;
const FILES = 20_000;
const RUNS = 3;

/** The quickest plain walk: synchronous readdir and stat (queued calls cost several times more each). */
function bareWalk(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) n += bareWalk(p);
    else {
      fs.statSync(p);
      n++;
    }
  }
  return n;
}

/** The floor of reading what a first scan must read: the same walk plus the head of every file. */
function readingWalk(dir: string, buf: Buffer): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) n += readingWalk(p, buf);
    else {
      fs.statSync(p);
      const fd = fs.openSync(p, 'r');
      fs.readSync(fd, buf, 0, buf.length, 0);
      fs.closeSync(fd);
      n++;
    }
  }
  return n;
}

async function listAll(lib: FolderPhotoLibrary): Promise<number> {
  let n = 0;
  for (const album of await lib.getAssetPathList()) {
    for (let page = 0; ; page++) {
      const assets = await album.getAssetListPaged(page, 2000);
      n += assets.length;
      if (assets.length < 2000) break;
    }
  }
  return n;
}

await withTempDir('photo-scan', async (tmp) => {
  const library = path.join(tmp, 'library');
  const folders: string[] = [];
  const jpegs = await Promise.all([0, 1, 2, 3].map((i) => jpegBytes({ taken: `2020:0${i + 1}:01 10:00:00`, gps: { lat: 10 + i, long: 20 } })));
  const seeds = jpegs.map((b, i) => {
    const p = path.join(tmp, `seed${i}.jpg`);
    fs.writeFileSync(p, b);
    return p;
  });
  for (let f = 0; f < FOLDERS; f++) {
    const dir = path.join(library, `folder-${f}`);
    fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
    folders.push(dir);
    for (let i = 0; i < FILES / FOLDERS; i++) {
      fs.copyFileSync(seeds[i % seeds.length]!, path.join(dir, i % 4 === 0 ? 'sub' : '', `IMG_${i}.jpg`));
    }
  }

  const baseline = await timeMedian(async () => {
    const n = bareWalk(library);
    if (n !== FILES) throw new Error(`walk found ${n} files`);
  }, RUNS);

  const head = Buffer.alloc(128 * 1024);
  const readFloor = await timeMedian(() => readingWalk(library, head), RUNS);

  const firstScans: number[] = [];
  const rescans: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const indexDirectory = path.join(tmp, `index-${run}`);
    const lib = new FolderPhotoLibrary({ folders, saveFolder: path.join(tmp, 'save'), indexDirectory });
    const t0 = performance.now();
    const n = await listAll(lib);
    const t1 = performance.now();
    if (n !== FILES) throw new Error(`library listed ${n} files`);
    await listAll(lib);
    const t2 = performance.now();
    await lib.close();
    // The first run warms the caches and the JIT.
    if (run > 0) {
      firstScans.push(t1 - t0);
      rescans.push(t2 - t1);
    }
  }
  report('photo-library-scan', median(firstScans), 'ms', baseline, { rescan_ms: median(rescans), read_walk_ms: readFloor, files: FILES });
});
