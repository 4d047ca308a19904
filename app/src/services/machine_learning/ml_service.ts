// When on-device ML runs, and one run: sync the server's status of ML data, fetch what other devices
// computed, index the rest in the indexing worker, store each result on the server (encrypted) and then
// locally, and cluster the new faces. A run is single-flight: a second caller gets the running run.
import { Logger } from '../../core/error-reporting/logger';
import type { Bus, Subscription } from '../../core/event_bus';
import type { ClipDB } from '../../db/ml/clip_db';
import type { MLDataDB } from '../../db/ml/ml_data_db';
import { MachineLearningControlEvent } from '../../events/machine_learning_control_event';
import type { QeloFile } from '../../models/file/file';
import { Detection, Face } from '../../models/ml/face';
import { FileDataEntity } from '../../models/ml/file_data_entity';
import type { FileMLInstruction } from '../../models/ml/file_ml_instruction';
import type { FaceResult } from '../../models/ml/ml_result';
import { RemoteClipEmbedding, RemoteFaceEmbedding } from '../../models/ml/remote_embedding';
import { clusterLibrary, type LibraryClustering } from './face_ml/cluster_all_images';
import type { MLIndexingIsolate } from './ml_indexing_isolate';
import type { MlUtil } from './ml_util';
import { SemanticSearchService } from './semantic_search/semantic_search_service';

/**
 * The comparison is strict: 8000 waiting faces still let indexing go first, 8001 put a clustering
 * pass ahead of it.
 */
export const EARLY_CLUSTERING_FACES = 8000;
export const REMOTE_FETCH_INTERVAL_MS = 300_000;

/** The person-feedback sync of the people features. */
export interface MLPeople {
  sync(): Promise<void>;
}

/** What clustering needs besides the ML database: the person feedback pulled first, the worker, the files. */
export interface MLClustering extends Omit<LibraryClustering, 'store' | 'bus'> {
  fetchRemoteClusterFeedback(): Promise<void>;
}

/** The Discover refresh of search. */
export interface MLDiscover {
  updateCache(forced: boolean): Promise<void>;
  queueUpdate(reason: string): void;
}

/**
 * The settings are functions, so each check reads the value of that moment and a change takes
 * effect in the middle of a run. People, clustering and discover may be absent, and their steps
 * are then skipped.
 */
export interface MLServiceDeps {
  bus: Bus;
  consent: () => boolean;
  internalUser: () => boolean;
  isLocalIndexingEnabled: () => boolean;
  canUseHighBandwidth: () => Promise<boolean>;
  checkDeviceTotalRAM: () => Promise<unknown>;
  packageInfo: () => { packageName: string; version: string };
  fileData: { syncFDStatus(): Promise<void>; putFileData(file: QeloFile, entity: FileDataEntity): Promise<void> };
  mlDB: MLDataDB;
  clipDB: ClipDB;
  mlUtil: MlUtil;
  indexing: MLIndexingIsolate;
  people?: MLPeople;
  clustering?: MLClustering;
  discover?: MLDiscover;
  now?: () => number;
}

export function faceFromFaceResult(r: FaceResult, fileID: number, size: { width: number; height: number }): Face {
  // A detection without a numeric score gets 0 instead of failing the whole file.
  const score = typeof r.detection['score'] === 'number' ? (r.detection['score'] as number) : 0;
  return new Face(r.faceId, fileID, r.embedding, Detection.fromJson(r.detection), score, r.blurValue, size);
}

/**
 * These are matched as substrings of the error's name and message together. The size error is a
 * plain Error that carries its marker in the message, while the thumbnail error carries it in the
 * name.
 */
const UNREADABLE = ['ThumbnailRetrievalException', 'InvalidImageFormatException', 'FileSizeTooLargeForMobileIndexing'];

/**
 * State lives in two layers: the running promise and isRunningML cover a whole run, while
 * isIndexingOrClusteringRunning covers one indexing or clustering step. The steps exclude each
 * other through cannotRun, and each step resets its own flags when it ends.
 */
export class MLService {
  private static _instance: MLService | undefined;

  static get instance(): MLService {
    if (!MLService._instance) throw new Error('MLService used before start-up built it');
    return MLService._instance;
  }

  static set instance(s: MLService) {
    MLService._instance = s;
  }

  private readonly logger = new Logger('MLService');
  private initialised = false;
  lastRemoteFetchTime: number | undefined;
  private _client: string | undefined;
  debugIndexingDisabled = false;
  isClusteringRunning = false;
  /**
   * Permission for the steps of a run. It is read again before each step, so taking it away in the
   * middle of a run skips what has not begun.
   */
  canRunMLController = false;
  isIndexingOrClusteringRunning = false;
  isRunningML = false;
  /**
   * A request to the active step, not a lasting setting: the step clears it on its way out. Left
   * set, it would make cannotRun refuse the next step.
   */
  shouldPauseIndexingAndClustering = false;
  private running: Promise<void> | undefined;
  private subscription: Subscription | undefined;

  constructor(private readonly deps: MLServiceDeps) {}

  get client(): string {
    // Each uploaded result is stamped with this value, so reading it too early throws rather than
    // storing a result without its origin.
    if (this._client === undefined) throw new Error('MLService.client read before init');
    return this._client;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  async init(): Promise<void> {
    // Without consent nothing is marked as done, so a later call, once consent exists, still
    // initialises.
    if (this.initialised || !this.deps.consent()) return;
    this.logger.info('init called');
    // A failed memory check does not hold up initialisation.
    await this.deps.checkDeviceTotalRAM().catch(() => undefined);
    const info = this.deps.packageInfo();
    this._client = `${info.packageName}/${info.version}`;
    this.logger.info(`client: ${this._client}`);
    // Subscribing comes after the client string is set, because an event can start a run at once
    // and that run needs the string.
    this.subscription = this.deps.bus.on(MachineLearningControlEvent, (e) => this.onControlEvent(e.shouldRun));
    this.initialised = true;
    this.logger.info('init done');
  }

  dispose(): void {
    this.subscription?.dispose();
  }

  /**
   * Consent given while the app runs (it came with the account's flags): the controller published its
   * decision before this service listened, so it is taken as if it had just been published.
   */
  followController(shouldRun: boolean): void {
    this.onControlEvent(shouldRun);
  }

  /**
   * Consent withdrawn: running indexing or clustering pauses, and a run past its sync goes no further,
   * until the controller allows running again with consent, or a forced run.
   */
  stop(): void {
    this.canRunMLController = false;
    this.pauseIndexingAndClustering();
  }

  private onControlEvent(shouldRun: boolean): void {
    if (!this.deps.consent()) return;
    this.canRunMLController = shouldRun;
    if (shouldRun) {
      if (this.shouldPauseIndexingAndClustering) {
        this.clearPause();
        this.logger.info('MLController allowed running ML, faces indexing undoing previous pause');
      } else {
        this.logger.info('MLController allowed running ML, faces indexing starting');
      }
      // The run has already logged its failure; the empty catch only prevents an unhandled
      // rejection.
      this.runAllML().catch(() => undefined);
    } else {
      this.logger.info("MLController stopped running ML, faces indexing will be paused (unless it's fetching embeddings)");
      this.pauseIndexingAndClustering();
    }
  }

  /** One complete run; a caller that comes while one runs gets that run. */
  runAllML(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force === true;
    // Set before the single-flight check, so a forced call that joins a running run also opens
    // that run's remaining steps. The permission stays on afterwards.
    if (force) this.canRunMLController = true;
    if (this.running !== undefined) return this.running;
    // Force passes this gate only. Indexing and clustering ask cannotRun again themselves, so
    // debugIndexingDisabled still blocks them in a forced run.
    if (this.cannotRun('runAllML') && !force) {
      this.isRunningML = false;
      return Promise.resolve();
    }
    // The finally callback runs asynchronously, so the field is assigned below before it can be
    // cleared, even when the run fails at once.
    const run = this.runOnce(force).finally(() => {
      this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async runOnce(force: boolean): Promise<void> {
    try {
      this.isRunningML = true;
      await this.sync();
      const unclustered = await this.deps.mlDB.getUnclusteredFaceCount();
      if (unclustered > EARLY_CLUSTERING_FACES) {
        this.logger.info(`There are ${unclustered} unclustered faces, doing clustering first`);
        // A failed feedback pull rejects here and ends the run before any indexing.
        await this.clusterAllImages();
      }
      if (this.canRunMLController) this.refreshDiscover(force);
      if (this.canFetch()) await this.fetchAndIndexAllImages();
      // Counted anew, because the early pass may have emptied the backlog and indexing may have
      // added faces.
      if ((await this.deps.mlDB.getUnclusteredFaceCount()) > 0) await this.clusterAllImages();
      if (this.canRunMLController) this.refreshDiscover(false);
    } catch (e) {
      this.logger.severe('runAllML failed', e);
      throw e;
    } finally {
      this.isRunningML = false;
    }
  }

  triggerML(): void {
    if (this.canRunMLController && !this.isIndexingOrClusteringRunning && !this.isRunningML) this.runAllML().catch(() => undefined);
  }

  pauseIndexingAndClustering(): void {
    // With no step active, no one would clear the flag and the next step would be refused. A run
    // still in its sync is held back by canRunMLController instead.
    if (!this.isIndexingOrClusteringRunning) return;
    this.shouldPauseIndexingAndClustering = true;
    // The worker side keeps its own copy of the flag; both are set and cleared together.
    this.deps.indexing.shouldPauseIndexingAndClustering = true;
  }

  private clearPause(): void {
    this.shouldPauseIndexingAndClustering = false;
    this.deps.indexing.shouldPauseIndexingAndClustering = false;
  }

  async sync(): Promise<void> {
    // A rejection from either sync ends the run before clustering or indexing starts.
    await this.deps.fileData.syncFDStatus();
    await this.deps.people?.sync();
  }

  canFetch(): boolean {
    if (this.deps.isLocalIndexingEnabled()) return true;
    const now = (this.deps.now ?? Date.now)();
    // With local indexing off, a pass is allowed once the last one is more than 300000 ms old.
    // After a pass at 1000000, a call at 1300000 is refused and one at 1300001 is allowed. The
    // time is noted when permission is given, so a pass that then fails also uses up the interval.
    if (this.lastRemoteFetchTime === undefined || now - this.lastRemoteFetchTime > REMOTE_FETCH_INTERVAL_MS) {
      this.lastRemoteFetchTime = now;
      return true;
    }
    return false;
  }

  private cannotRun(_what: string): boolean {
    // The first matching reason wins. During an active step that is being paused, the answer is
    // therefore that a step is running, logged as info; the warning below is for a pause flag set
    // while no step runs.
    const reason = this.isIndexingOrClusteringRunning
      ? 'indexing or clustering is already running'
      : !this.canRunMLController
        ? 'MLController does not allow it'
        : this.debugIndexingDisabled
          ? 'debugIndexingDisabled is true'
          : this.shouldPauseIndexingAndClustering
            ? 'indexing and clustering is being paused'
            : undefined;
    if (reason === undefined) return false;
    const line = `Cannot run  because ${reason}`;
    if (this.shouldPauseIndexingAndClustering && reason.startsWith('indexing and')) this.logger.warning(line);
    else this.logger.info(line);
    this.logStatus();
    return true;
  }

  private logStatus(): void {
    this.logger.info(
      `    isInternalUser: ${this.deps.internalUser()}\n    Local indexing: ${this.deps.isLocalIndexingEnabled()}\n    canRunMLController: ${this.canRunMLController}\n    isIndexingOrClusteringRunning: ${this.isIndexingOrClusteringRunning}\n    shouldPauseIndexingAndClustering: ${this.shouldPauseIndexingAndClustering}\n    debugIndexingDisabled: ${this.debugIndexingDisabled}\n    `,
    );
  }

  async fetchAndIndexAllImages(): Promise<void> {
    if (this.cannotRun('fetchAndIndexAllImages')) return;
    // Set with no await after the check, so no second step can slip in between.
    this.isIndexingOrClusteringRunning = true;
    this.logger.info('starting image indexing');
    const started = Date.now();
    let count = 0;
    const stream = this.deps.mlUtil.fetchEmbeddingsAndInstructions();
    try {
      outer: for await (const batch of stream) {
        // With local indexing off the loop still draws every batch, because asking for the next
        // one is what makes the generator fetch and store the results of other devices.
        if (!this.deps.isLocalIndexingEnabled()) {
          await this.deps.indexing.cleanupLocalIndexingModels();
          continue;
        }
        if (!(await this.deps.canUseHighBandwidth())) {
          this.logger.info('stopping indexing because user is not connected to wifi');
          break;
        }
        await this.deps.indexing.ensureDownloadedModels();
        // The images of one batch, at most ten, are processed concurrently, and the next batch is
        // requested only after all of them have settled.
        const started: Array<Promise<boolean>> = [];
        for (const instruction of batch) {
          // Checked before each image. If a pause comes after four of ten were started, those four
          // are awaited and counted and the other six are left for a later run.
          if (this.shouldPauseIndexingAndClustering) {
            this.logger.info('indexAllImages() was paused, stopping');
            count += (await Promise.all(started)).filter(Boolean).length;
            break outer;
          }
          await this.deps.indexing.ensureLoadedModels(instruction);
          started.push(this.processImage(instruction));
        }
        count += (await Promise.all(started)).filter(Boolean).length;
      }
      // The count includes files marked unreadable, since processImage returns true for them too.
      if (count > 0) this.deps.discover?.queueUpdate('fileIndexed');
      const seconds = (Date.now() - started) / 1000;
      this.logger.info(`\`indexAllImages()\` finished. Analyzed ${count} images, in ${seconds} seconds (avg of ${seconds / count} seconds per image)`);
      this.logStatus();
    } catch (e) {
      // Logged and not passed on, so the run still goes on to cluster the faces it has.
      this.logger.severe('indexAllImages failed', e);
    } finally {
      // Closing a generator that has already ended does nothing, and a failure to close must not
      // keep the flags below from being reset.
      await stream.return(undefined).catch(() => undefined);
      this.isIndexingOrClusteringRunning = false;
      this.clearPause();
    }
  }

  /** True when the file is done (analysed, or marked unreadable); false when it is to be retried later. */
  async processImage(instruction: FileMLInstruction): Promise<boolean> {
    const file = instruction.file;
    // The id is present because getFilesForMlIndexing leaves out files without one.
    const id = file.uploadedFileID!;
    try {
      const path = await this.deps.mlUtil.getImagePathForML(file);
      const result = await this.deps.indexing.analyzeImage(instruction, path);
      if (result === undefined) {
        // During a pause a missing result is expected, so it is not logged as a failure.
        if (!this.shouldPauseIndexingAndClustering) this.logger.severe(`Failed to analyze image with uploadedFileID: ${id}`);
        return false;
      }
      if (!result.ranML) return false;
      // Starting from the fetched record keeps the part another device computed; only the parts
      // analysed here are put into it.
      let data = instruction.remoteFileData ?? FileDataEntity.empty(id);
      let faces: Face[] | undefined;
      if (result.faces !== undefined) {
        // An image without faces gets one empty face, since an empty list would leave no row to
        // show that the file was analysed.
        faces = result.faces.length === 0 ? [Face.empty(id)] : result.faces.map((r) => faceFromFaceResult(r, id, result.decodedImageSize));
        data = data.putFace(new RemoteFaceEmbedding(faces, 1, this.client, result.decodedImageSize.height, result.decodedImageSize.width));
      }
      if (result.clip !== undefined) data = data.putClip(new RemoteClipEmbedding(result.clip.embedding, 1, this.client));
      // The upload comes before local storage. If it fails, nothing is kept locally and the file
      // is selected again in a later run; if local storage fails after it, a later run can fetch
      // the result from the server.
      await this.deps.fileData.putFileData(file, data);
      this.logger.info(`ML results for fileID ${id} stored on remote`);
      if (faces !== undefined) await this.deps.mlDB.bulkInsertFaces(faces);
      if (result.clip !== undefined) await SemanticSearchService.storeClipImageResult(this.deps.clipDB, result.clip);
      this.logger.info(`ML results for fileID ${id} stored locally`);
      return true;
    } catch (e) {
      const text = String(e instanceof Error ? `${e.name}: ${e.message}` : e);
      const dot = file.displayName.lastIndexOf('.');
      const format = dot < 0 ? '' : file.displayName.slice(dot + 1);
      const type = file.hasFileType ? String(file.fileType) : 'unknown';
      const facts = `(format ${format}, type ${type}, size ${file.fileSize})`;
      if (UNREADABLE.some((u) => text.includes(u))) {
        this.logger.severe(`${text} for fileID ${id} ${facts}, storing empty results so indexing does not get stuck`);
        // Only what was still to be analysed gets its marker: a part kept from another device's record stays.
        if (instruction.shouldRunFaces) await this.deps.mlDB.bulkInsertFaces([Face.empty(id, true)]);
        if (instruction.shouldRunClip) await SemanticSearchService.storeEmptyClipImageResult(this.deps.clipDB, id);
        return true;
      }
      this.logger.severe(`Failed to index file for fileID ${id} ${facts}. Not storing any results locally, which means it will be automatically retried later.`, e);
      return false;
    }
  }

  /**
   * Pulls the person feedback, then clusters the library. A failed pull is passed on (nothing was
   * clustered); a failure after it is logged and ends the step.
   */
  async clusterAllImages(): Promise<void> {
    const clustering = this.deps.clustering;
    if (clustering === undefined || this.cannotRun('clusterAllImages')) return;
    this.logger.info('`clusterAllImages()` called');
    // Set before the pull, so that a pause asked for during it is accepted rather than ignored.
    this.isIndexingOrClusteringRunning = true;
    const started = Date.now();
    try {
      this.logger.info('Pulling remote feedback before actually clustering');
      await clustering.fetchRemoteClusterFeedback();
    } catch (e) {
      this.isIndexingOrClusteringRunning = false;
      // A pause asked for during the pull belongs to this step and ends with it.
      this.clearPause();
      throw e;
    }
    this.isClusteringRunning = true;
    try {
      const run: LibraryClustering = {
        store: this.deps.mlDB,
        bus: this.deps.bus,
        clusterer: clustering.clusterer,
        fileIDToCreationTime: () => clustering.fileIDToCreationTime(),
      };
      // The pause flag is passed as a function, so clustering sees a request made after it began.
      if (await clusterLibrary(run, () => this.shouldPauseIndexingAndClustering, this.logger)) {
        this.logger.info(`clusterAllImages() finished, in ${(Date.now() - started) / 1000} seconds`);
      }
    } catch (e) {
      // Unlike a failed pull, this does not reject, so after an early clustering pass the run
      // continues with indexing.
      this.logger.severe('`clusterAllImages` failed', e);
    } finally {
      this.isClusteringRunning = false;
      this.isIndexingOrClusteringRunning = false;
      this.clearPause();
    }
  }

  private refreshDiscover(forced: boolean): void {
    // Not awaited: the refresh neither delays the run nor fails it.
    this.deps.discover?.updateCache(forced).catch((e: unknown) => this.logger.warning('Discover refresh failed', e));
  }
}
