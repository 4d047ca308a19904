/*
 * Runs FolderPhotoLibrary against real files in a temporary folder and checks what it reports and
 * does as those files are added, rewritten, moved, linked and deleted. The index database lies
 * under the same root, so closing a library and opening another in one test plays a restart on the
 * same index. Listing right after opening already shows the files, while later changes are
 * reported through an awaited refresh or a change notice. Tests therefore note ids or times first,
 * touch the disk, and then compare the change lists and assets with what they noted.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetKind } from '../models/file/device_asset';
import { AppPaths } from './app_paths';
import { fileFacts } from './file_system';
import { FolderPhotoLibrary, foldersFromEnv, safeFileName } from './folder_photo_library';
import { openVersioned } from '@qelo/sqlite-versions';
import { PHOTO_INDEX_DB_NAME, PHOTO_INDEX_STEPS } from './photo_index_db';
import { albumIDFor } from './photo_scan';
import { type LibraryChange, PermissionState } from './photo_library';
import { jpegBytes, rewriteKeepingTimes, setMtime, writeJpeg, writeVideo } from './test_fixtures/media';

/**
 * Filled by beforeEach, so they have no value yet while the describe blocks and the it.each tables
 * are evaluated. Tables that need such a path hold a name or a placeholder instead, and the test
 * body turns it into a path.
 */
let tmp: string;
let camera: string;
let screenshots: string;
let libs: FolderPhotoLibrary[];

/**
 * The options are spread last, so a test can replace a default such as the folders. Two calls in
 * one test share the index directory, and the second library finds the rows of the first. The
 * library is registered for closing in afterEach.
 */
function open(opts: Partial<ConstructorParameters<typeof FolderPhotoLibrary>[0]> = {}): FolderPhotoLibrary {
  const lib = new FolderPhotoLibrary({
    folders: [camera, screenshots],
    saveFolder: path.join(tmp, 'data', 'Qelo'),
    indexDirectory: path.join(tmp, 'data'),
    ...opts,
  });
  libs.push(lib);
  return lib;
}

/**
 * Takes only the first page of 1000 assets per album, so a test with a fuller album would silently
 * miss the rest. Assets follow album order and not the order in which files were written, which is
 * why callers look them up by title or id.
 */
async function allAssets(lib: FolderPhotoLibrary) {
  const out = [];
  for (const album of await lib.getAssetPathList()) out.push(...(await album.getAssetListPaged(0, 1000)));
  return out;
}

beforeEach(() => {
  // The system's temporary directory may itself be reached through a link. Resolving it first lets
  // the tests compare the paths that originFile returns with exact equality.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-photos-')));
  camera = path.join(tmp, 'Camera');
  screenshots = path.join(tmp, 'Screenshots');
  fs.mkdirSync(camera);
  fs.mkdirSync(screenshots);
  libs = [];
});

afterEach(async () => {
  // Libraries are closed before the tree with their index file is deleted. Some tests have closed
  // theirs already, so close has to accept a second call.
  for (const l of libs) await l.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('scanning', () => {
  it('lists one album per folder with the facts of each asset', async () => {
    await writeJpeg(path.join(camera, '2019', 'IMG_1.jpg'), {
      width: 80,
      height: 60,
      taken: '2019:05:04 10:11:12',
      offset: '+02:00',
      gps: { lat: 48.8582, long: -2.35 },
    });
    writeVideo(path.join(camera, 'clip.mp4'), { seconds: 2, width: 64, height: 48 });
    await writeJpeg(path.join(screenshots, 'shot.jpg'));
    fs.writeFileSync(path.join(camera, 'notes.txt'), 'not media');
    await writeJpeg(path.join(camera, '.hidden', 'x.jpg'));

    const lib = open();
    const albums = await lib.getAssetPathList();
    expect(albums.map((a) => a.name)).toEqual(['Camera', 'Screenshots']);
    // Two of the four files under Camera count: the image in the 2019 subfolder and the clip. The
    // text file and the image inside the dot folder are left out.
    expect(await albums[0]!.assetCount()).toBe(2);

    const assets = await albums[0]!.getAssetListPaged(0, 10);
    const img = assets.find((a) => a.title === 'IMG_1.jpg')!;
    // The picture was taken at 10:11:12 with an offset of +02:00, which is 08:11:12 UTC; month 4
    // is May because Date.UTC counts months from zero. Width, height and creation time thus come
    // from the file's content, not from its time stamps.
    expect(img).toMatchObject({
      typeInt: AssetKind.image,
      subtype: 0,
      width: 80,
      height: 60,
      relativePath: 'Camera/2019/',
      mimeType: 'image/jpeg',
      createTimeUs: Date.UTC(2019, 4, 4, 8, 11, 12) * 1000,
      duration: 0,
    });
    // Coordinates pass through the file's metadata as fractions with a separate east or west mark,
    // so they are compared within 0.0005 degrees, and the minus sign of the longitude has to be
    // restored.
    expect(img.latitude).toBeCloseTo(48.8582, 3);
    expect(img.longitude).toBeCloseTo(-2.35, 3);
    // Nanoseconds since the epoch exceed the integers a number holds exactly, so the division by
    // 1000 happens in bigint and only the microseconds become a number, as in stampOf.
    expect(img.modifiedTimeUs).toBe(Math.trunc(Number(fs.statSync(path.join(camera, '2019', 'IMG_1.jpg'), { bigint: true }).mtimeNs / 1000n)));

    const video = assets.find((a) => a.title === 'clip.mp4')!;
    expect(video).toMatchObject({ typeInt: AssetKind.video, width: 64, height: 48, duration: 2, relativePath: 'Camera/' });
    // The length in milliseconds may fall up to 100 short of two seconds, yet duration must be
    // exactly 2, so a clip of 1950 ms would have to be rounded and not cut.
    expect(video.durationMs).toBeGreaterThanOrEqual(1900);
    expect(await lib.getAssetByID(img.id)).toMatchObject({ id: img.id, title: 'IMG_1.jpg' });
  });

  it('keeps ids across restarts, renames and moves, and notices edits and deletions', async () => {
    const a = await writeJpeg(path.join(camera, 'a.jpg'));
    const b = await writeJpeg(path.join(camera, 'b.jpg'), { colour: { r: 1, g: 2, b: 3 } });
    const c = await writeJpeg(path.join(camera, 'c.jpg'), { colour: { r: 9, g: 9, b: 9 } });
    let lib = open();
    const first = await lib.refresh();
    expect(first.added).toHaveLength(3);
    const ids = new Map((await allAssets(lib)).map((x) => [x.title, x.id]));
    await lib.close();

    lib = open();
    // Empty lists prove that the ids came back from the index: a library starting from nothing
    // would report the three files as added.
    expect(await lib.refresh()).toEqual({ added: [], updated: [], removed: [] });
    // A rename within a file system keeps the inode and the modification time, so the first two
    // files differ from their rows in path only, the second one across albums. The third keeps its
    // path and gets new content. All three must come out as updated, with nothing added.
    fs.renameSync(a, path.join(camera, 'renamed.jpg'));
    fs.renameSync(b, path.join(screenshots, 'b.jpg'));
    await writeJpeg(c, { width: 100, height: 100 });
    const change = await lib.refresh();
    expect(change.added).toEqual([]);
    // Compared as sets because the order within a change list is not part of what is checked.
    expect(new Set(change.updated)).toEqual(new Set([ids.get('a.jpg'), ids.get('b.jpg'), ids.get('c.jpg')]));

    const now = new Map((await allAssets(lib)).map((x) => [x.title, x]));
    expect(now.get('renamed.jpg')!.id).toBe(ids.get('a.jpg'));
    expect(now.get('b.jpg')).toMatchObject({ id: ids.get('b.jpg'), relativePath: 'Screenshots/' });
    expect(now.get('c.jpg')).toMatchObject({ id: ids.get('c.jpg'), width: 100 });

    fs.unlinkSync(c);
    expect(await lib.refresh()).toEqual({ added: [], updated: [], removed: [ids.get('c.jpg')] });
    expect(await lib.getAssetByID(ids.get('c.jpg')!)).toBeUndefined();
  });

  it('counts a file that arrives or is rewritten keeping an old modification time as changed from then; a move keeps its time', async () => {
    const old = new Date('2018-07-08T09:10:11Z');
    // The red value is the length of the name: 13 for rewritten.jpg, 9 for both there.jpg and
    // moved.jpg. Those two share colour and modification time, so the later move cannot be matched
    // to its row by these.
    for (const name of ['there.jpg', 'rewritten.jpg', 'moved.jpg']) setMtime(await writeJpeg(path.join(camera, name), { colour: { r: name.length, g: 0, b: 0 } }), old);
    const source = await writeJpeg(path.join(tmp, 'elsewhere', 'copied.jpg'), { colour: { r: 0, g: 200, b: 0 } });
    setMtime(source, old);
    const replacement = await writeJpeg(path.join(tmp, 'elsewhere', 'replacement.jpg'), { width: 40, height: 30 });
    setMtime(replacement, old);
    const lib = open();
    await lib.refresh();
    const before = new Map((await allAssets(lib)).map((a) => [a.title, a]));
    // The first scan takes the folder as it stands: every file by its own modification time.
    expect([...before.values()].map((a) => a.modifiedTimeUs)).toEqual([old.getTime() * 1000, old.getTime() * 1000, old.getTime() * 1000]);

    // Taken before the copies, so it is a lower bound for the change times they are given.
    const since = Date.now();
    // With -p, cp carries the 2018 modification time over to the target, so neither the new file
    // nor the overwritten one looks recent by that time. The rename sets a new inode change time
    // too, so a fresh change time alone must not make the moved file count as changed.
    execFileSync('cp', ['-p', source, path.join(camera, 'copied.jpg')]);
    execFileSync('cp', ['-p', replacement, path.join(camera, 'rewritten.jpg')]);
    fs.renameSync(path.join(camera, 'moved.jpg'), path.join(camera, 'moved-here.jpg'));
    const change = await lib.refresh();
    const after = new Map((await allAssets(lib)).map((a) => [a.title, a]));
    expect(change.added).toEqual([after.get('copied.jpg')!.id]);
    expect(new Set(change.updated)).toEqual(new Set([before.get('rewritten.jpg')!.id, before.get('moved.jpg')!.id]));

    // The filter goes by the time of change the library keeps: the two copied files fall between
    // the start of the copying and now, while the moved and the untouched file stay in 2018.
    const [recent] = await lib.getAssetPathList({ modifiedTimeMs: { min: since, max: Date.now() } });
    expect((await recent!.getAssetListPaged(0, 10)).map((a) => a.title).sort()).toEqual(['copied.jpg', 'rewritten.jpg']);
    for (const title of ['copied.jpg', 'rewritten.jpg']) {
      const a = after.get(title)!;
      expect(a.modifiedTimeUs).toBeGreaterThanOrEqual(since * 1000);
      // Created when its modification time says; only the change is new.
      expect(a.createTimeUs).toBe(old.getTime() * 1000);
    }
    expect(after.get('rewritten.jpg')).toMatchObject({ id: before.get('rewritten.jpg')!.id, width: 40 });
    expect(after.get('moved-here.jpg')).toMatchObject({ id: before.get('moved.jpg')!.id, modifiedTimeUs: old.getTime() * 1000 });
    expect(after.get('there.jpg')!.modifiedTimeUs).toBe(old.getTime() * 1000);
  });

  it('counts a rewrite in place that keeps the size and every time as a change, and moves its time on', async () => {
    const file = await writeJpeg(path.join(camera, 'a.jpg'));
    const lib = open();
    const [id] = (await lib.refresh()).added;
    const before = (await lib.getAssetByID(id!))!.modifiedTimeUs;
    rewriteKeepingTimes(file);
    expect(await lib.refresh()).toEqual({ added: [], updated: [id], removed: [] });
    // The rewrite leaves the file's modification time as it was, so a strictly later value can
    // only come from the library noting when the content changed.
    expect((await lib.getAssetByID(id!))!.modifiedTimeUs).toBeGreaterThan(before);
  });

  it('keeps the ids of a folder that cannot be read for now, and lists nothing of it', async () => {
    await writeJpeg(path.join(screenshots, 's.jpg'));
    const lib = open();
    const [id] = (await lib.refresh()).added;
    // With the folder renamed away, reading it fails as it would for an unplugged disk. The asset
    // must be hidden but not reported as removed, since a removal would cost it its id.
    fs.renameSync(screenshots, `${screenshots}.away`);
    expect((await lib.refresh()).removed).toEqual([]);
    // Camera is readable but holds no media, and it is missing from the list as well: an album
    // without matching assets is not listed.
    expect((await lib.getAssetPathList()).map((a) => a.name)).toEqual([]);
    expect(await lib.exists(id!)).toBe(false);
    fs.renameSync(`${screenshots}.away`, screenshots);
    // Nothing is added on return, so the row was kept all along and the old id works again.
    expect(await lib.refresh()).toEqual({ added: [], updated: [], removed: [] });
    expect(await lib.exists(id!)).toBe(true);
  });

  it('pages newest created first and applies the time, kind and duration filters', async () => {
    const dates = ['2020:01:01 10:00:00', '2021:01:01 10:00:00', '2022:01:01 10:00:00', '2023:01:01 10:00:00', '2024:01:01 10:00:00'];
    for (const [i, d] of dates.entries()) await writeJpeg(path.join(camera, `p${i}.jpg`), { taken: d, offset: '+00:00' });
    const old = new Date('2001-02-03T00:00:00Z');
    // The first three images get a modification time in 2001 and the last two one in June 2024,
    // while their creation dates run from 2020 to 2024. Sorting by creation and filtering by
    // modification can thus be told apart.
    for (let i = 0; i < 5; i++) setMtime(path.join(camera, `p${i}.jpg`), i < 3 ? old : new Date('2024-06-01T00:00:00Z'));
    writeVideo(path.join(camera, 'v.mp4'));
    setMtime(path.join(camera, 'v.mp4'), old);

    const lib = open();
    const [album] = await lib.getAssetPathList({ kinds: [AssetKind.image] });
    // The arguments are page number and page size, so five images at two a page give 2, 2 and 1.
    // The video is absent because the kind filter given to getAssetPathList stays with the album
    // object.
    const pages = [await album!.getAssetListPaged(0, 2), await album!.getAssetListPaged(1, 2), await album!.getAssetListPaged(2, 2)];
    expect(pages.map((p) => p.map((a) => a.title))).toEqual([['p4.jpg', 'p3.jpg'], ['p2.jpg', 'p1.jpg'], ['p0.jpg']]);

    const window = { min: Date.parse('2024-01-01T00:00:00Z'), max: Date.parse('2024-12-31T00:00:00Z') };
    const [recent] = await lib.getAssetPathList({ modifiedTimeMs: window });
    expect((await recent!.getAssetListPaged(0, 10)).map((a) => a.title)).toEqual(['p4.jpg', 'p3.jpg']);
    expect(await recent!.assetCount()).toBe(2);

    // Both bounds are inclusive: p1 was created exactly at the lower one and p2 exactly at the
    // upper one, which gives two.
    const created = { min: Date.UTC(2021, 0, 1, 10), max: Date.UTC(2022, 0, 1, 10) };
    expect(await lib.getAssetCount(album!.id, { createTimeMs: created, kinds: [AssetKind.image] })).toBe(2);
    // Images have duration 0, so the range 0 to 0 counts the five images, and the wider range adds
    // the video. Here only the album's id is passed, so the image filter it was listed with does
    // not apply.
    expect(await lib.getAssetCount(album!.id, { durationSec: { min: 0, max: 0 } })).toBe(5);
    expect(await lib.getAssetCount(album!.id, { durationSec: { min: 0, max: 86_400 } })).toBe(6);
    // A window that matches no asset gives no albums at all, not albums with a count of zero.
    expect(await lib.getAssetPathList({ modifiedTimeMs: { min: 0, max: 1000 } })).toEqual([]);
  });

  it.each([1, 2, 3])('an index of version %i keeps its rows and ids, their times as they were, lists by the time of change and sees later rewrites', async (version) => {
    const file = await writeJpeg(path.join(camera, 'a.jpg'));
    setMtime(file, new Date('2019-03-04T05:06:07Z'));
    // Read after setMtime, so the row inserted below carries the device, inode, size and time of
    // the file as the library will find it.
    const st = fs.statSync(file, { bigint: true });
    const mtimeUs = Number(st.mtimeNs / 1000n);
    // The older layout built by its own steps, holding the row an older library wrote for the file.
    fs.mkdirSync(path.join(tmp, 'data'));
    const indexFile = path.join(tmp, 'data', PHOTO_INDEX_DB_NAME);
    let db = new Database(indexFile);
    // Stops at the given version, so the library opened later has to run the remaining steps on a
    // database that already holds a row.
    openVersioned(db, { name: PHOTO_INDEX_DB_NAME, steps: PHOTO_INDEX_STEPS, toVersion: version });
    // The album id is derived from the folder's path. The row must use the same derivation, or the
    // library would not recognise the album as its own.
    db.prepare('INSERT INTO albums (id, root, name) VALUES (?, ?, ?)').run(albumIDFor(camera), camera, 'Camera');
    db.prepare(
      'INSERT INTO assets (id, album_id, path, rel_dir, title, dev, ino, size, mtime_us, kind, mime, create_us, width, height, duration_ms, latitude, longitude, added_us) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run('kept-id', albumIDFor(camera), file, '', 'a.jpg', String(st.dev), String(st.ino), Number(st.size), mtimeUs, AssetKind.image, 'image/jpeg', mtimeUs, 16, 16, 0, null, null, 1);
    // The insert names no changed_us. For version 3 it is set to the modification time here, so
    // that the same modifiedTimeUs is expected from all three starting versions.
    if (version === 3) db.prepare('UPDATE assets SET changed_us = mtime_us').run();
    db.close();

    const lib = open();
    expect(await lib.refresh()).toEqual({ added: [], updated: [], removed: [] });
    expect(await lib.getAssetByID('kept-id')).toMatchObject({ title: 'a.jpg', modifiedTimeUs: mtimeUs });
    // Lists what changed between the given moment and now. The file dates from March 2019, so a
    // window from January 2019 finds it and one from January 2020 must not, which shows that the
    // upgrade did not stamp the row with the current time.
    const window = (fromMs: number) => lib.getAssetPathList({ modifiedTimeMs: { min: fromMs, max: Date.now() } });
    expect((await window(Date.parse('2019-01-01')))[0]?.name).toBe('Camera');
    expect(await window(Date.parse('2020-01-01'))).toEqual([]);
    // The row takes on the change time it lacked, so a rewrite keeping the size and the times shows.
    rewriteKeepingTimes(file);
    expect((await lib.refresh()).updated).toEqual(['kept-id']);
    await lib.close();
    db = new Database(indexFile);
    expect(db.pragma('user_version', { simple: true })).toBe(PHOTO_INDEX_STEPS.length);
    // The list is exact: an album index left over from an older layout under this prefix would
    // fail the test, as would a missing one.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'assets_album_%' ORDER BY name").all()).toEqual([
      { name: 'assets_album_changed' },
      { name: 'assets_album_created' },
    ]);
    db.close();
  });

  it('skips an unreadable index row with a log line and indexes the file anew', async () => {
    await writeJpeg(path.join(camera, 'a.jpg'));
    let lib = open();
    const [oldID] = (await lib.refresh()).added;
    await lib.close();
    const db = new Database(path.join(tmp, 'data', PHOTO_INDEX_DB_NAME));
    // Changed through a separate connection while no library has the file open. The row keeps its
    // path and inode, so only its kind makes it unusable, and the file must get a new id instead
    // of taking the old one back.
    db.prepare('UPDATE assets SET kind = 7').run();
    db.close();
    lib = open();
    const change = await lib.refresh();
    expect(change.added).toHaveLength(1);
    expect(change.added[0]).not.toBe(oldID);
  });
});

describe('paths', () => {
  it('ignores symbolic links and drops a folder nested in another', async () => {
    const outside = path.join(tmp, 'outside');
    await writeJpeg(path.join(outside, 'secret.jpg'));
    await writeJpeg(path.join(camera, 'real.jpg'));
    // Three kinds of link: to a file outside, to a folder outside, and to a file inside the
    // library. The last is ignored too, otherwise real.jpg would be listed under a second name.
    fs.symlinkSync(path.join(outside, 'secret.jpg'), path.join(camera, 'link.jpg'));
    fs.symlinkSync(outside, path.join(camera, 'linkdir'));
    fs.symlinkSync(path.join(camera, 'real.jpg'), path.join(camera, 'inner-link.jpg'));
    await writeJpeg(path.join(camera, 'sub', 'nested.jpg'));
    // The nested folder comes before its parent, so it has to be dropped whatever the order. Its
    // picture then appears once, as part of Camera.
    const lib = open({ folders: [path.join(camera, 'sub'), camera, screenshots] });
    const albums = await lib.getAssetPathList();
    expect(albums.map((a) => a.name)).toEqual(['Camera']);
    expect((await albums[0]!.getAssetListPaged(0, 10)).map((a) => a.title).sort()).toEqual(['nested.jpg', 'real.jpg']);
  });

  it('never serves a file that was swapped for a link out of the folder', async () => {
    const outside = await writeJpeg(path.join(tmp, 'outside', 'secret.jpg'));
    const file = await writeJpeg(path.join(camera, 'a.jpg'));
    const lib = open();
    const [id] = (await lib.refresh()).added;
    expect(await lib.originFile(id!)).toBe(file);
    // There is no refresh after the swap, so the index still holds the row of the old file. The
    // calls below therefore have to look at the disk themselves and notice the link, deletion
    // included.
    fs.unlinkSync(file);
    fs.symlinkSync(outside, file);
    expect(await lib.originFile(id!)).toBeUndefined();
    expect(await lib.thumbnail(id!, { width: 32, height: 32, quality: 50 })).toBeUndefined();
    expect(await lib.exists(id!)).toBe(false);
    expect(await lib.deleteWithIds([id!])).toEqual([]);
    expect(fs.existsSync(outside)).toBe(true);
  });

  // Backslashes separate folders just as slashes do, a leading dot is dropped, and the zero
  // character and the question mark become underscores. An extension is kept, in its own case,
  // only if it suits the kind: clip.jpg as a video keeps .jpg within the stem and gets .mp4 from
  // the third column.
  it.each([
    ['../../evil.jpg', AssetKind.image, '.jpg', { stem: 'evil', ext: '.jpg' }],
    ['..\\..\\win.png', AssetKind.image, '.jpg', { stem: 'win', ext: '.png' }],
    ['.bashrc', AssetKind.image, '.jpg', { stem: 'bashrc', ext: '.jpg' }],
    ['clip.jpg', AssetKind.video, '.mp4', { stem: 'clip.jpg', ext: '.mp4' }],
    ['a/b\u0000c?.jpg', AssetKind.image, '.jpg', { stem: 'b_c_', ext: '.jpg' }],
    [undefined, AssetKind.image, '.jpg', { stem: 'qelo', ext: '.jpg' }],
    ['IMG_1_edited_1700000000000000.JPEG', AssetKind.image, '.jpg', { stem: 'IMG_1_edited_1700000000000000', ext: '.JPEG' }],
  ])('makes a safe file name of %j', (title, kind, ext, expected) => {
    expect(safeFileName(title, kind, ext)).toEqual(expected);
  });

  // The order of precedence is the environment, then the desktop's folders file, then Pictures
  // under home. A value that is neither absolute nor begins with $HOME is passed over, so plain
  // "Bilder" leads to Pictures. <home> is replaced in the test, since the temporary folder is not
  // known yet when the table is built.
  it.each([
    ['the environment names it', { XDG_PICTURES_DIR: '/srv/pics' }, '', '/srv/pics'],
    ['the folders file of the desktop names it under home', {}, 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_PICTURES_DIR="$HOME/Bilder"\n', '<home>/Bilder'],
    ['the file names it absolutely', {}, 'XDG_PICTURES_DIR="/media/photos"\n', '/media/photos'],
    ['the file names something else', {}, 'XDG_PICTURES_DIR="Bilder"\n', '<home>/Pictures'],
    ['nothing names it', {}, '', '<home>/Pictures'],
  ])('without QELO_PHOTO_FOLDERS the library is the pictures folder: %s', (_name, env: NodeJS.ProcessEnv, dirsFile, expected) => {
    const home = path.join(tmp, 'home');
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    const file = path.join(home, '.config', 'user-dirs.dirs');
    // An empty text stands for no file at all, not for an empty file.
    if (dirsFile === '') fs.rmSync(file, { force: true });
    else fs.writeFileSync(file, `# written by the desktop\n${dirsFile}`);
    expect(foldersFromEnv({ HOME: home, ...env })).toEqual([expected.replace('<home>', home)]);
  });

  it('reads the folders from QELO_PHOTO_FOLDERS', async () => {
    // Entries are trimmed and empty ones dropped, so the blank after the last delimiter adds no
    // folder.
    expect(foldersFromEnv({ QELO_PHOTO_FOLDERS: `/a${path.delimiter} /b ${path.delimiter}` })).toEqual(['/a', '/b']);
    // Set but empty means no folders, unlike an unset variable, which falls back to the pictures
    // folder.
    expect(foldersFromEnv({ QELO_PHOTO_FOLDERS: '' })).toEqual([]);
    const lib = FolderPhotoLibrary.forApp(AppPaths.under(path.join(tmp, 'app')), { QELO_PHOTO_FOLDERS: `${camera}${path.delimiter}${screenshots}` });
    // This library does not come from open, so it is registered by hand to be closed before its
    // folder is deleted.
    libs.push(lib);
    expect(lib.configuredFolders).toEqual([camera, screenshots]);
    expect(fs.existsSync(path.join(tmp, 'app', 'data', 'support', PHOTO_INDEX_DB_NAME))).toBe(true);
    const saved = await lib.saveImage(await sharp({ create: { width: 4, height: 4, channels: 3, background: 'red' } }).png().toBuffer());
    // Without a title the name is built from the default stem qelo, and the extension follows from
    // the PNG bytes.
    expect(await lib.originFile(saved.id)).toBe(path.join(tmp, 'app', 'data', 'Qelo', 'qelo.png'));
  });
});

describe('files, thumbnails, saving and deleting', () => {
  it('makes JPEG thumbnails of images and videos that fit the asked size', async () => {
    await writeJpeg(path.join(camera, 'big.jpg'), { width: 400, height: 200 });
    writeVideo(path.join(camera, 'v.mp4'), { width: 160, height: 120 });
    fs.writeFileSync(path.join(camera, 'broken.jpg'), 'not a jpeg');
    const lib = open();
    const assets = new Map((await allAssets(lib)).map((a) => [a.title, a]));
    for (const name of ['big.jpg', 'v.mp4']) {
      const thumb = await lib.thumbnail(assets.get(name)!.id, { width: 100, height: 100, quality: 50 });
      const meta = await sharp(thumb!).metadata();
      expect(meta.format).toBe('jpeg');
      // The picture is scaled to fit the box with its proportions kept: 400 by 200 becomes 100 by
      // 50 and 160 by 120 becomes 100 by 75, so the longer side is 100 in both.
      expect(Math.max(meta.width!, meta.height!)).toBe(100);
    }
    // A file that cannot be decoded is still listed as an asset but has no thumbnail, the same
    // answer as for an unknown id. A size of zero is the caller's mistake and rejects instead.
    expect(await lib.thumbnail(assets.get('broken.jpg')!.id, { width: 100, height: 100, quality: 50 })).toBeUndefined();
    await expect(lib.thumbnail(assets.get('big.jpg')!.id, { width: 0, height: 100, quality: 50 })).rejects.toThrow(RangeError);
    expect(await lib.thumbnail('no-such-id', { width: 10, height: 10, quality: 50 })).toBeUndefined();
  });

  it('saves into the app folder under fresh safe names and deletes by id', async () => {
    const lib = open();
    const bytes = fs.readFileSync(await writeJpeg(path.join(tmp, 'src', 'photo.jpg')));
    // The folder parts of the title are dropped, so both saves ask for photo.jpg and the second
    // must take a number instead of overwriting the first.
    const first = await lib.saveImage(bytes, { title: '../../../photo.jpg' });
    const second = await lib.saveImage(bytes, { title: 'photo.jpg' });
    const saveFolder = path.join(tmp, 'data', 'Qelo');
    expect(await lib.originFile(first.id)).toBe(path.join(saveFolder, 'photo.jpg'));
    expect(await lib.originFile(second.id)).toBe(path.join(saveFolder, 'photo-1.jpg'));
    expect(first).toMatchObject({ relativePath: 'Qelo/', typeInt: AssetKind.image, width: 64 });

    const video = await lib.saveVideo(writeVideo(path.join(tmp, 'src', 'clip.mp4')));
    expect(video).toMatchObject({ title: 'clip.mp4', typeInt: AssetKind.video });
    await expect(lib.saveVideo(path.join(tmp, 'src', 'photo.jpg'))).rejects.toThrow(/not a video/);
    await expect(lib.saveImage(Buffer.from('garbage'))).rejects.toThrow(/not an image/);

    const names = (await lib.getAssetPathList()).map((a) => a.name);
    expect(names).toContain('Qelo');
    // Saving enters the file into the index at once, so the next scan has nothing new to report.
    expect(await lib.refresh()).toEqual({ added: [], updated: [], removed: [] });

    // The unknown id is passed over and the repeated one appears once: the result names what was
    // deleted, not what was asked for.
    expect(await lib.deleteWithIds([first.id, 'unknown', first.id])).toEqual([first.id]);
    expect(fs.existsSync(path.join(saveFolder, 'photo.jpg'))).toBe(false);
    expect(await lib.exists(first.id)).toBe(false);
    expect(await lib.exists(second.id)).toBe(true);
  });

  it('deletes a checked file only while it still has the facts it was checked with', async () => {
    const lib = open();
    const files = await Promise.all(['kept', 'gone', 'unnamed'].map((n) => writeJpeg(path.join(camera, `${n}.jpg`))));
    await lib.refresh();
    const assets = await allAssets(lib);
    // Ids are looked up by title to bring them into the order of files, because the listing has an
    // order of its own.
    const ids = files.map((f) => assets.find((a) => a.title === path.basename(f))!.id);
    // The first two were checked; the third is not named by the check.
    const facts = new Map([
      [ids[0]!, (await fileFacts(files[0]!))!],
      [ids[1]!, (await fileFacts(files[1]!))!],
    ]);
    // Written again after the check: the newer content is the only copy there is.
    fs.writeFileSync(files[0]!, await jpegBytes({ width: 9, height: 9 }));
    // Once facts are passed, they decide: the first file no longer matches its facts and stays,
    // the second matches and goes, and the third has none and stays too.
    expect(await lib.deleteWithIds(ids, { unchanged: facts })).toEqual([ids[1]]);
    expect(files.map((f) => fs.existsSync(f))).toEqual([true, false, true]);
  });

  it('moves a video given away into the app folder, never over a file already there, and takes the facts it is told', async () => {
    const lib = open();
    const saveFolder = path.join(tmp, 'data', 'Qelo');
    const kept = await lib.saveVideo(writeVideo(path.join(tmp, 'src', 'first.mp4')), { title: 'clip.mp4' });
    const keptBytes = fs.readFileSync(path.join(saveFolder, 'clip.mp4'));
    const source = writeVideo(path.join(tmp, 'src', 'export.mp4'));
    // The name is taken, so the moved file becomes clip-1.mp4, and the bytes of the first are
    // compared to show it was not replaced. The odd sizes and length make it visible that the
    // given facts are recorded as told.
    const moved = await lib.saveVideo(source, { title: 'clip.mp4', move: true, facts: { width: 12, height: 34, durationMs: 5678 } });
    expect(fs.existsSync(source)).toBe(false);
    expect(await lib.originFile(moved.id)).toBe(path.join(saveFolder, 'clip-1.mp4'));
    expect(fs.readFileSync(path.join(saveFolder, 'clip.mp4'))).toEqual(keptBytes);
    expect(await lib.exists(kept.id)).toBe(true);
    expect(moved).toMatchObject({ width: 12, height: 34, durationMs: 5678, typeInt: AssetKind.video });
    expect(await lib.refresh()).toEqual({ added: [], updated: [], removed: [] });
  });

  it('gives a file saved while a scan runs exactly one id', async () => {
    const bytes = await jpegBytes();
    for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(camera, `c${i}.jpg`), bytes);
    const lib = open({ probeThreads: 0 });
    // A first save brings the app folder into being, so the second one lands in a folder the
    // running scan may be reading.
    await lib.saveImage(bytes, { title: 'first.jpg' });
    // Deliberately not awaited: the scan and the save may both come upon during.jpg. The extra
    // refresh afterwards would expose a second row, and since the files share the same bytes,
    // content cannot serve to tell them apart.
    const scanning = lib.refresh();
    const saved = await lib.saveImage(bytes, { title: 'during.jpg' });
    await scanning;
    await lib.refresh();
    expect((await allAssets(lib)).filter((a) => a.title === 'during.jpg').map((a) => a.id)).toEqual([saved.id]);
  });

  it.each([
    [['camera', 'screenshots'], PermissionState.authorized],
    [['camera', 'missing'], PermissionState.limited],
    // A library with no folder on disk is passed by as an empty one; one that is there but no folder is withheld.
    [['missing'], PermissionState.authorized],
    [[], PermissionState.authorized],
    [['a-file'], PermissionState.denied],
    [['a-file', 'missing'], PermissionState.denied],
  ])('permission for folders %j is %s', async (names, state) => {
    // Names other than the two prepared folders become paths under the temporary folder. There,
    // a-file exists as a plain file and missing does not exist.
    const folders = names.map((n) => (n === 'camera' ? camera : n === 'screenshots' ? screenshots : path.join(tmp, n)));
    fs.writeFileSync(path.join(tmp, 'a-file'), 'not a folder');
    expect(await open({ folders }).requestPermission()).toBe(state);
  });
});

describe('change notices', () => {
  it.each(['watch', 'poll'] as const)('reports a burst of changes once, after the quiet time (%s)', async (watchMode) => {
    const lib = open({ watchMode, pollIntervalMs: 300, debounceMs: 200 });
    const changes: LibraryChange[] = [];
    lib.addChangeCallback((c) => changes.push(c));
    // Awaited before anything is written, so the files below count as changes and not as part of
    // the starting state. The subfolder is new as well, so files in a folder created after the
    // start must be noticed.
    await lib.startChangeNotify();
    const bytes = await jpegBytes();
    fs.mkdirSync(path.join(camera, 'sub'));
    for (let i = 0; i < 3; i++) fs.writeFileSync(path.join(camera, 'sub', `n${i}.jpg`), bytes);
    await expect.poll(() => changes.flatMap((c) => c.added).length, { timeout: 5000 }).toBe(3);
    // Longer than the poll interval and the quiet time together (300 + 200 ms), so a second report
    // of the same files would have arrived by now.
    await new Promise((r) => setTimeout(r, 700));
    expect(changes.flatMap((c) => c.added)).toHaveLength(3);
    // Only watching is held to a single notice; for polling the total of added files is what
    // counts.
    if (watchMode === 'watch') expect(changes).toHaveLength(1);

    await lib.stopChangeNotify();
    await writeJpeg(path.join(camera, 'quiet.jpg'));
    // Waits as long as before, so that a notice still sent after the stop would be caught.
    await new Promise((r) => setTimeout(r, 700));
    expect(changes.flatMap((c) => c.added)).toHaveLength(3);
  });
});
