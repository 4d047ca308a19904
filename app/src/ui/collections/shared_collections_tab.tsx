// The shared tab: albums shared with the user, albums the user shares, the user's quick links and the card
// that invites friends to add photos. With nothing shared at all the tab explains sharing instead. It reads
// the lists again when files or albums change (a burst of changes at most every 5 s), and at once on logout.
import { ChevronRight } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { AlbumSummary, SharedAlbums } from '../../bridge/api';
import { Debouncer } from '../../pure/debouncer';
import { useHostEvent, useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { QeloLoadingWidget } from '../common/loading_widget';
import { IconButtonWidget } from '../components/buttons/icon_button_widget';
import { AlbumRowItemWidget, openAlbum } from './album_tiles';
import { UISectionType } from './ui_section_type';
import { QuickLinkAlbumItem } from './quick_link_album_item';
import { SectionOptions, SectionTitle } from './section_title';
import { CollectPhotosCardWidget, IncomingAlbumEmptyState, OutgoingAlbumEmptyState, SharedEmptyStateWidget } from './shared_empty_states';
import { appNavigator } from '../navigation/navigator';

const logger = new PageLogger('SharedCollectionGallery');

/** Quick links the tab lists; the rest are on their own page. */
export const QUICK_LINKS_ON_TAB = 4;

/**
 * The three states the tab can be in. The failed state carries no error, because the error goes to
 * the log and the user sees one general message. A reload never sets the loading state again, so
 * the lists already on screen stay there until the new reading ends.
 */
type Shared = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; shared: SharedAlbums };

/**
 * One titled row of album tiles that scrolls sideways, or the given empty content when there are
 * no albums. The tag does several jobs: it forms the heading id that aria-labelledby points to, it
 * forms the test ids, and it goes on to the tiles and the list page. Two sections in one tab
 * therefore need different tags. The arrow that opens the full list is left out for an empty
 * section, as it would lead to an empty page.
 */
function AlbumSection({ albums, title, tag, sectionType, empty }: { albums: AlbumSummary[]; title: string; tag: 'incoming' | 'outgoing'; sectionType: UISectionType; empty: React.ReactNode }) {
  const heading = <SectionTitle title={title} id={`${tag}-title`} />;
  return (
    <section data-testid={`${tag}-section`} aria-labelledby={`${tag}-title`}>
      <SectionOptions
        title={heading}
        trailing={
          albums.length > 0 ? (
            <IconButtonWidget
              type="secondary"
              icon={ChevronRight}
              ariaLabel={title}
              testId={`${tag}-all`}
              onTap={() => void appNavigator.open('CollectionListPage', { collections: albums, sectionType, appTitle: title, tag })}
            />
          ) : undefined
        }
      />
      <div style={{ height: 2 }} />
      {albums.length > 0 ? (
        <ul style={{ listStyle: 'none', margin: 0, padding: '0 12px', display: 'flex', gap: 8, overflowX: 'auto', height: 184 }}>
          {albums.map((a) => (
            <li key={a.id}>
              <AlbumRowItemWidget album={a} sideOfThumbnail={160} showFileCount tag={tag} />
            </li>
          ))}
        </ul>
      ) : (
        empty
      )}
    </section>
  );
}

/**
 * Shows the first links in the order they were given. With four links all are listed and there is
 * no arrow; with five the first four are listed and the arrow opens a page that receives all five.
 * There is no empty content here, so the tab leaves the whole section out when there are no links.
 */
export function QuickLinksSection({ quickLinks }: { quickLinks: AlbumSummary[] }) {
  const m = useS();
  const services = useServices();
  return (
    <section data-testid="quick-links-section" aria-labelledby="quick-links-title">
      <SectionOptions
        title={<SectionTitle title={m.quickLinks} id="quick-links-title" />}
        trailing={
          quickLinks.length > QUICK_LINKS_ON_TAB ? (
            <IconButtonWidget type="secondary" icon={ChevronRight} ariaLabel={m.quickLinks} testId="quick-links-all" onTap={() => void appNavigator.open('AllQuickLinksPage', { quickLinks })} />
          ) : undefined
        }
      />
      <ul style={{ listStyle: 'none', margin: 0, padding: '0 12px', display: 'flex', flexDirection: 'column', gap: 4 }}>
        {quickLinks.slice(0, QUICK_LINKS_ON_TAB).map((a) => (
          <li key={a.id}>
            <button
              type="button"
              className="qelo-plain-button"
              onClick={() => void openAlbum(services, a, { tagPrefix: 'outgoing_collection' })}
              style={{ width: '100%', padding: 0, textAlign: 'left', background: 'none' }}
            >
              <QuickLinkAlbumItem album={a} selected={false} />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

export function SharedCollectionsTab() {
  const m = useS();
  const services = useServices();
  const [shared, setShared] = useState<Shared>({ kind: 'loading' });
  // Starts a reading and returns nothing. That lets it serve directly as an effect below: React
  // would take a returned function as a cleanup, and it warns about a returned promise.
  const load = useCallback(() => {
    services.collections.getSharedCollections().then(
      (s) => setShared({ kind: 'loaded', shared: s }),
      (e: unknown) => {
        logger.severe('could not read the shared albums', e);
        // A failed reload also replaces lists that were already shown. The next reading that
        // succeeds brings them back.
        setShared({ kind: 'failed' });
      },
    );
  }, [services]);
  useEffect(load, [load]);
  // Created in the state initialiser, so one debouncer lasts for the life of the tab; a new one
  // for each render would forget the events it was holding back. A change waits for 2 s of quiet,
  // and a steady stream still gets a reload after 5 s.
  const [debouncer] = useState(() => new Debouncer(2000, { executionInterval: 5000 }));
  // Drops a waiting reload when the tab goes away.
  useEffect(() => () => debouncer.cancel(), [debouncer]);
  const later = useCallback(
    (e: { source: string }) =>
      debouncer.run(() => {
        logger.info(`reloading on a change from ${e.source}`);
        load();
      }),
    [debouncer, load],
  );
  useHostEvent('CollectionUpdatedEvent', later);
  useHostEvent('LocalPhotosUpdatedEvent', later);
  // Goes past the debouncer, so albums of the account that has just logged out are not left on
  // screen for the quiet time.
  useHostEvent('UserLoggedOutEvent', load);
  let body;
  if (shared.kind === 'loading') body = <QeloLoadingWidget />;
  else if (shared.kind === 'failed') body = <p role="alert" style={{ margin: 16 }}>{m.somethingWentWrong}</p>;
  else {
    const { incoming, outgoing, quickLinks } = shared.shared;
    // The explanation needs all three lists to be empty. A single quick link is enough for the
    // full layout, where both album sections then show their own empty content.
    body =
      incoming.length === 0 && outgoing.length === 0 && quickLinks.length === 0 ? (
        <SharedEmptyStateWidget />
      ) : (
        <>
          <AlbumSection albums={incoming} title={m.sharedWithYou} tag="incoming" sectionType={UISectionType.incomingCollections} empty={<IncomingAlbumEmptyState />} />
          <AlbumSection albums={outgoing} title={m.sharedByYou} tag="outgoing" sectionType={UISectionType.outgoingCollections} empty={<OutgoingAlbumEmptyState />} />
          {quickLinks.length > 0 ? <QuickLinksSection quickLinks={quickLinks} /> : null}
          <div style={{ height: 4 }} />
          <CollectPhotosCardWidget />
          <div style={{ height: 32 }} />
        </>
      );
  }
  return (
    <section data-testid="shared-tab" aria-label={m.share} style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', paddingBottom: 50 + 96, boxSizing: 'border-box' }}>
      {body}
    </section>
  );
}
