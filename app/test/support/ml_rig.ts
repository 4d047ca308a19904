// One device's ML engine over real parts: its own data folder with the files database, the ML database and
// the preferences; the real file-data service against the local server; the model files downloaded from
// the server's model host; the indexing worker and the ML computer as real worker threads. Only the
// device's photo copies are given by the test (a map from uploaded id to a local file).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ComputePool } from '../../src/core/compute_pool';
import { Bus } from '../../src/core/event_bus';
import { ClipDB } from '../../src/db/ml/clip_db';
import { FileDataTable } from '../../src/db/ml/file_data_table';
import { MLDataDB } from '../../src/db/ml/ml_data_db';
import { FilesDB } from '../../src/db/files_db';
import type { QeloFile } from '../../src/models/file/file';
import { SqlitePreferenceStore } from '../../src/platform/preference_store';
import type { HttpClient } from '../../src/runtime/network/http_client';
import { FileDataService } from '../../src/services/file_data_service';
import { MLComputer } from '../../src/services/machine_learning/ml_computer';
import { MLIndexingIsolate } from '../../src/services/machine_learning/ml_indexing_isolate';
import { MLModels } from '../../src/services/machine_learning/ml_models';
import { MLService, type MLClustering } from '../../src/services/machine_learning/ml_service';
import { MlUtil } from '../../src/services/machine_learning/ml_util';
import { SemanticSearchService } from '../../src/services/machine_learning/semantic_search/semantic_search_service';
import { assetsFor } from './ml_models_host';
import { recordingClient } from './recording_client';
import type { ServerAccount } from './server_files';
import { HiddenRule } from '../../src/models/hidden_rule';
import { hiddenContentOf } from './hidden_content';

export interface MLRigOptions {
  /**
   * Defaults to true. The value only seeds the rig's own `localIndexing` field, which a test may
   * change later.
   */
  localIndexing?: boolean;
  /** Local copies of the photos, by uploaded id. */
  photos?: ReadonlyMap<number, string>;
  /**
   * Sees requests of the signed-in API client only, after the token header has been set; model
   * downloads go through the plain client and are not reported here.
   */
  onRequest?: (url: string, body: unknown) => void;
  /**
   * A folder to use instead of a fresh temporary one. A second rig can reopen what an earlier one
   * stored if that one was closed with `wipe` false.
   */
  dataDir?: string;
  /** The user's ML consent; given by default. */
  consent?: () => boolean;
  /** The clock of the ML service (milliseconds). */
  now?: () => number;
  /** The thumbnail of an uploaded video; none by default. */
  videoThumbnail?: (file: QeloFile) => Promise<string | undefined>;
  /** The clustering parts, made from the device's own stores; without them a run clusters nothing. */
  clustering?: (device: MLDevice) => MLClustering;
}

/** What a device's clustering parts are made from. */
export interface MLDevice {
  bus: Bus;
  filesDB: FilesDB;
  mlDB: MLDataDB;
  prefs: SqlitePreferenceStore;
  /** The API client, signed in as the account. */
  api: HttpClient;
}

export class MLRig {
  /**
   * A bus per rig instead of the process-wide instance, so two devices in one test do not receive
   * each other's events.
   */
  readonly bus = new Bus();
  readonly dir: string;
  readonly filesDB: FilesDB;
  readonly mlDB: MLDataDB;
  readonly clipDB: ClipDB;
  readonly fileDataTable: FileDataTable;
  readonly prefs: SqlitePreferenceStore;
  readonly fileData: FileDataService;
  readonly models: MLModels;
  readonly indexing: MLIndexingIsolate;
  readonly computer: MLComputer;
  readonly mlUtil: MlUtil;
  readonly ml: MLService;
  readonly search: SemanticSearchService;
  /**
   * Read through closures by both `mlUtil` and `ml`, so assigning it takes effect the next time
   * they ask, without rebuilding the rig.
   */
  localIndexing: boolean;
  private readonly clients: HttpClient[] = [];

  constructor(
    readonly account: ServerAccount,
    options: MLRigOptions = {},
  ) {
    this.dir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qelo-ml-device-'));
    const docs = join(this.dir, 'documents');
    // With `recursive`, a folder left by an earlier rig over the same `dataDir` is accepted
    // instead of raising an error.
    mkdirSync(docs, { recursive: true });
    this.localIndexing = options.localIndexing ?? true;
    this.filesDB = new FilesDB({ documentsDirectory: docs });
    this.mlDB = new MLDataDB({ documentsDirectory: docs, bus: this.bus });
    // The CLIP store and the file-data table both work through `mlDB`, so they have no close of
    // their own and are unusable once it is closed.
    this.clipDB = new ClipDB(this.mlDB);
    this.fileDataTable = new FileDataTable(this.mlDB);
    this.prefs = SqlitePreferenceStore.open(join(this.dir, 'prefs.db'));
    const api = recordingClient(
      (req) => {
        // Set on every request and before the callback runs, so the callback observes a request
        // that is already signed in.
        req.headers['X-Auth-Token'] = account.token;
        options.onRequest?.(req.url, req.options.data);
      },
      { baseUrl: account.url },
    );
    const plain = recordingClient(() => undefined);
    this.clients.push(api, plain);
    this.fileData = new FileDataService({
      apiClient: () => api,
      filesDB: () => this.filesDB,
      // Only the account's one album has a key here. A file with any other collection id makes the
      // lookup throw instead of being handled under a wrong key.
      collectionKey: (id) => {
        if (id !== account.albumID) throw new Error(`collectionID ${id} is not cached`);
        return account.albumKey;
      },
      statusTable: this.fileDataTable,
    });
    this.fileData.init(this.prefs);
    const assets = assetsFor(account.url, join(this.dir, 'assets'), plain);
    const wifi = async () => true;
    this.models = new MLModels({ assets, canUseHighBandwidth: wifi });
    this.indexing = new MLIndexingIsolate(this.models, wifi);
    this.computer = new MLComputer(this.models.clipTextEncoder, assets);
    // Without `photos` the map is empty, so `getFile` below answers undefined for every file.
    const photos = options.photos ?? new Map();
    this.mlUtil = new MlUtil({
      mlDB: this.mlDB,
      clipDB: this.clipDB,
      fileDataTable: this.fileDataTable,
      files: {
        // Queries the database on each call, so files added after construction are included.
        getAllFilesForSearch: () => this.filesDB.getAllFilesFromDB(HiddenRule.noAlbums),
        getHiddenFiles: async () => [],
      },
      userID: () => account.userID,
      isLocalIndexingEnabled: () => this.localIndexing,
      // An unset preference counts as enabled; a test turns remote fetch off by storing false
      // under this key in `prefs`.
      isRemoteFetchEnabled: () => this.prefs.getBool('remoteFetchEnabled') ?? true,
      fileData: this.fileData,
      canUseHighBandwidth: wifi,
      getFile: async (file) => photos.get(file.uploadedFileID!),
      getVideoThumbnail: options.videoThumbnail ?? (async () => undefined),
    });
    this.ml = new MLService({
      bus: this.bus,
      consent: options.consent ?? (() => true),
      internalUser: () => false,
      isLocalIndexingEnabled: () => this.localIndexing,
      canUseHighBandwidth: wifi,
      checkDeviceTotalRAM: async () => 16_000,
      packageInfo: () => ({ packageName: 'io.qelo.photos', version: '0.1.0' }),
      fileData: this.fileData,
      mlDB: this.mlDB,
      clipDB: this.clipDB,
      mlUtil: this.mlUtil,
      indexing: this.indexing,
      ...(options.now ? { now: options.now } : {}),
      ...(options.clustering ? { clustering: options.clustering({ bus: this.bus, filesDB: this.filesDB, mlDB: this.mlDB, prefs: this.prefs, api }) } : {}),
    });
    this.search = new SemanticSearchService({
      // Search has consent regardless of `options.consent`, which reaches only the ML service.
      // Withdrawing consent in a test therefore does not switch search off.
      consent: () => true,
      internalUser: () => false,
      computer: this.computer,
      clipDB: this.clipDB,
      files: this.filesDB,
      // Derived anew from the files database on each call, so a change to what is hidden applies
      // to the next search.
      hiddenRule: () => hiddenContentOf(this.filesDB).rule(),
      preferences: this.prefs,
      bus: this.bus,
      // This pool belongs to the process, not to the rig, and `close` leaves it running.
      compute: (task, args) => ComputePool.instance.compute(task, args),
      isFirstRemoteSyncDone: () => true,
      scanParts: 4,
      warmUpDelayMs: 3_600_000,
    });
  }

  /**
   * Adds database rows only. For a file to have a local copy, its uploaded id must also be a key
   * in `options.photos`.
   */
  async addFiles(files: readonly QeloFile[]): Promise<void> {
    await this.filesDB.insertMultiple(files);
  }

  /**
   * Users go before what they use: first the services, then the workers, then the HTTP clients,
   * and the stores last, so nothing still running finds its database closed. Pass `wipe` false to
   * keep the folder for another rig; the default deletes it even when the caller supplied it as
   * `dataDir`.
   */
  async close(wipe = true): Promise<void> {
    this.search.dispose();
    this.ml.dispose();
    await this.indexing.dispose();
    await this.computer.dispose();
    for (const c of this.clients) await c.close();
    await this.mlDB.close();
    await this.filesDB.close();
    this.prefs.close();
    if (wipe) rmSync(this.dir, { recursive: true, force: true });
  }
}
