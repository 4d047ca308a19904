// The page of one location tag: its located photos by day, filtered by the one inside test from the tag's
// centre and radius (again at once when an edit of the tag is saved), with edit and delete in its bar's menu
// and the search filters under it, starting from the tag. Deleting asks first.
import { EllipsisVertical, Pencil, Trash2 } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import type { LocationTagView } from '../../bridge/api';
import { EventType } from '../../events/files_updated_event';
import { removingFromResults } from '../search/result_files';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { showChoiceActionSheet, showGenericErrorDialog } from '../common/dialog_util';
import { QeloLoadingWidget } from '../common/loading_widget';
import { ButtonAction } from '../components/models/button_type';
import { PopupMenu, type PopupMenuItem } from '../components/popup_menu';
import { Gallery } from '../gallery/gallery';
import { GallerySelection } from '../gallery/gallery_selection';
import { GroupType } from '../gallery/group_type';
import { GalleryPageFrame, PlainTitleBar } from '../gallery/pages/gallery_page_frame';
import { useNavigator } from '../navigation/route_context';
import { FilterableGallery } from '../search/filters/filterable_gallery';
import { FileSelectionOverlayBar } from '../selection/file_selection_overlay_bar';
import { filesInside, useLocatedFiles } from './located_files';
import { pointOf, useLocationScreenTag } from './location_tag_state';
import { showEditLocationSheet } from './location_sheets';
import { useShrinkingList } from './shrinking_list';

/** The kinds of change that take a file off the screen at once. */
const removingEventTypes = [EventType.deletedFromRemote, EventType.deletedFromEverywhere] as const;

export function LocationScreen({ tag: initial, tagPrefix = '' }: { tag: LocationTagView; tagPrefix?: string }) {
  const m = useS();
  const services = useServices();
  const navigator = useNavigator();
  const tag = useLocationScreenTag(initial);
  const selection = useMemo(() => new GallerySelection(), []);
  const located = useLocatedFiles('screen');
  // Filtered from all located files again after an edit of the tag; the files removed meanwhile stay out.
  const tagFiles = useMemo(() => (located === null ? null : filesInside(located, pointOf(tag), tag.radius)), [located, tag]);
  const { files: inside, loader } = useShrinkingList(tagFiles, removingFromResults);

  const deleteTag = async () => {
    const result = await showChoiceActionSheet({
      title: m.deleteLocation,
      body: tag.name,
      firstButtonLabel: m.delete,
      firstButtonOnTap: () => services.places.deleteLocationTag(tag.id),
    });
    if (result?.action === ButtonAction.first) navigator.pop();
    else if (result?.action === ButtonAction.error) await showGenericErrorDialog({ error: result.exception });
  };

  const [menuOpen, setMenuOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const menuItems: PopupMenuItem<'editLocation' | 'deleteLocation'>[] = [
    { value: 'editLocation', label: m.editLocation, icon: Pencil },
    { value: 'deleteLocation', label: m.deleteLocation, critical: true, icon: Trash2 },
  ];
  const closeMenu = () => {
    setMenuOpen(false);
    menuButton.current?.focus();
  };
  const choose = async (value: 'editLocation' | 'deleteLocation') => {
    closeMenu();
    if (value === 'editLocation') await showEditLocationSheet(tag);
    else await deleteTag();
  };

  const titleBar = (
    <div style={{ position: 'relative', height: 50, display: 'flex', alignItems: 'center', flex: 'none' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <PlainTitleBar title={tag.name} />
      </div>
      <button
        ref={menuButton}
        type="button"
        className="qelo-plain-button qelo-focus-ring"
        data-testid="location-menu"
        aria-label={m.moreDetails}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen(!menuOpen)}
        style={{ padding: 12, display: 'flex' }}
      >
        <EllipsisVertical size={24} aria-hidden />
      </button>
      {menuOpen && <PopupMenu items={menuItems} onChoose={(v) => void choose(v)} onClose={closeMenu} testId="location-menu-list" position={{ right: 8, top: 48 }} />}
    </div>
  );
  const plainGallery =
    inside === null ? (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <QeloLoadingWidget />
      </div>
    ) : (
      <div data-testid="location-gallery" data-count={inside.length} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Gallery
          fileLoader={loader}
          preloadedFiles={inside}
          tagPrefix={tagPrefix}
          groupType={GroupType.day}
          reloadEvent="LocalPhotosUpdatedEvent"
          removingEventTypes={removingEventTypes}
          selection={selection}
          footer={<div style={{ height: 212 }} />}
        />
      </div>
    );

  return (
    <GalleryPageFrame testId="location-screen" overlay={<FileSelectionOverlayBar galleryType="locationTag" selection={selection} galleryFiles={inside} />}>
      {/* The filters start from the tag as it is: a saved edit of the tag starts them (and the gallery) anew. */}
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <FilterableGallery
          key={`${tag.latitude},${tag.longitude}${tag.radius}`}
          origin={{ kind: 'locationTag', tagID: tag.id }}
          title={tag.name}
          titleBar={titleBar}
          plainGallery={plainGallery}
          tagPrefix={tagPrefix}
          selection={selection}
        />
      </div>
    </GalleryPageFrame>
  );
}
