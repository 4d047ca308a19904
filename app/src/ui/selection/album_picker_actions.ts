// What the album picker does with the chosen album: add, move, restore or unhide the selection, each with its
// progress dialog, and the refusals of the albums service shown as "Oops" with their reason.
import type { AlbumSummary, CollectionActionType, GalleryFile, RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { createProgressDialog, showErrorDialog, showGenericErrorDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { showShortToast } from '../common/toast_util';
import { openShareCollectionPage } from '../sharing/open_share_page';
import { enableUrl } from '../sharing/sharing_actions';

/** The uploaded ids of the files that have one. */
export const uploadedIDs = (files: readonly GalleryFile[]): number[] => files.flatMap((f) => (f.uploadedFileID === null ? [] : [f.uploadedFileID]));

const logger = new PageLogger('CollectionsListWidgetState');

const m = (): S => S.maybeOf() ?? S.unloaded;

/** The selection a picker works on, as the gallery keeps it. */
export interface PickerSelection {
  readonly files: GalleryFile[];
  clearAll(): void;
}

export const hiddenAlbumTypes: readonly CollectionActionType[] = ['addToHiddenAlbum', 'moveToHiddenCollection'];

/** The types whose success opens the chosen album's page. */
export const opensAlbum = (type: CollectionActionType) => type !== 'shareCollection' && type !== 'collectPhotos';

export function pickerTitle(type: CollectionActionType, fileCount: number, s: S = m()): string {
  switch (type) {
    case 'addFiles':
      return s.addItem(fileCount);
    case 'moveFiles':
      return s.moveItem(fileCount);
    case 'restoreFiles':
      return s.restoreToAlbum;
    case 'unHide':
      return s.unhideToAlbum;
    case 'shareCollection':
    case 'collectPhotos':
      return s.share;
    case 'addToHiddenAlbum':
      return s.addToHiddenAlbum;
    case 'moveToHiddenCollection':
      return s.moveToHiddenAlbum;
  }
}

const isAssertion = (e: unknown): e is Error => e instanceof Error && e.name === 'AssertionError';

/** Adding reports every failure alike; moving and restoring show the albums service's refusals as "Oops". */
type FailureReport = 'add' | 'move';

async function withDialog(message: string | null, report: FailureReport, run: () => Promise<void>): Promise<boolean> {
  const dialog = message === null ? undefined : createProgressDialog(message, { isDismissible: true });
  await dialog?.show();
  try {
    await run();
    await dialog?.hide();
    return true;
  } catch (e) {
    await dialog?.hide();
    if (report === 'move' && isAssertion(e)) {
      void showErrorDialog(m().oops, e.message);
    } else {
      logger.severe(report === 'add' ? 'Failed to add to album' : 'Could not move to album', e);
      void showGenericErrorDialog({ error: e });
    }
    return false;
  }
}

/**
 * Runs the picker's action on the album; true when it succeeded (the selection is then cleared). Failures were
 * shown to the user. `withProgress` false: a new album's dialog already shows the work.
 */
export async function runPickerAction(
  services: RemoteServices,
  type: CollectionActionType,
  album: AlbumSummary,
  selection: PickerSelection | undefined,
  { withProgress = true }: { withProgress?: boolean } = {},
): Promise<boolean> {
  const files = selection?.files ?? [];
  const ids = files.map((f) => f.id);
  const s = m();
  const progress = (text: string) => (withProgress ? text : null);
  let done: boolean;
  switch (type) {
    case 'addFiles':
    case 'addToHiddenAlbum':
      done = await withDialog(progress(s.uploadingFilesToAlbum), 'add', () => services.selection.addToCollection(album.id, ids));
      break;
    case 'moveFiles':
    case 'moveToHiddenCollection':
    case 'unHide':
      done = await withDialog(progress(type === 'unHide' ? s.unhidingFilesToAlbum : s.movingFilesToAlbum), 'move', () => services.selection.moveFiles(album.id, ids));
      break;
    case 'restoreFiles': {
      const uploaded = uploadedIDs(files);
      done = await withDialog(progress(s.restoringFiles), 'move', () => services.selection.restoreFiles(album.id, uploaded));
      break;
    }
    case 'shareCollection':
    case 'collectPhotos':
      return runShareAction(services, type, album);
  }
  if (done) selection?.clearAll();
  return done;
}

function refuseOthersAlbum(): void {
  logger.severe('Cannot share collections owned by others');
  void showGenericErrorDialog({ error: new Error('Can not share collection owned by others') });
}

/** Sharing opens the owner's share page; collecting photos first makes the album's link allow it. */
async function runShareAction(services: RemoteServices, type: CollectionActionType, album: AlbumSummary): Promise<boolean> {
  const s = m();
  const owner = album.role === 'owner';
  if (type === 'shareCollection') {
    if (owner) void openShareCollectionPage(album.id);
    else refuseOthersAlbum();
    return true;
  }
  const link = album.publicLinks[0];
  if (link?.enableCollect === true) {
    if (owner) void openShareCollectionPage(album.id);
    void showShortToast(s.thisAlbumAlreadyHDACollaborativeLink);
    return false;
  }
  if (!owner) {
    refuseOthersAlbum();
    return false;
  }
  if (!link) {
    // Making the link tells its own failures, the paid-plan alert among them.
    if (!(await enableUrl({ services, ownEmail: null }, album, true))) return false;
    void showShortToast(s.collaborativeLinkCreatedFor(album.name));
    void openShareCollectionPage(album.id);
    return true;
  }
  try {
    void openShareCollectionPage(album.id);
    await services.collections.updateShareUrl(album.id, { enableCollect: true });
  } catch (e) {
    logger.severe('Failed to update shareUrl collection', e);
    void showGenericErrorDialog({ error: e });
    return false;
  }
  void showShortToast(s.collaborativeLinkCreatedFor(album.name));
  return true;
}
