// The album page's bottom bar in the collect-photos flow: "Add photos" fills the album, "Share" sends the
// album's link (made first when the album has none), through which friends add photos. It steps aside while
// files are selected, so the selection bar has the room.
import { ImagePlus, Share2 } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import type { AlbumSummary } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { createProgressDialog, showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import type { GallerySelection } from '../gallery/gallery_selection';
import { showPaidPlanAlert } from '../sharing/sharing_actions';
import { shareLink } from '../sharing/share_text';
import { showAddPhotosSheet } from './add_photos_sheet';

const logger = new PageLogger('CollectionActions');

export async function addPhotosTo(album: AlbumSummary): Promise<void> {
  try {
    await showAddPhotosSheet(album);
  } catch (e) {
    await showGenericErrorDialog({ error: e });
  }
}

export function CollectPhotosBottomButtons({ album, selection }: { album: AlbumSummary; selection: GallerySelection }) {
  const m = useS();
  const services = useServices();
  const colors = useQeloColorScheme();
  const selected = useSyncExternalStore(selection.subscribe, () => !selection.isEmpty);

  const share = async () => {
    const progress = createProgressDialog(m.creatingLink, { isDismissible: true });
    await progress.show();
    try {
      // The album as the host holds it now: the page's copy does not learn of a link made by an earlier tap.
      const { publicLinks } = (await services.albumPages.getAlbum(album.id)).album;
      // The link made here lets friends add photos: that is what the collect-photos album is for.
      if (publicLinks.length === 0) await services.collections.createShareUrl(album.id, true);
      // The link ends in "#" and the album key in Base58, which only the host can read.
      const url = await services.sharing.albumLinkUrl(album.id);
      if (url === null) throw new Error('the album has no usable link');
      await shareLink(url);
    } catch (e) {
      await progress.hide();
      if (e instanceof Error && e.name === 'SharingNotPermittedForFreeAccountsError') return showPaidPlanAlert();
      logger.severe('Failed to update shareUrl collection', e);
      return showGenericErrorDialog({ error: e });
    }
    await progress.hide();
  };

  return (
    <div
      data-testid="collect-photos-bar"
      aria-hidden={selected || undefined}
      inert={selected || undefined}
      style={{
        flex: 'none',
        overflow: 'clip',
        maxHeight: selected ? 0 : 200,
        opacity: selected ? 0 : 1,
        transition: 'max-height 300ms cubic-bezier(0.87, 0, 0.13, 1), opacity 300ms cubic-bezier(0.87, 0, 0.13, 1)',
      }}
    >
      {/* The line belongs to the panel, so that nothing of the bar is left while files are selected. */}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '12px 16px calc(12px + env(safe-area-inset-bottom))', borderTop: `1px solid ${css(colors.lineLight)}` }}>
        <ButtonWidget type={ButtonType.secondary} size="large" label={m.addPhotos} icon={ImagePlus} onTap={() => addPhotosTo(album)} showExecutionStates={false} testId="collect-add-photos" />
        <ButtonWidget type={ButtonType.primary} size="large" label={m.share} icon={Share2} onTap={share} showExecutionStates={false} testId="collect-share" />
      </div>
    </div>
  );
}

/** The empty view of an own album: in the collect-photos flow only the illustration, else "Add photos". */
export function EmptyAlbumState({ album, isFromCollectPhotos }: { album: AlbumSummary; isFromCollectPhotos: boolean }) {
  const m = useS();
  const colors = useQeloColorScheme();
  return (
    <div data-testid="empty-album-state" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', flexDirection: 'column', gap: 16, padding: 16 }}>
      <ImagePlus aria-hidden size={96} color={css(colors.lineLight)} style={{ opacity: 0.5 }} />
      {isFromCollectPhotos ? null : (
        <ButtonWidget type={ButtonType.primary} size="small" label={m.addPhotos} icon={ImagePlus} onTap={() => addPhotosTo(album)} showExecutionStates={false} testId="empty-album-add-photos" />
      )}
    </div>
  );
}
