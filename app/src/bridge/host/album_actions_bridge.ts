// The album bar's metadata actions for the pages, over the bridge, by album id.
import { ArgumentError } from '../../core/errors';
import type { AlbumMagicUtil } from '../../services/sync/album_magic_util';
import type { AlbumActionsApi } from '../api';
import { integerArgument } from './bridge_arguments';
import type { MethodList, ServiceRegistry } from './service_registry';

/**
 * Checks what the pages send for an album and hands the call to `AlbumMagicUtil`, which does the
 * work and whose result goes back unchanged. Registration pairs the API object with this method
 * table under one service name.
 */
const methods: MethodList<AlbumActionsApi> = {
  changeCollectionVisibility: true,
  changeSortOrder: true,
  changeCoverPhoto: true,
  updateOrder: true,
};

export function createAlbumActionsApi(util: AlbumMagicUtil): AlbumActionsApi {
  return {
    changeCollectionVisibility: (collectionID, newVisibility, prevVisibility, isOwner) => {
      // The list compares without conversion, so the text "1" is refused just like 3, before the
      // util is called.
      if (![0, 1, 2].includes(newVisibility)) throw new ArgumentError(`unknown visibility ${newVisibility}`);
      // Ownership is assumed unless the page sends exactly false; an absent or null flag counts as
      // owner.
      return util.changeCollectionVisibility(integerArgument(collectionID, 'an album id'), newVisibility, integerArgument(prevVisibility, 'a visibility'), isOwner !== false);
    },
    // The reverse default applies here: only a literal true sorts ascending.
    changeSortOrder: (collectionID, asc) => util.changeSortOrder(integerArgument(collectionID, 'an album id'), asc === true),
    changeCoverPhoto: (collectionID, uploadedFileID) => util.changeCoverPhoto(integerArgument(collectionID, 'an album id'), integerArgument(uploadedFileID, 'a file id')),
    updateOrder: (collectionID, order) => util.updateOrder(integerArgument(collectionID, 'an album id'), integerArgument(order, 'an order')),
  };
}

export function registerAlbumActionsBridge(registry: ServiceRegistry, util: AlbumMagicUtil): void {
  registry.register('albumActions', createAlbumActionsApi(util), methods);
}
