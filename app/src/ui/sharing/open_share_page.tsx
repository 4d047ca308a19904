// Where the gallery's share button leads: the owner's share page (or, for a quick link that has a link, its
// link settings); for an album of someone else, the list of its participants.
import type { AlbumSummary } from '../../bridge/api';
import { showGenericErrorDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { appNavigator } from '../navigation/navigator';

const logger = new PageLogger('GalleryAppBar');

export async function openSharePage(album: AlbumSummary, userID: number | null): Promise<void> {
  try {
    if (album.owner?.id !== undefined && album.owner.id === userID) {
      await appNavigator.open(album.isQuickLink && album.publicLinks.length > 0 ? 'ManageSharedLinkWidget' : 'ShareCollectionPage', { albumID: album.id });
    } else {
      await appNavigator.open('AlbumParticipantsPage', { albumID: album.id });
    }
  } catch (e) {
    logger.severe('failed to open the share page', e);
    await showGenericErrorDialog({ error: e });
  }
}

/** Gallery kinds whose bar offers sharing. */
export const shareableGalleryTypes: readonly string[] = ['ownedCollection', 'quickLink', 'hiddenOwnedCollection', 'sharedCollection'];
