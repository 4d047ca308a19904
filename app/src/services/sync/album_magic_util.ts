// The album bar's metadata actions: visibility (archive, hide and back), sort direction, cover and pin. The
// albums service sends the edit and keeps its records; this picks the document and fires what makes the
// screens reload.
import { Logger } from '../../core/error-reporting/logger';
import type { Bus } from '../../core/event_bus';
import { CollectionMetaEvent, CollectionMetaEventType } from '../../events/collection_meta_event';
import { CollectionUpdatedEvent } from '../../events/collection_updated_event';
import { EventType } from '../../events/files_updated_event';
import { ForceReloadHomeGalleryEvent } from '../../events/force_reload_home_gallery_event';
import type { Collection } from '../../models/collection/collection';
import { visibilityActionOf, type VisibilityAction } from '../../models/visibility_action';

const logger = new Logger('MagicUtil');

type Update = Record<string, unknown>;

/** What these actions use of the albums service. */
export interface AlbumMetadataUpdates {
  getCollectionByID(collectionID: number): Collection | undefined;
  updateMagicMetadata(collection: Collection, update: Update): Promise<void>;
  updatePublicMagicMetadata(collection: Collection, update: Update): Promise<void>;
  updateShareeMagicMetadata(collection: Collection, update: Update): Promise<void>;
}

export class AlbumNotFoundError extends Error {
  override name = 'AlbumNotFoundError';
}

export class AlbumMagicUtil {
  constructor(
    private readonly albums: () => AlbumMetadataUpdates,
    private readonly bus: Bus,
  ) {}

  private album(collectionID: number): Collection {
    const album = this.albums().getCollectionByID(collectionID);
    if (album === undefined) throw new AlbumNotFoundError(`album ${collectionID} is not known on this device`);
    return album;
  }

  /**
   * Archives (1), hides (2) or shows (0) the album; a sharee writes its own metadata of the album. Answers
   * the action taken, whose texts the screen shows.
   */
  async changeCollectionVisibility(collectionID: number, newVisibility: number, prevVisibility: number, isOwner = true): Promise<VisibilityAction> {
    const action = visibilityActionOf(newVisibility, prevVisibility);
    try {
      const album = this.album(collectionID);
      const update = { visibility: newVisibility };
      if (isOwner) await this.albums().updateMagicMetadata(album, update);
      else await this.albums().updateShareeMagicMetadata(album, update);
      this.bus.fire(new ForceReloadHomeGalleryEvent(`CollectionVisibilityChange: _VisibilityAction.${action}`));
      return action;
    } catch (e) {
      logger.severe('failed to update collection visibility', e);
      throw e;
    }
  }

  async changeSortOrder(collectionID: number, asc: boolean): Promise<void> {
    try {
      await this.albums().updatePublicMagicMetadata(this.album(collectionID), { asc });
      this.bus.fire(new CollectionMetaEvent(collectionID, CollectionMetaEventType.sortChanged));
    } catch (e) {
      logger.severe('failed to update collection sort order', e);
      throw e;
    }
  }

  async changeCoverPhoto(collectionID: number, uploadedFileID: number): Promise<void> {
    try {
      await this.albums().updatePublicMagicMetadata(this.album(collectionID), { coverID: uploadedFileID });
      this.bus.fire(new CollectionUpdatedEvent(collectionID, [], 'cover_change', EventType.coverChanged));
    } catch (e) {
      logger.severe('failed to update cover', e);
      throw e;
    }
  }

  /** A non-zero order pins the album; the album bar passes 1 to pin and 0 to unpin. */
  async updateOrder(collectionID: number, order: number): Promise<void> {
    try {
      await this.albums().updateMagicMetadata(this.album(collectionID), { order });
      this.bus.fire(new CollectionMetaEvent(collectionID, CollectionMetaEventType.orderChanged));
    } catch (e) {
      logger.severe('failed to update order', e);
      throw e;
    }
  }
}
