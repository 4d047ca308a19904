// The full page of one section of albums: the user's own albums of the albums tab, or the albums shared by
// or with the user. It starts with the list it was given and reads its section again on every album change.
import { useCallback, useRef, useState } from 'react';
import type { AlbumSummary, RemoteServices } from '../../bridge/api';
import { useHostEvent, useServices } from '../bridge_context';
import { PageLogger } from '../common/page_logger';
import { AlbumListPageFrame } from './album_list_page_frame';
import { CollectionsFlexiGridViewWidget } from './collections_flexi_grid_view_widget';
import { UISectionType } from './ui_section_type';
import type { CollectionListPageProps } from '../navigation/routes';

const logger = new PageLogger('CollectionListPage');

export async function sectionAlbums(services: Pick<RemoteServices, 'collections'>, type: UISectionType): Promise<AlbumSummary[]> {
  if (type === UISectionType.homeCollections) return services.collections.getCollectionForOnQeloSection();
  const shared = await services.collections.getSharedCollections();
  return type === UISectionType.incomingCollections ? shared.incoming : shared.outgoing;
}

export function CollectionListPage({ collections, sectionType, appTitle, initialScrollOffset = 0, tag }: CollectionListPageProps) {
  const services = useServices();
  const [albums, setAlbums] = useState(collections);
  const scrollRef = useRef<HTMLDivElement>(null);
  useHostEvent(
    'CollectionUpdatedEvent',
    useCallback(() => {
      sectionAlbums(services, sectionType).then(setAlbums, (e: unknown) => logger.severe('could not read the albums again', e));
    }, [services, sectionType]),
  );
  return (
    <AlbumListPageFrame testId="collection-list-page" title={appTitle} initialScrollOffset={initialScrollOffset} scrollRef={scrollRef}>
      <CollectionsFlexiGridViewWidget albums={albums} displayLimitCount={albums.length} tag={tag} scrollRef={scrollRef} />
    </AlbumListPageFrame>
  );
}
