// One page of an album's change list from the server, decrypted into file records. It writes nothing:
// the remote sync stores the page and moves the album's sync time on.
import { Logger } from '../../core/error-reporting/logger';
import type { FilesDB } from '../../db/files_db';
import { QeloFile } from '../../models/file/file';
import { asJsonMap, type JsonMap, readInt, readText } from '../../models/json_read';
import { MagicMetadata, PubMagicMetadata } from '../../models/metadata/magic_metadata';
import type { HttpClient } from '../../runtime/network/http_client';
import { CryptoUtil, IN_THREAD_PAYLOAD_BYTES } from '../../utils/crypto/crypto_util';
import type { CollectionKeyLookup } from '../../utils/crypto/file_key_util';

const OWNER = 'files diff';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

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
    try {
      const res = await this.options.apiClient().get('/collections/v2/diff', { query: { collectionID, sinceTime } });
      const started = Date.now();
      const body = asJsonMap(res.data, OWNER);
      const entries = body['diff'];
      if (!Array.isArray(entries)) throw new TypeError(`${OWNER}: "diff" must be a list`);
      const hasMore = readBool(body, 'hasMore');
      const known = entries.length > 0 ? await this.options.filesDB.getUploadedFileIDs(collectionID) : new Set<number>();
      const updated: QeloFile[] = [];
      const deleted: QeloFile[] = [];
      let latest = 0;
      for (const raw of entries) {
        const item = asJsonMap(raw, `${OWNER} entry`);
        const file = new QeloFile();
        file.uploadedFileID = readInt(item, 'id', OWNER);
        file.collectionID = readInt(item, 'collectionID', OWNER);
        file.updationTime = readInt(item, 'updationTime', OWNER);
        latest = Math.max(latest, file.updationTime);
        if (readBool(item, 'isDeleted')) {
          if (known.has(file.uploadedFileID)) deleted.push(file);
          continue;
        }
        if (known.has(file.uploadedFileID)) {
          const stored = await this.options.filesDB.getUploadedFile(file.uploadedFileID, collectionID);
          if (stored) {
            file.generatedID = stored.generatedID;
            file.addedTime = stored.addedTime;
          }
        }
        await this.decryptInto(file, item, collectionID);
        updated.push(file);
      }
      this.logger.info(`[Collection-${collectionID}] parsed ${entries.length} diff items ( ${updated.length} updated) in ${Date.now() - started}ms`);
      return new Diff(updated, deleted, hasMore, latest);
    } catch (e) {
      this.logger.severe(`[Collection-${collectionID}] could not read the files diff`, e, e instanceof Error ? e.stack : undefined);
      throw e;
    }
  }

  private async decryptInto(file: QeloFile, item: JsonMap, collectionID: number): Promise<void> {
    file.ownerID = readInt(item, 'ownerID', OWNER);
    file.encryptedKey = readText(item, 'encryptedKey', OWNER);
    file.keyDecryptionNonce = readText(item, 'keyDecryptionNonce', OWNER);
    file.fileDecryptionHeader = readText(readMap(item, 'file'), 'decryptionHeader', OWNER);
    file.thumbnailDecryptionHeader = readText(readMap(item, 'thumbnail'), 'decryptionHeader', OWNER);
    const metadata = readMap(item, 'metadata');
    file.metadataDecryptionHeader = readText(metadata, 'decryptionHeader', OWNER);
    const info = readOptMap(item, 'info');
    if (info !== undefined) {
      const size = info['fileSize'];
      if (size !== undefined && size !== null) file.fileSize = readInt(info, 'fileSize', OWNER);
    }
    const fileKey = CryptoUtil.decryptSync(
      CryptoUtil.base642bin(file.encryptedKey),
      this.options.collectionKey(collectionID),
      CryptoUtil.base642bin(file.keyDecryptionNonce),
    );
    const clear = await this.decryptText(readText(metadata, 'encryptedData', OWNER), file.metadataDecryptionHeader, fileKey);
    let parsed: unknown;
    try {
      parsed = JSON.parse(clear);
    } catch {
      throw new TypeError(`${OWNER}: the metadata of file ${file.uploadedFileID} is not JSON`);
    }
    file.applyMetadata({ ...asJsonMap(parsed, `${OWNER} metadata`) });
    const mmd = readOptMap(item, 'magicMetadata');
    if (mmd !== undefined) {
      const text = await this.decryptText(readText(mmd, 'data', OWNER), readText(mmd, 'header', OWNER), fileKey);
      file.mmdEncodedJson = text;
      file.mmdVersion = readInt(mmd, 'version', OWNER);
      file.magicMetadata = MagicMetadata.fromEncodedJson(text);
    }
    const pub = readOptMap(item, 'pubMagicMetadata');
    if (pub !== undefined) {
      const text = await this.decryptText(readText(pub, 'data', OWNER), readText(pub, 'header', OWNER), fileKey);
      file.pubMmdEncodedJson = text;
      file.pubMmdVersion = readInt(pub, 'version', OWNER);
      file.pubMagicMetadata = PubMagicMetadata.fromEncodedJson(text);
    }
  }

  /**
   * One stream message opened with the file key, read as strict UTF-8. Metadata of a few hundred bytes is
   * opened here: a page of thousands of entries would otherwise wait on a worker hop for each; larger
   * documents go to the compute pool.
   */
  private async decryptText(data: string, header: string, key: Uint8Array): Promise<string> {
    const source = CryptoUtil.base642bin(data);
    const head = CryptoUtil.base642bin(header);
    const bytes = source.length <= IN_THREAD_PAYLOAD_BYTES ? CryptoUtil.decryptChaChaSync(source, key, head) : await CryptoUtil.decryptChaCha(source, key, head);
    return strictUtf8.decode(bytes);
  }
}
