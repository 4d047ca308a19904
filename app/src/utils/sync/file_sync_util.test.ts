/*
 * Checks the local import in two layers. The conversion and the diff are called directly with
 * hand-made items, so their rules show without a disk or a pool. The later tests put real pictures
 * and videos in a temporary folder, open a photo library on it and go through listing, paging and
 * the compute pool. Those tests share one library variable, which each must set through `open`
 * before the clean-up closes it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ComputePool } from '../../core/compute_pool';
import { Bus } from '../../core/event_bus';
import { LocalImportProgressEvent } from '../../events/local_import_progress_event';
import type { LocalPathAsset } from '../../models/device_collection';
import type { DeviceAsset } from '../../models/file/device_asset';
import { Location } from '../../models/location';
import { FolderPhotoLibrary } from '../../platform/folder_photo_library';
import { jpegBytes, setMtime, writeVideo } from '../../platform/test_fixtures/media';
import { ASSET_PAGE_SIZE, getAllAssetLists, getAllLocalAssets, getDiffWithLocal, getLocalPathAssetsAndFiles } from './file_sync_util';
import { localAssetsDiff, localIDsAndFilesFromAssets } from './local_assets_bodies';

// The pool is a single shared instance, so it is turned off once, after the last test, and not
// between tests.
afterAll(() => ComputePool.instance.turnOff());

function asset(id: string, createdMs: number, modifiedMs = createdMs): DeviceAsset {
  return { id, title: `${id}.jpg`, typeInt: 1, subtype: 0, createDateTime: new Date(createdMs), modifiedDateTime: new Date(modifiedMs), duration: 0 };
}

function folder(pathID: string, ...ids: string[]): LocalPathAsset {
  return { pathID, pathName: pathID, localIDs: new Set(ids) };
}

describe('the per-folder conversion', () => {
  it('lists every item but makes rows only of items new to the window and not taken by an earlier folder', async () => {
    // The half millisecond puts the start between two whole stamps: "before" misses it by 500 µs
    // and "new" is 500 µs past it. "edited" was created long before and qualifies by its
    // modification time alone.
    const from = 1_600_000_000_000_500; // µs; the window starts at 1,600,000,000,000.5 ms
    const result = await localIDsAndFilesFromAssets({
      pathEntity: { id: 'p', name: 'Camera' },
      fromTime: from,
      alreadySeenLocalIDs: new Set(['taken']),
      assetList: [
        asset('taken', 1_700_000_000_000),
        asset('before', 1_600_000_000_000),
        asset('edited', 1_500_000_000_000, 1_600_000_000_001),
        asset('new', 1_600_000_000_001),
      ],
    });
    // The id set describes the folder's whole content, so it keeps even the items that get no row
    // here.
    expect([...result.localIDs]).toEqual(['taken', 'before', 'edited', 'new']);
    expect(result.files.map((f) => [f.localID, f.deviceFolder])).toEqual([
      ['edited', 'Camera'],
      ['new', 'Camera'],
    ]);
  });
});

/**
 * Plain records keyed by folder id stand in for the maps of the diff. `existing` holds ids that
 * have a row, `invalid` those never to import, and `fresh` the ids still to be imported, per
 * folder.
 */
interface DiffCase {
  name: string;
  scan: LocalPathAsset[];
  stored: Record<string, string[]>;
  existing: string[];
  invalid: string[];
  add: Record<string, string[]>;
  remove: Record<string, string[]>;
  fresh: Array<[string, string[]]>;
}

describe('the folder diff', () => {
  // In the first case A was stored with x and m but now lists only x, so m leaves A; B now lists m
  // as well, so m joins B. Since m already has a row, nothing is fresh. In the last case "bad"
  // still enters the mapping: being invalid only withholds the row.
  it.each<DiffCase>([
    {
      name: 'a move from A to B of an item with a row: mapping changes, no new item',
      scan: [folder('A', 'x'), folder('B', 'y', 'm')],
      stored: { A: ['x', 'm'], B: ['y'] },
      existing: ['x', 'y', 'm'],
      invalid: [],
      add: { B: ['m'] },
      remove: { A: ['m'] },
      fresh: [],
    },
    {
      name: 'every scanned id already present: nothing to import',
      scan: [folder('A', 'x', 'y')],
      stored: { A: ['x', 'y'] },
      existing: ['x', 'y'],
      invalid: [],
      add: {},
      remove: {},
      fresh: [],
    },
    {
      name: 'new ids without rows, minus the ones never to import; an unlisted folder keeps its mapping',
      scan: [folder('A', 'x', 'n1', 'bad')],
      stored: { A: ['x'], Gone: ['g'] },
      existing: ['x'],
      invalid: ['bad'],
      add: { A: ['n1', 'bad'] },
      remove: {},
      fresh: [['A', ['n1']]],
    },
  ])('$name', ({ scan, stored, existing, invalid, add, remove, fresh }) => {
    const toMap = (o: Record<string, string[]>) => new Map(Object.entries(o).map(([k, v]) => [k, new Set(v)]));
    const diff = localAssetsDiff({ assets: scan, existingIDs: new Set(existing), invalidIDs: new Set(invalid), pathToLocalIDs: toMap(stored) });
    // An empty expectation means an empty map, so a folder without changes must have no entry at
    // all, not one with an empty set.
    expect(diff.mappingToAdd).toEqual(toMap(add));
    expect(diff.mappingToRemove).toEqual(toMap(remove));
    expect(diff.assets.map((a) => [a.pathID, [...a.localIDs]])).toEqual(fresh);
  });
});

describe('reading the folder photo library', () => {
  let tmp: string;
  let library: FolderPhotoLibrary;

  beforeEach(() => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-filesync-')));
  });

  // The library is closed before its folders and index are deleted beneath it.
  afterEach(async () => {
    await library.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  function open(...folders: string[]): FolderPhotoLibrary {
    for (const f of folders) fs.mkdirSync(f, { recursive: true });
    library = new FolderPhotoLibrary({ folders, saveFolder: path.join(tmp, 'saved'), indexDirectory: path.join(tmp, 'index'), probeThreads: 0 });
    return library;
  }

  it('reads a folder of exactly one page with a second, empty request', async () => {
    const dir = path.join(tmp, 'Big');
    const lib = open(dir);
    const bytes = await jpegBytes();
    // Paging stops only at a page shorter than 2,000. With exactly 2,000 files page 0 is full, so
    // page 1 must be asked for and comes back empty; one file fewer would end after a single
    // request.
    for (let i = 0; i < ASSET_PAGE_SIZE; i++) fs.writeFileSync(path.join(dir, `p${i}.jpg`), bytes);
    const [album] = await lib.getAssetPathList();
    const pages: string[] = [];
    const sub = Bus.instance.on(LocalImportProgressEvent, (e) => pages.push(e.folderName));
    try {
      expect(await getAllAssetLists(album!)).toHaveLength(ASSET_PAGE_SIZE);
      // Gives progress events that arrive after the call has returned a turn of the event loop
      // before they are counted.
      await new Promise((r) => setImmediate(r));
    } finally {
      // The bus is shared by the whole process, so the subscription must go even when the
      // expectation fails.
      sub.dispose();
    }
    expect(pages).toEqual(['Big', 'Big']);
  });

  it('makes rows with the facts of each item on the compute pool and revives them as records', async () => {
    const dir = path.join(tmp, 'Camera');
    const lib = open(dir);
    fs.writeFileSync(path.join(dir, 'gps.jpg'), await jpegBytes({ gps: { lat: 48.5, long: 2.25 } }));
    const old = path.join(dir, 'old.jpg');
    fs.writeFileSync(old, await jpegBytes());
    // Writing the file stamps it with the present time, so the old date has to be set afterwards.
    // It falls before the window's start in 2020.
    setMtime(old, new Date(2001, 0, 1));
    const from = new Date(2020, 0, 1).getTime() * 1000;
    const { localPathAssets, files } = await getLocalPathAssetsAndFiles(lib, from, Date.now() * 1000);
    // The size is 1 because the window already filters the listing: the old picture never reaches
    // the conversion, nor the folder's id set.
    expect(localPathAssets.map((a) => [a.pathName, a.localIDs.size])).toEqual([['Camera', 1]]);
    expect(files).toHaveLength(1);
    expect(files[0]!.title).toBe('gps.jpg');
    // A plain copy handed back by a worker has lost its class, so this holds only once the row has
    // been revived.
    expect(files[0]!.location).toBeInstanceOf(Location);
    expect(files[0]!.location!.latitude).toBeCloseTo(48.5, 3);
    expect(files[0]!.tag).toContain('local_');
  });

  it('leaves a video of 25 hours out of the full scan and of every import window', async () => {
    const dir = path.join(tmp, 'Videos');
    const lib = open(dir);
    writeVideo(path.join(dir, 'short.mp4'), { seconds: 1 });
    // One frame an hour keeps a 25-hour video a few kilobytes.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:size=16x16:rate=1/3600:duration=90000', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(dir, 'long.mp4')]);
    // The long video lasts 90,000 s against a limit of 86,400. The full scan drops the limit on
    // creation time but keeps the one on duration.
    const scan = await getAllLocalAssets(lib);
    expect(scan.map((a) => a.localIDs.size)).toEqual([1]);
    // A window starting at zero shuts nothing out by age, so only the duration can keep the long
    // video away.
    const { files } = await getLocalPathAssetsAndFiles(lib, 0, Date.now() * 1000);
    expect(files.map((f) => f.title)).toEqual(['short.mp4']);
  });

  it('a full scan against the stored state gives rows for new ids only, looked up in the library', async () => {
    const a = path.join(tmp, 'A');
    const lib = open(a);
    fs.writeFileSync(path.join(a, 'one.jpg'), await jpegBytes());
    fs.writeFileSync(path.join(a, 'two.jpg'), await jpegBytes({ colour: { r: 1, g: 2, b: 3 } }));
    const scan = await getAllLocalAssets(lib);
    const ids = [...scan[0]!.localIDs];
    const known = (await lib.getAssetByID(ids[0]!))!;
    // One id is passed as having a row while the stored mapping is empty. Both ids are therefore
    // new to the folder's mapping, but only the second needs a row.
    const diff = await getDiffWithLocal(lib, scan, new Set([known.id]), new Map(), new Set());
    expect(diff.newPathToLocalIDs.get(scan[0]!.pathID)).toEqual(new Set(ids));
    expect(diff.uniqueLocalFiles.map((f) => f.localID)).toEqual([ids[1]]);
    expect(diff.uniqueLocalFiles[0]!.deviceFolder).toBe('A');
  });
});
