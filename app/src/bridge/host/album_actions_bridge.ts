// The album bar's metadata actions for the pages, over the bridge, by album id.
import { ArgumentError } from '../../core/errors';
import type { AlbumMagicUtil } from '../../services/sync/album_magic_util';
import type { AlbumActionsApi } from '../api';
import type { MethodList, ServiceRegistry } from './service_registry';

const methods: MethodList<AlbumActionsApi> = {
  changeCollectionVisibility: true,
  changeSortOrder: true,
  changeCoverPhoto: true,
  updateOrder: true,
};

function id(value: unknown, what: string): number {
  if (!Number.isSafeInteger(value)) throw new ArgumentError(`${what} must be an integer`);
  return value as number;
}

export function createAlbumActionsApi(util: AlbumMagicUtil): AlbumActionsApi {
  return {
    changeCollectionVisibility: (collectionID, newVisibility, prevVisibility, isOwner) => {
      if (![0, 1, 2].includes(newVisibility)) throw new ArgumentError(`unknown visibility ${newVisibility}`);
      return util.changeCollectionVisibility(id(collectionID, 'an album id'), newVisibility, id(prevVisibility, 'a visibility'), isOwner !== false);
    },
    changeSortOrder: (collectionID, asc) => util.changeSortOrder(id(collectionID, 'an album id'), asc === true),
    changeCoverPhoto: (collectionID, uploadedFileID) => util.changeCoverPhoto(id(collectionID, 'an album id'), id(uploadedFileID, 'a file id')),
    updateOrder: (collectionID, order) => util.updateOrder(id(collectionID, 'an album id'), id(order, 'an order')),
  };
}

export function registerAlbumActionsBridge(registry: ServiceRegistry, util: AlbumMagicUtil): void {
  registry.register('albumActions', createAlbumActionsApi(util), methods);
}
