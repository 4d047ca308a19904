/*
 * Drives the gallery controller without React, against an in-memory loader and a fake clock. The
 * loader records its calls and can fail or hold its replies, so a test can choose the order in
 * which loads end. Tests move the clock by the debounce delay to set off a full refresh, or by
 * zero to let only the immediate group reloads finish. They then look at the recorded calls, the
 * snapshot and the console output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GalleryFile, GalleryPage } from '../../bridge/api';
import { EventType } from '../../events/files_updated_event';
import { deferred } from '../test_support/kit_harness';
import { GalleryController, type GalleryControllerOptions } from './gallery_controller';
import { GALLERY_END, GALLERY_START, type GalleryLoader, type TimeBound } from './gallery_loader';
import { getGroupRange, GroupType } from './group_type';

/**
 * Gives a local time on the day so many days ago, in microseconds (Date's milliseconds times
 * 1000). Date rolls a day number below 1 into the month before: three days before 2 March of a
 * common year is day -1, which is 27 February.
 */
const day = (daysAgo: number, h = 12) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo, h).getTime() * 1000;
};
/**
 * Only the id and the time differ between files, so order and grouping depend on what a test
 * passes in.
 */
const f = (id: number, creationTime: number): GalleryFile => ({
  id,
  tag: `t${id}`,
  creationTime,
  modificationTime: creationTime,
  type: 'image',
  ownerID: 1,
  collectionID: 1,
  uploadedFileID: id,
  uploadState: 'uploaded',
  hasLocalID: false,
  fileSize: null,
  duration: null,
  title: `IMG_${id}.jpg`,
});

interface Call {
  start: TimeBound;
  end: TimeBound;
  limit?: number;
  asc?: boolean;
}

/** A loader over a list of files that records its calls; `hold` makes the next calls wait for the test. */
function library(files: GalleryFile[]) {
  const calls: Call[] = [];
  // Each entry keeps a copy of the files as they were when the call began, so a held call can
  // later answer with old contents.
  const held: { resolve: (p: GalleryPage) => void; reject: (e: unknown) => void; snapshot: GalleryFile[] }[] = [];
  let holding = false;
  let failing = false;
  const answer = (c: Call, from: GalleryFile[]): GalleryPage => {
    // Both bounds are inclusive. Everything is turned into BigInt because the end bound is one,
    // and both sides then compare as exact integers.
    const inRange = from
      .filter((x) => BigInt(x.creationTime) >= BigInt(c.start) && BigInt(x.creationTime) <= BigInt(c.end))
      .sort((a, b) => (c.asc ? a.creationTime - b.creationTime : b.creationTime - a.creationTime));
    const page = c.limit === undefined ? inRange : inRange.slice(0, c.limit);
    // A full page counts as having more, even when nothing is left: exactly 100 files with a limit
    // of 100 still report true.
    return { files: page, hasMore: c.limit !== undefined && page.length === c.limit };
  };
  const loader: GalleryLoader = (start, end, { limit, asc }) => {
    const c = { start, end, limit, asc };
    calls.push(c);
    // Failing is checked before holding, so with both switched on a call rejects at once and is
    // not added to held.
    if (failing) return Promise.reject(new Error('database gone'));
    // The files are read from state at call time, so a test can replace lib.files between two
    // loads.
    if (!holding) return Promise.resolve(answer(c, state.files));
    const d = deferred<GalleryPage>();
    held.push({ resolve: d.resolve, reject: d.reject, snapshot: [...state.files] });
    // The page passed to resolve is ignored; it only releases the call. The reply is worked out
    // from the snapshot of that same call, which is why tests can resolve with an empty page and
    // still see files.
    return d.promise.then(() => answer(c, held.find((h) => h.resolve === d.resolve)!.snapshot));
  };
  const state = {
    files,
    calls,
    held,
    loader,
    hold: (on: boolean) => (holding = on),
    fail: (on: boolean) => (failing = on),
  };
  return state;
}

/**
 * The refresh delay is 2 s and the forced interval 5 s; the waits in the tests are built on these
 * numbers. Values in more win, as they are spread last.
 */
const options = (loader: GalleryLoader, more: Partial<GalleryControllerOptions> = {}): GalleryControllerOptions => ({
  fileLoader: loader,
  tagPrefix: 'test',
  groupType: GroupType.day,
  groupingEnabled: true,
  reloadDelay: 2000,
  reloadForcedInterval: 5000,
  removingEventTypes: [EventType.deletedFromRemote],
  ...more,
});

const ids = (c: GalleryController) => c.snapshot.allFiles.map((x) => x.id);
/**
 * Runs pending promise callbacks without moving the clock, so a refresh still waiting for its 2 s
 * does not start.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the gallery controller', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The spies keep the output quiet and also record it: the log tests read their calls.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks for the whole range, a first page of 100, then everything when there is more', async () => {
    // i % 5 spreads the 150 files over five days of 30 each, and the hours 0 to 19 keep each file
    // inside its day.
    const lib = library(Array.from({ length: 150 }, (_, i) => f(i, day(i % 5, i % 20))));
    const c = new GalleryController(options(lib.loader));
    await c.start();
    expect(lib.calls).toEqual([
      { start: GALLERY_START, end: GALLERY_END, limit: 100, asc: false },
      { start: GALLERY_START, end: GALLERY_END, limit: undefined, asc: false },
    ]);
    // The comparison above uses the constant on both sides, so it would not notice a change of
    // type; this line pins it.
    expect(typeof lib.calls[0]!.end).toBe('bigint');
    expect(c.snapshot.allFiles).toHaveLength(150);
    expect(c.snapshot.groups).toHaveLength(5);

    const small = library([f(1, day(0))]);
    await new GalleryController(options(small.loader)).start();
    expect(small.calls).toHaveLength(1);
  });

  it('shows no group and leaves loading for an empty library', async () => {
    const c = new GalleryController(options(library([]).loader));
    // Before the first load the groups are empty too, so this flag is what tells loading from an
    // empty library.
    expect(c.snapshot.hasLoadedFiles).toBe(false);
    await c.start();
    expect(c.snapshot).toMatchObject({ hasLoadedFiles: true, groups: [], failed: false });
  });

  it('drops a load that ends after a newer one, so a deleted file does not come back', async () => {
    const lib = library([f(1, day(0)), f(2, day(1))]);
    const c = new GalleryController(options(lib.loader));
    await c.start();
    // Holding begins after the first load, so held contains just the two refreshes.
    lib.hold(true);
    c.onForceReload();
    await vi.advanceTimersByTimeAsync(2000);
    // File 2 is deleted while the first refresh is still reading; a second refresh starts.
    lib.files = [f(1, day(0))];
    c.onForceReload();
    await vi.advanceTimersByTimeAsync(2000);
    expect(lib.held).toHaveLength(2);
    // The first load had number 1 and the refreshes have 2 and 3. Releasing number 3 first makes
    // it the one shown; number 2 then arrives with file 2 still in its snapshot and is dropped, as
    // 2 is less than 3.
    lib.held[1]!.resolve({ files: [], hasMore: false });
    await flush();
    expect(ids(c)).toEqual([1]);
    lib.held[0]!.resolve({ files: [], hasMore: false });
    await flush();
    expect(ids(c)).toEqual([1]);
  });

  it('offers a retry when the first load fails, and keeps what it shows when a later one fails', async () => {
    const lib = library([f(1, day(0))]);
    lib.fail(true);
    const c = new GalleryController(options(lib.loader));
    await c.start();
    expect(c.snapshot).toMatchObject({ hasLoadedFiles: false, failed: true });
    lib.fail(false);
    // Calling start again is the retry: it clears the failed flag before it loads.
    await c.start();
    expect(c.snapshot).toMatchObject({ hasLoadedFiles: true, failed: false });
    lib.fail(true);
    c.onForceReload();
    await vi.advanceTimersByTimeAsync(2000);
    // Once files have been loaded, a failure is logged but leaves the snapshot alone.
    expect(c.snapshot).toMatchObject({ failed: false });
    expect(ids(c)).toEqual([1]);
  });

  it('coalesces a burst of events into one refresh, and a long burst refreshes after the forced interval', async () => {
    const lib = library([f(1, day(3))]);
    const c = new GalleryController(options(lib.loader));
    await c.start();
    // Counts loads of the whole range and takes off the one made by start, which needs no second
    // load for a single file.
    const full = () => lib.calls.filter((x) => x.start === GALLERY_START).length - 1;
    // Events come at 0, 1 and 2 s, each one restarting the 2 s delay. At 3 s nothing has run; the
    // refresh comes at 4 s.
    for (let i = 0; i < 3; i++) {
      c.onFilesChanged(EventType.addedOrUpdated, []);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(full()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(full()).toBe(1);

    for (let i = 0; i < 8; i++) {
      c.onFilesChanged(EventType.addedOrUpdated, []);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The event 6 s into the burst ran at once; the one after it starts a new burst and still waits.
    expect(full()).toBe(2);
    // The last event came 7 s into the burst and the loop ended at 8 s, so its delay runs out at 9
    // s, within this wait.
    await vi.advanceTimersByTimeAsync(2000);
    expect(full()).toBe(3);
  });

  it('reloads only the group whose day changed, at once, and only for the listed event types', async () => {
    const lib = library([f(1, day(0, 9)), f(2, day(1)), f(3, day(2))]);
    const c = new GalleryController(options(lib.loader));
    await c.start();
    const before = lib.calls.length;
    lib.files = [f(4, day(0, 10)), ...lib.files];
    c.onFilesChanged(EventType.addedOrUpdated, [day(0, 10)]);
    await flush();
    // The expected bounds come from a file at noon, though the group's first file is from 9 h: the
    // range belongs to the day. A group reload passes no limit, and toEqual overlooks the
    // undefined one in the record.
    expect(lib.calls.slice(before)).toEqual([{ start: getGroupRange(GroupType.day, f(0, day(0)))[0], end: getGroupRange(GroupType.day, f(0, day(0)))[1], asc: false }]);
    expect(c.snapshot.groups[0]!.map((x) => x.id)).toEqual([4, 1]);
    expect(c.groupLoads).toBe(1);

    // This type is not among removingEventTypes, so it reloads no group; the next one is, which
    // takes the count from 1 to 2.
    c.onFilesChanged(EventType.deletedFromDevice, [day(1)]);
    c.onFilesChanged(EventType.deletedFromRemote, [day(2)]);
    await flush();
    expect(c.groupLoads).toBe(2);
    // Each event also scheduled a full refresh, which dispose cancels.
    c.dispose();
  });

  it('shows the replies of one change in one redraw; a change over many days is one load of everything', async () => {
    const lib = library(Array.from({ length: 60 }, (_, i) => f(i + 1, day(i))));
    const c = new GalleryController(options(lib.loader));
    await c.start();
    let redraws = 0;
    c.subscribe(() => redraws++);
    const before = lib.calls.length;
    lib.files = lib.files.filter((x) => x.id > 5);
    // Files 1 to 5 lie on days 0 to 4, one group each. Five groups are within the limit of 10, so
    // there are five calls, and the groups left empty vanish in a single redraw.
    c.onFilesChanged(EventType.deletedFromRemote, [1, 2, 3, 4, 5].map((d) => day(d - 1)));
    await flush();
    expect([lib.calls.length - before, redraws, ids(c).slice(0, 2)]).toEqual([5, 1, [6, 7]]);

    const many = lib.calls.length;
    lib.files = lib.files.filter((x) => x.id > 50);
    // Days 5 to 49 hold files 6 to 50, so 45 groups are touched. That is over the limit of 10 and
    // becomes one load, which leaves files 51 to 60.
    c.onFilesChanged(EventType.deletedFromRemote, Array.from({ length: 45 }, (_, i) => day(i + 5)));
    await flush();
    expect(lib.calls.slice(many)).toEqual([{ start: GALLERY_START, end: GALLERY_END, limit: undefined, asc: false }]);
    expect(ids(c)).toHaveLength(10);
    c.dispose();
  });

  it('a failing group reply, or a redraw that throws, reaches the error log instead of escaping', async () => {
    const lib = library([f(1, day(0)), f(2, day(1))]);
    const c = new GalleryController(options(lib.loader));
    await c.start();
    const logged = vi.mocked(console.error);
    lib.fail(true);
    c.onFilesChanged(EventType.addedOrUpdated, [day(0)]);
    await flush();
    expect(logged.mock.calls.map((a) => a[0])).toEqual(['[Gallery_test_x] failed to load files: Error: database gone']);
    lib.fail(false);
    c.subscribe(() => {
      throw new Error('render loop');
    });
    // The group loads well, but the listener throws while the snapshot is being set. The error is
    // caught and logged, and as files are already loaded, failed does not call the listeners a
    // second time.
    c.onFilesChanged(EventType.addedOrUpdated, [day(1)]);
    await flush();
    expect(logged.mock.calls.map((a) => a[0])).toEqual(['[Gallery_test_x] failed to load files: Error: database gone', '[Gallery_test_x] failed to load files: Error: render loop']);
    expect(c.snapshot.hasLoadedFiles).toBe(true);
    c.dispose();
  });

  it('logs its creation, drawings, refreshes and size groups under its own name at the levels given', async () => {
    const fine = vi.mocked(console.debug);
    const info = vi.mocked(console.info);
    // With 95 files the first page of 100 is not full, so start makes one load. The soft and the
    // forced refresh add one each, hence three grouping lines.
    const lib = library(Array.from({ length: 95 }, (_, i) => ({ ...f(i, day(0)), fileSize: 1000 + i })));
    const c = new GalleryController(options(lib.loader, { groupType: GroupType.size }));
    await c.start();
    c.built();
    // The third argument is free text that appears unchanged in the soft refresh line.
    c.onFilesChanged(EventType.addedOrUpdated, [day(0)], 'LocalPhotosUpdatedEvent{type: addedOrUpdated, "via": watcher}');
    await vi.advanceTimersByTimeAsync(2000);
    c.onForceReload('grid size changed');
    await vi.advanceTimersByTimeAsync(2000);
    expect(fine.mock.calls.map((a) => a[0])).toEqual([
      '[Gallery_test_x] init Gallery',
      '[Gallery_test_x] Building Gallery  test',
      '[Gallery_test_x] Soft refresh all files on LocalPhotosUpdatedEvent{type: addedOrUpdated, "via": watcher} ',
      '[Gallery_test_x] Force refresh all files on grid size changed',
    ]);
    // 95 files by size: 40, 40 and 15, once per load.
    expect(info.mock.calls.map((a) => String(a[0])).filter((l) => l.includes('Grouped'))).toEqual(Array(3).fill('[Gallery_test_x] Grouped files into 3 groups'));
    expect(c.snapshot.groups.map((g) => g.length)).toEqual([40, 40, 15]);
    c.dispose();
  });

  it('tells the page after every load that left no file out', async () => {
    let told = 0;
    const lib = library(Array.from({ length: 150 }, (_, i) => f(i, day(i % 3))));
    const c = new GalleryController(options(lib.loader, { onCompleteLoad: () => told++ }));
    await c.start();
    // The first page had more: only the load of all files counts.
    expect([lib.calls.length, told]).toEqual([2, 1]);
    // A refresh has no limit, so its reply reports nothing more and counts as complete.
    c.onForceReload('test');
    await vi.advanceTimersByTimeAsync(2000);
    expect(told).toBe(2);
    // A group's own reload is no load of the gallery.
    c.onFilesChanged(EventType.addedOrUpdated, [day(0)]);
    // No time passes here, so the full refresh scheduled by the same event, which would count, has
    // not run yet.
    await flush();
    expect(told).toBe(2);
    c.dispose();
  });

  it('shows preloaded files at once unless the order is ascending', () => {
    const preloaded = [f(1, day(0))];
    // Preloaded files are grouped in the constructor, so they show without a call to start.
    expect(new GalleryController(options(library([]).loader, { preloadedFiles: preloaded })).snapshot.hasLoadedFiles).toBe(true);
    expect(new GalleryController(options(library([]).loader, { preloadedFiles: preloaded, ascendingOrder: () => true })).snapshot.hasLoadedFiles).toBe(false);
  });

  it('changes nothing once disposed', async () => {
    const lib = library([f(1, day(0))]);
    lib.hold(true);
    const c = new GalleryController(options(lib.loader));
    // Not awaited yet, because the held first page would keep it pending for good; it can finish
    // only after the release below.
    const started = c.start();
    c.dispose();
    lib.held[0]!.resolve({ files: [], hasMore: false });
    await started;
    expect(c.snapshot.hasLoadedFiles).toBe(false);
  });
});
