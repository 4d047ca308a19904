// A tap on any search result: its name joins the recent searches, then what the result names opens (an
// album's page, a location tag's page, a person, the discovery screen, the add-location sheet), or else the
// result's own page.
import type { RemoteServices, SearchResultItem } from '../../bridge/api';
import { PageLogger } from '../common/page_logger';
import { showAddLocationSheet } from '../location/location_routes';
import { openLocationScreen } from '../location/location_routes';
import { appNavigator } from '../navigation/navigator';
import { openClusterPage, openPersonPage } from '../people/people_routes';

const logger = new PageLogger('SearchResultTap');

/**
 * The opener needs just these three services, so a caller can pass any object that has them.
 */
type Services = Pick<RemoteServices, 'search' | 'albumPages' | 'places'>;

/**
 * The album check comes first, so a result that carries both a collectionID and a tap opens its
 * album. Every step is awaited, so the promise settles after the navigation call does.
 */
export async function openSearchResult(services: Services, r: SearchResultItem, tagPrefix: string): Promise<void> {
  try {
    // A failure here is logged and swallowed, so a tap still opens its result when the name cannot
    // be recorded.
    await services.search.addRecentSearch(r.name);
  } catch (e) {
    logger.warning('recent search not recorded', e);
  }
  if (r.collectionID !== null) {
    const page = await services.albumPages.getAlbum(r.collectionID);
    await appNavigator.open('CollectionPage', { c: { collection: page.album, thumbnail: null }, options: { tagPrefix: tagPrefix + r.heroTag } });
    return;
  }
  const tap = r.tap;
  if (tap === null) {
    // The prefix goes over bare because SearchResultPage appends the result's heroTag itself;
    // joining it here, as the other branches do, would put the heroTag in twice.
    await appNavigator.open('SearchResultPage', { result: r, tagPrefix });
    return;
  }
  switch (tap.kind) {
    case 'openLocationScreen': {
      // The tag is looked up afresh by name; when none matches, nothing opens.
      const tag = (await services.places.getLocationTags()).find((t) => t.name === tap.tagName);
      if (tag) await openLocationScreen(tag, tagPrefix + r.heroTag);
      return;
    }
    case 'openMagicResultScreen':
      await appNavigator.open('MagicResultScreen', { result: r, tagPrefix: tagPrefix + r.heroTag, enableGrouping: tap.enableGrouping, positions: r.positions ?? {} });
      return;
    case 'openPeoplePage':
      await openPersonPage(tap.personID, { tagPrefix: tagPrefix + r.heroTag, filters: { kind: 'result', resultID: r.id } });
      return;
    case 'openClusterPage':
      await openClusterPage(tap.clusterID);
      return;
    case 'openAddLocationSheet':
      await showAddLocationSheet({ latitude: tap.latitude, longitude: tap.longitude }, { name: tap.name, radius: tap.radius });
      return;
  }
}
