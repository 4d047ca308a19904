// Albums: the albums service and its key cache, favourites, casting an album, and the album pages.
import { CastServiceImpl, UnavailableCastClient } from '@qelo/cast';
import { CAST_RECEIVER_APP_ID } from '../core/constants';
import { Logger } from '../core/error-reporting/logger';
import { registerAlbumActionsBridge } from '../bridge/host/album_actions_bridge';
import { registerAlbumListsBridge } from '../bridge/host/album_lists_bridge';
import { registerAlbumPagesBridge } from '../bridge/host/album_pages_bridge';
import { registerCastBridge } from '../bridge/host/cast_bridge';
import { registerCollectionsBridge } from '../bridge/host/collections_bridge';
import { registerSharingBridge } from '../bridge/host/sharing_bridge';
import { AlbumCastService } from '../services/cast/album_cast_service';
import { CollectionsService } from '../services/collections/collections_service';
import { FavoritesService } from '../services/favorites_service';
import { HiddenContent, type HiddenContentNeeds } from '../services/hidden_content';
import type { AppLifecycleService } from '../services/app_lifecycle_service';
import { AlbumMagicUtil } from '../services/sync/album_magic_util';
import type { UserService } from '../services/user_service';
import type { CollectionKeyLookup } from '../crypto/file_key_util';
import type { Stores } from './stores';
import type { BridgeRegistration, WiringContext } from './wiring_context';

export interface Albums {
  collections: CollectionsService;
  favorites: FavoritesService;
  /** Album keys, from the albums service's cache (synchronous; an album not cached fails). */
  collectionKey: CollectionKeyLookup;
  albumCast: AlbumCastService;
  albumMagic: AlbumMagicUtil;
  /** Whether a row, file or album is hidden content, asked by the call checks and by every list reader. */
  hidden: HiddenContent;
  register: BridgeRegistration;
}

/**
 * `stores`, `lifecycle` and `userService` must exist before the albums are wired. `lifecycle`
 * serves just the foreground check, and `userService` the public keys of other users and the
 * cached details for sharing.
 */
export interface AlbumsNeeds {
  stores: Stores;
  lifecycle: AppLifecycleService;
  userService: UserService;
  /** The app lock's checks, which hidden content asks for (the lock is built later and reached when asked). */
  lock: HiddenContentNeeds['lock'];
}

/** Cast sessions on the local network. This platform has no Cast client, so no device is ever found. */
function castService(): CastServiceImpl {
  const log = new Logger('CastService');
  return new CastServiceImpl(new UnavailableCastClient(), {
    receiverAppId: CAST_RECEIVER_APP_ID,
    // Warnings and infos keep their level. Whatever other level the cast package reports goes to
    // `fine`, so a message with an unexpected level is still logged instead of dropped.
    log: (level, message) => (level === 'warning' ? log.warning(message) : level === 'info' ? log.info(message) : log.fine(message)),
  });
}

/**
 * Builds the albums service first, then what reads it. Nothing reaches a bridge here: that waits
 * until the caller runs the returned `register`.
 */
export function wireAlbums(ctx: WiringContext, { stores, lifecycle, userService, lock }: AlbumsNeeds): Albums {
  const { filesDB, trashDB } = stores;
  const { configuration, bus, userID, localSettings } = ctx;
  // `collections` and `favorites` refer to each other in their initialisers, so both carry an
  // explicit type; TypeScript then need not infer either one through the cycle.
  const collections: CollectionsService = (CollectionsService.instance = new CollectionsService({
    db: stores.collectionsDB,
    filesDB,
    config: configuration,
    apiClient: ctx.apiClient,
    bus,
    // A function, so the foreground state is read at the moment of the check. A plain boolean
    // would keep the value of start-up.
    isAppInForeground: () => lifecycle.isAppInForeground,
    neighbours: {
      // Wrapped in an arrow, like the other entries, because a class method handed over bare loses
      // its `this`.
      deleteFromTrash: (uploadedFileIDs) => trashDB.delete(uploadedFileIDs),
      // `ctx.later` is resolved inside the call, so the local sync has to be in place when the
      // albums service first asks for it, not while this function runs.
      syncAllLocal: () => ctx.later.localSync.get().syncAll(),
      albumSortKey: () => localSettings.albumSortKey(),
      // `favorites` is declared further down, which works because the arrow reads it only when
      // called. A call made while the `CollectionsService` constructor runs would throw a
      // ReferenceError.
      hasFavorites: () => favorites.hasFavorites(),
      syncSilently: ctx.syncSilently,
      updateDeviceFolderSyncStatus: ctx.updateDeviceFolderSyncStatus,
    },
  }));
  const favorites: FavoritesService = (FavoritesService.instance = new FavoritesService({ collections, filesDB, bus, syncSilently: ctx.syncSilently }));
  // Given out as a bare function, so the catalogue's services can look up a key without taking in
  // the whole albums service.
  const collectionKey: CollectionKeyLookup = (collectionID) => collections.getCollectionKey(collectionID);
  // Created once, outside the getter passed below, so each call of that getter returns the same
  // cast service and its state is not split over several.
  const cast = castService();
  const albumCast = new AlbumCastService({
    apiClient: ctx.apiClient,
    collection: (id) => collections.getCollectionByID(id),
    castData: (castToken, collection, publicKey) => collections.getCastData(castToken, collection, publicKey),
    castService: () => cast,
  });
  const albumMagic = new AlbumMagicUtil(() => collections, bus);
  const getPublicKey = (email: string) => userService.getPublicKey(email);
  // `HiddenContent` is given lookups in place of the services: one on the albums service for the
  // hidden album ids, four on the files database, and the app lock's checks.
  const hidden = new HiddenContent({
    // Asked anew for each question, so the set of hidden albums is not frozen at what it was
    // during start-up.
    hiddenAlbumIDs: () => collections.getHiddenCollectionIds(),
    rows: (ids) => filesDB.hiddenFacts(ids),
    filesOfAlbums: (albumIDs) => filesDB.idsInCollections(albumIDs),
    anyInAlbums: (albumIDs, uploaded, local) => filesDB.anyInCollections(albumIDs, uploaded, local),
    anyHiddenByMetadata: (uploaded, local) => filesDB.anyHiddenByMetadata(uploaded, local),
    lock,
  });
  return {
    collections,
    hidden,
    favorites,
    collectionKey,
    albumCast,
    albumMagic,
    // The `hidden` passed to the album lists is the same object that the file actions, gallery and
    // editors bridges receive, so they share one notion of what is hidden.
    register: ({ registry }) => {
      registerAlbumActionsBridge(registry, albumMagic);
      registerAlbumPagesBridge(registry, { collections, filesDB, userID });
      registerCastBridge(registry, albumCast);
      registerAlbumListsBridge(registry, { collections, filesDB, trashDB, localSettings, userID, hidden });
      registerCollectionsBridge(registry, { collections, filesDB, getPublicKey, userID });
      registerSharingBridge(registry, {
        collections,
        getPublicKey,
        // Gives undefined while the configuration holds no key attributes. It is read per call,
        // since the attributes may be set after the bridges are registered.
        ownPublicKey: () => configuration.getKeyAttributes()?.publicKey,
        userID,
        email: () => configuration.getEmail(),
        cachedUserDetails: () => userService.getCachedUserDetails(),
      });
    },
  };
}
