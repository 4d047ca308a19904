// Sending an album's public link: with a picture made from the album's photos where the share sheet takes
// one, the bare link for an album without files (or a browser whose sheet takes no files).
import type { RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { createProgressDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { boundText, GALLERY_END, GALLERY_START, galleryPageFromWire } from '../gallery/gallery_loader';
import { type PlaceholderFile, renderLinkPlaceholder } from './link_placeholder';
import { canShareFiles, shareImageAndUrl, shareLink } from './share_text';

const logger = new PageLogger('ShareUtil');

/** The side of the picture: the screen's width as held upright. */
function placeholderSide(): number {
  const { width, height } = window.screen;
  return Math.min(width, height) || window.innerWidth;
}

/** The picture of these files (newest first); none when no sheet could take it or drawing failed. */
export async function linkPlaceholderFor(files: readonly PlaceholderFile[]): Promise<Blob | null> {
  if (files.length === 0 || !canShareFiles()) return null;
  try {
    return await renderLinkPlaceholder(files, { side: placeholderSide(), pixelRatio: window.devicePixelRatio || 1 });
  } catch (e) {
    logger.warning('could not draw the link picture', e);
    return null;
  }
}

/** Shows "Creating link..." while the picture is made from the album's files, then shares it with the link. */
export async function shareAlbumLinkWithPlaceholder(services: Pick<RemoteServices, 'gallery'>, albumID: number, url: string): Promise<void> {
  const m = S.maybeOf() ?? S.unloaded;
  const dialog = createProgressDialog(m.creatingLink, { isDismissible: true });
  await dialog.show();
  let image: Blob | null = null;
  try {
    const { files } = galleryPageFromWire(await services.gallery.collectionFiles(albumID, boundText(GALLERY_START), boundText(GALLERY_END), {}));
    image = await linkPlaceholderFor(files);
    await dialog.hide();
  } catch (e) {
    // The link goes out all the same, without its picture.
    logger.warning('could not read the album for its link picture', e);
    await dialog.hide();
    await shareLink(url);
    return;
  }
  await shareImageAndUrl(image, url);
}
