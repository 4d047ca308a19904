// The albums tab: the device folders, the user's own albums in the chosen order (the first ten, with the
// rest one tap away), and the buttons of the special galleries. It reads everything again when files,
// albums or favourites change (a burst of changes at most every 5 s), and at once on logout.
import { ArrowUpDown, ChevronRight } from 'lucide-react';
import { type CSSProperties, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AlbumSummary } from '../../bridge/api';
import { withOpacity } from '../../theme/colors';
import { copyWith } from '../../theme/text_style';
import { Debouncer } from '../../pure/debouncer';
import { useHostEvent, useServices, useSessionState } from '../bridge_context';
import { showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { QeloLoadingWidget } from '../common/loading_widget';
import { IconButtonWidget } from '../components/buttons/icon_button_widget';
import { DividerWidget } from '../components/divider_widget';
import { PopupMenu } from '../components/popup_menu';
import { useQeloTextTheme } from '../components/theme_context';
import { EmptyState } from '../gallery/empty_state';
import { DeleteEmptyAlbums } from '../selection/delete_empty_albums';
import { AlbumSectionButtons } from './album_section_buttons';
import { albumTileFactsLoader } from './album_tile_facts';
import { UISectionType } from './ui_section_type';
import { CollectionsFlexiGridViewWidget } from './collections_flexi_grid_view_widget';
import { DeviceFoldersGridView } from './device_folder_views';
import { NewAlbumIcon } from './new_album_icon';
import { OnQeloSection, SectionOptions, SectionTitle } from './section_title';
import { appNavigator } from '../navigation/navigator';

const logger = new PageLogger('UserCollectionsTab');

/** Albums the tab's grid shows; "View all" opens the rest. */
export const ALBUMS_ON_TAB = 10;

/** How long the albums wait for their tiles' covers before they are shown without them. */
const COVER_WAIT_MS = 250;

type Albums = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; albums: AlbumSummary[] };

const MENU_WIDTH = 180;

function SortMenu({ onSorted, onCreated }: { onSorted: () => void; onCreated: () => void }) {
  const m = useS();
  const services = useServices();
  // Where the menu opens: at the pointer that pressed the button, else (keyboard) under the button.
  const [at, setAt] = useState<CSSProperties | null>(null);
  const pointer = useRef<{ x: number; y: number } | null>(null);
  const button = useRef<HTMLDivElement>(null);
  const open = () => {
    const p = pointer.current;
    pointer.current = null;
    setAt(p === null ? { right: 0, top: 44 } : { position: 'fixed', left: Math.max(0, Math.min(p.x, window.innerWidth - MENU_WIDTH)), top: p.y });
  };
  const close = () => {
    setAt(null);
    button.current?.querySelector('button')?.focus();
  };
  const choose = async (key: number) => {
    close();
    try {
      await services.albumLists.setAlbumSortKey(key);
    } catch (e) {
      logger.severe('could not store the album order', e);
      await showGenericErrorDialog({ error: e });
      return;
    }
    onSorted();
  };
  return (
    <div style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 4 }}>
      <NewAlbumIcon onCreated={onCreated} />
      <div ref={button} onPointerDown={(e) => (pointer.current = { x: e.clientX, y: e.clientY })}>
        <IconButtonWidget type="secondary" icon={ArrowUpDown} ariaLabel={m.sortAlbumsBy} testId="album-sort-button" onTap={open} />
      </div>
      {at !== null ? (
        <PopupMenu
          testId="album-sort-menu"
          position={{ ...at, minWidth: MENU_WIDTH }}
          fontSize={14}
          items={[
            { value: 0, label: m.name },
            { value: 1, label: m.newest },
            { value: 2, label: m.lastUpdated },
          ]}
          onChoose={(v) => void choose(v)}
          onClose={close}
        />
      ) : null}
    </div>
  );
}

export function UserCollectionsTab() {
  const m = useS();
  const services = useServices();
  const session = useSessionState();
  const text = useQeloTextTheme();
  const scrollRef = useRef<HTMLElement>(null);
  const [albums, setAlbums] = useState<Albums>({ kind: 'loading' });
  // Each reading of the albums counts the section buttons again, once the albums are in (they come first).
  const [build, setBuild] = useState(0);
  // A reading overtaken by a newer one is dropped: waiting for covers, it may end after the newer one.
  const latest = useRef(0);
  const load = useCallback(
    (reason: string) => {
      logger.info(`Building, trigger: ${reason}`);
      const reading = ++latest.current;
      services.collections.getCollectionForOnQeloSection().then(
        async (list) => {
          // The tiles' covers are asked for at once and the albums shown with them, so each tile is drawn once.
          await albumTileFactsLoader(services).prefetched(list.slice(0, ALBUMS_ON_TAB), COVER_WAIT_MS);
          if (reading === latest.current) setAlbums({ kind: 'loaded', albums: list });
        },
        (e: unknown) => {
          // The raw error means nothing to the user: it goes to the log.
          logger.severe('could not load the albums', e);
          if (reading === latest.current) setAlbums({ kind: 'failed' });
        },
      ).finally(() => setBuild((n) => n + 1));
    },
    [services],
  );
  // Asked for before the tab's first paint, not after it.
  useLayoutEffect(() => load('init'), [load]);
  const [debouncer] = useState(() => new Debouncer(2000, { executionInterval: 5000 }));
  useEffect(() => () => debouncer.cancel(), [debouncer]);
  const later = useCallback((reason: string) => debouncer.run(() => load(reason)), [debouncer, load]);
  useHostEvent(
    'CollectionUpdatedEvent',
    useCallback((e) => later(e.reason), [later]),
  );
  useHostEvent(
    'LocalPhotosUpdatedEvent',
    useCallback((e) => later(e.reason), [later]),
  );
  useHostEvent(
    'FavoritesServiceInitCompleteEvent',
    useCallback(() => later('FavoritesServiceInitCompleteEvent'), [later]),
  );
  useHostEvent(
    'UserLoggedOutEvent',
    useCallback(() => load('UserLoggedOutEvent'), [load]),
  );
  const configured = session !== null && session.isLoggedIn && session.hasMasterKey;
  const onQelo = <SectionTitle titleWithBrand={<OnQeloSection />} id="on-qelo-title" />;
  const labelStyle = copyWith(text.text16, { color: withOpacity(text.text16.color, 0.5) });
  const list = albums.kind === 'loaded' ? albums.albums : [];
  const openAll = () =>
    void appNavigator.open('CollectionListPage', { collections: list, sectionType: UISectionType.homeCollections, appTitle: <OnQeloSection />, initialScrollOffset: scrollRef.current?.scrollTop ?? 0, tag: '' });
  return (
    <section ref={scrollRef} data-testid="user-collections-tab" aria-labelledby="on-qelo-title" style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <SectionOptions
        title={<SectionTitle title={m.onDevice} />}
        trailing={
          <IconButtonWidget
            type="secondary"
            icon={ChevronRight}
            ariaLabel={m.onDevice}
            testId="on-device-all"
            onTap={() => void appNavigator.open('DeviceFolderVerticalGridView', { title: m.onDevice })}
          />
        }
      />
      <DeviceFoldersGridView />
      <SectionOptions title={onQelo} trailing={<SortMenu onSorted={() => load('sort order changed')} onCreated={() => load('album created')} />} />
      {albums.kind === 'loaded' ? <DeleteEmptyAlbums albums={albums.albums} /> : null}
      {albums.kind === 'loading' ? <QeloLoadingWidget /> : null}
      {albums.kind === 'failed' ? <p role="alert" style={{ margin: 12 }}>{m.somethingWentWrong}</p> : null}
      {albums.kind === 'loaded' ? (
        configured ? (
          <CollectionsFlexiGridViewWidget albums={list} displayLimitCount={ALBUMS_ON_TAB} tag="" scrollRef={scrollRef} />
        ) : (
          <div data-testid="albums-empty">
            <EmptyState />
          </div>
        )
      ) : null}
      {list.length > ALBUMS_ON_TAB ? (
        <button type="button" className="qelo-plain-button" data-testid="albums-view-all" onClick={openAll} style={{ width: '100%', padding: 0, background: 'none' }}>
          <SectionOptions inline title={<SectionTitle title={m.viewAll} mutedTitle asHeading={false} />} trailing={<ChevronRight size={24} aria-hidden />} padding="0 16px 0 12px" />
        </button>
      ) : null}
      <DividerWidget type="solid" />
      <div style={{ height: 12 }} />
      <AlbumSectionButtons labelStyle={labelStyle} buildToken={build} />
      <div style={{ height: 64 + 96 }} />
    </section>
  );
}
