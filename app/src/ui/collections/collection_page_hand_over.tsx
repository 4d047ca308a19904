// Where the albums hand over to an album's gallery page; the app's hooks may hand in another page.
import type { ReactNode } from 'react';
import type { CollectionPageOptions, CollectionWithThumbnail } from './collection_with_thumbnail';
import { useAppHooks } from '../app_hooks';
import { CollectionPage } from './collection_page';

export function getCollectionPage(c: CollectionWithThumbnail, options: CollectionPageOptions = {}): ReactNode {
  return <CollectionPageHandOver c={c} isFromCollectPhotos={options.isFromCollectPhotos ?? false} />;
}

function CollectionPageHandOver({ c, isFromCollectPhotos }: { c: CollectionWithThumbnail; isFromCollectPhotos: boolean }) {
  const { collectionPage } = useAppHooks();
  return collectionPage ? collectionPage(c, { isFromCollectPhotos }) : <CollectionPage c={c} isFromCollectPhotos={isFromCollectPhotos} />;
}
