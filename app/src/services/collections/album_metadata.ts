// Changes of an album itself: its three magic-metadata documents, its name, and trashing it with or
// without its files. Each changes the server first, then the cached record, and starts an album sync
// that brings the server's record into the albums database.
import { runDetached } from '../../core/detached';
import { AssertionError } from '../../core/errors';
import { HttpError } from '../../core/http_error';
import '../../db/device_files_db';
import { CollectionUpdatedEvent } from '../../events/collection_updated_event';
import { EventType } from '../../events/files_updated_event';
import type { Collection } from '../../models/collection/collection';
import {
  CollectionMagicMetadata,
  CollectionPubMagicMetadata,
  ShareeMagicMetadata,
} from '../../models/collection/collection_magic_metadata';
import { UpdateMagicMetadataRequest } from '../../models/collection/collection_requests';
import { HttpStatusError } from '../../runtime/network/http_errors';
import { CryptoUtil } from '../../crypto/crypto_util';
import { utf8 } from '../../pure/utf8';
import type { CollectionsCore } from './collections_core';

/** What deleting an album asks of the sync engine; absent ones are skipped. */
export interface AlbumMetadataNeighbours {
  /** Stores device folders' backup flags and drops their queued uploads. */
  updateDeviceFolderSyncStatus?: (syncStatus: Map<string, boolean>) => Promise<unknown>;
  /** A full rescan of the device library. */
  syncAllLocal?: () => Promise<unknown>;
}

interface MetadataKind {
  path: string;
  /** Private and public documents are the owner's; the sharee document is everyone else's. */
  ownerEdits: boolean;
  text(c: Collection): string | undefined;
  version(c: Collection): number;
  apply(c: Collection, text: string, merged: Record<string, unknown>, version: number): void;
}

/** A document's members on the album record: its text, its version and its decoded form. */
function kind(
  path: string,
  ownerEdits: boolean,
  text: 'mmdJson' | 'pubMmdJson' | 'shareeMmdJson',
  version: 'mmdVersion' | 'pubMmdVersion' | 'shareeMmdVersion',
  setDecoded: (c: Collection, merged: Record<string, unknown>) => void,
): MetadataKind {
  return {
    path,
    ownerEdits,
    text: (c) => c[text],
    version: (c) => c[version],
    apply(c, json, merged, v) {
      c[text] = json;
      setDecoded(c, merged);
      c[version] = v;
    },
  };
}

const PRIVATE = kind('/collections/magic-metadata', true, 'mmdJson', 'mmdVersion', (c, m) => (c.magicMetadata = CollectionMagicMetadata.fromJson(m)));
const PUBLIC = kind('/collections/public-magic-metadata', true, 'pubMmdJson', 'pubMmdVersion', (c, m) => (c.pubMagicMetadata = CollectionPubMagicMetadata.fromJson(m)));
const SHAREE = kind('/collections/sharee-magic-metadata', false, 'shareeMmdJson', 'shareeMmdVersion', (c, m) => (c.sharedMagicMetadata = ShareeMagicMetadata.fromJson(m)));

function decodedObject(text: string | undefined): Record<string, unknown> {
  const value: unknown = JSON.parse(text === undefined || text.trim() === '' ? '{}' : text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('album metadata is not a JSON object');
  return value as Record<string, unknown>;
}

export class AlbumMetadata {
  constructor(
    private readonly core: CollectionsCore,
    private readonly neighbours: AlbumMetadataNeighbours = {},
  ) {}

  updateMagicMetadata(collection: Collection, newMetadataRequest: Record<string, unknown>): Promise<void> {
    return this.update(PRIVATE, collection, newMetadataRequest);
  }

  updatePublicMagicMetadata(collection: Collection, newMetadataRequest: Record<string, unknown>): Promise<void> {
    return this.update(PUBLIC, collection, newMetadataRequest);
  }

  updateShareeMagicMetadata(collection: Collection, newMetadataRequest: Record<string, unknown>): Promise<void> {
    return this.update(SHAREE, collection, newMetadataRequest);
  }

  /** Merges the given keys into the document; the record changes only after the server took it. */
  private async update(kind: MetadataKind, collection: Collection, newValues: Record<string, unknown>): Promise<void> {
    const log = this.core.logger;
    try {
      const isOwner = collection.owner?.id !== undefined && collection.owner.id === this.core.config.getUserID();
      if (kind.ownerEdits && !isOwner) throw new AssertionError('cannot modify albums not owned by you');
      if (!kind.ownerEdits && isOwner) throw new AssertionError('cannot modify sharee settings for albums owned by you');
      const merged = { ...decodedObject(kind.text(collection)), ...newValues };
      const text = JSON.stringify(merged);
      const encrypted = await CryptoUtil.encryptChaCha(utf8(text), this.core.getCollectionKey(collection.id));
      const version = Math.max(kind.version(collection), 1);
      const body = new UpdateMagicMetadataRequest(collection.id, {
        version,
        count: Object.keys(merged).length,
        data: CryptoUtil.bin2base64(encrypted.encryptedData),
        header: CryptoUtil.bin2base64(encrypted.header),
      });
      await this.core.apiClient.put(kind.path, { data: body.toJson() });
      kind.apply(collection, text, merged, version + 1);
      if (kind === PRIVATE) this.core.albumsByID.set(collection.id, collection);
      else this.core.cacheLocalPathAndCollection(collection);
      this.core.syncLater('album metadata update');
    } catch (e) {
      if (e instanceof HttpStatusError && e.status === 409) {
        log.severe('collection magic data out of sync', e);
        this.core.syncLater('album metadata conflict');
      } else if (!(e instanceof HttpError)) {
        log.severe('failed to sync magic metadata', e);
      }
      throw e;
    }
  }

  async rename(collection: Collection, newName: string): Promise<void> {
    try {
      // A quick link that gets a name of its own becomes an ordinary album.
      if (collection.isQuickLinkCollection) await this.updateMagicMetadata(collection, { subType: 0 });
      const name = CryptoUtil.encryptSync(utf8(newName), this.core.getCollectionKey(collection.id));
      await this.core.apiClient.post('/collections/rename', {
        data: {
          collectionID: collection.id,
          encryptedName: CryptoUtil.bin2base64(name.encryptedData),
          nameDecryptionNonce: CryptoUtil.bin2base64(name.nonce),
        },
      });
      collection.setName(newName);
      this.core.syncLater('album rename');
    } catch (e) {
      this.core.logger.warning('failed to rename collection', e);
      throw e;
    }
  }

  /** Trashes an album whose files all live in other albums too. */
  async trashEmptyCollection(collection: Collection, { isBulkDelete = false }: { isBulkDelete?: boolean } = {}): Promise<void> {
    try {
      if (!isBulkDelete) await this.turnOffDeviceFolderSync(collection);
      await this.deleteOnServer(collection, 'True');
      if (isBulkDelete) {
        const deleted = collection.copyWith({ isDeleted: true });
        this.core.albumsByID.set(collection.id, deleted);
        runDetached(this.core.logger, 'storing a trashed album', () => this.core.db.insert([deleted]));
      } else {
        await this.handleCollectionDeletion(collection);
      }
    } catch (e) {
      if (e instanceof HttpStatusError) this.core.logger.info(`Error ${JSON.stringify(e.data)}`);
      else if (!(e instanceof HttpError)) this.core.logger.severe('failed to trash empty collection', e);
      throw e;
    }
  }

  /** Trashes an album and, on the server, the user's files in it. */
  async trashNonEmptyCollection(collection: Collection): Promise<void> {
    try {
      await this.turnOffDeviceFolderSync(collection);
      await this.deleteOnServer(collection, 'False');
      await this.handleCollectionDeletion(collection);
    } catch (e) {
      this.core.logger.severe('failed to trash collection', e);
      throw e;
    }
  }

  private async deleteOnServer(collection: Collection, keepFiles: 'True' | 'False'): Promise<void> {
    await this.core.apiClient.delete(`/collections/v3/${collection.id}`, { query: { keepFiles, collectionID: collection.id } });
  }

  /** The local side of an album that is gone for this user (trashed, or left). */
  async handleCollectionDeletion(collection: Collection): Promise<void> {
    await this.core.filesDB.deleteCollection(collection.id);
    const deleted = collection.copyWith({ isDeleted: true });
    runDetached(this.core.logger, 'storing a deleted album', () => this.core.db.insert([deleted]));
    this.core.albumsByID.set(collection.id, deleted);
    this.core.bus.fire(new CollectionUpdatedEvent(collection.id, [], 'delete_collection', EventType.deletedFromRemote));
    this.core.syncLater('album deletion');
    const syncAllLocal = this.neighbours.syncAllLocal;
    if (syncAllLocal) runDetached(this.core.logger, 'device rescan after album deletion', syncAllLocal);
  }

  /** Device folders that fed the album stop being backed up before it goes. */
  async turnOffDeviceFolderSync(collection: Collection): Promise<void> {
    const folders = await this.core.filesDB.getDeviceCollections();
    const off = new Map<string, boolean>();
    for (const f of folders) if (f.shouldBackup && f.collectionID === collection.id) off.set(f.id, false);
    if (off.size === 0) return;
    this.core.logger.info(`turning off backup status for folders ${JSON.stringify(Object.fromEntries(off))}`);
    const update = this.neighbours.updateDeviceFolderSyncStatus;
    if (update) await update(off);
    else await this.core.filesDB.updateDevicePathSyncStatus(off);
  }
}
