// The cover picker: the album's uploaded files, one of which may be chosen as its cover; an album with a
// chosen cover may also go back to the automatic one.
import { useMemo, useState, useSyncExternalStore } from 'react';
import { RotateCcw } from 'lucide-react';
import type { AlbumPage } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { showModalBottomSheet } from '../components/modal_bottom_sheet';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { useNavigator } from '../navigation/route_context';
import { Gallery } from '../gallery/gallery';
import { collectionGalleryLoader, type GalleryLoader } from '../gallery/gallery_loader';
import { GallerySelection } from '../gallery/gallery_selection';
import { GroupType } from '../gallery/group_type';
import { changesOfAlbum } from '../gallery/pages/gallery_page_frame';

/** Only uploaded files can be a cover: the album's metadata names the cover by its uploaded id. */
function uploadedOnly(loader: GalleryLoader): GalleryLoader {
  // The filter works page by page, so a page can arrive with fewer files than the inner loader
  // returned, or with none. The other fields of the page are passed on unchanged and still
  // describe the unfiltered read.
  return async (start, end, options) => {
    const page = await loader(start, end, options);
    return { ...page, files: page.files.filter((f) => f.uploadedFileID !== null) };
  };
}

function PickCoverPhotoWidget({ page }: { page: AlbumPage }) {
  const m = useS();
  const text = useQeloTextTheme();
  const services = useServices();
  const navigator = useNavigator();
  const albumID = page.album.id;
  // The selection lives as long as the sheet and starts empty, so the present cover is not
  // preselected.
  const [selection] = useState(() => new GallerySelection());
  // The uploaded id of the selected file, or null while nothing is selected. A number or null
  // compares by value, so this component renders again only when the choice really changes.
  const chosen = useSyncExternalStore(selection.subscribe, () => selection.first?.uploadedFileID ?? null);
  // Loader and event filter are memoised because a selection renders this component again, and
  // Gallery should then see the same functions as before.
  const loader = useMemo(() => uploadedOnly(collectionGalleryLoader(services, albumID)), [services, albumID]);
  const ofThisAlbum = useMemo(() => changesOfAlbum(albumID), [albumID]);
  // Ids from 1 up name a chosen cover; 0 is the automatic one. This decides the second button:
  // with a chosen cover it resets and pops 0, otherwise it cancels and pops without a value. With
  // coverID 0 there is nothing to reset, so the user gets Cancel.
  const hasCover = page.coverID >= 1;
  return (
    <div style={{ padding: '32px 0 8px', width: '100%', maxWidth: 428, margin: '0 auto', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', height: '80vh' }}>
      <div style={{ padding: '0 16px' }}>
        <h2 style={{ ...textStyleCss(text.text18Bold), margin: 0 }}>Select cover photo</h2>
        <p style={{ ...textStyleCss(text.text14Secondary), margin: '4px 0 0' }}>{page.album.name}</p>
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Gallery
          fileLoader={loader}
          tagPrefix="pick_center_point_gallery"
          reloadEvent="CollectionUpdatedEvent"
          reloadWhen={ofThisAlbum}
          groupType={GroupType.day}
          ascendingOrder={() => page.asc}
          selection={selection}
          singleSelection
          tapSelects
        />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '15px 16px 8px', borderTop: '1px solid rgba(0,0,0,0.12)' }}>
        <ButtonWidget
          type={ButtonType.neutral}
          label={m.useSelectedPhoto}
          disabled={chosen === null}
          testId="use-selected-photo"
          onTap={() => {
            // The button is disabled in this case already; the test also narrows chosen from
            // number or null to the number that the sheet's result needs.
            if (chosen !== null) navigator.pop(chosen);
          }}
        />
        {hasCover ? (
          <ButtonWidget type={ButtonType.secondary} label={m.resetToDefault} icon={RotateCcw} testId="cover-reset" onTap={() => navigator.pop(0)} />
        ) : (
          <ButtonWidget type={ButtonType.secondary} label={m.cancel} testId="cover-cancel" onTap={() => navigator.pop()} />
        )}
      </div>
    </div>
  );
}

/** An uploaded file id, 0 for the automatic cover, or nothing to change nothing. */
export function showPickCoverPhotoSheet(page: AlbumPage): Promise<number | undefined> {
  // Callers must compare the result with undefined and not test it for truth, because 0 is a real
  // answer (back to the automatic cover) and is falsy just like undefined.
  return showModalBottomSheet<number>(<PickCoverPhotoWidget page={page} />, { label: 'Select cover photo', testId: 'pick-cover-photo-sheet', draggable: false });
}
