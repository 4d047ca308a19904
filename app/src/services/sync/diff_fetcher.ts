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
import { serverTimeLimit } from '../../runtime/network/server_clock';

const OWNER = 'files diff';
/** Left-out entries named one by one per page; the rest are counted (a wrong album key leaves out all). */
const LOGGED_PER_PAGE = 5;
/** Below this many files a page is opened here: the trip to the workers would cost more than the opening. */
const ON_WORKERS_FROM = 64;

/**
 * A page of album changes as the server sent it, decrypted but not yet matched with this device's rows;
 * made only by `DiffFetcher`.
 */
export class FetchedDiffPage {
  constructor(
    readonly collectionID: number,
    /** Every entry taken, in answer order: live files decrypted, removed ones with ids and time only. */
    readonly entries: readonly { file: QeloFile; isDeleted: boolean }[],
    readonly hasMore: boolean,
    /** The largest trusted updation time on the page, removed and left-out entries included; 0 for none. */
    readonly latestUpdationTime: number,
    /** Entries left out that may hold a change of the album: refused or not readable. */
    readonly leftOut: number,
    /** The latest time this answer may carry (µs): the server's clock plus a margin. */
    readonly timeLimit: number,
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
    /** The largest trusted updation time on the page, removed and left-out entries included; 0 for none. */
    readonly latestUpdationTime: number,
    /** Entries left out that may hold a change of the album: refused or not readable. */
    readonly leftOut: number,
    /** The latest time this answer may carry (µs): the server's clock plus a margin. */
    readonly timeLimit: number,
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

  /**
   * The page after `sinceTime`, checked and decrypted; it reads nothing of this device's rows. An entry that
   * is refused or cannot be read is left out and counted, so one bad record does not stop the album.
   */
  async fetchPage(collectionID: number, sinceTime: number): Promise<FetchedDiffPage> {
    try {
      const res = await this.options.apiClient().get('/collections/v2/diff', { query: { collectionID, sinceTime } });
      const started = Date.now();
      const timeLimit = serverTimeLimit(res.headers);
      const body = asJsonMap(res.data, OWNER);
      const list = body['diff'];
      if (!Array.isArray(list)) throw new TypeError(`${OWNER}: "diff" must be a list`);
      const hasMore = readBool(body, 'hasMore');
      let latest = 0;
      let stale = 0;
      let leftOut = 0;
      const taken: Taken[] = [];
      for (const raw of list) {
        let id: unknown;
        try {
          const item = asJsonMap(raw, `${OWNER} entry`);
          id = item['id'];
          const time = readInt(item, 'updationTime', OWNER);
          // Applied already or overtaken: a page served again must not put older versions back.
          if (time <= sinceTime) {
            stale++;
            continue;
          }
          if (time > timeLimit) throw new RefusedEntry(`its updation time ${time} lies past the server's clock`);
          latest = Math.max(latest, time);
          taken.push(readEntry(item, collectionID, time));
        } catch (e) {
          if (++leftOut <= LOGGED_PER_PAGE) this.logLeftOut(collectionID, id, e);
        }
      }
      const live = taken.filter((t) => t.secrets !== undefined);
      const opened = live.length > 0 ? await this.openSecrets(live.map((t) => t.secrets!), this.options.collectionKey(collectionID)) : [];
      const entries: { file: QeloFile; isDeleted: boolean }[] = [];
      let next = 0;
      for (const t of taken) {
        if (t.secrets !== undefined) {
          try {
            applyOpened(t.file, t.item, opened[next++]!);
          } catch (e) {
            if (++leftOut <= LOGGED_PER_PAGE) this.logLeftOut(collectionID, t.file.uploadedFileID, e);
            continue;
          }
        }
        entries.push({ file: t.file, isDeleted: t.secrets === undefined });
      }
      const updated = entries.filter((e) => !e.isDeleted).length;
      this.logger.info(`[Collection-${collectionID}] parsed ${list.length} diff items ( ${updated} updated) in ${Date.now() - started}ms`);
      if (stale > 0) this.logger.warning(`[Collection-${collectionID}] dropped ${stale} diff entries at or before ${sinceTime}`);
      if (leftOut > 0) this.logger.warning(`[Collection-${collectionID}] left out ${leftOut} diff entries that were refused or could not be read`);
      return new FetchedDiffPage(collectionID, entries, hasMore, latest, leftOut, timeLimit);
    } catch (e) {
      this.logger.severe(`[Collection-${collectionID}] could not read the files diff`, e, e instanceof Error ? e.stack : undefined);
      throw e;
    }
  }

  /** Names the entry and why, never its keys or metadata. */
  private logLeftOut(collectionID: number, id: unknown, e: unknown): void {
    const which = Number.isSafeInteger(id) ? `file ${String(id)}` : 'an entry without a usable id';
    const why = e instanceof TypeError || e instanceof CryptoError || e instanceof RefusedEntry ? e.message : e instanceof Error ? e.name : 'unknown failure';
    this.logger.warning(`[Collection-${collectionID}] left out ${which} of the files diff: ${why}`);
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
    return new Diff(updated, deleted, page.hasMore, page.latestUpdationTime, page.leftOut, page.timeLimit);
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

/** An entry the client does not take: it breaks a rule every honest answer keeps. */
class RefusedEntry extends Error {
  override name = 'RefusedEntry';
}

interface Taken {
  file: QeloFile;
  item: JsonMap;
  /** The encrypted parts of a live entry; none for a removal. */
  secrets: FileSecrets | undefined;
}

/** Ids are positive safe integers; anything else is refused rather than stored under a made-up row. */
function readID(map: JsonMap, key: string): number {
  const v = readInt(map, key, OWNER);
  if (v <= 0) throw new RefusedEntry(`"${key}" must be a positive integer`);
  return v;
}

/** One entry's plain fields, checked; a live entry also gives the parts to decrypt. */
function readEntry(item: JsonMap, collectionID: number, time: number): Taken {
  const file = new QeloFile();
  file.uploadedFileID = readID(item, 'id');
  const album = readID(item, 'collectionID');
  // Stored under the album it names, a stranger's entry would land in an album it never was in.
  if (album !== collectionID) throw new RefusedEntry(`it names album ${album}, not the album asked for`);
  file.collectionID = album;
  file.updationTime = time;
  const isDeleted = readBool(item, 'isDeleted');
  return { file, item, secrets: isDeleted ? undefined : readSecrets(file, item) };
}

function readDocument(map: JsonMap, data: string, header: string): SealedDocument {
  return { data: readText(map, data, OWNER), header: readText(map, header, OWNER) };
}

/** The record's plain fields from the entry, and the encrypted parts the workers open. */
function readSecrets(file: QeloFile, item: JsonMap): FileSecrets {
  file.ownerID = readID(item, 'ownerID');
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
