// The album bar's metadata actions as the screens run them: visibility with its progress dialog and toast,
// and sort, cover and pin, which tell the user when they fail.
import { S } from '../../generated/l10n';
import type { AlbumActionsApi, Remote } from '../../bridge/api';
import { visibilityActionOf, type VisibilityAction } from '../../models/visibility_action';
import { createProgressDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { showShortToast } from '../common/toast_util';

const logger = new PageLogger('MagicUtil');

type Api = Remote<AlbumActionsApi>;

function s(): S {
  return S.maybeOf() ?? S.unloaded;
}

/** The progress text and the success text of each action. */
export function visibilityTexts(action: VisibilityAction, m: S = s()): { progress: string; success: string } {
  switch (action) {
    case 'hide':
      return { progress: m.hiding, success: m.successfullyHid };
    case 'unHide':
      return { progress: m.unhiding, success: m.successfullyUnhid };
    case 'archive':
      return { progress: m.archiving, success: m.successfullyArchived };
    case 'unarchive':
      return { progress: m.unarchiving, success: m.successfullyUnarchived };
  }
}

/** Failures reach the caller once the dialog is closed. */
export async function changeCollectionVisibility(
  api: Api,
  collectionID: number,
  newVisibility: number,
  prevVisibility: number,
  { isOwner = true }: { isOwner?: boolean } = {},
): Promise<void> {
  const texts = visibilityTexts(visibilityActionOf(newVisibility, prevVisibility));
  const dialog = createProgressDialog(texts.progress);
  await dialog.show();
  try {
    await api.changeCollectionVisibility(collectionID, newVisibility, prevVisibility, isOwner);
    await showShortToast(texts.success);
    await dialog.hide();
  } catch (e) {
    logger.severe('failed to update collection visibility', e);
    await dialog.hide();
    throw e;
  }
}

async function toldOnFailure(what: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    logger.severe(what, e);
    await showShortToast(s().somethingWentWrong);
    throw e;
  }
}

export function changeSortOrder(api: Api, collectionID: number, asc: boolean): Promise<void> {
  return toldOnFailure('failed to update collection sort order', () => api.changeSortOrder(collectionID, asc));
}

export function changeCoverPhoto(api: Api, collectionID: number, uploadedFileID: number): Promise<void> {
  return toldOnFailure('failed to update cover', () => api.changeCoverPhoto(collectionID, uploadedFileID));
}

/** 1 pins the album, 0 unpins it. */
export function updateOrder(api: Api, collectionID: number, order: number): Promise<void> {
  return toldOnFailure('failed to update order', () => api.updateOrder(collectionID, order));
}
