// One page of the account's trash change list, every entry decrypted whether this device knows the file or not.
import { Logger } from '../../core/error-reporting/logger';
import { readBool } from '../../models/api/json_bool';
import { asJsonMap, type JsonMap, parseJsonMap, readInt, readMap, readOptInt, readOptMap, readText } from '../../models/json_read';
import { PubMagicMetadata } from '../../models/metadata/magic_metadata';
import { TrashFile } from '../../models/trash/trash_file';
import type { HttpClient } from '../../runtime/network/http_client';
import { serverTimeLimit } from '../../runtime/network/server_clock';
import { CryptoUtil } from '../../crypto/crypto_util';
import type { CollectionKeyLookup } from '../../crypto/file_key_util';

const OWNER = 'trash diff';
/**
 * With fatal set, malformed bytes make decode throw instead of turning into replacement
 * characters, so damaged text fails the page. One shared instance is enough because each decode
 * call here is complete and carries nothing into the next.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A page of trash changes. */
export class TrashDiff {
  constructor(
    /** Entries in the trash, new or changed, in answer order. */
    readonly trashedFiles: readonly TrashFile[],
    /** Entries that left the trash because they were restored. */
    readonly restoredFiles: readonly TrashFile[],
    /** Uploaded ids deleted for good. */
    readonly deletedUploadIDs: readonly number[],
    readonly hasMore: boolean,
    /** The largest "updatedAt" of the page, deleted entries included; 0 for an empty page. */
    readonly latestUpdatedAt: number,
  ) {}
}

/**
 * Keeps no position between calls: the caller passes the time to start from and stores
 * latestUpdatedAt itself once the page is applied.
 */
export class TrashDiffFetcher {
  private readonly logger = new Logger('TrashDiffFetcher');

  constructor(
    private readonly apiClient: () => HttpClient,
    private readonly collectionKey: CollectionKeyLookup,
  ) {}

  /**
   * A page is all or nothing. One entry that fails a check or cannot be decrypted rejects the
   * whole call, and the entries already read are dropped with it.
   */
  async getTrashFilesDiff(sinceTime: number): Promise<TrashDiff> {
    try {
      const res = await this.apiClient().get('/trash/v2/diff', { query: { sinceTime } });
      const body = asJsonMap(res.data, OWNER);
      const entries = body['diff'];
      // An empty list passes and gives latestUpdatedAt 0, which syncTrash does not count as
      // progress, so its stored time stays.
      if (!Array.isArray(entries)) throw new TypeError(`${OWNER}: "diff" must be a list`);
      const hasMore = readBool(body, 'hasMore', OWNER);
      // A time past the server's own clock would move the stored trash time past every later change.
      const timeLimit = serverTimeLimit(res.headers);
      const started = Date.now();
      const trashed: TrashFile[] = [];
      const restored: TrashFile[] = [];
      const deleted: number[] = [];
      let latest = 0;
      for (const raw of entries) {
        const item = asJsonMap(raw, `${OWNER} entry`);
        readInt(item, 'createdAt', OWNER);
        const updatedAt = readInt(item, 'updatedAt', OWNER);
        if (updatedAt > timeLimit) throw new RangeError(`${OWNER}: "updatedAt" ${updatedAt} lies past the server's clock`);
        // Taken before the deleted branch leaves the loop, so deletions move the time forward too.
        // Entries at 5, 9 (deleted) and 7 give 9, whatever their order.
        latest = Math.max(latest, updatedAt);
        const fileMap = readMap(item, 'file', OWNER);
        // Deletion is tested first and needs just the id. No album key is looked up for such an
        // entry, so it can be read even when its album is not cached.
        if (readBool(item, 'isDeleted', OWNER)) {
          deleted.push(readInt(fileMap, 'id', OWNER));
          continue;
        }
        const file = new TrashFile();
        file.updateAt = updatedAt;
        file.deleteBy = readInt(item, 'deleteBy', OWNER);
        const isRestored = readBool(item, 'isRestored', OWNER);
        // Awaited entry by entry, which keeps both lists in answer order, and a file joins its
        // list after all its fields are filled.
        await this.decryptInto(file, fileMap);
        (isRestored ? restored : trashed).push(file);
      }
      this.logger.info(`time for parsing ${entries.length}: ${Date.now() - started}`);
      return new TrashDiff(trashed, restored, deleted, hasMore, latest);
    } catch (e) {
      // Logged and thrown again, so syncTrash ends before it stores a new time and the next sync
      // asks from the same point.
      this.logger.severe('could not read the trash diff', e, e instanceof Error ? e.stack : undefined);
      throw e;
    }
  }

  /**
   * Fills the file in place. The album key opens the file key, and that one file key then opens
   * the metadata and both magic metadata texts, so it has to be unwrapped before any of them.
   */
  private async decryptInto(file: TrashFile, item: JsonMap): Promise<void> {
    file.uploadedFileID = readInt(item, 'id', OWNER);
    const collectionID = readInt(item, 'collectionID', OWNER);
    file.collectionID = collectionID;
    file.updationTime = readOptInt(item, 'updationTime', OWNER) ?? undefined;
    file.ownerID = readOptInt(item, 'ownerID', OWNER) ?? undefined;
    file.encryptedKey = readText(item, 'encryptedKey', OWNER);
    file.keyDecryptionNonce = readText(item, 'keyDecryptionNonce', OWNER);
    // The item passed in is already the entry's "file" object; this reads the "file" object nested
    // inside it.
    file.fileDecryptionHeader = readText(readMap(item, 'file', OWNER), 'decryptionHeader', OWNER);
    file.thumbnailDecryptionHeader = readText(readMap(item, 'thumbnail', OWNER), 'decryptionHeader', OWNER);
    const metadata = readMap(item, 'metadata', OWNER);
    file.metadataDecryptionHeader = readText(metadata, 'decryptionHeader', OWNER);
    const fileKey = CryptoUtil.decryptSync(
      CryptoUtil.base642bin(file.encryptedKey),
      this.collectionKey(collectionID),
      CryptoUtil.base642bin(file.keyDecryptionNonce),
    );
    const clear = await this.decryptText(readText(metadata, 'encryptedData', OWNER), file.metadataDecryptionHeader, fileKey);
    file.applyMetadata({ ...parseJsonMap(clear, `${OWNER} metadata of file ${file.uploadedFileID}`) });
    const mmd = readOptMap(item, 'magicMetadata', OWNER);
    // Without magic metadata the fields stay as TrashFile set them up.
    if (mmd !== undefined) {
      file.mmdEncodedJson = await this.decryptText(readText(mmd, 'data', OWNER), readText(mmd, 'header', OWNER), fileKey);
      file.mmdVersion = readInt(mmd, 'version', OWNER);
    }
    const pub = readOptMap(item, 'pubMagicMetadata', OWNER);
    if (pub !== undefined) {
      const text = await this.decryptText(readText(pub, 'data', OWNER), readText(pub, 'header', OWNER), fileKey);
      file.pubMmdEncodedJson = text;
      file.pubMmdVersion = readInt(pub, 'version', OWNER);
      // Parsed from the same text that is stored above, so the object and the encoded JSON agree.
      file.pubMagicMetadata = PubMagicMetadata.fromEncodedJson(text);
    }
  }

  /** One stream message opened with the file key on the compute pool, read as strict UTF-8. */
  private async decryptText(data: string, header: string, key: Uint8Array): Promise<string> {
    const bytes = await CryptoUtil.decryptChaCha(CryptoUtil.base642bin(data), key, CryptoUtil.base642bin(header));
    return strictUtf8.decode(bytes);
  }
}
