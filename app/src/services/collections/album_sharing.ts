// Sharing an album with other accounts, its public link, leaving a shared album, and the sealed payload
// that hands an album to a cast receiver. The album key leaves the device only sealed to a public key.
import { runDetached } from '../../core/detached';
import { SharingNotPermittedForFreeAccountsError } from '../../core/errors';
import { HttpError } from '../../core/http_error';
import { CollectionUpdatedEvent } from '../../events/collection_updated_event';
import { EventType } from '../../events/files_updated_event';
import { asJsonMap, type JsonMap } from '../../models/json_read';
import { type Collection, type CollectionParticipantRole, PublicURL, toStringVal, User } from '../../models/collection/collection';
import { HttpStatusError } from '../../runtime/network/http_errors';
import { CryptoUtil } from '../../crypto/crypto_util';
import { utf8 } from '../../pure/utf8';
import type { CollectionsCore } from './collections_core';

/** The public-link settings the link screens change; "collectionID" is always this album's. */
export type ShareUrlSettings = Record<string, unknown>;

const is402 = (e: unknown) => e instanceof HttpStatusError && e.status === 402;

export interface AlbumSharingOptions {
  /** Marks a left album deleted and drops its files (the deletion bookkeeping of the album operations). */
  handleCollectionDeletion: (collection: Collection) => Promise<void>;
  /** A remote sync without status events; started, never waited for. */
  silentRemoteSync: () => Promise<unknown>;
}

export class AlbumSharing {
  constructor(
    private readonly core: CollectionsCore,
    private readonly options: AlbumSharingOptions,
  ) {}

  private get logger() {
    return this.core.logger;
  }

  /** Seals the album key to the sharee's public key and shares; answers the server's new sharee list. */
  async share(collectionID: number, email: string, publicKey: string, role: CollectionParticipantRole): Promise<User[]> {
    // The key comes first: an album that is not cached fails before any request.
    const sealed = CryptoUtil.sealSync(this.core.getCollectionKey(collectionID), CryptoUtil.base642bin(publicKey));
    try {
      const res = await this.core.apiClient.post('/collections/share', {
        data: { collectionID, email, encryptedKey: CryptoUtil.bin2base64(sealed), role: toStringVal(role) },
      });
      return this.applySharees(collectionID, res.data);
    } catch (e) {
      if (is402(e)) throw new SharingNotPermittedForFreeAccountsError();
      throw e;
    }
  }

  async unshare(collectionID: number, email: string): Promise<User[]> {
    try {
      const res = await this.core.apiClient.post('/collections/unshare', { data: { collectionID, email } });
      return this.applySharees(collectionID, res.data);
    } catch (e) {
      this.logger.severe('failed to unshare collection', e);
      throw e;
    }
  }

  private applySharees(collectionID: number, answer: unknown): User[] {
    const list = asJsonMap(answer, 'sharees answer')['sharees'];
    if (!Array.isArray(list)) throw new TypeError('sharees answer: "sharees" must be a list');
    const sharees = list.map((m) => User.fromMap(asJsonMap(m, 'sharee')));
    const cached = this.core.getCollectionByID(collectionID);
    if (cached !== undefined) {
      const updated = cached.copyWith({ sharees });
      this.core.albumsByID.set(updated.id, updated);
      runDetached(this.logger, 'storing the sharees', () => this.core.db.insert([updated]));
    }
    runDetached(this.logger, 'remote sync after sharing', () => this.options.silentRemoteSync());
    return sharees;
  }

  async createShareUrl(collection: Collection, { enableCollect = false }: { enableCollect?: boolean } = {}): Promise<void> {
    try {
      const res = await this.core.apiClient.post('/collections/share-url', { data: { collectionID: collection.id, enableCollect } });
      collection.publicURLs.push(publicUrlOf(res.data));
      await this.storeChanged(collection, 'shareUrL');
    } catch (e) {
      if (is402(e)) throw new SharingNotPermittedForFreeAccountsError();
      if (!(e instanceof HttpError)) this.logger.severe('failed to create ShareUrl', e);
      throw e;
    }
  }

  async updateShareUrl(collection: Collection, settings: ShareUrlSettings): Promise<void> {
    // Always this album's id: a stray id in the settings would change another album's link.
    const body = { ...settings, collectionID: collection.id };
    try {
      const res = await this.core.apiClient.put('/collections/share-url', { data: JSON.stringify(body) });
      const link = publicUrlOf(res.data);
      collection.publicURLs.length = 0;
      collection.publicURLs.push(link);
      await this.storeChanged(collection, 'updateUrl');
    } catch (e) {
      if (is402(e)) throw new SharingNotPermittedForFreeAccountsError();
      if (!(e instanceof HttpError)) this.logger.severe('failed to update ShareUrl', e);
      throw e;
    }
  }

  async disableShareUrl(collection: Collection): Promise<void> {
    try {
      await this.core.apiClient.delete(`/collections/share-url/${collection.id}`);
    } catch (e) {
      if (e instanceof HttpError) this.logger.info('failed to disable ShareUrl', e);
      throw e;
    }
    collection.publicURLs.length = 0;
    await this.storeChanged(collection, 'disableShareUrl');
  }

  private async storeChanged(collection: Collection, source: string): Promise<void> {
    await this.core.db.insert([collection]);
    this.core.albumsByID.set(collection.id, collection);
    this.core.bus.fire(new CollectionUpdatedEvent(collection.id, [], source, EventType.addedOrUpdated));
  }

  async leaveAlbum(collection: Collection): Promise<void> {
    try {
      await this.core.apiClient.post(`/collections/leave/${collection.id}`);
      await this.options.handleCollectionDeletion(collection);
    } catch (e) {
      this.logger.severe('failed to leave collection', e);
      throw e;
    }
  }

  /** The album id, cast token and album key as UTF-8 JSON, sealed to the receiver's key, in Base64. */
  getCastData(castToken: string, collection: Collection, publicKey: string): string {
    const payload = JSON.stringify({
      collectionID: collection.id,
      castToken,
      collectionKey: CryptoUtil.bin2base64(this.core.getCollectionKey(collection.id)),
    });
    return CryptoUtil.bin2base64(CryptoUtil.sealSync(utf8(payload), CryptoUtil.base642bin(publicKey)));
  }
}

function publicUrlOf(answer: unknown): PublicURL {
  const result: JsonMap = asJsonMap(asJsonMap(answer, 'share-url answer')['result'], 'share-url answer "result"');
  return PublicURL.fromMap(result);
}
