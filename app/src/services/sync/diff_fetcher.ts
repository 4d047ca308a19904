// One page of an album's change list from the server, decrypted into file records. It writes nothing:
// the remote sync stores the page and moves the album's sync time on.
import { COMPUTE_WORKERS, ComputePool } from '../../core/compute_pool';
import { Logger } from '../../core/error-reporting/logger';
import { CryptoError } from '../../core/errors';
import type { FilesDB } from '../../db/files_db';
import { QeloFile } from '../../models/file/file';
import { asJsonMap, type JsonMap, readInt, readText } from '../../models/json_read';
import { MagicMetadata, PubMagicMetadata } from '../../models/metadata/magic_metadata';
import type { HttpClient } from '../../runtime/network/http_client';
import type { CollectionKeyLookup } from '../../crypto/file_key_util';
import { openFileSecretsBody, type FileSecrets, type OpenedFileSecrets, type SealedDocument } from '../../crypto/file_secrets_bodies';

const OWNER = 'files diff';
/** Below this many files a page is opened here: the trip to the workers would cost more than the opening. */
const ON_WORKERS_FROM = 64;

/**
 * A page of album changes as the server sent it, decrypted but not yet matched with this device's rows;
 * made only by `DiffFetcher`.
 */
export class FetchedDiffPage {
  constructor(
    readonly collectionID: number,
    /** Every entry in answer order: live files decrypted, removed ones with ids and time only. */
    readonly entries: readonly { file: QeloFile; isDeleted: boolean }[],
    readonly hasMore: boolean,
    /** The largest updation time on the page, removed entries included; 0 for an empty page. */
    readonly latestUpdationTime: number,
  ) {}
}

/** A page of album changes; made only by `DiffFetcher`. */
export class Diff {
  constructor(
    /** Files added to or changed in the album, decrypted, in answer order. */
    readonly updatedFiles: readonly QeloFile[],
    /** Files removed from the album that this device holds there: uploaded id, album id and updation time only. */
    readonly deletedFiles: readonly QeloFile[],
    readonly hasMore: boolean,
    /** The largest updation time on the page, removed entries included; 0 for an empty page. */
    readonly latestUpdationTime: number,
  ) {}
}

export interface DiffFetcherOptions {
  apiClient: () => HttpClient;
  filesDB: FilesDB;
  /** The album's key, synchronously; fails for an album that is not cached. */
  collectionKey: CollectionKeyLookup;
}

function readMap(map: JsonMap, key: string): JsonMap {
  return asJsonMap(map[key], `${OWNER} "${key}"`);
}

function readOptMap(map: JsonMap, key: string): JsonMap | undefined {
  const v = map[key];
  return v === undefined || v === null ? undefined : asJsonMap(v, `${OWNER} "${key}"`);
}

function readBool(map: JsonMap, key: string): boolean {
  const v = map[key];
  if (typeof v !== 'boolean') throw new TypeError(`${OWNER}: "${key}" must be a boolean`);
  return v;
}

export class DiffFetcher {
  private readonly logger = new Logger('DiffFetcher');

  constructor(private readonly options: DiffFetcherOptions) {}

  async getEncryptedFilesDiff(collectionID: number, sinceTime: number): Promise<Diff> {
    return this.openPage(await this.fetchPage(collectionID, sinceTime));
  }

  /** The page after `sinceTime`, checked and decrypted; it reads nothing of this device's rows. */
  async fetchPage(collectionID: number, sinceTime: number): Promise<FetchedDiffPage> {
    try {
      const res = await this.options.apiClient().get('/collections/v2/diff', { query: { collectionID, sinceTime } });
      const started = Date.now();
      const body = asJsonMap(res.data, OWNER);
      const list = body['diff'];
      if (!Array.isArray(list)) throw new TypeError(`${OWNER}: "diff" must be a list`);
      const hasMore = readBool(body, 'hasMore');
      let latest = 0;
      const entries: { file: QeloFile; isDeleted: boolean }[] = [];
      const live: QeloFile[] = [];
      const items: JsonMap[] = [];
      for (const raw of list) {
        const item = asJsonMap(raw, `${OWNER} entry`);
        const file = new QeloFile();
        file.uploadedFileID = readInt(item, 'id', OWNER);
        file.collectionID = readInt(item, 'collectionID', OWNER);
        file.updationTime = readInt(item, 'updationTime', OWNER);
        latest = Math.max(latest, file.updationTime);
        const isDeleted = readBool(item, 'isDeleted');
        entries.push({ file, isDeleted });
        if (isDeleted) continue;
        live.push(file);
        items.push(item);
      }
      const secrets = items.map((item, i) => readSecrets(live[i]!, item));
      const opened = secrets.length > 0 ? await this.openSecrets(secrets, this.options.collectionKey(collectionID)) : [];
      for (let i = 0; i < live.length; i++) applyOpened(live[i]!, items[i]!, opened[i]!);
      this.logger.info(`[Collection-${collectionID}] parsed ${list.length} diff items ( ${live.length} updated) in ${Date.now() - started}ms`);
      return new FetchedDiffPage(collectionID, entries, hasMore, latest);
    } catch (e) {
      this.logger.severe(`[Collection-${collectionID}] could not read the files diff`, e, e instanceof Error ? e.stack : undefined);
      throw e;
    }
  }

  /** The page matched with the files this device holds in the album now. */
  async openPage(page: FetchedDiffPage): Promise<Diff> {
    const { collectionID, entries } = page;
    const ids = entries.map((e) => e.file.uploadedFileID!);
    const known = ids.length > 0 ? await this.options.filesDB.getUploadedFileIDsIn(collectionID, ids) : new Set<number>();
    const updated: QeloFile[] = [];
    const deleted: QeloFile[] = [];
    for (const { file, isDeleted } of entries) {
      if (isDeleted) {
        if (known.has(file.uploadedFileID!)) deleted.push(file);
        continue;
      }
      if (known.has(file.uploadedFileID!)) {
        const stored = await this.options.filesDB.getUploadedFile(file.uploadedFileID!, collectionID);
        if (stored) {
          file.generatedID = stored.generatedID;
          file.addedTime = stored.addedTime;
        }
      }
      updated.push(file);
    }
    return new Diff(updated, deleted, page.hasMore, page.latestUpdationTime);
  }

  private async openSecrets(files: FileSecrets[], albumKey: Uint8Array): Promise<OpenedFileSecrets[]> {
    if (files.length < ON_WORKERS_FROM) return openFileSecretsBody({ files, albumKey });
    const n = COMPUTE_WORKERS;
    const size = Math.ceil(files.length / n);
    const parts = await Promise.all(
      Array.from({ length: n }, (_, p) =>
        ComputePool.instance.compute<OpenedFileSecrets[]>('openFileSecrets', { files: files.slice(p * size, (p + 1) * size), albumKey }),
      ),
    );
    return parts.flat();
  }
}

function readDocument(map: JsonMap, data: string, header: string): SealedDocument {
  return { data: readText(map, data, OWNER), header: readText(map, header, OWNER) };
}

/** The record's plain fields from the entry, and the encrypted parts the workers open. */
function readSecrets(file: QeloFile, item: JsonMap): FileSecrets {
  file.ownerID = readInt(item, 'ownerID', OWNER);
  file.encryptedKey = readText(item, 'encryptedKey', OWNER);
  file.keyDecryptionNonce = readText(item, 'keyDecryptionNonce', OWNER);
  file.fileDecryptionHeader = readText(readMap(item, 'file'), 'decryptionHeader', OWNER);
  file.thumbnailDecryptionHeader = readText(readMap(item, 'thumbnail'), 'decryptionHeader', OWNER);
  const metadata = readDocument(readMap(item, 'metadata'), 'encryptedData', 'decryptionHeader');
  file.metadataDecryptionHeader = metadata.header;
  const info = readOptMap(item, 'info');
  if (info !== undefined) {
    const size = info['fileSize'];
    if (size !== undefined && size !== null) file.fileSize = readInt(info, 'fileSize', OWNER);
  }
  const mmd = readOptMap(item, 'magicMetadata');
  const pub = readOptMap(item, 'pubMagicMetadata');
  if (mmd !== undefined) readInt(mmd, 'version', OWNER);
  if (pub !== undefined) readInt(pub, 'version', OWNER);
  return {
    encryptedKey: file.encryptedKey,
    keyNonce: file.keyDecryptionNonce,
    metadata,
    magicMetadata: mmd === undefined ? null : readDocument(mmd, 'data', 'header'),
    pubMagicMetadata: pub === undefined ? null : readDocument(pub, 'data', 'header'),
  };
}

function applyOpened(file: QeloFile, item: JsonMap, opened: OpenedFileSecrets): void {
  if (opened.error !== null) throw new CryptoError(`${OWNER}: file ${file.uploadedFileID} could not be opened: ${opened.error}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(opened.metadata);
  } catch {
    throw new TypeError(`${OWNER}: the metadata of file ${file.uploadedFileID} is not JSON`);
  }
  file.applyMetadata({ ...asJsonMap(parsed, `${OWNER} metadata`) });
  if (opened.magicMetadata !== null) {
    file.mmdEncodedJson = opened.magicMetadata;
    file.mmdVersion = readInt(readMap(item, 'magicMetadata'), 'version', OWNER);
    file.magicMetadata = MagicMetadata.fromEncodedJson(opened.magicMetadata);
  }
  if (opened.pubMagicMetadata !== null) {
    file.pubMmdEncodedJson = opened.pubMagicMetadata;
    file.pubMmdVersion = readInt(readMap(item, 'pubMagicMetadata'), 'version', OWNER);
    file.pubMagicMetadata = PubMagicMetadata.fromEncodedJson(opened.pubMagicMetadata);
  }
}
