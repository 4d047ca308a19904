// Where the albums hand over to an album's gallery page; the app's hooks may hand in another page.
import type { ReactNode } from 'react';
import type { CollectionPageOptions, CollectionWithThumbnail } from './collection_with_thumbnail';
import { useAppHooks } from '../app_hooks';
import { CollectionPage } from './collection_page';

export function getCollectionPage(c: CollectionWithThumbnail, options: CollectionPageOptions = {}): ReactNode {
  const full: Required<CollectionPageOptions> = {
    isFromCollectPhotos: options.isFromCollectPhotos ?? false,
    tagPrefix: options.tagPrefix ?? 'collection',
    hasVerifiedLock: options.hasVerifiedLock ?? false,
  };
  return <CollectionPageHandOver c={c} options={full} />;
}

function CollectionPageHandOver({ c, options }: { c: CollectionWithThumbnail; options: Required<CollectionPageOptions> }) {
  const { collectionPage } = useAppHooks();
  return collectionPage ? collectionPage(c, options) : <CollectionPage c={c} {...options} />;
}
