// Free-text search over the user's images by CLIP similarity: the query's text vector against every stored
// image vector, on the compute pool, best first. One screen search runs at a time; queries typed meanwhile
// wait as one. Search texts never reach the log.
import { Logger } from '../../../core/error-reporting/logger';
import type { Bus, Subscription } from '../../../core/event_bus';
import type { ClipDB } from '../../../db/ml/clip_db';
import { EmbeddingUpdatedEvent } from '../../../events/embedding_updated_event';
import type { QeloFile } from '../../../models/file/file';
import type { HiddenRule } from '../../../models/hidden_rule';
import { ClipEmbedding } from '../../../models/ml/remote_embedding';
import type { ClipResult } from '../../../models/ml/ml_result';
import { CLIP_DIM, type SimilarityScanResult } from '../../../workers/ml/similarities';
import { ClipIndex } from './clip_index';
import { newQueryVectorCache } from './query_vector_cache';

export const SYNC_TIME_EMBEDDINGS_KEY = 'sync_time_embeddings_v3';
const WARM_UP_TEXT = 'warm up text encoder';

export interface QueryResult {
  fileID: number;
  score: number;
}

export interface MatchingFile {
  file: QeloFile;
  /** The score with three decimals, when the query asked to see scores. */
  scoreText?: string;
}

export interface SemanticSearchDeps {
  consent: () => boolean;
  internalUser: () => boolean;
  computer: { runClipText(text: string): Promise<number[]> };
  clipDB: ClipDB;
  files: { getFileIDToFileFromIDs(ids: readonly number[]): Promise<Map<number, QeloFile>> };
  /** Which files are hidden content: they never show in magic results. */
  hiddenRule: () => Promise<HiddenRule>;
  preferences: { remove(key: string): Promise<unknown> };
  bus: Bus;
  /** Runs a task of the compute pool. */
  compute: <T>(task: string, args: Readonly<Record<string, unknown>>) => Promise<T>;
  /** Vectors of files without a file record are dropped only once the first sync has brought every record. */
  isFirstRemoteSyncDone: () => boolean;
  /** Parts the scan is cut into, one per compute worker. */
  scanParts: number;
  /** Delay of the first load and of the text model's warm-up after `init`. */
  warmUpDelayMs?: number;
}

export class SemanticSearchService {
  private static _instance: SemanticSearchService | undefined;

  static get instance(): SemanticSearchService {
    if (!SemanticSearchService._instance) throw new Error('SemanticSearchService used before start-up built it');
    return SemanticSearchService._instance;
  }

  static set instance(s: SemanticSearchService) {
    SemanticSearchService._instance = s;
  }

  private readonly logger = new Logger('SemanticSearchService');
  private readonly queryCache = newQueryVectorCache();
  private cacheGeneration = 0;
  private hasInitialized = false;
  private textModelIsLoaded = false;
  private textModelLoading: Promise<void> | undefined;
  private cachedIndex: Promise<ClipIndex> | undefined;
  private runningSearch: Promise<[string, MatchingFile[]]> | undefined;
  private nextQuery: string | undefined;
  private subscription: Subscription | undefined;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly deps: SemanticSearchDeps) {}

  get isMagicSearchEnabledAndReady(): boolean {
    return this.deps.consent() && this.textModelIsLoaded;
  }

  get isTextModelLoaded(): boolean {
    return this.textModelIsLoaded;
  }

  init(): void {
    if (this.hasInitialized) {
      this.logger.info('Initialized already');
      return;
    }
    if (!this.deps.consent()) return;
    this.logger.info('init called');
    this.hasInitialized = true;
    const delay = this.deps.warmUpDelayMs ?? 5000;
    this.later(delay, () => void this.getClipIndex().catch((e: unknown) => this.logger.warning('loading the image vectors failed', e)));
    this.subscription = this.deps.bus.on(EmbeddingUpdatedEvent, () => {
      this.cachedIndex = undefined;
    });
    this.later(delay, () => void this.loadTextModel().catch(() => undefined));
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.subscription?.dispose();
  }

  /** The screen's search: one at a time, the newest waiting query wins, every joined caller gets the last answer. */
  searchScreenQuery(query: string): Promise<[string, MatchingFile[]]> {
    if (!this.deps.consent()) {
      if (this.deps.internalUser()) this.logger.info(`ML global consent: ${this.deps.consent()}, loaded: ${this.textModelIsLoaded} `);
      return Promise.resolve([query, []]);
    }
    if (this.runningSearch === undefined) {
      const run: Promise<[string, MatchingFile[]]> = this.readyForQueries()
        .then((ready) => (ready ? this.getMatchingFiles(query) : []))
        .then(
          (files) => {
            this.runningSearch = undefined;
            const next = this.nextQuery;
            if (next === undefined) return [query, files] as [string, MatchingFile[]];
            this.nextQuery = undefined;
            return this.searchScreenQuery(next);
          },
          (e: unknown) => {
            this.runningSearch = undefined;
            this.nextQuery = undefined;
            throw e;
          },
        );
      this.runningSearch = run;
      return run;
    }
    this.nextQuery = query;
    return this.runningSearch;
  }

  async getMatchingFiles(query: string): Promise<MatchingFile[]> {
    let minimum: number | undefined;
    let text = query;
    let showScores = false;
    const parts = query.split(' ');
    if (/^0\.\d+/.test(query) && parts.length >= 2) {
      const value = Number(parts[0]);
      if (!Number.isFinite(value)) throw new Error('the score prefix of the query is not a number');
      minimum = value;
      text = parts.slice(1).join(' ');
      showScores = true;
    }
    const results = await this.getSimilarities(await this.getTextEmbedding(text), minimum);
    const files = await this.deps.files.getFileIDToFileFromIDs(results.map((r) => r.fileID));
    // The rule knows every row of each file, not only the one row kept per uploaded id.
    const hidden = await this.deps.hiddenRule();
    // The file records carry the score for their thumbnails; they are read anew for each search.
    if (showScores) {
      for (const r of results) {
        const file = files.get(r.fileID);
        if (file !== undefined) file.debugScoreText = r.score.toFixed(3);
      }
    }
    const out: MatchingFile[] = [];
    const missing: number[] = [];
    for (const r of results) {
      const file = files.get(r.fileID);
      if (file === undefined) missing.push(r.fileID);
      else if (!hidden.isHidden(file)) out.push(showScores ? { file, scoreText: r.score.toFixed(3) } : { file });
    }
    this.logger.info(`${out.length} results`);
    if (missing.length > 0 && this.deps.isFirstRemoteSyncDone()) {
      void this.deps.clipDB.deleteClipEmbeddings(missing).catch((e: unknown) => this.logger.warning('dropping vectors of missing files failed', e));
    }
    return out;
  }

  async getMatchingFileIDs(query: string, minimumSimilarity: number): Promise<number[]> {
    const results = await this.getSimilarities(await this.getTextEmbedding(query), minimumSimilarity);
    return results.map((r) => r.fileID);
  }

  /** Every stored image vector, loaded once and again after each change of the table. */
  getClipIndex(): Promise<ClipIndex> {
    if (this.cachedIndex === undefined) {
      const load = this.deps.clipDB.getAllClipVectors().then((v) => {
        this.logger.info('read all embeddings from DB');
        return ClipIndex.from(v);
      });
      this.cachedIndex = load;
      load.catch(() => {
        if (this.cachedIndex === load) this.cachedIndex = undefined;
      });
    }
    return this.cachedIndex;
  }

  /** Forgets the image vectors and query vectors held in memory (logout): nothing of the account stays. */
  clearCache(): void {
    this.cacheGeneration++;
    this.cachedIndex = undefined;
    this.queryCache.clear();
    this.nextQuery = undefined;
    this.logger.info('Cache cleared');
  }

  async clearIndexes(): Promise<void> {
    await this.deps.clipDB.deleteClipIndexes();
    await this.deps.preferences.remove(SYNC_TIME_EMBEDDINGS_KEY);
    this.logger.info('Indexes cleared');
  }

  static async storeClipImageResult(clipDB: ClipDB, result: ClipResult): Promise<void> {
    await clipDB.put(new ClipEmbedding(result.fileID, result.embedding, 1));
  }

  static async storeEmptyClipImageResult(clipDB: ClipDB, uploadedFileID: number): Promise<void> {
    await clipDB.put(ClipEmbedding.empty(uploadedFileID));
  }

  /** A failed warm-up is tried again by the next query instead of leaving magic search off until restart. */
  private async readyForQueries(): Promise<boolean> {
    if (this.textModelIsLoaded) return true;
    try {
      await this.loadTextModel();
      return true;
    } catch {
      return false;
    }
  }

  private loadTextModel(): Promise<void> {
    this.textModelLoading ??= (async () => {
      this.logger.info('Initializing ClipText');
      try {
        await this.deps.computer.runClipText(WARM_UP_TEXT);
        this.textModelIsLoaded = true;
      } catch (e) {
        this.logger.severe('Clip text loading failed', e);
        throw e;
      } finally {
        this.textModelLoading = undefined;
      }
    })();
    return this.textModelLoading;
  }

  private async getTextEmbedding(query: string): Promise<Float32Array> {
    this.logger.info('Searching for ');
    const cached = this.queryCache.get(query);
    if (cached !== null) return cached;
    const generation = this.cacheGeneration;
    const vector = Float32Array.from(await this.deps.computer.runClipText(query));
    // A query that was running when the cache was cleared is not kept.
    if (generation === this.cacheGeneration) this.queryCache.put(query, vector);
    return vector;
  }

  private async getSimilarities(text: Float32Array, minimum: number | undefined): Promise<QueryResult[]> {
    const index = await this.getClipIndex();
    const started = Date.now();
    const results: QueryResult[] = [];
    if (index.size > 0 && text.length === CLIP_DIM) {
      const parts = Math.max(1, Math.min(this.deps.scanParts, Math.ceil(index.size / 1000)));
      const step = Math.ceil(index.size / parts);
      const scans: Array<Promise<SimilarityScanResult>> = [];
      for (let start = 0; start < index.size; start += step) {
        scans.push(
          this.deps.compute<SimilarityScanResult>('computeBulkSimilarities', {
            vectors: index.vectors,
            start,
            end: Math.min(index.size, start + step),
            textEmbedding: text,
            minimumSimilarity: minimum ?? null,
          }),
        );
      }
      for (const part of await Promise.all(scans)) {
        for (let i = 0; i < part.indices.length; i++) results.push({ fileID: index.fileIDs[part.indices[i]!]!, score: part.scores[i]! });
      }
      results.sort((a, b) => b.score - a.score);
    }
    this.logger.info(`computingSimilarities took: ${Date.now() - started}ms`);
    return results;
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    t.unref();
    this.timers.add(t);
  }
}
