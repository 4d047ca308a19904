// The top bar of the album and special gallery pages: the title and the menu of album actions that fit the
// page's kind. The actions step aside while files are selected (the selection's own bar takes over).
import { type ComponentProps, useRef, useState, useSyncExternalStore } from 'react';
import {
  Album,
  Archive,
  ArchiveRestore,
  ArrowLeft,
  ArrowUpDown,
  BrushCleaning,
  CircleMinus,
  EllipsisVertical,
  Eye,
  EyeOff,
  Frame,
  Image,
  ImagePlus,
  Link,
  LogOut,
  Map as MapIcon,
  Pencil,
  Pin,
  PinOff,
  Share2,
  Trash2,
  Tv,
} from 'lucide-react';
import type { AlbumPage } from '../../bridge/api';
import { useServices, useSessionState } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { css, type IconType, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useNavigator } from '../navigation/route_context';
import { PopupMenu, type PopupMenuItem } from '../components/popup_menu';
import { albumMenuEntries, type AlbumMenuEntry, type AlbumPopupAction, type GalleryTypeName } from './gallery_app_bar_actions';
import { changeAlbumSort, freeUpFolderSpace, type OperationOutcome, runAlbumAction } from './gallery_app_bar_operations';
import type { GallerySelection } from './gallery_selection';
import { openSharePage, shareableGalleryTypes } from '../sharing/open_share_page';
import { castChoiceDialog } from '../cast/cast_action';
import { CastButton, useCastBarState } from '../cast/cast_button';
import { showAddPhotosSheet } from '../collections/add_photos_sheet';
import { showGenericErrorDialog } from '../common/dialog_util';

/**
 * The page's kind is one of several conditions: canAddPhotos also asks for the album's own
 * canAddFiles, an empty selection and a signed-in session.
 */
const ADDING_TYPES: readonly GalleryTypeName[] = ['ownedCollection', 'quickLink', 'hiddenOwnedCollection', 'sharedCollection'];
/** The add button's tooltip: the bar's own words, not a catalogue message. */
const ADD_FILES = 'Add Files';

/** Albums the user may add files to, while nothing is selected. */
function canAddPhotos(type: GalleryTypeName, page: AlbumPage | null, hasSelection: boolean, signedIn: boolean): page is AlbumPage {
  // The result is a type predicate, so a true answer also tells the compiler that page is not
  // null. The add button's handler reads page.album on the strength of that, which is why the null
  // test has to stay in this condition.
  return page !== null && page.canAddFiles && ADDING_TYPES.includes(type) && !hasSelection && signedIn;
}

export interface GalleryAppBarWidgetProps {
  /**
   * With 'homepage' the bar draws an empty box of no size; the other kinds decide which menu
   * entries and buttons appear.
   */
  type: GalleryTypeName;
  title: string;
  /**
   * Shared with the page: the bar subscribes to it and reads its version and isEmpty, but does not
   * change it.
   */
  selection: GallerySelection;
  /** The album the page shows, if any. */
  page?: AlbumPage | null;
  /** The album changed (read it again) or is gone. */
  onOutcome?: (outcome: OperationOutcome) => void;
  /** Opened to collect photos: the page's own bottom bar shares the album, so the bar has no share button. */
  isFromCollectPhotos?: boolean;
  /** The device folder the page shows, if any. */
  deviceFolderID?: string;
}

/**
 * The two sort orders join the album actions in one type because both menus go through the same
 * popup and the same choose handler.
 */
type MenuItem = PopupMenuItem<AlbumPopupAction | 'asc' | 'desc'>;

/** A pin turned by 45 degrees: "Pin album". */
function TurnedPin(props: ComponentProps<typeof Pin>) {
  // The style stands after the spread, so a style handed in by the menu would be replaced, not
  // merged.
  return <Pin {...props} style={{ transform: 'rotate(45deg)' }} />;
}

/** Each entry leads with the icon of what it does. */
const ENTRY_ICONS: Record<AlbumMenuEntry['label'], IconType> = {
  convertToAlbum: Album,
  renameAlbum: Pencil,
  setCover: Image,
  map: MapIcon,
  sortAlbumsBy: ArrowUpDown,
  cleanUncategorized: Frame,
  pinAlbum: TurnedPin,
  unpinAlbum: PinOff,
  archiveAlbum: Archive,
  unarchiveAlbum: ArchiveRestore,
  hide: EyeOff,
  unhide: Eye,
  playOnTv: Tv,
  removeLink: CircleMinus,
  deleteAlbum: Trash2,
  leaveAlbum: LogOut,
  freeUpDeviceSpace: BrushCleaning,
};

/**
 * Works out the entries from type, album, selection and session on each render; that list then
 * decides whether the menu and cast buttons exist. A pick in the popup goes to choose, which runs
 * the operation and hands its outcome to onOutcome, so the owner of the page decides what to read
 * again.
 */
export function GalleryAppBarWidget({ type, title, selection, page = null, onOutcome, isFromCollectPhotos = false, deviceFolderID }: GalleryAppBarWidgetProps) {
  const m = useS();
  const services = useServices();
  const session = useSessionState();
  const navigator = useNavigator();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  // Null means closed. 'sort' is the second menu, shown in the same popup once the sort entry of
  // 'actions' is picked.
  const [menu, setMenu] = useState<'actions' | 'sort' | null>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  const cast = useCastBarState();
  const castButton = useRef<HTMLButtonElement>(null);
  // React compares the version before and after a notification and renders again only if it
  // differs. The value itself is not used; it makes the render below read selection.isEmpty
  // afresh.
  useSyncExternalStore(selection.subscribe, () => selection.version);
  // This early return must stay below the last hook: React needs the same hooks in the same order
  // even when type changes between renders.
  if (type === 'homepage') return <div style={{ width: 0, height: 0 }} />;
  // hasShareeArchived belongs to the page, not to the album, so the two are merged into the single
  // album object given to albumMenuEntries.
  const album = page ? { ...page.album, hasShareeArchived: page.hasShareeArchived } : null;
  // A missing session counts as signed out, because only a strict true passes.
  const entries: AlbumMenuEntry[] = albumMenuEntries(type, album, { hasSelection: !selection.isEmpty, signedIn: session?.isLoggedIn === true });
  const close = () => {
    setMenu(null);
    menuButton.current?.focus();
  };
  /** The focus goes back to where the cast began: the cast button, or the menu button for the menu entry. */
  const castAlbum = async (from: React.RefObject<HTMLButtonElement | null>) => {
    // Without a page nothing is cast, yet the focus still returns. With one, it moves only after
    // the awaited call has resolved.
    if (page) await castChoiceDialog({ cast: services.cast, albumID: page.album.id, navigator, state: cast.state });
    from.current?.focus();
  };
  // The order of the checks matters. Freeing space needs only the device folder, so it is handled
  // before the page is required; 'sort' returns before the focus call, since a second menu opens
  // in place of the first.
  const choose = async (value: MenuItem['value']) => {
    setMenu(null);
    if (value === 'freeUpSpace') {
      menuButton.current?.focus();
      if (deviceFolderID !== undefined) await freeUpFolderSpace(services, deviceFolderID, navigator);
      return;
    }
    if (!page) return;
    const ctx = { services, page, navigator };
    if (value === 'sort') {
      // Nothing is awaited since the setMenu(null) above, so React can join both updates and the
      // popup goes from one list to the other.
      setMenu('sort');
      return;
    }
    // The focus returns before the action starts, so a late focus call cannot disturb whatever the
    // action opens.
    menuButton.current?.focus();
    if (value === 'playOnTv') return castAlbum(menuButton);
    // 'asc' calls changeAlbumSort with true and 'desc' with false; what remains at this point is
    // an album action.
    const outcome = value === 'asc' || value === 'desc' ? await changeAlbumSort(ctx, value === 'asc') : await runAlbumAction(value, ctx);
    onOutcome?.(outcome);
  };
  // Follows from the menu state on each render, so setting 'sort' is enough to swap the list. The
  // sort entries carry no icon, and newest first is the descending order.
  const items: MenuItem[] =
    menu === 'sort'
      ? [
          { value: 'desc', label: m.sortNewestFirst },
          { value: 'asc', label: m.sortOldestFirst },
        ]
      : entries.map((e) => ({ value: e.value, label: m[e.label], icon: ENTRY_ICONS[e.label] }));
  return (
    <header data-testid="gallery-app-bar" data-gallery-type={type} style={{ position: 'relative', height: 50, display: 'flex', alignItems: 'center', flex: 'none', gap: 8 }}>
      <button type="button" className="qelo-plain-button" aria-label={m.back} data-testid="app-bar-back" onClick={() => navigator.pop()} style={{ padding: 13, display: 'flex' }}>
        <ArrowLeft size={24} color={css(colors.textPrimary)} />
      </button>
      <h1
        data-testid="gallery-app-bar-title"
        style={{ ...textStyleCss(text.text18Bold), fontSize: 16, flex: 1, margin: 0, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', whiteSpace: 'pre-wrap' }}
      >
        {title}
      </h1>
      {canAddPhotos(type, page, !selection.isEmpty, session?.isLoggedIn === true) ? (
        <button
          type="button"
          className="qelo-plain-button"
          aria-label={ADD_FILES}
          title={ADD_FILES}
          data-testid="gallery-app-bar-add-photos"
          onClick={() => void showAddPhotosSheet(page.album).catch((e: unknown) => showGenericErrorDialog({ error: e }))}
          style={{ padding: 12, display: 'flex' }}
        >
          <ImagePlus size={24} color={css(colors.textPrimary)} />
        </button>
      ) : null}
      {page && selection.isEmpty && session?.isLoggedIn === true && shareableGalleryTypes.includes(type) && !isFromCollectPhotos ? (
        <button
          type="button"
          className="qelo-plain-button"
          aria-label={m.share}
          title={m.share}
          data-testid="gallery-app-bar-share"
          onClick={async () => {
            // The outcome is reported as 'changed' once this resolves, whatever the user did
            // there, so the owner reads the album again.
            await openSharePage(page.album, session.userID);
            onOutcome?.('changed');
          }}
          style={{ padding: 12, display: 'flex' }}
        >
          {page.album.isQuickLink && page.album.publicLinks.length > 0 ? <Link size={24} color={css(colors.textPrimary)} /> : <Share2 size={24} color={css(colors.textPrimary)} />}
        </button>
      ) : null}
      {page && entries.length > 0 ? <CastButton cast={services.cast} counter={cast.counter} buttonRef={castButton} onPress={() => void castAlbum(castButton)} /> : null}
      {entries.length > 0 ? (
        <button
          ref={menuButton}
          type="button"
          className="qelo-plain-button"
          aria-label={m.moreDetails}
          aria-haspopup="menu"
          aria-expanded={menu !== null}
          data-testid="gallery-app-bar-menu"
          onClick={() => setMenu(menu === null ? 'actions' : null)}
          style={{ padding: 12, display: 'flex' }}
        >
          <EllipsisVertical size={24} color={css(colors.textPrimary)} />
        </button>
      ) : null}
      {menu !== null ? <PopupMenu items={items} onChoose={(v) => void choose(v)} onClose={close} testId={menu === 'sort' ? 'sort-menu' : 'album-menu'} /> : null}
    </header>
  );
}
