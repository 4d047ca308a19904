// The operations behind the gallery app bar's menu. Each tells the bar whether the album changed (read it
// again) or is gone (leave the page); failures are told to the user here.
import type { AlbumPage, RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { showActionSheet } from '../components/action_sheet_widget';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import {
  createProgressDialog,
  showChoiceActionSheet,
  showChoiceDialog,
  showErrorDialog,
  showErrorDialogForException,
  showGenericErrorDialog,
  showTextInputDialog,
} from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { launchReviewUrl } from '../common/launch_review_url';
import { changeCollectionVisibility, changeCoverPhoto, changeSortOrder, updateOrder } from '../file_actions/album_magic_util';
import { showPickCoverPhotoSheet } from '../collections/pick_cover_photo_sheet';
import { deleteCollectionSheet } from '../collections/delete_collection_sheet';
import { openMapScreen } from '../map/map_routes';
import type { NavigatorStore } from '../navigation/navigator';
import { openFreeSpacePage } from '../tools/tools_routes';
import { formatBytes } from '../../pure/data_util';
import type { AlbumPopupAction } from './gallery_app_bar_actions';

const logger = new PageLogger('GalleryAppBar');

/**
 * `unchanged` also covers a cancelled dialog and a failure already told to the user, so the bar
 * has nothing to report for it.
 */
export type OperationOutcome = 'unchanged' | 'changed' | 'gone';

/**
 * The toggles read the album's present state from `page`. After `changed` the bar has to pass a
 * page it has read again, or the same toggle would ask once more for the state just set.
 */
export interface OperationContext {
  services: RemoteServices;
  page: AlbumPage;
  navigator: NavigatorStore;
}

/**
 * Looked up inside each operation rather than once at module load, so the texts are those in force
 * when the entry is tapped; `S.unloaded` steps in when there are none yet.
 */
const s = () => S.maybeOf() ?? S.unloaded;

async function renameAlbum({ services, page, navigator }: OperationContext): Promise<OperationOutcome> {
  const m = s();
  const quickLink = page.album.isQuickLink;
  // Set only after the service call succeeds. The dialog can also end normally when nothing was
  // sent, so its result alone can't tell a rename from an untouched name.
  let renamed = false;
  const result = await showTextInputDialog({
    navigator,
    title: quickLink ? m.enterAlbumName : m.renameAlbum,
    submitButtonLabel: quickLink ? m.done : m.rename,
    hintText: m.enterAlbumName,
    initialValue: page.album.name,
    textCapitalization: 'words',
    alwaysShowSuccessState: true,
    // The error is thrown on to the dialog after logging, because the dialog runs this callback
    // and has to learn that the submit failed.
    onSubmit: async (text: string) => {
      // Outer spaces don't count as a change: "Trip " for an album named "Trip" sends nothing, and
      // the outcome stays `unchanged`.
      if (text === '' || text.trim() === page.album.name.trim()) return;
      try {
        await services.albumPages.renameAlbum(page.album.id, text);
        renamed = true;
      } catch (e) {
        logger.warning('Failed to rename album', e);
        throw e;
      }
    },
  });
  if (result instanceof Error) {
    await showGenericErrorDialog({ error: result, navigator });
    return 'unchanged';
  }
  return renamed ? 'changed' : 'unchanged';
}

/** Visibility failures close the progress dialog and are told, so a failed archive is never silent. */
async function changeVisibility(ctx: OperationContext, next: number, prev: number, isOwner: boolean): Promise<OperationOutcome> {
  try {
    // `prev` is the state being left and `next` the one being entered; `isOwner` separates the
    // owner's setting on the album from that of someone it is shared with.
    await changeCollectionVisibility(ctx.services.albumActions, ctx.page.album.id, next, prev, { isOwner });
    return 'changed';
  } catch (e) {
    await showGenericErrorDialog({ error: e, navigator: ctx.navigator });
    return 'unchanged';
  }
}

async function trashEmptyAlbum(ctx: OperationContext): Promise<OperationOutcome> {
  const dialog = createProgressDialog(s().pleaseWaitDeletingAlbum, { navigator: ctx.navigator });
  await dialog.show();
  try {
    // Keeping the photos: a file that arrived since the count is kept too, never trashed unasked.
    await ctx.services.albumPages.trashAlbum(ctx.page.album.id, true);
    await dialog.hide();
    return 'gone';
  } catch (e) {
    logger.warning('failed to trash collection', e);
    // The progress dialog is closed before the error dialog opens, so the two never stack.
    await dialog.hide();
    await showGenericErrorDialog({ error: e, navigator: ctx.navigator });
    return 'unchanged';
  }
}

/** An album with files, uploaded or still waiting, asks whether its photos stay; an empty one goes at once. */
async function deleteAlbum(ctx: OperationContext): Promise<OperationOutcome> {
  let counts;
  // Without the counts it is unknown whether there are photos to ask about, so a failed read ends
  // here and deletes nothing.
  try {
    counts = await ctx.services.albumPages.albumFileCounts(ctx.page.album.id);
  } catch (e) {
    await showGenericErrorDialog({ error: e, navigator: ctx.navigator });
    return 'unchanged';
  }
  // Files still waiting count as content: 0 uploaded and 3 pending opens the sheet, and only 0 and
  // 0 skips the question.
  if (counts.uploaded + counts.pending === 0) return trashEmptyAlbum(ctx);
  return (await deleteCollectionSheet(ctx.services, ctx.page.album, ctx.navigator)) ? 'gone' : 'unchanged';
}

async function removeQuickLink(ctx: OperationContext): Promise<OperationOutcome> {
  const m = s();
  const sure = await showChoiceDialog({
    navigator: ctx.navigator,
    title: m.removePublicLink,
    body: m.disableLinkMessage(ctx.page.album.name),
    firstButtonLabel: m.yesRemove,
    isCritical: true,
  });
  // Anything but the confirming button counts as a no, including a dialog closed without a result.
  if (sure?.action !== ButtonAction.first) return 'unchanged';
  try {
    // The link is disabled before the album is trashed, so if disabling fails the album stays
    // where it is. An album without a public link skips that call.
    if (ctx.page.album.publicLinks.length > 0) await ctx.services.collections.disableShareUrl(ctx.page.album.id);
    // A quick link nobody else sees is not kept once its link is gone; its photos stay.
    await ctx.services.albumPages.trashAlbum(ctx.page.album.id, true);
    return 'gone';
  } catch (e) {
    logger.severe('failed to remove the quick link', e);
    await showGenericErrorDialog({ error: e, navigator: ctx.navigator });
    return 'unchanged';
  }
}

async function leaveAlbum(ctx: OperationContext): Promise<OperationOutcome> {
  const m = s();
  // Carries an error out of the button's callback, which catches it instead of passing it to the
  // sheet.
  let failure: unknown;
  const common = { size: 'large', closesDialog: true, showExecutionStates: true } as const;
  const choice = await showActionSheet({
    navigator: ctx.navigator,
    title: m.leaveSharedAlbum,
    body: m.photosAddedByYouWillBeRemovedFromTheAlbum,
    buttons: [
      {
        ...common,
        type: ButtonType.critical,
        label: m.leaveAlbum,
        action: ButtonAction.first,
        testId: 'sheet-leave',
        onTap: async () => {
          try {
            await ctx.services.collections.leaveAlbum(ctx.page.album.id);
          } catch (e) {
            // A rejection may carry null or undefined; the substitute error keeps it from looking
            // like success in the `undefined` check below.
            failure = e ?? new Error('leave failed');
          }
        },
      },
      { ...common, type: ButtonType.secondary, label: m.cancel, action: ButtonAction.cancel, testId: 'sheet-cancel' },
    ],
  });
  // Tested before the choice, because the choice tells which button was tapped and not whether
  // leaving worked.
  if (failure !== undefined) {
    await showGenericErrorDialog({ error: failure, navigator: ctx.navigator });
    return 'unchanged';
  }
  return choice?.action === ButtonAction.first ? 'gone' : 'unchanged';
}

async function setCoverPhoto(ctx: OperationContext): Promise<OperationOutcome> {
  const coverID = await showPickCoverPhotoSheet(ctx.page);
  // No cover was picked, so there is nothing to save.
  if (coverID === undefined) return 'unchanged';
  return quietly(() => changeCoverPhoto(ctx.services.albumActions, ctx.page.album.id, coverID));
}

async function cleanUncategorized(ctx: OperationContext): Promise<OperationOutcome> {
  const m = s();
  const choice = await showChoiceActionSheet({
    navigator: ctx.navigator,
    title: m.cleanUncategorized,
    body: m.cleanUncategorizedDescription,
    firstButtonLabel: m.confirm,
  });
  // Cancelling and dismissing the sheet both end here, before any file is touched.
  if (choice?.action !== ButtonAction.first) return 'unchanged';
  try {
    await ctx.services.albumPages.removeFromUncatIfPresentInOtherAlbum(ctx.page.album.id);
    return 'changed';
  } catch (e) {
    logger.severe('Failed to remove files from uncategorized', e);
    await showErrorDialogForException({ exception: e, navigator: ctx.navigator });
    return 'unchanged';
  }
}

/**
 * Turns a call into an outcome: `changed` when it completes, `unchanged` when it throws. Setting
 * the cover, pinning and sorting go through it; an operation whose errors are not already shown
 * must not, as they would vanish here.
 */
async function quietly(run: () => Promise<void>): Promise<OperationOutcome> {
  try {
    await run();
    return 'changed';
  } catch {
    // Already told with a toast.
    return 'unchanged';
  }
}

/** Runs a menu entry other than the sort menu and casting, which the bar runs itself. */
export function runAlbumAction(action: Exclude<AlbumPopupAction, 'sort' | 'playOnTv' | 'freeUpSpace'>, ctx: OperationContext): Promise<OperationOutcome> {
  const { album } = ctx.page;
  // There is no default branch: with strict checking, an action added to the type but not handled
  // here fails to compile, as the function could then end without a return.
  switch (action) {
    case 'rename':
      return renameAlbum(ctx);
    case 'setCover':
      return setCoverPhoto(ctx);
    // Looking at the map alters nothing in the album, so success is always `unchanged`; a
    // rejection goes on to the caller.
    case 'map':
      // The map of the album's files, once the user has agreed to maps.
      return openMapScreen(ctx.services, { collectionID: album.id, initialZoom: 4.5 }).then(() => 'unchanged' as const);
    case 'cleanUncategorized':
      return cleanUncategorized(ctx);
    case 'pinAlbum':
      // Pinning is stored as an order: a pinned album goes back to 0, an unpinned one gets 1.
      return quietly(() => updateOrder(ctx.services.albumActions, album.id, album.isPinned ? 0 : 1));
    case 'ownedArchive':
      // Archiving moves the visibility from 0 to 1 and unarchiving from 1 to 0; the third argument
      // has to be the state the album is in now.
      return album.isArchived ? changeVisibility(ctx, 0, 1, true) : changeVisibility(ctx, 1, 0, true);
    case 'ownedHide':
      // Hiding uses 2 where archiving uses 1, so unhiding goes from 2 to 0.
      return album.isHidden ? changeVisibility(ctx, 0, 2, true) : changeVisibility(ctx, 2, 0, true);
    case 'sharedArchive':
      // Reads the sharee's own flag from the page instead of `album.isArchived`, and passes false
      // for `isOwner`, so the change is made as a sharee.
      return ctx.page.hasShareeArchived ? changeVisibility(ctx, 0, 1, false) : changeVisibility(ctx, 1, 0, false);
    case 'delete':
      return deleteAlbum(ctx);
    case 'removeLink':
      return removeQuickLink(ctx);
    case 'leave':
      return leaveAlbum(ctx);
  }
}

/**
 * Apart from `runAlbumAction` because sorting needs a direction, which a plain menu action doesn't
 * carry.
 */
export function changeAlbumSort(ctx: OperationContext, asc: boolean): Promise<OperationOutcome> {
  return quietly(() => changeSortOrder(ctx.services.albumActions, ctx.page.album.id, asc));
}

/**
 * "Free up device space" of a device folder: its backed-up files, the free-space page for them, and the
 * space-freed dialog after every freeing.
 */
export async function freeUpFolderSpace(services: RemoteServices, deviceFolderID: string, navigator: NavigatorStore): Promise<void> {
  const m = s();
  const dialog = createProgressDialog(m.calculating, { navigator });
  await dialog.show();
  let status;
  try {
    status = await services.editors.freeSpaceStatus(deviceFolderID);
  } catch (e) {
    logger.severe('could not read the backed-up files of the folder', e);
    // Closed on both paths, here before the error is shown and below before the free-space page or
    // the notice opens.
    await dialog.hide();
    await showGenericErrorDialog({ error: e, navigator });
    return;
  }
  await dialog.hide();
  // With nothing to free the user gets a notice instead of an empty page.
  if (status.count === 0) {
    await showErrorDialog(m.allClear, m.youveNoFilesInThisAlbumThatCanBeDeleted, { navigator });
    return;
  }
  const freed = await openFreeSpacePage(status, true);
  // A falsy result means nothing was freed, so no success is announced.
  if (!freed) return;
  // Not awaited: the caller gets control back while the success dialog is still open.
  void showChoiceDialog({
    navigator,
    title: m.success,
    // What was really deleted, which may be less than the page offered.
    body: m.youHaveSuccessfullyFreedUp(formatBytes(freed.size)),
    firstButtonLabel: m.rateUs,
    firstButtonType: ButtonType.primary,
    secondButtonLabel: m.ok,
    firstButtonOnTap: () => launchReviewUrl(services),
  });
}
