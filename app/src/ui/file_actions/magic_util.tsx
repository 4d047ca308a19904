// Metadata edits of files as the screens run them: archive and unarchive, caption, edited time and rename,
// each with its progress dialog, toast or dialog. The host merges, encrypts and sends the edit.
import { S } from '../../generated/l10n';
import type { FileActionsApi, FileFacts, Remote } from '../../bridge/api';
import { createProgressDialog, showGenericErrorDialog, showTextInputDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { showShortToast } from '../common/toast_util';

const logger = new PageLogger('MagicUtil');

type Api = Remote<FileActionsApi>;

function s(): S {
  return S.maybeOf() ?? S.unloaded;
}

/** Archives (1) or unarchives (0) the files; failures reach the caller after the dialog closed. */
export async function changeVisibility(api: Api, files: readonly Pick<FileFacts, 'generatedID'>[], visibility: number): Promise<void> {
  const m = s();
  const archiving = visibility === 1;
  const dialog = createProgressDialog(archiving ? m.archiving : m.unarchiving);
  await dialog.show();
  try {
    await api.changeVisibility(
      files.map((f) => f.generatedID),
      visibility,
    );
    await showShortToast(archiving ? m.successfullyArchived : m.successfullyUnarchived);
    await dialog.hide();
  } catch (e) {
    logger.severe('failed to update file visibility', e);
    await dialog.hide();
    throw e;
  }
}

interface PublicEditOptions {
  /** Without a context (the caption screen closing) nothing is shown. */
  withContext?: boolean;
  showDoneToast?: boolean;
  showProgressDialogs?: boolean;
}

async function updatePublicMetadata(
  key: string,
  value: unknown,
  run: () => Promise<void>,
  { withContext = true, showDoneToast = true, showProgressDialogs = true }: PublicEditOptions,
): Promise<void> {
  const dialog = withContext && showProgressDialogs ? createProgressDialog(s().pleaseWait) : undefined;
  await dialog?.show();
  try {
    await run();
    if (withContext && showDoneToast) await showShortToast(s().done);
    await dialog?.hide();
  } catch (e) {
    logger.severe(`failed to update ${key} = ${String(value)}`, e);
    await dialog?.hide();
    throw e;
  }
}

/** True when the caption was stored. */
export async function editFileCaption(api: Api, file: FileFacts, caption: string, { withContext = true } = {}): Promise<boolean> {
  try {
    await updatePublicMetadata('caption', caption, () => api.editCaption(file.generatedID, caption), { withContext, showDoneToast: false });
    return true;
  } catch {
    if (withContext) await showShortToast(s().somethingWentWrong);
    return false;
  }
}

/** `editedTime` in microseconds since the epoch; true when it was stored. */
export async function editTime(api: Api, files: readonly FileFacts[], editedTime: number): Promise<boolean> {
  if (files.length === 0) return true;
  try {
    await updatePublicMetadata('editedTime', editedTime, () => api.editTime(files.map((f) => f.generatedID), editedTime), {});
    return true;
  } catch {
    await showShortToast(s().somethingWentWrong);
    return false;
  }
}

/** The name without its extension, and the extension with its dot ("IMG_1.jpg" gives "IMG_1" and ".jpg"). */
export function splitFileName(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), extension: name.slice(dot) } : { base: name, extension: '' };
}

/** The rename dialog; an empty or unchanged name changes nothing. */
export async function editFilename(api: Api, file: FileFacts): Promise<void> {
  const m = s();
  const { base, extension } = splitFileName(file.displayName);
  const result = await showTextInputDialog({
    title: m.renameFile,
    submitButtonLabel: m.rename,
    initialValue: base,
    message: extension.toUpperCase(),
    alignMessage: 'right',
    hintText: m.enterFileName,
    maxLength: 50,
    alwaysShowSuccessState: true,
    onSubmit: async (text: string) => {
      if (text === '' || text.trim() === base.trim()) return;
      const editedName = text + extension;
      await updatePublicMetadata('editedName', editedName, () => api.editFilename(file.generatedID, editedName), {
        showDoneToast: false,
        showProgressDialogs: false,
      });
    },
  });
  if (result instanceof Error) {
    logger.severe('Failed to rename file', result);
    await showGenericErrorDialog({ error: result });
  }
}
