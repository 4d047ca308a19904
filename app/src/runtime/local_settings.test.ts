/*
 * Runs LocalSettings against a real SQLite preference store: its defaults, the keys it writes and
 * how stored numbers read back. Each test gets a store of its own in a temporary folder. The
 * device memory reading is shared by the tests rather than held in the store, so the device info
 * is replaced before and after each of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlbumSortKey } from '../models/album_sort_key';
import { NodeDeviceInfo } from '../platform/device_info';
import { SqlitePreferenceStore } from '../platform/preference_store';
import { checkDeviceTotalRAM, setDeviceInfo } from '../platform/device_util';
import { LocalSettings } from './local_settings';

/**
 * Reports a fixed memory size, so the indexing limit can be tested on any machine.
 */
class DeviceWithRam extends NodeDeviceInfo {
  constructor(private readonly mb: number) {
    super();
  }

  override totalRamMB(): Promise<number> {
    return Promise.resolve(this.mb);
  }
}

let dir: string;
let prefs: SqlitePreferenceStore;
let settings: LocalSettings;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-ls-'));
  prefs = SqlitePreferenceStore.open(path.join(dir, 'p.db'));
  settings = new LocalSettings(prefs);
  setDeviceInfo(new NodeDeviceInfo());
});

// The database is closed before its folder goes, because Windows refuses to delete an open file.
afterEach(() => {
  prefs.close();
  fs.rmSync(dir, { recursive: true, force: true });
  setDeviceInfo(new NodeDeviceInfo());
});

describe('LocalSettings', () => {
  it('gives the defaults of a fresh install', () => {
    expect(settings.getPhotoGridSize()).toBe(4);
    expect(settings.shouldPromptToRateUs()).toBe(true);
    expect(settings.albumSortKey()).toBe(AlbumSortKey.albumName);
    expect(settings.shouldLoopVideo()).toBe(true);
    expect(settings.isOnGuestView()).toBe(false);
    expect(settings.userEnabledMultiplePart()).toBe(false);
    expect(settings.isRemoteFetchEnabled()).toBe(true);
    // No memory has been read yet, and unknown memory counts as enough.
    expect(settings.isMLLocalIndexingEnabled()).toBe(true);
  });

  // The comparison is strict: 5119 is below 5,120 and turns indexing off, 5120 itself leaves it
  // on.
  it.each([
    [4096, false],
    [5119, false],
    [5120, true],
    [16384, true],
  ])('local indexing defaults by known memory: %i MB gives %s, and toggles from there', async (mb, expected) => {
    setDeviceInfo(new DeviceWithRam(mb));
    expect(settings.isMLLocalIndexingEnabled()).toBe(true); // memory not read yet
    await checkDeviceTotalRAM();
    expect(settings.isMLLocalIndexingEnabled()).toBe(expected);
    // With nothing stored, the toggle negates the memory-based default. At 4096 MB false becomes a
    // stored true, which from then on wins over the memory.
    expect(await settings.toggleLocalMLIndexing()).toBe(!expected);
    expect(prefs.getBool('ls.ml_local_indexing')).toBe(!expected);
  });

  it('stores under its keys and reads back', async () => {
    await settings.setPhotoGridSize(6);
    await settings.setRateUsShownCount(2);
    await settings.setShouldLoopVideo(false);
    await settings.setOnGuestView(true);
    expect(await settings.setUserEnabledMultiplePart(true)).toBe(true);
    await settings.toggleRemoteFetch();
    expect(prefs.getInt('photo_grid_size')).toBe(6);
    // Two prompts shown is no longer below the limit of 2.
    expect(settings.shouldPromptToRateUs()).toBe(false);
    expect(prefs.getBool('video.should_loop')).toBe(false);
    expect(prefs.getBool('on_guest_view')).toBe(true);
    expect(prefs.getBool('ls.enable_multiple_part')).toBe(true);
    expect(prefs.getBool('remoteFetchEnabled')).toBe(false);
  });

  // Indexes without a sort key, here 7 and -1, fall back to albumName.
  it.each([
    [2, AlbumSortKey.lastUpdated],
    [1, AlbumSortKey.newestPhoto],
    [7, AlbumSortKey.albumName],
    [-1, AlbumSortKey.albumName],
  ])('a stored sort index %i reads as %s', async (index, key) => {
    await prefs.setInt('collection_sort_pref', index);
    expect(settings.albumSortKey()).toBe(key);
  });

  it('stores the sort key as its index', async () => {
    await settings.setAlbumSortKey(AlbumSortKey.newestPhoto);
    expect(prefs.getInt('collection_sort_pref')).toBe(1);
  });
});
