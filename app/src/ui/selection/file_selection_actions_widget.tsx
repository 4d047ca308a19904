// The row of actions under a gallery while files are selected: which actions show comes from the table of
// selection_actions.ts, what each does from selection_handlers.tsx.
import {
  Archive,
  ArchiveRestore,
  CircleMinus,
  CloudDownload,
  CloudUpload,
  Copy,
  Eye,
  EyeOff,
  Forward,
  Heart,
  Image,
  LayoutGrid,
  MapPinPen,
  Minus,
  Plus,
  RotateCcw,
  ScanEye,
  Share2,
  Trash,
  Trash2,
} from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AlbumSummary } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { SelectionActionButton, SendLinkIcon } from '../components/bottom_action_bar/selection_action_button';
import type { IconType } from '../components/style_util';
import type { GalleryTypeName } from '../gallery/gallery_app_bar_actions';
import type { GallerySelection } from '../gallery/gallery_selection';
import { type SelectionActionID, selectionActions } from './selection_actions';
import { runSelectionAction, type SelectionPeople, type SentLink } from './selection_handlers';

/**
 * A filled variant of the heart, to tell "remove from favorites" from "favorite". Without a given
 * colour the fill follows the text colour.
 */
const FilledHeart: IconType = (p) => <Heart {...p} fill={p.color ?? 'currentColor'} />;

/**
 * Typed as a full record: a new action ID without an icon here does not compile.
 */
const icons: Record<SelectionActionID, IconType> = {
  sendLink: SendLinkIcon,
  copyLink: Copy,
  notPerson: CircleMinus,
  useAsCover: Image,
  removeFromCluster: Minus,
  addToAlbum: Plus,
  addToHiddenAlbum: Plus,
  moveToAlbum: Forward,
  moveToHiddenAlbum: Forward,
  removeFromAlbum: CircleMinus,
  removeFromHiddenAlbum: CircleMinus,
  unFavorite: FilledHeart,
  favorite: Heart,
  guestView: ScanEye,
  createCollage: LayoutGrid,
  delete: Trash2,
  unhide: Eye,
  hide: EyeOff,
  unarchive: ArchiveRestore,
  archive: Archive,
  restore: RotateCcw,
  permanentlyDelete: Trash,
  editLocation: MapPinPen,
  download: CloudDownload,
  share: Share2,
};

export interface FileSelectionActionsWidgetProps {
  galleryType: GalleryTypeName;
  selection: GallerySelection;
  album: AlbumSummary | null;
  currentUserID: number | null;
  people?: SelectionPeople;
}

export function FileSelectionActionsWidget({ galleryType, selection, album, currentUserID, people }: FileSelectionActionsWidgetProps) {
  const m = useS();
  const services = useServices();
  // The selection is one object that changes in place, so its version number serves as the
  // snapshot. Each new number draws the row again, and `files` below is then read afresh.
  const version = useSyncExternalStore(selection.subscribe, () => selection.version);
  const [quickLink, setQuickLink] = useState<SentLink | null>(null);
  // A link album belongs to the selection it was made for: any change of the selection forgets it.
  const linkVersion = useRef(version);
  // Runs after a render with a new version. A link kept at version 4 survives redraws at 4 and is
  // dropped once the version is 5.
  useEffect(() => {
    if (linkVersion.current !== version) setQuickLink(null);
  }, [version]);
  // Notes the version before storing the link, so the effect above has the right number to compare
  // with. The version is read from the selection itself, as a handler may call this long after the
  // render that made it.
  const keepLink = (link: SentLink | null) => {
    linkVersion.current = selection.version;
    setQuickLink(link);
  };
  // An album without an owner counts as owned by 0, which is not equal to a null user, so without
  // a user ID no album counts as owned.
  const isCollectionOwner = album !== null && (album.owner?.id ?? 0) === currentUserID;
  const files = selection.files;
  // `hasQuickLink` feeds the link back into the table: once one is kept, the next render offers
  // "Copy link" where "Send link" was.
  const actions = selectionActions(files, {
    galleryType,
    currentUserID,
    isCollectionOwner,
    hasPerson: people?.personID !== undefined,
    hasCluster: people?.clusterID !== undefined,
    hasQuickLink: quickLink !== null,
  });
  // Must stay below the hooks, which React needs to run in the same order on each render, also
  // when the selection is empty.
  if (actions.length === 0) return <div />;
  // Handlers get `keepLink` under the name `setQuickLink`; given the bare state setter, they would
  // store a link without its version.
  const context = { services, galleryType, selection, currentUserID, album, isCollectionOwner, quickLink, setQuickLink: keepLink, people };
  return (
    <div
      role="toolbar"
      aria-label={m.selectedPhotos(files.length)}
      data-testid="file-selection-actions"
      style={{ display: 'flex', overflowX: 'auto', padding: '0 4px', scrollbarWidth: 'thin', gap: 0 }}
    >
      {actions.map((a) => {
        // The label for a person is a function that takes the name, the others are looked up by
        // key. An unnamed person gives an empty name.
        const label = a.label === 'notPersonLabel' ? m.notPersonLabel(people?.personName ?? '') : m[a.label];
        // Actions with `shown` false are still rendered, and the button is told to hide by
        // `shouldShow`. A disabled one gets no tap handler at all. The cloud icon goes by the
        // label, since "Add to Qelo" shares its ID with "Add to album".
        return (
          <div key={a.id} data-testid={`selection-action-${a.id}`} data-enabled={a.enabled} style={{ flex: 'none' }}>
            <SelectionActionButton
              labelText={label}
              icon={a.label === 'addToQelo' ? CloudUpload : icons[a.id]}
              shouldShow={a.shown}
              onTap={a.enabled ? () => void runSelectionAction(a.id, label, context) : undefined}
            />
          </div>
        );
      })}
    </div>
  );
}
