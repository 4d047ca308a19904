/*
 * Runs `MagicCacheService` against a preference store and a cache file on disk in a fresh
 * temporary directory, with the remote assets, semantic search, file list and title lookup
 * replaced by stubs. `make` builds a service from those stubs plus a test's overrides and
 * registers it, so that `afterEach` can dispose it before the preferences close and the directory
 * goes. Tests write the prompts document themselves, queue a reason, call `updateCache`, then look
 * at the cache file, the preferences, the pending reasons or the events counted on the bus.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bus } from '../../core/event_bus';
import { MagicCacheUpdatedEvent } from '../../events/magic_cache_updated_event';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { SqlitePreferenceStore } from '../../platform/preference_store';
import { magicCacheFile } from './magic_cache_file';
import { LAST_MAGIC_CACHE_UPDATE_TIME, MagicCacheService, type MagicCacheServiceDeps } from './magic_cache_service';

let dir: string;
let prefs: SqlitePreferenceStore;
let bus: Bus;
let events: number;
/**
 * A test may make more than one service; each is kept here until `afterEach` empties the list and
 * disposes them.
 */
const services: MagicCacheService[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-magic-'));
  prefs = SqlitePreferenceStore.open(join(dir, 'prefs.db'));
  bus = new Bus();
  events = 0;
  bus.on(MagicCacheUpdatedEvent, () => events++);
});
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
  prefs.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` goes in raw before the closing brace, so it must bring its own leading comma.
 */
const prompt = (title: string, query: string, extra = '') =>
  `{"id":"${title}","title":"${title}","query":"${query}","minScore":0.25,"minSize":0.0,"position":0${extra}}`;

function file(id: number, type = FileType.image): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = id;
  f.fileType = type;
  return f;
}

function make(over: Partial<MagicCacheServiceDeps> = {}): { s: MagicCacheService; cachePath: string; promptsPath: string } {
  const promptsPath = join(dir, 'v2.json');
  const cache = magicCacheFile(dir);
  // Keyed by a prompt's query, not its title. `none` stands for a prompt that matches nothing.
  const matches: Record<string, number[]> = { food: [3, 1, 2], dogs: [2, 4], none: [] };
  const s = new MagicCacheService({
    prefs,
    bus,
    enableDiscover: () => true,
    remoteAssets: { getPromptsPath: () => Promise.resolve(promptsPath), getAssetIfUpdated: () => Promise.resolve(undefined) },
    readText: (p) => Promise.resolve(readFileSync(p, 'utf8')),
    cacheFile: cache,
    semanticSearch: { getMatchingFileIDs: (q) => Promise.resolve(matches[q] ?? []) },
    // The ids run 4, 3, 2, 1, which differs from both match lists, so a test can tell search-set
    // order from similarity order. File 3 is the only video.
    filesForSearch: () => Promise.resolve([file(4), file(3, FileType.video), file(2), file(1)]),
    localizedTitle: (t) => (t === 'Pets' ? 'Pets!' : t),
    dueCheckDelayMs: 60_000,
    ...over,
  });
  services.push(s);
  return { s, cachePath: cache.path, promptsPath };
}

const settle = () => new Promise((r) => setTimeout(r, 10));

describe('discovery cache', () => {
  it('runs every prompt, writes the cache by rename and builds results in similarity or recent order', async () => {
    const { s, cachePath, promptsPath } = make();
    writeFileSync(promptsPath, `{"prompts":[${prompt('Food', 'food', ',"showVideo":false')},${prompt('Pets', 'dogs', ',"recentFirst":true')},${prompt('Void', 'none')}]}`);
    s.queueUpdate('File uploaded');
    await s.updateCache();
    await settle();
    // A successful update fires twice: once when its reasons are cleared and once from `finally`.
    expect(events).toBe(2);
    expect(JSON.parse(readFileSync(cachePath, 'utf8'))).toEqual([
      { title: 'Food', fileUploadedIDs: [3, 1, 2] },
      { title: 'Pets', fileUploadedIDs: [2, 4] },
    ]);
    // The temporary file was moved, not copied, so only the final name is left.
    expect(readdirSync(join(dir, 'cache'))).toEqual(['magic_cache']);
    expect(prefs.getInt(LAST_MAGIC_CACHE_UPDATE_TIME)).toBeGreaterThan(0);
    expect(s.pendingReasons).toEqual([]);
    const results = await s.getMagicGenericSearchResult();
    // Food is stored as 3, 1, 2, but file 3 is a video and `showVideo` is false, which leaves 1,
    // 2. Pets has `recentFirst`, so it keeps the search set's order, 4 before 2, although 2 is the
    // closer match.
    expect(results.map((r) => [r.name(), r.resultFiles().map((f) => f.uploadedFileID), r.params.get('enableGrouping')])).toEqual([
      ['Food', [1, 2], false],
      ['Pets!', [4, 2], true],
    ]);
  });

  it("a result's positions name only its own files, not the matches the search set leaves out (hidden ones)", async () => {
    // File 5 matched the prompt but is not in the search set, as a hidden file is not.
    const { s, promptsPath } = make({ semanticSearch: { getMatchingFileIDs: () => Promise.resolve([5, 1, 2]) } });
    writeFileSync(promptsPath, `{"prompts":[${prompt('Food', 'food')}]}`);
    s.queueUpdate('File uploaded');
    await s.updateCache();
    const [food] = await s.getMagicGenericSearchResult();
    expect(food!.resultFiles().map((f) => f.uploadedFileID)).toEqual([1, 2]);
    // The cached positions are 5→0, 1→1 and 2→2; the entry for 5 must be gone from the result.
    expect([...(food!.params.get('fileIdToPosMap') as Map<number, number>).keys()].sort()).toEqual([1, 2]);
  });

  it('a cache file that does not decode counts as empty', async () => {
    const { s, cachePath } = make();
    // The text breaks off in the middle, so `JSON.parse` throws before any check of the entry's
    // types.
    await magicCacheFile(dir).write('[{"title": 3');
    expect(readFileSync(cachePath, 'utf8')).toBe('[{"title": 3');
    expect(await s.getMagicCache()).toEqual([]);
    expect(await s.getMagicGenericSearchResult()).toEqual([]);
  });

  it('a failed prompts load is tried again on the next update', async () => {
    const { s, promptsPath } = make();
    s.queueUpdate('fileIndexed');
    // The prompts file does not exist yet, so reading it throws. `updateCache` logs that and still
    // resolves, and the reason stays pending.
    await s.updateCache();
    expect(s.pendingReasons).toEqual(['fileIndexed']);
    writeFileSync(promptsPath, `{"prompts":[${prompt('Food', 'food')}]}`);
    // No new reason is queued: the one left from the failed run makes this one due.
    await s.updateCache();
    expect((await s.getMagicCache()).map((c) => c.title)).toEqual(['Food']);
  });

  it('a prompts document with a wrongly typed value fails as a whole', async () => {
    const { s, promptsPath } = make();
    // The replacement touches only the second entry, since the first has a `minScore` of 0.25. One
    // bad entry rejects the good one with it.
    writeFileSync(promptsPath, `{"prompts":[${prompt('Food', 'food')},{"title":"X","query":"x","minScore":1}]}`.replace('"minScore":1}', '"minScore":"1"}'));
    await expect(s.getPrompts()).rejects.toThrow();
  });

  it('does nothing while discovery is off, and only fires when nothing is due', async () => {
    const off = make({ enableDiscover: () => false }).s;
    // The switch is checked before `forced`, so not even the event is fired.
    await off.updateCache({ forced: true });
    await settle();
    expect(events).toBe(0);
    const { s } = make();
    await s.updateCache();
    await settle();
    expect(events).toBe(1);
  });

  it('the due check queues a changed document or an old cache', async () => {
    // No update time is stored yet, which would count as old, but a changed document returns
    // before the age is looked at, so only one reason is queued.
    const changed = make({ remoteAssets: { getPromptsPath: () => Promise.resolve(''), getAssetIfUpdated: () => Promise.resolve('/p') } }).s;
    await changed.updateCacheIfTheTimeHasCome();
    expect(changed.pendingReasons).toEqual(['Prompts data updated']);
    const { s } = make();
    // The limit is 12 hours: 11 is still fresh, 13 is old.
    await prefs.setInt(LAST_MAGIC_CACHE_UPDATE_TIME, Date.now() - 11 * 3_600_000);
    await s.updateCacheIfTheTimeHasCome();
    expect(s.pendingReasons).toEqual([]);
    await prefs.setInt(LAST_MAGIC_CACHE_UPDATE_TIME, Date.now() - 13 * 3_600_000);
    await s.updateCacheIfTheTimeHasCome();
    expect(s.pendingReasons).toEqual(['Cache is old']);
  });
});
