// Discovery: the server's prompts run through semantic search in the background, their matches kept in a
// cache file. The file is written beside itself and renamed into place, so a crash never leaves half a
// file; a file that does not decode counts as empty. A failed prompts load is not kept: the next update
// loads again.
import type { Bus } from '../../core/event_bus';
import { Logger } from '../../core/error-reporting/logger';
import { FileUploadedEvent } from '../../events/file_uploaded_event';
import { MagicCacheUpdatedEvent } from '../../events/magic_cache_updated_event';
import type { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { Prompt } from '../../models/ml/prompt';
import type { PreferenceStore } from '../../platform/preference_store';
import { filesToUploadedFileIDs } from '../../utils/media/local_file_util';
import { MagicFilter } from './hierarchical_search_filter';
import { KeptPromise } from './kept_promise';
import { MagicCache } from './magic_cache';
import { GenericSearchResult, ResultType } from './search_result';

export const LAST_MAGIC_CACHE_UPDATE_TIME = 'last_magic_cache_update_time';
/**
 * 43,200 seconds, or 12 hours, in milliseconds to compare with `Date.now()`.
 */
const CACHE_IS_OLD_MS = 43_200 * 1000;

/** The cache file's reads and writes, which the platform layer performs. */
export interface MagicCacheFile {
  /**
   * Resolves to `undefined` when there is no cache file; a failed read rejects instead.
   */
  read(): Promise<string | undefined>;
  /** Writes the text to a temporary file and renames it over the cache file. */
  write(text: string): Promise<void>;
}

export interface MagicCacheServiceDeps {
  prefs: PreferenceStore;
  bus: Bus;
  enableDiscover: () => boolean;
  /**
   * `getAssetIfUpdated` resolving to `undefined` means that the document has not changed.
   */
  remoteAssets: { getPromptsPath(): Promise<string>; getAssetIfUpdated(): Promise<string | undefined> };
  readText: (path: string) => Promise<string>;
  cacheFile: MagicCacheFile;
  semanticSearch: { getMatchingFileIDs(query: string, minimumSimilarity: number): Promise<number[]> };
  filesForSearch: () => Promise<QeloFile[]>;
  localizedTitle: (title: string) => string;
  /** Delay of the first due check; 10 s in the app. */
  dueCheckDelayMs?: number;
}

/**
 * All or nothing: a single entry that `Prompt.fromJson` throws on fails the whole document, so
 * callers never see a partial list.
 */
export function decodePrompts(text: string): Prompt[] {
  const json: unknown = JSON.parse(text);
  if (json === null || typeof json !== 'object' || !Array.isArray((json as Record<string, unknown>)['prompts'])) {
    throw new TypeError('prompts document: "prompts" must be a list');
  }
  return ((json as Record<string, unknown>)['prompts'] as unknown[]).map((p) => Prompt.fromJson(p));
}

/**
 * Queuing and running are separate steps: uploads and the due check only add reasons, and nothing
 * is recomputed until someone calls `updateCache`. That run replaces the cache file and the list
 * in memory together. Readers join the cached matches with the prompts by title, so a prompt's
 * title is the key between the two.
 */
export class MagicCacheService {
  private readonly logger = new Logger('MagicCacheService');
  /**
   * Holds the promise rather than the list, so callers that arrive during the first disk read
   * share it.
   */
  private cache: Promise<MagicCache[]> | undefined;
  private readonly prompts = new KeptPromise<Prompt[]>();
  /**
   * A set, so many uploads in a row leave a single 'File uploaded' entry.
   */
  private readonly reasons = new Set<string>();
  private updating = false;
  private readonly disposers: Array<() => void> = [];

  constructor(private readonly deps: MagicCacheServiceDeps) {
    this.logger.fine('MagicCacheService constructor');
    const sub = deps.bus.on(FileUploadedEvent, () => this.queueUpdate('File uploaded'));
    const timer = setTimeout(() => void this.updateCacheIfTheTimeHasCome(), deps.dueCheckDelayMs ?? 10_000);
    // Lets a Node process exit while the timer is still waiting; the optional call covers runtimes
    // whose timers are plain numbers.
    timer.unref?.();
    this.disposers.push(() => sub.dispose(), () => clearTimeout(timer));
  }

  dispose(): void {
    // `splice` empties the list first, so a second `dispose` does nothing.
    for (const d of this.disposers.splice(0)) d();
  }

  get enableDiscover(): boolean {
    return this.deps.enableDiscover();
  }

  /**
   * In milliseconds; 0 when no update was ever recorded, which the due check takes as old.
   */
  get lastMagicCacheUpdateTime(): number {
    return this.deps.prefs.getInt(LAST_MAGIC_CACHE_UPDATE_TIME) ?? 0;
  }

  get pendingReasons(): string[] {
    return [...this.reasons];
  }

  queueUpdate(reason: string): void {
    this.reasons.add(reason);
  }

  async updateCacheIfTheTimeHasCome(): Promise<void> {
    if (!this.enableDiscover) return;
    if ((await this.deps.remoteAssets.getAssetIfUpdated()) !== undefined) {
      this.queueUpdate('Prompts data updated');
      return;
    }
    // With the last update 13 hours ago the stored time lies before now minus 12 hours and the
    // reason is queued; at 11 hours it does not.
    if (this.lastMagicCacheUpdateTime < Date.now() - CACHE_IS_OLD_MS) this.queueUpdate('Cache is old');
  }

  async updateCache(opts: { forced?: boolean } = {}): Promise<void> {
    if (!this.enableDiscover) return;
    if (opts.forced) this.queueUpdate('Forced update');
    // The event goes out even when there is nothing to do, so a listener waiting for an answer to
    // its request still gets one.
    if (this.reasons.size === 0 || this.updating) {
      this.logger.info(`No update needed as [${this.pendingReasons.join(', ')}] and isUpdateInProgress ${this.updating}`);
      this.deps.bus.fire(new MagicCacheUpdatedEvent());
      return;
    }
    this.logger.info(`updating magic cache [${this.pendingReasons.join(', ')}]`);
    // Set with no `await` since the check above, so two overlapping calls cannot both start a run.
    this.updating = true;
    try {
      const prompts = await this.getPrompts();
      const list: MagicCache[] = [];
      const counts: number[] = [];
      for (const p of prompts) {
        const ids = await this.deps.semanticSearch.getMatchingFileIDs(p.query, p.minScore);
        counts.push(ids.length);
        // A prompt without matches still shows in the logged counts but gets no cache entry, and
        // so no result.
        if (ids.length > 0) list.push(new MagicCache(p.title, ids));
      }
      this.logger.info(`magic result count [${counts.join(', ')}]`);
      await this.deps.cacheFile.write(MagicCache.encodeListToJson(list));
      // Only after the write has succeeded: if it throws, the list in memory, the update time and
      // the reasons all stay as they were.
      this.cache = Promise.resolve(list);
      await this.deps.prefs.setInt(LAST_MAGIC_CACHE_UPDATE_TIME, Date.now());
      // Reached only on success. After a failure the reasons remain, so the next `updateCache`
      // runs without a new `queueUpdate`.
      this.reasons.clear();
      this.deps.bus.fire(new MagicCacheUpdatedEvent());
    } catch (e) {
      // The error ends here: callers of `updateCache` see a resolved promise and learn of the
      // failure only from the log.
      this.logger.severe('Error updating magic cache', e, e instanceof Error ? e.stack : undefined);
    } finally {
      this.updating = false;
      // Also fires after a failure; after a success it is the second event, sent once `updating`
      // is false again.
      this.deps.bus.fire(new MagicCacheUpdatedEvent());
    }
  }

  getPrompts(): Promise<Prompt[]> {
    // A failure to find, read or decode the document rejects the shared promise alike; a list that
    // did load is handed to later callers.
    return this.prompts.get(async () => decodePrompts(await this.deps.readText(await this.deps.remoteAssets.getPromptsPath())));
  }

  getMagicCache(): Promise<MagicCache[]> {
    this.cache ??= (async () => {
      this.logger.info('Reading magic cache result from disk');
      const text = await this.deps.cacheFile.read();
      if (text === undefined) {
        this.logger.info('No magic cache found');
        return [];
      }
      try {
        return MagicCache.decodeJsonToList(text);
      } catch (e) {
        this.logger.warning('The magic cache file does not decode; it counts as empty until the next update', e);
        // This empty list is kept like any other, so the broken file is not read again until an
        // update replaces it.
        return [];
      }
    })();
    const p = this.cache;
    p.catch(() => {
      // An update may have put a newer list in place while this read was pending; a late failure
      // must not wipe that one.
      if (this.cache === p) this.cache = undefined;
    });
    return p;
  }

  async getMagicGenericSearchResult(): Promise<GenericSearchResult[]> {
    try {
      const [cache, prompts] = await Promise.all([this.getMagicCache(), this.getPrompts()]);
      if (cache.length === 0) return [];
      const filesByTitle = new Map<string, QeloFile[]>();
      const positionsByTitle = new Map<string, Map<number, number>>();
      for (const c of cache) {
        filesByTitle.set(c.title, []);
        positionsByTitle.set(c.title, c.fileIdToPositionMap);
      }
      const promptByTitle = new Map(prompts.map((p) => [p.title, p]));
      for (const f of await this.deps.filesForSearch()) {
        if (f.uploadedFileID === undefined) continue;
        for (const c of cache) {
          // One file may belong to several prompts: an id listed under both Food and Pets is added
          // to both lists.
          if (!c.fileIdToPositionMap.has(f.uploadedFileID)) continue;
          // Compared with `false` so that a cached title with no matching prompt passes; such a
          // title yields no result anyway, because the loop below goes over the prompts.
          if (f.fileType === FileType.video && promptByTitle.get(c.title)?.showVideo === false) continue;
          filesByTitle.get(c.title)!.push(f);
        }
      }
      const out: GenericSearchResult[] = [];
      // The prompts document sets the order of the results. A prompt whose title is not cached
      // gets an empty list and is skipped.
      for (const p of prompts) {
        const r = this.toGenericSearchResult(p, filesByTitle.get(p.title) ?? [], positionsByTitle.get(p.title) ?? new Map());
        if (r) out.push(r);
      }
      return out;
    } catch (e) {
      this.logger.severe('Error getting magic generic search result', e, e instanceof Error ? e.stack : undefined);
      return [];
    }
  }

  /**
   * Returns `undefined` for no files. Sorts the given array in place, so the caller must own it.
   */
  toGenericSearchResult(prompt: Prompt, files: QeloFile[], positions: Map<number, number>): GenericSearchResult | undefined {
    if (files.length === 0) return undefined;
    if (!prompt.recentFirst) {
      // With positions 3→0, 1→1, 2→2, files 2, 1 become 1, 2. A file without a position goes last.
      // Under `recentFirst` the order of `filesForSearch` stands.
      const pos = (f: QeloFile) => positions.get(f.uploadedFileID ?? -1) ?? Number.MAX_SAFE_INTEGER;
      files.sort((a, b) => pos(a) - pos(b));
    }
    // For display, the filter and the hero tag only; the lookups by title use the prompt's own
    // title.
    const title = this.deps.localizedTitle(prompt.title);
    const shown = filesToUploadedFileIDs(files);
    // The cache's positions cover every file the prompt matched; the result names only its own files.
    const ownPositions = new Map([...positions].filter(([id]) => shown.has(id)));
    const filter = new MagicFilter({ filterName: title, occurrence: 10000, matchedUploadedIDs: shown });
    const heroTag = `ResultType.${ResultType[ResultType.magic]}_${title}`;
    return new GenericSearchResult(
      ResultType.magic,
      title,
      files,
      filter,
      { kind: 'openMagicResultScreen', name: title, heroTag, enableGrouping: prompt.recentFirst },
      new Map<string, unknown>([['enableGrouping', prompt.recentFirst], ['fileIdToPosMap', ownPositions]]),
    );
  }
}
