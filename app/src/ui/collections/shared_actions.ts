// Choosing an album to share, from the shared tab: the album picker lists the user's own albums and hands the
// chosen one to its share page.
import { showCollectionActionSheet } from '../selection/collection_action_sheet';

export function shareAnAlbum(): void {
  showCollectionActionSheet({ actionType: 'shareCollection' });
}
