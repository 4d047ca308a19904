// Edits of a file that leave its content alone: the private (visibility) and public (caption, edited time,
// edited name, ...) magic metadata, merged, encrypted with the file key and sent to the server.
import { AssertionError } from '../../core/errors';
import { Logger } from '../../core/error-reporting/logger';
import { runDetached } from '../../core/detached';
import type { Bus } from '../../core/event_bus';
import { HttpError } from '../../core/http_error';
import type { FilesDB } from '../../db/files_db';
import { EventType } from '../../events/files_updated_event';
import { ForceReloadHomeGalleryEvent } from '../../events/force_reload_home_gallery_event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import type { QeloFile } from '../../models/file/file';
import { MagicMetadata, PubMagicMetadata } from '../../models/metadata/magic_metadata';
import type { MetadataRequest } from '../../models/metadata/metadata_request';
import { chunks } from '../../extensions/list';
import type { HttpClient } from '../../runtime/network/http_client';
import { HttpStatusError } from '../../runtime/network/http_errors';
import { CryptoUtil } from '../../crypto/crypto_util';
import { getFileKey, type CollectionKeyLookup } from '../../crypto/file_key_util';
import { utf8 } from '../../pure/utf8';

const logger = new Logger('FileMagicService');

/** Files of one private update request. */
export const MAGIC_METADATA_BATCH = 1000;

export type MetadataUpdate = Record<string, unknown>;

export interface FileMagicServiceOptions {
  /** Where its changes are announced. */
  bus: Bus;
  apiClient: () => HttpClient;
  filesDB: FilesDB;
  collectionKey: CollectionKeyLookup;
  userID: () => number | undefined;
  /** The remote sync without diff status events; started without waiting after an edit and on a conflict. */
  syncSilently: () => Promise<unknown>;
  /** Files per private update request. */
  privateBatchSize?: number;
}

interface UpdateEntry {
  id: number;
  magicMetadata: MetadataRequest;
}

type Kind = 'private' | 'public';

/** What an edited copy carries back onto its record once the server has it. */
function applyEdit(target: QeloFile, edited: QeloFile, kind: Kind): void {
  if (kind === 'private') {
    target.mmdEncodedJson = edited.mmdEncodedJson;
    target.mmdVersion = edited.mmdVersion;
    target.magicMetadata = edited.magicMetadata;
  } else {
    target.pubMmdEncodedJson = edited.pubMmdEncodedJson;
    target.pubMmdVersion = edited.pubMmdVersion;
    target.pubMagicMetadata = edited.pubMagicMetadata;
  }
}

function decodeMap(text: string | undefined): Record<string, unknown> {
  const value: unknown = JSON.parse(text ?? '{}');
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new AssertionError('magic metadata is not a JSON object');
  return value as Record<string, unknown>;
}

export class FileMagicService {
  private static _instance: FileMagicService | undefined;

  static get instance(): FileMagicService {
    if (!FileMagicService._instance) throw new Error('FileMagicService used before start-up built it');
    return FileMagicService._instance;
  }

  static set instance(service: FileMagicService) {
    FileMagicService._instance = service;
  }

  constructor(private readonly options: FileMagicServiceOptions) {}

  /** Sets "visibility" (0 visible, 1 archived, 2 hidden) on every file. */
  async changeVisibility(files: QeloFile[], visibility: number): Promise<void> {
    await this._updateMagicData(files, { visibility });
    if (visibility !== 0) {
      this.options.bus.fire(new LocalPhotosUpdatedEvent(files, 'vizChange', EventType.archived));
    } else {
      this.options.bus.fire(new ForceReloadHomeGalleryEvent('unarchivedFiles'));
      this.options.bus.fire(new LocalPhotosUpdatedEvent(files, 'vizChange', EventType.unarchived));
    }
  }

  /**
   * Merges the update into every file's public metadata in one request; with `metadataUpdateMap` each file
   * takes its own entry (by uploaded id) and every file must have one.
   */
  async updatePublicMagicMetadata(
    files: QeloFile[],
    update: MetadataUpdate | undefined,
    { metadataUpdateMap }: { metadataUpdateMap?: ReadonlyMap<number, MetadataUpdate> } = {},
  ): Promise<void> {
    const userID = this.requireUser();
    await this.guard(async () => {
      const updateOf = (file: QeloFile): MetadataUpdate => {
        if (metadataUpdateMap === undefined) return update ?? {};
        const own = file.uploadedFileID === undefined ? undefined : metadataUpdateMap.get(file.uploadedFileID);
        if (own === undefined) throw new AssertionError(`no update given for file ${file.tag}`);
        return own;
      };
      await this.sendBatch(files, userID, 'public', updateOf, '/files/public-magic-metadata');
    });
    runDetached(logger, 'remote sync after a public metadata edit', this.options.syncSilently);
  }

  private async _updateMagicData(files: QeloFile[], update: MetadataUpdate): Promise<void> {
    const userID = this.requireUser();
    await this.guard(async () => {
      for (const batch of chunks(files, this.options.privateBatchSize ?? MAGIC_METADATA_BATCH)) {
        await this.sendBatch(batch, userID, 'private', () => update, '/files/magic-metadata');
      }
    });
    runDetached(logger, 'remote sync after a metadata edit', this.options.syncSilently);
  }

  private requireUser(): number {
    const userID = this.options.userID();
    if (userID === undefined) throw new AssertionError('no signed-in user');
    return userID;
  }

  /**
   * Merges into copies, sends them, and only once the server took the request carries the new text and
   * version onto the given records and writes them: a refused edit leaves records and rows as they were.
   */
  private async sendBatch(batch: QeloFile[], userID: number, kind: Kind, updateOf: (f: QeloFile) => MetadataUpdate, path: string): Promise<void> {
    if (batch.length === 0) return;
    const metadataList: UpdateEntry[] = [];
    const edited: QeloFile[] = [];
    for (const file of batch) {
      if (file.uploadedFileID === undefined || file.uploadedFileID === -1) {
        throw new AssertionError('operation is only supported on backed up files');
      }
      if (file.ownerID !== userID) throw new AssertionError('cannot modify memories not owned by you');
      const copy = file.copyWith();
      const merged = decodeMap(kind === 'private' ? copy.mmdEncodedJson : copy.pubMmdEncodedJson);
      Object.assign(merged, updateOf(file));
      const text = JSON.stringify(merged);
      const version = kind === 'private' ? copy.mmdVersion : copy.pubMmdVersion;
      if (kind === 'private') {
        copy.mmdEncodedJson = text;
        copy.magicMetadata = MagicMetadata.fromJson(merged);
      } else {
        copy.pubMmdEncodedJson = text;
        copy.pubMagicMetadata = PubMagicMetadata.fromJson(merged);
      }
      const key = getFileKey(file, this.options.collectionKey);
      const sealed = await CryptoUtil.encryptChaCha(utf8(text), key);
      metadataList.push({
        id: file.uploadedFileID,
        magicMetadata: {
          version,
          count: Object.keys(merged).length,
          data: CryptoUtil.bin2base64(sealed.encryptedData),
          header: CryptoUtil.bin2base64(sealed.header),
        },
      });
      if (kind === 'private') copy.mmdVersion = version + 1;
      else copy.pubMmdVersion = version + 1;
      edited.push(copy);
    }
    await this.options.apiClient().put(path, { data: { metadataList } });
    batch.forEach((file, i) => applyEdit(file, edited[i]!, kind));
    await this.options.filesDB.insertMultiple(batch);
  }

  private async guard(task: () => Promise<void>): Promise<void> {
    try {
      await task();
    } catch (e) {
      if (e instanceof HttpStatusError && e.status === 409) {
        runDetached(logger, 'remote sync after a metadata conflict', this.options.syncSilently);
      } else if (!(e instanceof HttpError)) {
        logger.severe('failed to sync magic metadata', e);
      }
      throw e;
    }
  }
}
