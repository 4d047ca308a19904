// Which files the ML engine must still index and in which order, the results other devices stored on the
// server (fetched and kept, so they need not be computed again), a local image for each file, and the
// index status. A remote record that is damaged or hostile is refused and logged, its file indexed here,
// and the rest of its batch is stored.
import { Logger } from '../../core/error-reporting/logger';
import type { ClipDB } from '../../db/ml/clip_db';
import type { FileDataTable } from '../../db/ml/file_data_table';
import type { MLDataDB } from '../../db/ml/ml_data_db';
import { chunks } from '../../extensions/list';
import type { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { Face, landmarkText } from '../../models/ml/face';
import type { FileDataEntity } from '../../models/ml/file_data_entity';
import type { FileDataResponse } from '../../models/ml/file_data_response';
import { FileMLInstruction, type IndexStatus } from '../../models/ml/file_ml_instruction';
import { ClipEmbedding, type RemoteFaceEmbedding } from '../../models/ml/remote_embedding';
import { MediaToolError } from '../../platform/media_tools';

export const ML_VERSION = 1;
export const FETCH_CHUNK = 200;
export const INSTRUCTION_BATCH = 10;
export const MAX_IMAGE_BYTES = 100_000_000;

export class CouldNotRetrieveAnyFileData extends Error {
  override name = 'CouldNotRetrieveAnyFileData';
  constructor() {
    super('CouldNotRetrieveAnyFileData');
  }
}

export class ThumbnailRetrievalException extends Error {
  override name = 'ThumbnailRetrievalException';
  constructor(message: string, stack?: string) {
    super(message);
    this.stack = stack;
  }
  override toString(): string {
    return `ThumbnailRetrievalException: ${this.message}\n${this.stack ?? ''}`;
  }
}

/** The files of the library as the ML engine sees them. */
export interface MLFileSource {
  /** Files outside hidden albums, newest first, one per uploaded id. */
  getAllFilesForSearch(): Promise<QeloFile[]>;
  getHiddenFiles(): Promise<QeloFile[]>;
}

export interface MlUtilDeps {
  mlDB: MLDataDB;
  clipDB: ClipDB;
  fileDataTable: FileDataTable;
  files: MLFileSource;
  userID: () => number | undefined;
  isLocalIndexingEnabled: () => boolean;
  isRemoteFetchEnabled: () => boolean;
  fileData: { getFilesData(ids: readonly number[]): Promise<FileDataResponse> };
  canUseHighBandwidth: () => Promise<boolean>;
  /** The full-size file on the device, or a downloaded and decrypted copy. */
  getFile: (file: QeloFile) => Promise<string | undefined>;
  /**
   * The cached thumbnail of an uploaded video; none when it cannot be had now. Fails with a
   * `MediaToolError` when the media tools cannot make a frame of the video.
   */
  getVideoThumbnail: (file: QeloFile) => Promise<string | undefined>;
}

const ext = (file: QeloFile) => {
  const name = file.displayName;
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
};

/** A part of a remote record that did not read. */
const REFUSED = Symbol('refused');

interface UsableRemote {
  faces?: Face[];
  clip?: ClipEmbedding;
}

export class MlUtil {
  private readonly logger = new Logger('MlUtil');

  constructor(private readonly deps: MlUtilDeps) {}

  async getIndexableFileIDs(): Promise<Set<number>> {
    const user = this.deps.userID();
    const out = new Set<number>();
    if (user === undefined) return out;
    for (const f of [...(await this.deps.files.getAllFilesForSearch()), ...(await this.deps.files.getHiddenFiles())]) {
      if (f.uploadedFileID !== undefined && f.ownerID === user) out.add(f.uploadedFileID);
    }
    return out;
  }

  async getFilesForMlIndexing(): Promise<FileMLInstruction[]> {
    this.logger.info('getFilesForMlIndexing called');
    const started = Date.now();
    const faceIndexed = await this.deps.mlDB.faceIndexedFileIds();
    const clipIndexed = await this.deps.clipDB.clipIndexedFileWithVersion();
    const withData = await this.deps.fileDataTable.getFileIDsWithFDData();
    const forSearch = await this.deps.files.getAllFilesForSearch();
    const hidden = await this.deps.files.getHiddenFiles();
    const user = this.deps.userID();
    const taken = new Set<number>();
    const local: FileMLInstruction[] = [];
    const remoteOnly: FileMLInstruction[] = [];
    const hiddenOnes: FileMLInstruction[] = [];
    const consider = (file: QeloFile, target: FileMLInstruction[]) => {
      const id = file.uploadedFileID;
      if (id === undefined || user === undefined || file.ownerID !== user) return;
      if (!file.hasFileType || file.fileType === FileType.other || taken.has(id)) return;
      taken.add(id);
      const faces = (faceIndexed.get(id) ?? -1) < ML_VERSION;
      const clip = (clipIndexed.get(id) ?? -1) < ML_VERSION;
      if (faces || clip) target.push(new FileMLInstruction(file, faces, clip));
    };
    for (const f of forSearch) consider(f, f.localID !== undefined && f.localID !== '' ? local : remoteOnly);
    for (const f of hidden) consider(f, hiddenOnes);
    const ordered = [...local, ...remoteOnly, ...hiddenOnes];
    const remote = ordered.filter((i) => withData.has(i.file.uploadedFileID!));
    const rest = ordered.filter((i) => !withData.has(i.file.uploadedFileID!));
    this.logger.info(`Getting list of files to index for ML took ${Date.now() - started} ms`);
    return this.deps.isLocalIndexingEnabled() ? [...remote, ...rest] : remote;
  }

  /** Batches of at most 10 instructions; each chunk of 200 has its server results applied and stored first. */
  async *fetchEmbeddingsAndInstructions(): AsyncGenerator<FileMLInstruction[]> {
    const all = await this.getFilesForMlIndexing();
    let pending: FileMLInstruction[] = [];
    for (const chunk of chunks(all, FETCH_CHUNK)) {
      if (!this.deps.isRemoteFetchEnabled()) {
        this.logger.warning('remoteFetchEnabled is false, skiping embedding fetch');
        for (const batch of chunks(chunk, INSTRUCTION_BATCH)) yield batch;
        continue;
      }
      const byID = new Map(chunk.map((i) => [i.file.uploadedFileID!, i]));
      this.logger.info(`fetching embeddings for ${byID.size} files`);
      const response = await this.deps.fileData.getFilesData([...byID.keys()]);
      this.logger.info(`embeddingResponse ${response.debugLog}`);
      const faces: Face[] = [];
      const vectors: ClipEmbedding[] = [];
      for (const [fileID, entity] of response.data) {
        const instruction = byID.get(fileID);
        if (instruction === undefined) continue;
        const usable = this.usableRemote(entity);
        if (usable.faces !== undefined && instruction.shouldRunFaces) {
          faces.push(...usable.faces);
          instruction.shouldRunFaces = false;
        }
        if (usable.clip !== undefined && instruction.shouldRunClip) {
          vectors.push(usable.clip);
          instruction.shouldRunClip = false;
        }
        if (instruction.shouldRunFaces || instruction.shouldRunClip) instruction.remoteFileData = entity;
        else byID.delete(fileID);
      }
      // Stored before any batch is handed out: a consumer that stops early (a pause, no Wi-Fi, models
      // that cannot be had) must not throw away what other devices computed.
      await this.deps.mlDB.bulkInsertFaces(faces);
      await this.deps.clipDB.putMany(vectors);
      for (const instruction of byID.values()) {
        if (!instruction.shouldRunFaces && !instruction.shouldRunClip) continue;
        pending.push(instruction);
        if (pending.length >= INSTRUCTION_BATCH) {
          this.logger.info(`queueing indexing for  ${INSTRUCTION_BATCH}`);
          yield pending;
          pending = [];
        }
      }
    }
    if (pending.length > 0) {
      this.logger.info(`queueing indexing for  ${pending.length}`);
      yield pending;
    }
  }

  /**
   * The parts of a remote record this version can use. A part that does not read (a missing key, wrong
   * lengths, values that are not numbers, faces of another file) is refused on its own: nothing of it is
   * stored and that analysis runs here, while the record's other part is still taken.
   */
  private usableRemote(entity: FileDataEntity): UsableRemote {
    const id = entity.fileID;
    const out: UsableRemote = {};
    const face = this.readPart(id, () => entity.faceEmbedding);
    if (face !== REFUSED) {
      const faces = this.usableFaces(id, face);
      if (faces !== undefined) out.faces = faces;
    }
    const clip = this.readPart(id, () => entity.clipEmbedding);
    if (clip !== REFUSED && clip !== undefined && clip.version >= ML_VERSION) out.clip = new ClipEmbedding(id, clip.embedding, clip.version);
    return out;
  }

  private readPart<T>(id: number, read: () => T): T | typeof REFUSED {
    try {
      return read();
    } catch (e) {
      this.logger.warning(`Refusing remote ML data for fileID ${id}: ${(e as Error).message}`);
      return REFUSED;
    }
  }

  private usableFaces(id: number, face: RemoteFaceEmbedding | undefined): Face[] | undefined {
    if (face === undefined || face.version < ML_VERSION) {
      this.logger.info(`Discarding remote embedding for fileID ${id} because version is ${face?.version ?? null} and we need ${ML_VERSION}`);
      return undefined;
    }
    if (face.faces.length > 0 && face.faces.every((f) => f.detection.landmarks.length > 0 && f.detection.landmarks.every((l) => l.x === l.y))) {
      this.logger.info(`Discarding remote embedding for fileID ${id} because landmarks are equal`);
      this.logger.info(face.faces.map((f) => `[${f.detection.landmarks.map(landmarkText).join(', ')}]`).join(', '));
      return undefined;
    }
    const size = { width: face.width, height: face.height };
    return face.faces.length === 0 ? [Face.empty(id)] : face.faces.map((f) => f.withImageSize(size));
  }

  async getImagePathForML(file: QeloFile): Promise<string> {
    const started = Date.now();
    let path: string | undefined;
    const isVideo = file.hasFileType && file.fileType === FileType.video;
    if (isVideo) {
      try {
        path = await this.deps.getVideoThumbnail(file);
      } catch (e) {
        // Only the thumbnailer failing on the video marks it unreadable; a download or disk failure is
        // passed on as it is, and the file is tried again in a later run.
        if (!(e instanceof MediaToolError)) throw e;
        this.logger.severe(`Could not get thumbnail for ${file.tag} due to PlatformException`);
        throw new ThumbnailRetrievalException(`PlatformException(${e.name}, ${e.message}, null, ${e.stack ?? ''})`, e.stack);
      }
    } else {
      if (file.fileSize !== undefined && file.fileSize > MAX_IMAGE_BYTES) {
        throw new Error(`FileSizeTooLargeForMobileIndexing: size is ${file.fileSize}`);
      }
      try {
        path = await this.deps.getFile(file);
      } catch (e) {
        this.logger.severe(`Could not get file for ${file.tag}`, e);
        path = undefined;
      }
    }
    this.logger.info(`Getting file data for fileID ${file.uploadedFileID} took ${Date.now() - started} ms`);
    if (path === undefined) {
      this.logger.severe(
        `Failed to get any data for qeloFile with uploadedFileID ${file.uploadedFileID} and format ${ext(file)} and size ${file.fileSize} since its file path is null (isVideo: ${isVideo})`,
      );
      throw new CouldNotRetrieveAnyFileData();
    }
    return path;
  }

  async getIndexStatus(): Promise<IndexStatus> {
    try {
      const indexable = (await this.getIndexableFileIDs()).size;
      const faces = await this.deps.mlDB.getFaceIndexedFileCount();
      const clip = await this.deps.clipDB.getClipIndexedFileCount();
      const indexed = Math.min(faces, clip);
      const shown = Math.min(indexable, indexed);
      const pending = Math.max(0, indexable - indexed);
      const hasWifiEnabled = await this.deps.canUseHighBandwidth();
      this.logger.info(
        `Shown IndexStatus: indexedFiles: ${shown}, pendingFiles: ${pending}, hasWifiEnabled: ${hasWifiEnabled}. Real values: indexedFiles: ${indexed} (faces: ${faces}, clip: ${clip}), indexableFiles: ${indexable}`,
      );
      return { indexedItems: shown, pendingItems: pending, hasWifiEnabled };
    } catch (e) {
      this.logger.severe('Error getting ML status', e);
      throw e;
    }
  }
}
