// Where the albums hand over to an album's gallery page. The gallery hands that page in through the app's
// hooks; until it exists, a plain page names the album and marks the mode it was opened in.
import type { ReactNode } from 'react';
import type { CollectionPageOptions, CollectionWithThumbnail } from './collection_with_thumbnail';
import { useAppHooks } from '../app_hooks';
import { AppBar, PageShell } from '../account/account_widgets';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';

export function getCollectionPage(c: CollectionWithThumbnail, options: CollectionPageOptions = {}): ReactNode {
  return <CollectionPage c={c} isFromCollectPhotos={options.isFromCollectPhotos ?? false} />;
}

function CollectionPage({ c, isFromCollectPhotos }: { c: CollectionWithThumbnail; isFromCollectPhotos: boolean }) {
  const { collectionPage } = useAppHooks();
  return collectionPage ? collectionPage(c, { isFromCollectPhotos }) : <CollectionPageHandOver c={c} isFromCollectPhotos={isFromCollectPhotos} />;
}

function CollectionPageHandOver({ c, isFromCollectPhotos }: { c: CollectionWithThumbnail; isFromCollectPhotos: boolean }) {
  const text = useQeloTextTheme();
  return (
    <PageShell testId="collection-page-handover">
      <AppBar title={c.collection.name} />
      <div
        data-testid="collection-page-album"
        data-album-id={c.collection.id}
        data-collect-photos={isFromCollectPhotos}
        style={{ ...textStyleCss(text.text14Secondary), padding: '0 20px', whiteSpace: 'pre' }}
      >
        {c.collection.name}
      </div>
    </PageShell>
  );
}
