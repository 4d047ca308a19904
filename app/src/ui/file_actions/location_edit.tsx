// The location edit of a selection: a sheet asks first, then the host writes the chosen location into the
// public metadata of the user's own uploaded files.
import { S } from '../../generated/l10n';
import type { FileFacts, FilesInfoApi, Remote } from '../../bridge/api';
import { showActionSheet } from '../components/action_sheet_widget';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import { showGenericErrorDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';

const logger = new PageLogger('FilesService');

export interface ChosenLocation {
  latitude: number;
  longitude: number;
}

/** Asks, and on "Yes" changes the location of the selected uploaded files; returns once the sheet closed. */
export async function bulkEditLocationData(api: Remote<FilesInfoApi>, selected: readonly FileFacts[], location: ChosenLocation): Promise<void> {
  const m = S.maybeOf() ?? S.unloaded;
  const uploaded = selected.filter((f) => f.uploadedFileID !== null).map((f) => f.generatedID);
  const common = { size: 'large', forceDarkTheme: true, closesDialog: true, showExecutionStates: true } as const;
  const result = await showActionSheet({
    body: m.changeLocationOfSelectedItems,
    buttons: [
      {
        ...common,
        type: ButtonType.neutral,
        label: m.yes,
        action: ButtonAction.first,
        onTap: () => api.editLocation(uploaded, location.latitude, location.longitude),
        testId: 'yes',
      },
      { ...common, type: ButtonType.secondary, label: m.cancel, action: ButtonAction.cancel, testId: 'cancel' },
    ],
  });
  if (result?.action === ButtonAction.error) {
    logger.severe('failed to change the location', result.exception);
    await showGenericErrorDialog({ error: result.exception });
  }
}
