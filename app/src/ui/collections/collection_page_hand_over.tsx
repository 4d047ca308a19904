// Where the albums hand over to an album's gallery page; the app's hooks may hand in another page.
import type { RouteProps } from '../navigation/routes';
import { useAppHooks } from '../app_hooks';
import { CollectionPage } from './collection_page';

export function CollectionPageHandOver({ c, options = {} }: RouteProps['CollectionPage']) {
  const { collectionPage } = useAppHooks();
  const full = {
    isFromCollectPhotos: options.isFromCollectPhotos ?? false,
    tagPrefix: options.tagPrefix ?? 'collection',
    hasVerifiedLock: options.hasVerifiedLock ?? false,
  };
  return collectionPage ? collectionPage(c, full) : <CollectionPage c={c} {...full} />;
}
