// The delete sheet for a selection of files and its three paths, the confirmation for files that exist only on
// the device, and freeing device space. The host deletes; these ask, and show what happened.
import { S } from '../../generated/l10n';
import type { FileActionsApi, FileFacts, Remote } from '../../bridge/api';
import { showActionSheet } from '../components/action_sheet_widget';
import { type ButtonWidgetProps } from '../components/buttons/button_widget';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import { createProgressDialog, showChoiceActionSheet, showGenericErrorDialog } from '../common/dialog_util';
import { showLinearProgressDialog } from '../common/linear_progress_dialog';
import { PageLogger } from '../common/page_logger';
import { showShortToast, showToast } from '../common/toast_util';

const logger = new PageLogger('DeleteFileUtil');

type Api = Remote<FileActionsApi>;

function s(): S {
  return S.maybeOf() ?? S.unloaded;
}

/** The selection by ownership: not uploaded yet, the user's own, and other people's. */
export interface FactsSplit {
  pendingUploads: FileFacts[];
  ownedByCurrentUser: FileFacts[];
  ownedByOtherUsers: FileFacts[];
}

export function splitFacts(files: readonly FileFacts[], userID: number | null): FactsSplit {
  const split: FactsSplit = { pendingUploads: [], ownedByCurrentUser: [], ownedByOtherUsers: [] };
  for (const f of files) {
    if (f.ownerID === null || f.uploadedFileID === null) split.pendingUploads.push(f);
    else if (f.ownerID === userID) split.ownedByCurrentUser.push(f);
    else split.ownedByOtherUsers.push(f);
  }
  return split;
}

export type DeleteCase = 'both' | 'serverOnly' | 'deviceOnly';

export function deleteCaseOf(files: readonly FileFacts[]): DeleteCase {
  const uploaded = files.some((f) => f.uploadedFileID !== null);
  const local = files.some((f) => f.hasLocalID);
  if (uploaded && local) return 'both';
  return local ? 'deviceOnly' : 'serverOnly';
}

/** The selection, as the page that shows it keeps it. */
export interface Selection {
  clearAll(): void;
}

/**
 * Asks whether files that exist only on the device may be deleted; true only for "Delete".
 */
export async function shouldProceedWithDeletion(): Promise<boolean> {
  const m = s();
  const result = await showChoiceActionSheet({
    title: m.permanentlyDeleteFromDevice,
    body: m.someOfTheFilesYouAreTryingToDeleteAre,
    firstButtonLabel: m.delete,
  });
  return result?.action === ButtonAction.first;
}

/**
 * Runs a deletion of device copies, asking before what only this device holds is lost: first for files never
 * uploaded, and when the host declines because a copy changed since its backup. Undefined when refused.
 */
async function withDeviceConfirmation<T extends { kind: string }>(files: readonly FileFacts[], run: (confirmed: boolean) => Promise<T>): Promise<T | undefined> {
  if (files.some((f) => f.uploadedFileID === null)) return (await shouldProceedWithDeletion()) ? run(true) : undefined;
  const outcome = await run(false);
  if (outcome.kind !== 'declined') return outcome;
  return (await shouldProceedWithDeletion()) ? run(true) : undefined;
}

/** True when some file was deleted. */
export async function deleteFilesFromEverywhere(api: Api, files: readonly FileFacts[]): Promise<boolean> {
  const ids = files.map((f) => f.generatedID);
  const outcome = await withDeviceConfirmation(files, (confirmed) => api.deleteFilesFromEverywhere(ids, confirmed));
  if (outcome?.kind !== 'deleted') return false;
  if (outcome.toast !== null) await showShortToast(outcome.toast === 'filesDeleted' ? s().filesDeleted : s().movedToTrash);
  return outcome.deletedCount > 0;
}

/** True when some device copy was deleted. */
export async function deleteFilesOnDeviceOnly(api: Api, files: readonly FileFacts[]): Promise<boolean> {
  const ids = files.map((f) => f.generatedID);
  const outcome = await withDeviceConfirmation(files, (confirmed) => api.deleteFilesOnDeviceOnly(ids, confirmed));
  return outcome?.kind === 'deleted' && outcome.changedCount > 0;
}

/** True when files went to the trash. Failures reach the caller, which shows them once. */
export async function deleteFilesFromRemoteOnly(api: Api, files: readonly FileFacts[]): Promise<boolean> {
  const outcome = await api.deleteFilesFromRemoteOnly(files.map((f) => f.generatedID));
  if (outcome.kind === 'notOnQelo') {
    await showToast(s().selectedFilesAreNotOnQelo);
    return false;
  }
  await showShortToast(s().movedToTrash);
  return true;
}

/** The delete sheet for the selection; returns when it closed. Files of other users are never deleted here. */
/** True when one of the deletions ran (not cancelled, not refused). */
export async function showDeleteSheet(api: Api, selected: readonly FileFacts[], selection: Selection, userID: number | null): Promise<boolean> {
  const m = s();
  const split = splitFacts(selected, userID);
  const chosen = [...split.ownedByCurrentUser, ...split.pendingUploads];
  if (chosen.length === 0 && split.ownedByOtherUsers.length > 0) {
    await showShortToast(m.cannotDeleteSharedFiles);
    return false;
  }
  const done = await deleteSheet(api, chosen, (kind) => ({
    body:
      kind === 'both'
        ? m.someItemsAreInBothQeloAndYourDevice
        : kind === 'serverOnly'
          ? m.selectedItemsWillBeDeletedFromAllAlbumsAndMoved
          : m.theseItemsWillBeDeletedFromYourDevice,
    highlight: kind === 'both' ? m.theyWillBeDeletedFromAllAlbums : undefined,
  }));
  if (done === 'failed') return false;
  selection.clearAll();
  return done !== 'cancelled' && done !== 'nothingDeleted';
}

/**
 * The delete sheet of the one file a viewer shows; true when the file is gone in the form the viewer shows it
 * (deleting only one side of a file that is on both keeps it there).
 */
export async function showSingleFileDeleteSheet(api: Api, file: FileFacts, type: string): Promise<boolean> {
  const m = s();
  const word = type === 'video' ? m.videoSmallCase : m.photoSmallCase;
  const kind = deleteCaseOf([file]);
  const done = await deleteSheet(api, [file], (k) => ({
    body: k === 'both' ? m.singleFileInBothLocalAndRemote(word) : k === 'serverOnly' ? m.singleFileInRemoteOnly(word) : m.singleFileDeleteFromDevice(word),
    highlight: m.singleFileDeleteHighlight,
  }));
  if (done === 'failed' || done === 'cancelled' || done === 'nothingDeleted') return false;
  return done === 'everywhere' || (kind === 'serverOnly' && done === 'server') || (kind === 'deviceOnly' && done === 'device');
}

/** The path taken and done; `nothingDeleted` when its deletion was refused or found nothing to delete. */
type SheetOutcome = 'server' | 'device' | 'everywhere' | 'nothingDeleted' | 'cancelled' | 'failed';

const sheetPaths = new Map<ButtonAction, 'server' | 'device' | 'everywhere'>([
  [ButtonAction.first, 'server'],
  [ButtonAction.second, 'device'],
  [ButtonAction.third, 'everywhere'],
]);

async function deleteSheet(api: Api, chosen: FileFacts[], texts: (kind: DeleteCase) => { body: string; highlight: string | undefined }): Promise<SheetOutcome> {
  const m = s();
  const kind = deleteCaseOf(chosen);
  let deleted = false;
  const common = { size: 'large', forceDarkTheme: true, closesDialog: true } as const;
  const serverOnly: ButtonWidgetProps = {
    ...common,
    type: ButtonType.neutral,
    label: kind === 'both' ? m.deleteFromQelo : m.yesDelete,
    action: ButtonAction.first,
    showExecutionStates: true,
    onTap: async () => {
      deleted = await deleteFilesFromRemoteOnly(api, chosen);
    },
    testId: 'delete-from-qelo',
  };
  const deviceOnly: ButtonWidgetProps = {
    ...common,
    type: ButtonType.neutral,
    label: kind === 'both' ? m.deleteFromDevice : m.yesDelete,
    action: ButtonAction.second,
    showExecutionStates: false,
    onTap: async () => {
      deleted = await deleteFilesOnDeviceOnly(api, chosen);
    },
    testId: 'delete-from-device',
  };
  const everywhere: ButtonWidgetProps = {
    ...common,
    type: ButtonType.neutral,
    label: m.deleteFromBoth,
    action: ButtonAction.third,
    showExecutionStates: true,
    onTap: async () => {
      deleted = await deleteFilesFromEverywhere(api, chosen);
    },
    testId: 'delete-from-both',
  };
  const cancel: ButtonWidgetProps = {
    ...common,
    type: ButtonType.secondary,
    label: m.cancel,
    action: ButtonAction.fourth,
    showExecutionStates: true,
    testId: 'delete-cancel',
  };
  const buttons = kind === 'both' ? [serverOnly, deviceOnly, everywhere, cancel] : [kind === 'serverOnly' ? serverOnly : deviceOnly, cancel];
  const { body, highlight } = texts(kind);
  const result = await showActionSheet({ body, bodyHighlight: highlight, buttons });
  if (result?.action === ButtonAction.error) {
    await showGenericErrorDialog({ error: result.exception });
    return 'failed';
  }
  const path = result?.action === undefined ? undefined : sheetPaths.get(result.action);
  if (path === undefined) return 'cancelled';
  return deleted ? path : 'nothingDeleted';
}

/** A subscription to the host's progress of a paced deletion. */
export type ProgressSource = (listener: (fraction: number) => void) => { dispose(): void };

const sharedMediaPrefixes = ['qelo-shared://', 'qelo-shared-media://'];
/** Black at 85 % behind the paced deletion's progress bar. */
const pacedBarrier = 0xd9000000;

/**
 * Frees device space by deleting the given backed-up local copies; true when space was freed. Nothing
 * deleted shows "Could not free up space". When the host paces the deletion in batches, its progress
 * replaces the spinner with a progress bar.
 */
export async function deleteLocalFiles(api: Api, localIDs: readonly string[], progress?: ProgressSource): Promise<boolean> {
  const assets = localIDs.filter((id) => !sharedMediaPrefixes.some((p) => id.startsWith(p))).length;
  let freed = false;
  try {
    freed = await withDeletionProgress(assets, progress, () => api.deleteLocalFiles([...localIDs]));
  } catch (e) {
    logger.severe('Could not delete local files', e);
  }
  if (!freed) await showToast(s().couldNotFreeUpSpace);
  return freed;
}

/**
 * Runs a deletion of `libraryCount` backed-up device copies under "Deleting N backed up files...": a spinner,
 * replaced by a progress bar over a dark barrier once the host reports the progress of a paced deletion. Both
 * are gone when `run` settles.
 */
export async function withDeletionProgress<T>(libraryCount: number, progress: ProgressSource | undefined, run: () => Promise<T>): Promise<T> {
  // The message stays in English wherever the app runs.
  const message = `Deleting ${libraryCount} backed up files...`;
  const dialog = createProgressDialog(message);
  await dialog.show();
  let paced: ReturnType<typeof showLinearProgressDialog> | undefined;
  const sub = progress?.((fraction) => {
    if (paced === undefined) {
      void dialog.hide();
      paced = showLinearProgressDialog(message, { barrierColor: pacedBarrier });
    }
    paced.state.setProgress(fraction);
  });
  try {
    return await run();
  } finally {
    sub?.dispose();
    paced?.close();
    await dialog.hide();
  }
}

/** The confirmation, then the permanent deletion of trashed files; true when the deletion ran. */
export async function deleteFromTrash(api: Api, uploadedFileIDs: readonly number[]): Promise<boolean> {
  const m = s();
  let started = false;
  const result = await showChoiceActionSheet({
    title: m.permanentlyDelete,
    body: m.thisActionCannotBeUndone,
    firstButtonLabel: m.delete,
    firstButtonOnTap: async () => {
      started = true;
      await api.deleteFromTrash([...uploadedFileIDs]);
    },
  });
  if (result?.action === ButtonAction.error) {
    await showGenericErrorDialog({ error: result.exception });
    return false;
  }
  if (result === undefined || result.action === ButtonAction.cancel) return started;
  return true;
}

/** The confirmation, then the emptying of the whole trash; true when it ran. */
export async function emptyTrash(api: Api): Promise<boolean> {
  const m = s();
  const result = await showChoiceActionSheet({
    title: m.emptyTrash,
    body: m.permDeleteWarning,
    firstButtonLabel: m.empty,
    firstButtonOnTap: () => api.emptyTrash(),
  });
  if (result === undefined || result.action === ButtonAction.cancel) return false;
  if (result.action === ButtonAction.error) {
    await showGenericErrorDialog({ error: result.exception });
    return false;
  }
  return true;
}
