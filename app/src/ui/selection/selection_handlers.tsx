// What each action of the selection bar does when tapped: the work is the host's, these ask, show progress
// and outcome, and clear the selection when the action is done.
import { showUpdateLocationDataSheet } from '../map/update_location_data_widget';
import type { AlbumSummary, CollectionActionType, GalleryFile, QuickLink, RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { createProgressDialog, showErrorDialog, showGenericErrorDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { showShortToast } from '../common/toast_util';
import { hideFiles } from '../collections/hide_files';
import { showActionSheet } from '../components/action_sheet_widget';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import { deleteFromTrash, showDeleteSheet } from '../file_actions/delete_file_util';
import { changeVisibility } from '../file_actions/magic_util';
import type { GalleryTypeName } from '../gallery/gallery_app_bar_actions';
import { type PickerSelection, uploadedIDs } from './album_picker_actions';
import { showCollectionActionSheet } from './collection_action_sheet';
import type { SelectionActionID } from './selection_actions';
import { splitSelection } from './selection_actions';
import { openCollageCreator } from '../tools/tools_routes';
import { shareFiles } from './share_util';
import { showPaidPlanAlert } from '../sharing/sharing_actions';
import { linkPlaceholderFor } from '../sharing/share_album_link';
import { copyText, shareImageAndUrl } from '../sharing/share_text';
import { appNavigator } from '../navigation/navigator';
import { detailPageConfiguration } from '../viewer/detail_page_configuration';
import { hasSystemLock } from '../viewer/guest_view';
import { openDetailPage } from '../viewer/open_detail_page';

const logger = new PageLogger('FileSelectionActionsWidget');

/**
 * Looked up on each call and not once at load, so texts follow the strings loaded by then;
 * S.unloaded stands in before that.
 */
const m = (): S => S.maybeOf() ?? S.unloaded;

/**
 * What an action needs from the gallery that hosts the bar. The handlers read it as it was at the
 * tap and change the gallery only through selection.clearAll and setQuickLink.
 */
export interface SelectionHandlerContext {
  services: RemoteServices;
  galleryType: GalleryTypeName;
  selection: PickerSelection;
  currentUserID: number | null;
  album: AlbumSummary | null;
  isCollectionOwner: boolean;
  /** The link album made for the current selection, if any. */
  quickLink: SentLink | null;
  setQuickLink: (link: SentLink | null) => void;
  /** The person or cluster a people gallery shows. */
  people?: SelectionPeople;
}

/** A link album made for a selection, with the picture that goes along with its link. */
export type SentLink = QuickLink & { placeholder: Blob | null };

/**
 * The fields are optional because a gallery shows either a person or a cluster; the handlers check
 * for the id they need before calling the host.
 */
export interface SelectionPeople {
  personID?: string;
  /** The person's name, for "Not {name}?" and its question. */
  personName?: string;
  clusterID?: string;
}

const ids = (files: readonly GalleryFile[]) => files.map((f) => f.id);

/** The selection narrowed to some of its files; clearing it clears the whole selection. */
function narrowed(selection: PickerSelection, files: GalleryFile[]): PickerSelection {
  // Wrapped in an arrow so that clearAll runs on the original selection. If 3 of 5 selected files
  // are passed on, the picker works on 3, but its clearAll empties all 5.
  return { files, clearAll: () => selection.clearAll() };
}

function picker(actionType: CollectionActionType, selection: PickerSelection): void {
  showCollectionActionSheet({ actionType, selection });
}

/**
 * Runs a task behind a progress dialog and turns its outcome into a boolean: true when it
 * finished, false when it threw and onError has dealt with it. Callers use the result to decide
 * whether to clear the selection, so a failed task leaves the files selected for another try.
 */
async function withProgress(message: string, run: () => Promise<void>, onError: (e: unknown) => Promise<unknown> | void): Promise<boolean> {
  const dialog = createProgressDialog(message, { isDismissible: true });
  await dialog.show();
  try {
    await run();
    await dialog.hide();
    return true;
  } catch (e) {
    // Hidden before onError runs, so an error dialog does not open while the progress dialog is
    // still up. The wait on onError means false is returned only after a dialog it returns has
    // been answered.
    await dialog.hide();
    await onError(e);
    return false;
  }
}

/** The link goes to the clipboard, then to the share sheet with its picture. */
async function copyAndShareLink(link: SentLink): Promise<void> {
  await copyText(link.url);
  await shareImageAndUrl(link.placeholder, link.url);
}

/**
 * Makes a link for the user's own files, or reuses the one at hand, then copies and shares it.
 * Without any own file it ends at a toast, before the host is asked, and the selection stays.
 */
async function sendLink(c: SelectionHandlerContext): Promise<void> {
  const own = splitSelection(c.selection.files, c.currentUserID).own;
  if (own.length === 0) {
    void showShortToast(m().canOnlyCreateLinkForFilesOwnedByYou);
    return;
  }
  // A local variable, because the task below fills it in while c.quickLink keeps the value it had
  // at the tap.
  let link = c.quickLink;
  const made = await withProgress(
    m().creatingLink,
    async () => {
      if (link === null) {
        const created = await c.services.selection.createQuickLink(ids(own));
        // Assigned only once the picture is ready too, so a link that gets past the check below
        // has its placeholder settled, be it a Blob or null.
        link = { ...created, placeholder: await linkPlaceholderFor(own) };
      }
    },
    async (e) => {
      // Matched by name, since the handler treats this error as a matter of the user's plan: it
      // offers the paid plan and skips the severe log entry.
      if (e instanceof Error && e.name === 'SharingNotPermittedForFreeAccountsError') return showPaidPlanAlert();
      logger.severe('Failing to create link for selected files', e);
      return showGenericErrorDialog({ error: e });
    },
  );
  if (!made || link === null) return;
  // Stored before copying and sharing. If either of those throws, the host's link is already
  // remembered, and a later tap that gets it as quickLink does not create a second album.
  c.setQuickLink(link);
  await copyAndShareLink(link);
  c.selection.clearAll();
}

/**
 * Asks before taking the files out of the album. When other people's files are included, the sheet
 * gains a title, a warning text and a critical button. Without an album it resolves at once and
 * leaves the selection alone.
 */
function showRemoveSheet(c: SelectionHandlerContext, files: GalleryFile[], includesOthersFiles: boolean, isHidden: boolean): Promise<void> {
  const album = c.album;
  if (album === null) return Promise.resolve();
  const s = m();
  return showActionSheet({
    title: includesOthersFiles ? s.removeFromAlbumTitle : undefined,
    body: includesOthersFiles ? s.removeShareItemsWarning : s.itemsWillBeRemovedFromAlbum,
    buttons: [
      {
        type: includesOthersFiles ? ButtonType.critical : ButtonType.neutral,
        size: 'large',
        // The sheet's card is dark in both themes.
        forceDarkTheme: true,
        label: s.remove,
        action: ButtonAction.first,
        closesDialog: true,
        showExecutionStates: true,
        testId: 'remove-from-album-confirm',
        onTap: async () => {
          try {
            await c.services.selection.removeFromCollection(album.id, ids(files), isHidden);
          } catch (e) {
            logger.severe('Failed to move files', e);
            // Rethrown after logging so that the sheet learns of the failure; the code after the
            // sheet looks for ButtonAction.error and its exception.
            throw e;
          }
        },
      },
      { type: ButtonType.secondary, size: 'large', forceDarkTheme: true, label: s.cancel, action: ButtonAction.second, closesDialog: true, testId: 'remove-from-album-cancel' },
    ],
  }).then(async (result) => {
    if (result?.action === ButtonAction.error) {
      await showGenericErrorDialog({ error: result.exception });
      return;
    }
    // Reached by every result except an error, so cancelling the sheet clears the selection as
    // well.
    c.selection.clearAll();
  });
}

/**
 * Sends only the user's own files, in either direction. A failure shows a toast that is not waited
 * for, and the selection then stays.
 */
async function updateFavorites(c: SelectionHandlerContext, favorite: boolean): Promise<void> {
  const own = splitSelection(c.selection.files, c.currentUserID).own;
  const s = m();
  const done = await withProgress(
    favorite ? s.addingToFavorites : s.removingFromFavorites,
    () => c.services.selection.updateFavorites(ids(own), favorite),
    (e) => {
      logger.severe('failed to update favorites', e);
      void showShortToast(favorite ? s.sorryCouldNotAddToFavorites : s.sorryCouldNotRemoveFromFavorites);
    },
  );
  if (done) c.selection.clearAll();
}

/**
 * Serves both directions: runSelectionAction passes 1 to archive and 0 to unarchive. Only the
 * user's own files are looked up and changed.
 */
async function archive(c: SelectionHandlerContext, visibility: number): Promise<void> {
  const own = splitSelection(c.selection.files, c.currentUserID).own;
  try {
    // The arguments are evaluated first, so the facts are fetched before any visibility changes;
    // if that lookup fails, nothing has been changed and the catch below reports it.
    await changeVisibility(c.services.fileActions, await c.services.selection.filesFacts(ids(own)), visibility);
    c.selection.clearAll();
  } catch (e) {
    // The failure was logged where it happened; the user hears of it here, and the selection stays.
    await showGenericErrorDialog({ error: e });
  }
}

async function download(c: SelectionHandlerContext): Promise<void> {
  // Held in a variable so that both branches below name the same files. The toast comes last,
  // after the selection has been cleared.
  const files = c.selection.files;
  // Trashed files have no rows: they are named by their uploaded ids.
  const save =
    c.galleryType === 'trash'
      ? () => c.services.selection.downloadTrashedToGallery(uploadedIDs(files))
      : () => c.services.selection.downloadToGallery(ids(files));
  const done = await withProgress(
    m().downloading,
    save,
    (e) => {
      logger.warning('Failed to save files', e);
      return showGenericErrorDialog({ error: e });
    },
  );
  if (!done) return;
  c.selection.clearAll();
  void showShortToast(m().filesSavedToGallery);
}

/** Asks "Remove these photos ...?"; on "Yes, remove" takes the selection off the person or out of the cluster. */
async function removeFromPeople(c: SelectionHandlerContext, from: 'person' | 'cluster'): Promise<void> {
  // The empty fallback object lets a gallery without people data through here: both ids become
  // undefined and the name an empty string.
  const { personID, personName = '', clusterID } = c.people ?? {};
  // Checked before the question is asked, so the user is not made to confirm something that cannot
  // run. This early return keeps the selection.
  if (from === 'cluster' && clusterID === undefined) {
    void showShortToast('Cluster ID is null. Cannot remove files.');
    return;
  }
  const s = m();
  const result = await showActionSheet({
    title: from === 'person' ? `Remove these photos for ${personName}?` : 'Remove these photos?',
    buttons: [
      { type: ButtonType.neutral, size: 'large', forceDarkTheme: true, label: s.yesRemove, action: ButtonAction.first, closesDialog: true, testId: 'people-remove-confirm' },
      { type: ButtonType.secondary, size: 'large', forceDarkTheme: true, label: s.cancel, action: ButtonAction.second, closesDialog: true, testId: 'people-remove-cancel' },
    ],
  });
  if (result?.action === ButtonAction.first) {
    // Read only after the user has confirmed. People and clusters are addressed by uploaded ids,
    // not by row ids.
    const uploaded = uploadedIDs(c.selection.files);
    try {
      if (from === 'person' && personID !== undefined) await c.services.people.removeFilesFromPerson(personID, uploaded);
      else if (from === 'cluster' && clusterID !== undefined) await c.services.people.removeFilesFromCluster(clusterID, uploaded);
    } catch (e) {
      logger.severe(from === 'person' ? 'failed to remove files from the person' : 'failed to remove files from the cluster', e);
      // Waited for, so the selection is cleared only after the error dialog is answered; unlike in
      // archive, a failure here does not keep it.
      await showGenericErrorDialog({ error: e });
    }
  }
  // Answered or not, the selection ends here.
  c.selection.clearAll();
}

/** The person's face on the first selected photo becomes the person's picture. */
async function useAsCover(c: SelectionHandlerContext): Promise<void> {
  const personID = c.people?.personID;
  const first = c.selection.files[0];
  // Leaves quietly when no person is shown or nothing is selected, as there is nothing to set.
  if (personID === undefined || first === undefined) return;
  try {
    // Thrown inside the try on purpose of flow: a photo that exists only on the device takes the
    // same route as a host failure, with a log entry, a dialog and the selection kept.
    if (first.uploadedFileID === null) throw new Error('The file is not uploaded');
    await c.services.people.updateAvatar(personID, first.uploadedFileID);
  } catch (e) {
    logger.severe('failed to set the person cover', e);
    await showGenericErrorDialog({ error: e });
    return;
  }
  c.selection.clearAll();
}

/** Runs the tapped action. */
export async function runSelectionAction(id: SelectionActionID, label: string, c: SelectionHandlerContext): Promise<void> {
  const { services, selection } = c;
  // Split once for the cases that treat own and other people's files differently. sendLink,
  // updateFavorites and archive split again for themselves, from the context.
  const split = splitSelection(selection.files, c.currentUserID);
  switch (id) {
    case 'sendLink':
      return sendLink(c);
    case 'copyLink':
      // Only hands out a link that already exists; it creates none and leaves the selection as it
      // is.
      if (c.quickLink) await copyAndShareLink(c.quickLink);
      return;
    case 'addToAlbum':
      return picker('addFiles', selection);
    case 'addToHiddenAlbum':
      return picker('addToHiddenAlbum', selection);
    case 'moveToAlbum':
      // Only the user's own uploaded files can move; the others stay selected where they are.
      return picker('moveFiles', narrowed(selection, split.own));
    case 'moveToHiddenAlbum':
      return picker('moveToHiddenCollection', selection);
    case 'unhide':
      return picker('unHide', narrowed(selection, split.own));
    case 'restore':
      return picker('restoreFiles', selection);
    case 'removeFromAlbum': {
      // The album's owner may take out anybody's files, others only their own. With 3 own and 2
      // foreign files selected, an owner removes 5 and gets the warning, while another member
      // removes 3 and gets the plain sheet.
      const files = c.isCollectionOwner ? [...split.own, ...split.others] : split.own;
      return showRemoveSheet(c, files, c.isCollectionOwner && split.others.length > 0, false);
    }
    case 'removeFromHiddenAlbum':
      // Takes the whole selection whoever owns it, without the warning about other people's files;
      // the last argument tells the host that the album is hidden.
      return showRemoveSheet(c, [...split.own, ...split.others], false, true);
    case 'favorite':
      return updateFavorites(c, true);
    case 'unFavorite':
      return updateFavorites(c, false);
    case 'delete':
      // The selection itself is handed over with the facts, and nothing is cleared here.
      await showDeleteSheet(services.fileActions, await services.selection.filesFacts(ids(selection.files)), selection, c.currentUserID);
      return;
    case 'hide':
      await hideFiles(services.collections, ids(split.own));
      // Runs only after hideFiles has resolved. If that rejects, the error passes to the caller
      // and the files stay selected.
      selection.clearAll();
      return;
    case 'archive':
      return archive(c, 1);
    case 'unarchive':
      return archive(c, 0);
    case 'permanentlyDelete': {
      const uploaded = uploadedIDs(selection.files);
      // A falsy answer means the files were not deleted as asked, so they stay selected.
      if (await deleteFromTrash(services.fileActions, uploaded)) selection.clearAll();
      return;
    }
    case 'download':
      return download(c);
    case 'share':
      return shareFiles(selection.files);
    case 'guestView': {
      // Copied because the selection is cleared below while the viewer goes on using the list.
      const files = [...selection.files];
      if (await hasSystemLock(services)) {
        // Waited for before the page opens, so the host already knows about the guest view when
        // the viewer appears.
        await services.viewer.setOnGuestView(true);
        // Not waited for: the page may stay open for a long time, and the selection is to be
        // cleared right away.
        void openDetailPage(detailPageConfiguration(files, 0, 'guest_view'), appNavigator, { guestView: true });
      } else {
        await showErrorDialog(m().noSystemLockFound, m().guestViewEnablePreSteps);
      }
      selection.clearAll();
      return;
    }
    case 'createCollage':
      // Gets its own copy of the list, so clearing the selection afterwards cannot change what the
      // collage was given.
      if (await openCollageCreator([...selection.files])) selection.clearAll();
      return;
    case 'editLocation':
      await showUpdateLocationDataSheet(await services.selection.filesFacts(ids(selection.files)));
      return;
    case 'notPerson':
      return removeFromPeople(c, 'person');
    case 'removeFromCluster':
      return removeFromPeople(c, 'cluster');
    case 'useAsCover':
      return useAsCover(c);
  }
}
