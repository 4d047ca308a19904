// The add-photos sheet of an album: the user's files in a gallery where a tap selects (none of this album's or
// of a hidden album), and "Add selected" puts the chosen ones into the album; "Add from device" picks from the
// device folders instead.
import { X } from 'lucide-react';
import { useEffect, useId, useMemo, useState, useSyncExternalStore } from 'react';
import type { AlbumSummary, GalleryFile, RemoteServices } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { createProgressDialog, showGenericErrorDialog } from '../common/dialog_util';
import { QeloLoadingWidget } from '../common/loading_widget';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { Gallery } from '../gallery/gallery';
import { boundText, galleryPageFromWire, type GalleryLoader } from '../gallery/gallery_loader';
import { GallerySelection } from '../gallery/gallery_selection';
import { GroupType } from '../gallery/group_type';
import { modalContentAttribute } from '../navigation/navigator_host';
import { appNavigator, type NavigatorStore } from '../navigation/navigator';
import { useRouteContext } from '../navigation/route_context';
import { pickFromDevice } from './device_photo_picker';

const logger = new PageLogger('CollectionActions');

export const ADD_PHOTOS_TAG_PREFIX = 'pick_add_photos_gallery';
/**
 * The gallery is not mounted before this has passed, so its loader is not called while the sheet
 * is opening.
 */
const GALLERY_DELAY_MS = 500;
/**
 * Given to the gallery as `ascendingOrder`. Defined once outside the components, so each render
 * passes the same function.
 */
const newestFirst = () => false;

/**
 * Binds the paging call to one album, so the host knows whose files to leave out. The range bounds
 * are turned into text for the bridge, and the answer is converted back into a gallery page.
 */
function candidatesLoader(services: RemoteServices, albumID: number): GalleryLoader {
  return (start, end, options) => services.galleryPages.addPhotosCandidates(albumID, boundText(start), boundText(end), options).then(galleryPageFromWire);
}

/** The user's files after a short wait (the sheet opens first), fading in. */
function DelayedGallery({ albumID, selection }: { albumID: number; selection: GallerySelection }) {
  const services = useServices();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setShown(true), GALLERY_DELAY_MS);
    // Closing the sheet during the wait cancels the timer, so no state is set on a component that
    // is gone.
    return () => clearTimeout(t);
  }, []);
  // Kept across renders so the gallery receives the same loader until the album or the services
  // change.
  const loader = useMemo(() => candidatesLoader(services, albumID), [services, albumID]);
  if (!shown) return <QeloLoadingWidget />;
  return (
    <div style={{ height: '100%', animation: 'qeloFadeIn 175ms cubic-bezier(0, 0.55, 0.45, 1)' }}>
      <Gallery fileLoader={loader} tagPrefix={ADD_PHOTOS_TAG_PREFIX} selection={selection} tapSelects ascendingOrder={newestFirst} groupType={GroupType.day} footer={<div style={{ height: 16 }} />} />
    </div>
  );
}

/**
 * The gallery fills a shared selection and the two buttons feed `add`, which picks the host call
 * by the album's role and the files' upload state. The sheet closes itself only after `add`
 * answers true; a failure leaves it open for another try.
 */
export function AddPhotosPhotoWidget({ album }: { album: AlbumSummary }) {
  const m = useS();
  const services = useServices();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const { navigator, route } = useRouteContext();
  const titleId = useId();
  // Created once per opened sheet by the initializer function. `DelayedGallery` writes to this
  // object and `addSelected` reads from it, so replacing it on a render would lose the chosen
  // files.
  const [selection] = useState(() => new GallerySelection());
  // The snapshot is a boolean, so selection changes redraw the sheet only when it turns from empty
  // to filled or back. Going from one chosen file to two causes no redraw here, and the keyed
  // button below keeps its instance.
  const hasSelection = useSyncExternalStore(selection.subscribe, () => !selection.isEmpty);
  // The argument becomes the value that `showAddPhotosSheet` resolves to; without one the caller
  // gets undefined.
  const close = (result?: ReadonlySet<GalleryFile>) => {
    if (route) navigator.removeRoute(route, result);
  };
  /** True once the files are in; a failure has been shown, and the sheet stays open. */
  const add = async (files: readonly GalleryFile[]): Promise<boolean> => {
    const ids = files.map((f) => f.id);
    try {
      // The user's own album takes the files whatever their upload state, so this case comes
      // before the upload check and shows no progress dialog.
      if (album.role === 'owner') {
        await services.galleryPages.addFilesToAlbum(album.id, ids);
      } else if (files.every((f) => f.uploadState === 'uploaded')) {
        await services.selection.addToCollection(album.id, ids);
      } else {
        // Another user's album takes uploaded files only: those still waiting are uploaded first, behind their progress.
        const dialog = createProgressDialog(m.uploadingFilesToAlbum, { navigator });
        // Awaited so that the progress is on screen before the upload starts.
        await dialog.show();
        try {
          await services.selection.addToCollection(album.id, ids);
        } finally {
          // Runs on failure too, and before the outer catch, so the progress dialog is gone by the
          // time the error is shown.
          await dialog.hide();
        }
      }
      return true;
    } catch (e) {
      logger.severe('Failed to add to album', e);
      // Awaited, so `add` answers false only after the error dialog has finished, and the button
      // that called it stays busy until then.
      await showGenericErrorDialog({ error: e, navigator });
      return false;
    }
  };
  const addSelected = async () => {
    const files = selection.files;
    // The result is a set of the files just added, which lets the caller tell this ending from the
    // others. When `add` fails the selection is not cleared here, so the same files can be tried
    // again.
    if (await add(files)) close(new Set(files));
  };
  const addFromDevice = async () => {
    const picked = await pickFromDevice(navigator);
    // Leaving the picker, or picking nothing there, returns to the open sheet without a call to
    // the host.
    if (picked === undefined || picked.length === 0) return;
    // Closes without a result: files from the device are in the album by now, but the caller
    // receives undefined, the same as from the close button.
    if (await add(picked)) close();
  };
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, top: 24, display: 'flex', justifyContent: 'center' }}>
      <div
        {...{ [modalContentAttribute]: '' }}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="add-photos-sheet"
        style={{
          width: 'min(100%, 428px)',
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: css(colors.backgroundRaised),
          borderTopLeftRadius: 5,
          borderTopRightRadius: 5,
          paddingTop: 32,
          paddingBottom: 8,
          boxSizing: 'border-box',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start', padding: '0 16px 12px' }}>
          <div style={{ flex: 1 }}>
            <h2 id={titleId} style={{ ...textStyleCss(text.text24Bold), margin: 0 }}>
              {m.addMore}
            </h2>
            <p style={{ ...textStyleCss(text.text14Secondary), margin: '4px 0 0' }}>{m.selectItemsToAdd}</p>
          </div>
          <button type="button" className="qelo-plain-button" aria-label={m.close} data-testid="add-photos-close" onClick={() => close()} style={{ padding: 8, display: 'flex' }}>
            <X size={24} color={css(colors.textPrimary)} />
          </button>
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          <DelayedGallery albumID={album.id} selection={selection} />
        </div>
        <div style={{ borderTop: `1px solid ${css(colors.lineLight)}`, padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))' }}>
          {/* A fresh button whenever something gets selected or the selection empties. */}
          <div key={hasSelection ? 'some' : 'none'} style={{ animation: 'qeloFadeIn 300ms cubic-bezier(0.87, 0, 0.13, 1)' }}>
            <ButtonWidget type={ButtonType.primary} size="large" label={m.addSelected} onTap={addSelected} testId="add-selected" />
          </div>
          <div style={{ height: 8 }} />
          <ButtonWidget type={ButtonType.secondary} size="large" label={m.addFromDevice} onTap={addFromDevice} showExecutionStates={false} testId="add-from-device" />
        </div>
      </div>
    </div>
  );
}

/** Opens the sheet for the album; completes with the files "Add selected" added, or nothing when closed otherwise. */
export function showAddPhotosSheet(album: AlbumSummary, navigator: NavigatorStore = appNavigator): Promise<ReadonlySet<GalleryFile> | undefined> {
  // The promise settles when the route is removed, so a caller may wait through several failed
  // attempts. A tap outside the sheet also ends it, with no files reported.
  return navigator.push<ReadonlySet<GalleryFile>>(<AddPhotosPhotoWidget album={album} />, { kind: 'modal', barrierDismissible: true, barrierColor: 0x33000000, name: 'add-photos' });
}
