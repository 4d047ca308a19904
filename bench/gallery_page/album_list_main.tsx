// The app's albums tab alone (`?view=tab`), or the page of all the user's albums (`?view=all`), for the
// album-list benchmark.
import { createRoot } from 'react-dom/client';
import './page.css';
import { BridgeClient, bridgeUrlFromLocation } from '../../app/src/bridge/client';
import { S } from '../../app/src/generated/l10n';
import { BridgeProvider } from '../../app/src/ui/bridge_context';
import { QeloThemeProvider } from '../../app/src/ui/components/theme_context';
import { CollectionListPage } from '../../app/src/ui/collections/collection_list_page';
import { UISectionType } from '../../app/src/ui/collections/ui_section_type';
import { UserCollectionsTab } from '../../app/src/ui/collections/user_collections_tab';

const client = new BridgeClient({ url: bridgeUrlFromLocation(window.location) });
// Both must finish before anything renders: the album request below goes over this connection, and
// the page's texts come from the loaded locale. Neither depends on the other, so they run
// together.
await Promise.all([client.connect(), S.load({ languageCode: 'en' })]);
/**
 * A missing `view`, or a value other than `all`, selects the tab.
 */
const all = new URLSearchParams(window.location.search).get('view') === 'all';
/**
 * The full page takes its albums as a prop, so they are fetched before the first render; the tab
 * takes none, which spares it this request.
 */
const albums = all ? await client.services.collections.getCollectionForOnQeloSection() : [];
createRoot(document.getElementById('root')!).render(
  <BridgeProvider client={client}>
    <QeloThemeProvider brightness="light">
      <div style={{ height: '100%', position: 'relative' }}>
        {all ? <CollectionListPage collections={albums} sectionType={UISectionType.homeCollections} appTitle="Albums" tag="" /> : <UserCollectionsTab />}
      </div>
    </QeloThemeProvider>
  </BridgeProvider>,
);
