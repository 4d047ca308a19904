// The choice of the device folders that are backed up: every folder with a cover, ticked or not, the select-all
// link, and the confirmation that stores the choice. In first-run mode there is no app bar, every folder
// starts ticked and "Skip" leaves without storing anything.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DeviceFolderSummary } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { AppBar, PageShell } from '../account/account_widgets';
import { createProgressDialog, showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { PageLogger } from '../common/page_logger';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useMounted } from '../components/use_mounted';
import { useNavigator } from '../navigation/route_context';
import { FolderRow } from './folder_row';
import { useRowMoves } from './use_row_moves';
import { allSelected, choiceOf, displayOrder, initialSelection, sortedByName, toggled, toggledAll } from './folder_selection';
import type { BackupFolderSelectionPageProps } from '../navigation/routes';

const logger = new PageLogger('BackupFolderSelectionPage');

/** Says why nothing is offered: the library is the configured folders, and none of them holds a photo yet. */
function NoFoldersFound({ libraryFolders }: { libraryFolders: string[] | null }) {
  const s = useS();
  const text = useQeloTextTheme();
  // Null means the configured folders are not known, either because the read is still running or
  // because it failed, and then only the heading shows. An empty array shows the setup hint, and a
  // filled one lists the paths.
  return (
    <div data-testid="backup-folders-empty" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '24px 0' }}>
      <p style={{ ...textStyleCss(text.text16Bold), margin: 0 }}>{s.noPhotosFoundHere}</p>
      {libraryFolders === null ? null : libraryFolders.length === 0 ? (
        <p style={{ ...textStyleCss(text.text14Secondary), margin: 0 }}>
          Qelo backs up the photos and videos of the folders named in QELO_PHOTO_FOLDERS, and none is named yet. Name your photo folders there and start Qelo
          again.
        </p>
      ) : (
        <>
          <p style={{ ...textStyleCss(text.text14Secondary), margin: 0 }}>No photo or video was found in the folders Qelo backs up:</p>
          <ul style={{ ...textStyleCss(text.text14Secondary), margin: 0, paddingLeft: 20, overflowWrap: 'anywhere' }}>
            {libraryFolders.map((f) => (
              <li key={f}>{f}</li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

/**
 * `isOnboarding` decides the starting ticks, the app bar, the skip link and whether an empty
 * choice is refused. `isFirstBackup` changes only the label of the confirm button, so the two can
 * be combined freely.
 */
export function BackupFolderSelectionPage({ isFirstBackup, isOnboarding }: BackupFolderSelectionPageProps) {
  const s = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const services = useServices();
  const navigator = useNavigator();
  const mounted = useMounted();
  // Null means not loaded yet, which is different from an empty list: null shows the spinner, an
  // empty list shows the explanation.
  const [folders, setFolders] = useState<DeviceFolderSummary[] | null>(null);
  // Holds the ids of the ticked folders. The set is replaced on a change and not modified in
  // place, so that React and the memo below notice it.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [libraryFolders, setLibraryFolders] = useState<string[] | null>(null);

  useEffect(() => {
    services.backupFolders.folders().then(
      (list) => {
        // The read may finish after the user has gone back, and then its result is dropped.
        if (!mounted.current) return;
        setFolders(sortedByName(list));
        // With `isOnboarding` every folder starts ticked, otherwise the stored `shouldBackup`
        // flags decide. The effect depends on that prop, so a change reloads the list and discards
        // the ticks made so far.
        setSelected(initialSelection(list, isOnboarding));
      },
      // The list stays loading; going back (or skipping) still works.
      (e: unknown) => logger.severe('Failed to getDeviceCollections', e),
    );
  }, [services, isOnboarding, mounted]);
  // The null check keeps a list that is still loading from counting as empty, which would start
  // the second read too early.
  const empty = folders !== null && folders.length === 0;
  // The configured paths are needed only for the explanation, so they are read only once the
  // folder list is known to be empty. If that fails, `libraryFolders` stays null and just the
  // heading is shown.
  useEffect(() => {
    if (!empty) return;
    services.backupFolders.libraryFolders().then(
      (list) => {
        if (mounted.current) setLibraryFolders(list);
      },
      (e: unknown) => logger.warning('could not read the library folders', e),
    );
  }, [services, empty, mounted]);

  // The order depends on the selection as well as the names: with Camera ticked, ticking
  // Screenshots turns Camera, Downloads, Screenshots into Camera, Screenshots, Downloads.
  const rows = useMemo(() => (folders === null ? [] : displayOrder(folders, selected)), [folders, selected]);
  const listRef = useRef<HTMLUListElement>(null);
  // The joined ids make one string that changes when the row order does, and stays equal when a
  // tick leaves each row where it was. The last argument reads a row's id back from its
  // `data-folder-id` attribute.
  useRowMoves(listRef, rows.map((f) => f.id).join('\n'), (row) => row.dataset.folderId);
  // For an empty list this is true, so the link then reads "Unselect all".
  const everyFolder = folders !== null && allSelected(folders, selected);
  // The update works from the current set and not from one captured at render time, so quick ticks
  // in a row all count. It also lets the callback keep one identity for the life of the page.
  const onToggle = useCallback((id: string, on?: boolean) => setSelected((current) => toggled(current, id, on)), []);

  const confirm = async () => {
    // Outside onboarding the button is enabled even while the list loads, so a tap can arrive
    // before there is anything to store.
    if (folders === null) return;
    const dialog = createProgressDialog(s.updatingFolderSelection);
    await dialog.show();
    try {
      // The choice covers each loaded folder with true or false, for example Camera true,
      // Downloads true and Screenshots false.
      await services.backupFolders.chooseFolders(choiceOf(folders, selected));
      await dialog.hide();
      // The pop is reached only when storing succeeded. After a failure the page stays open with
      // its ticks, ready for another attempt.
      navigator.pop();
    } catch (e) {
      logger.severe('Failed to updated backup folder', e);
      // Both paths take the progress dialog down themselves. Here it must be gone before the error
      // dialog opens, or the two would be shown together.
      await dialog.hide();
      void showGenericErrorDialog({ error: e });
    }
  };

  // Shared by the select-all link and the skip link; the latter only adds its centring.
  const link = { ...textStyleCss(text.text14), color: css(colors.textPrimary), textDecoration: 'underline', background: 'none', padding: '8px 0' };
  // Heading and buttons keep their size while the middle part alone scrolls, so the confirm button
  // stays in view with a long list. The wrapper uses `display: contents` so that its children take
  // part in the shell's layout directly.
  return (
    <PageShell testId="backup-folder-selection-page">
      <div data-onboarding={isOnboarding} style={{ display: 'contents' }}>
        {isOnboarding ? <div style={{ height: 24 }} /> : <AppBar />}
        <div style={{ padding: '0 20px', flex: 'none' }}>
          <h1 style={{ ...textStyleCss(text.text24Bold), margin: '0 0 8px' }}>{s.selectFoldersForBackup}</h1>
          <p style={{ ...textStyleCss(text.text14Secondary), margin: '0 0 8px' }}>{s.selectedFoldersWillBeEncryptedAndBackedUp}</p>
          {folders !== null ? (
            <button type="button" className="qelo-plain-button" data-testid="folders-select-all" onClick={() => setSelected(toggledAll(folders, selected))} style={link}>
              {everyFolder ? s.unselectAll : s.selectAll}
            </button>
          ) : null}
        </div>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'scroll', padding: '8px 20px', boxSizing: 'border-box' }}>
          {folders === null ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
              <QeloLoadingWidget />
            </div>
          ) : empty ? (
            <NoFoldersFound libraryFolders={libraryFolders} />
          ) : (
            <ul ref={listRef} data-testid="backup-folder-list" aria-label={s.selectFoldersForBackup} style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 12 }}>
              {rows.map((f) => (
                <FolderRow key={f.id} folder={f} selected={selected.has(f.id)} onToggle={onToggle} />
              ))}
            </ul>
          )}
        </div>
        <div style={{ flex: 'none', padding: '16px 20px 24px', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 8 }}>
          <ButtonWidget
            type={ButtonType.primary}
            label={isFirstBackup ? s.startBackup : s.backup}
            disabled={isOnboarding && selected.size === 0}
            showExecutionStates={false}
            onTap={confirm}
            testId="backup-folders-confirm"
          />
          {isOnboarding ? (
            <button type="button" className="qelo-plain-button" data-testid="backup-folders-skip" onClick={() => navigator.pop()} style={{ ...link, alignSelf: 'center' }}>
              {s.skip}
            </button>
          ) : null}
        </div>
      </div>
    </PageShell>
  );
}
