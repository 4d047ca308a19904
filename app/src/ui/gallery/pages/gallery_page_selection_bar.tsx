// The bar of the trash's and the archive's own actions on the selected files: restore or delete for good,
// unarchive. It rises while files are selected; the gallery's full selection bar takes its place once it
// offers these actions.
import { ArchiveRestore, RotateCcw, Trash2 } from 'lucide-react';
import { useMemo, useSyncExternalStore } from 'react';
import type { AlbumSummary, RemoteServices } from '../../../bridge/api';
import { useServices, useSessionState } from '../../bridge_context';
import { createProgressDialog, showGenericErrorDialog } from '../../common/dialog_util';
import { useS } from '../../common/l10n_hooks';
import { showShortToast } from '../../common/toast_util';
import { showActionSheet } from '../../components/action_sheet_widget';
import type { ButtonWidgetProps } from '../../components/buttons/button_widget';
import { BottomActionBarWidget } from '../../components/bottom_action_bar/bottom_action_bar_widget';
import type { SelectedFilesLike } from '../../components/bottom_action_bar/action_bar_widget';
import { SelectionActionButton } from '../../components/bottom_action_bar/selection_action_button';
import { ButtonAction, ButtonType } from '../../components/models/button_type';
import { deleteFromTrash } from '../../file_actions/delete_file_util';
import { changeVisibility } from '../../file_actions/magic_util';
import { S } from '../../../generated/l10n';
import type { GalleryFile } from '../../../bridge/api';
import type { GallerySelection } from '../gallery_selection';

/**
 * Runs the actions on selected trash or archive files and clears the selection unless an action
 * resolves to false. restoreFiles reads the possible albums, asks for one in a sheet, then
 * restores behind a progress dialog; a cancel or a failed restore gives false, so the files stay
 * selected. The bar wraps its actions in run, which applies that rule and reports rejections, and
 * it gives the selection to the kit's bar through a listener adapter. restoreFiles takes its texts
 * from s() because it runs outside a component and cannot call the hook.
 */
const s = () => S.maybeOf() ?? S.unloaded;

/** The user's own albums, then Uncategorized last: where trashed files may go back to. */
async function restoreTargets(services: RemoteServices): Promise<AlbumSummary[]> {
  // Both reads run at the same time, and if either fails the whole call rejects. restoreFiles
  // awaits this outside its try, so the error reaches its caller, here run, which shows the
  // dialog.
  const [albums, uncategorized] = await Promise.all([services.collections.getCollectionForOnQeloSection(), services.galleryPages.uncategorizedAlbum()]);
  // Albums of type favorites are no restore target. Three albums with one favorites among them,
  // plus an uncategorized album, give three entries; without an uncategorized album, two.
  return [...albums.filter((a) => a.type !== 'favorites'), ...(uncategorized ? [uncategorized] : [])];
}

/** Asks for the album, then restores into it; true when the files went back. */
export async function restoreFiles(services: RemoteServices, files: readonly GalleryFile[]): Promise<boolean> {
  const m = s();
  const albums = await restoreTargets(services);
  // Set by the tapped album's onTap and read after the sheet. It is still undefined when no album
  // was tapped, which ends the restore before any dialog appears.
  let chosen: AlbumSummary | undefined;
  const buttons: ButtonWidgetProps[] = [
    ...albums.map(
      (a): ButtonWidgetProps => ({
        type: ButtonType.neutral,
        label: a.name,
        action: ButtonAction.first,
        closesDialog: true,
        showExecutionStates: false,
        // Only records the choice; the restore itself starts after the awaited sheet call returns.
        onTap: () => (chosen = a),
        testId: `restore-to-${a.id}`,
      }),
    ),
    { type: ButtonType.secondary, label: m.cancel, action: ButtonAction.cancel, closesDialog: true, showExecutionStates: false, testId: 'sheet-cancel' },
  ];
  await showActionSheet({ title: m.restoreToAlbum, buttons });
  if (chosen === undefined) return false;
  const dialog = createProgressDialog(m.restoringFiles, { isDismissible: true });
  await dialog.show();
  try {
    await services.galleryPages.restoreFromTrash(
      files.map((f) => f.id),
      chosen.id,
    );
    // The progress dialog is hidden before the toast here, and before the error dialog in the
    // catch, so it does not stay up behind the next message.
    await dialog.hide();
    await showShortToast(m.movedSuccessfullyTo(chosen.name));
    return true;
  } catch (e) {
    await dialog.hide();
    await showGenericErrorDialog({ error: e });
    // The error has been shown already, so it becomes false instead of being thrown again;
    // otherwise run would show a second dialog for it.
    return false;
  }
}

/** The page's selection as the kit's bar reads it. */
function selectedFilesOf(selection: GallerySelection): SelectedFilesLike<GalleryFile> {
  // Maps each listener to its unsubscribe function: the selection hands one back on subscribing,
  // while the kit's bar removes a listener by passing the listener itself.
  const listeners = new Map<() => void, () => void>();
  return {
    // A getter, so each read gives the files selected at that moment and not those present when
    // the adapter was made.
    get files() {
      return selection.files;
    },
    addListener: (l) => listeners.set(l, selection.subscribe(l)),
    removeListener: (l) => {
      // Removing a listener that was never added does nothing, thanks to the optional call.
      listeners.get(l)?.();
      listeners.delete(l);
    },
  };
}

export function GalleryPageSelectionBar({ type, selection }: { type: 'trash' | 'archive'; selection: GallerySelection }) {
  const m = useS();
  const services = useServices();
  const session = useSessionState();
  // The adapter has to survive renders: a new one would start with an empty map and could not
  // remove listeners added through the old one.
  const selected = useMemo(() => selectedFilesOf(selection), [selection]);
  // The snapshot is a boolean, so this subscription renders the bar again when the selection
  // becomes empty or stops being empty, not when it goes from 2 files to 3.
  const hasSelection = useSyncExternalStore(selection.subscribe, () => !selection.isEmpty);
  // Placed after the hooks so that they run in the same order whether or not the bar is shown.
  if (!hasSelection) return null;
  const run = (action: () => Promise<boolean | void>) => () =>
    void action().then(
      (done) => {
        // An action that resolves to nothing counts as done; an explicit false keeps the
        // selection, so the user can try again with the same files.
        if (done !== false) selection.clearAll();
      },
      (e: unknown) => void showGenericErrorDialog({ error: e }),
    );
  // The handlers read selection.files when tapped. Files captured at render time could be out of
  // date, because adding to a non-empty selection does not by itself render this bar again.
  const actions =
    type === 'trash' ? (
      <>
        <SelectionActionButton labelText={m.restore} icon={RotateCcw} onTap={run(() => restoreFiles(services, selection.files))} />
        <SelectionActionButton
          labelText={m.permanentlyDelete}
          icon={Trash2}
          onTap={run(() =>
            deleteFromTrash(
              services.fileActions,
              selection.files.map((f) => f.id),
            ),
          )}
        />
      </>
    ) : (
      <SelectionActionButton
        labelText={m.unarchive}
        icon={ArchiveRestore}
        onTap={run(() =>
          changeVisibility(
            services.fileActions,
            selection.files.map((f) => ({ generatedID: f.id })),
            0,
          ),
        )}
      />
    );
  return (
    <div data-testid="page-selection-bar" style={{ pointerEvents: 'auto' }}>
      <BottomActionBarWidget
        actions={<div style={{ display: 'flex', justifyContent: 'center', gap: 8, padding: '0 12px' }}>{actions}</div>}
        selectedFiles={selected}
        onCancel={() => selection.clearAll()}
        currentUserID={session?.userID ?? undefined}
      />
    </div>
  );
}
