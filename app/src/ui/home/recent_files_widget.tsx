// The newest files of this device's catalogue with a selection and its file actions (delete, archive,
// rename, free up space): where these actions are reached until the gallery shows the files.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { FileFacts } from '../../bridge/api';
import { useBridge, useHostEvent, useServices, useSessionState } from '../bridge_context';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { useS } from '../common/l10n_hooks';
import { showGenericErrorDialog } from '../common/dialog_util';
import { deleteLocalFiles, emptyTrash, showDeleteSheet } from '../file_actions/delete_file_util';
import { changeVisibility, editFilename } from '../file_actions/magic_util';

/**
 * The count asked of recentFiles. A selection can hold only files from that answer, while freeing
 * space and emptying the trash work without it.
 */
const SHOWN = 50;

/**
 * A non-null uploadedFileID means the file is uploaded, and hasLocalID then tells whether a copy
 * is here too. With uploadedFileID 7, no local ID and visibility 1 the text is "on Qelo,
 * archived". Without an uploadedFileID it is "on this device", whatever hasLocalID says.
 */
function stateText(f: FileFacts): string {
  const where = f.uploadedFileID !== null ? (f.hasLocalID ? 'backed up' : 'on Qelo') : 'on this device';
  return f.visibility === 1 ? `${where}, archived` : where;
}

/**
 * Holds the list and the one way to refresh it. The same reload serves the first draw, the host's
 * event and the end of each action, so the three cannot drift apart in what they ask for.
 */
function useRecentFiles(): { files: FileFacts[]; reload: () => void } {
  const services = useServices();
  const [files, setFiles] = useState<FileFacts[]>([]);
  const reload = useCallback(() => {
    // A failed read ends in an empty list, the same state as before the first answer, and no error
    // goes further. The braces matter: reload returns nothing, so useEffect does not take the
    // promise for a cleanup function.
    services.fileActions.recentFiles(SHOWN).then(setFiles, () => setFiles([]));
  }, [services]);
  useEffect(reload, [reload]);
  useHostEvent('FilesUpdatedEvent', reload);
  return { files, reload };
}

/**
 * Each button hands its action to run, which catches errors and reloads. The widget never edits
 * the list itself: what an action changed shows once the reload has answered.
 */
export function RecentFilesWidget() {
  const services = useServices();
  const session = useSessionState();
  const text = useQeloTextTheme();
  const m = useS();
  const { files, reload } = useRecentFiles();
  // IDs are kept, not file objects, so a tick survives a reload that brings new objects for the
  // same files.
  const [selectedIDs, setSelectedIDs] = useState<ReadonlySet<number>>(new Set());
  // Joins the ticks with the current list. If 3 and 9 are ticked and a reload no longer lists 9,
  // only the file with ID 3 goes to an action, with its newest facts.
  const selected = useMemo(() => files.filter((f) => selectedIDs.has(f.generatedID)), [files, selectedIDs]);
  // The handle through which the delete sheet can clear the ticks. It needs no dependencies, since
  // a React state setter stays the same for the component's life.
  const selection = useMemo(() => ({ clearAll: () => setSelectedIDs(new Set()) }), []);
  const api = services.fileActions;
  // Needed for freeing space: deleteLocalFiles gets a function that subscribes its listener to
  // FreeSpaceProgressEvent, passes on only the fraction, and returns whatever bridge.on returns.
  const bridge = useBridge();

  const toggle = (id: number) =>
    setSelectedIDs((current) => {
      // A copy is changed, not the current set, because React skips the redraw when it gets the
      // same object back.
      const next = new Set(current);
      // Set.delete answers true if the ID was there. From {3, 5}, toggling 5 leaves {3}, and
      // toggling 8 gives {3, 5, 8}.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // Returns a tap handler and starts nothing itself, so it can be called while drawing. The action
  // sees the selection of the draw that built the handler.
  const run = (action: () => Promise<unknown>) => async () => {
    try {
      await action();
    } catch (e) {
      // Awaited, so the reload below waits until this call has settled.
      await showGenericErrorDialog({ error: e });
    } finally {
      // Runs after failures too, since an action may have changed some files before it threw.
      reload();
    }
  };
  // The archive button passes 1 and the unarchive button 0, the value stateText later reads back
  // as visibility.
  const archive = (visibility: number) =>
    run(async () => {
      await changeVisibility(api, selected, visibility);
      // Reached only if changeVisibility succeeded. After an error the ticks stay, so the same
      // files can be tried again.
      selection.clearAll();
    });

  return (
    <section aria-labelledby="recent-files-title" data-testid="recent-files" style={{ width: 'min(560px, calc(100% - 32px))', display: 'flex', flexDirection: 'column', gap: 8 }}>
      <h2 id="recent-files-title" style={{ ...textStyleCss(text.text18Bold), margin: 0 }}>
        Files
      </h2>
      {files.length === 0 ? (
        <p style={{ ...textStyleCss(text.text14Secondary), margin: 0 }} data-testid="recent-files-empty">
          No files yet
        </p>
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          {files.map((f) => (
            <li key={f.generatedID}>
              <label style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '6px 0', cursor: 'pointer' }} data-testid="recent-file">
                <input type="checkbox" checked={selectedIDs.has(f.generatedID)} onChange={() => toggle(f.generatedID)} aria-describedby={`file-state-${f.generatedID}`} />
                <span style={{ ...textStyleCss(text.text16), flex: 1, overflowWrap: 'anywhere' }}>{f.displayName}</span>
                <span id={`file-state-${f.generatedID}`} style={{ ...textStyleCss(text.text12Secondary) }}>
                  {stateText(f)}
                </span>
              </label>
            </li>
          ))}
        </ul>
      )}
      <div role="toolbar" aria-label="File actions" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <div style={{ flex: '1 1 120px' }}>
          <ButtonWidget
            type={ButtonType.secondary}
            size="small"
            label={m.delete}
            disabled={selected.length === 0}
            showExecutionStates={false}
            onTap={run(() => showDeleteSheet(api, selected, selection, session?.userID ?? null))}
            testId="selection-delete"
          />
        </div>
        <div style={{ flex: '1 1 120px' }}>
          <ButtonWidget type={ButtonType.secondary} size="small" label={m.archive} disabled={selected.length === 0} showExecutionStates={false} onTap={archive(1)} testId="selection-archive" />
        </div>
        <div style={{ flex: '1 1 120px' }}>
          <ButtonWidget type={ButtonType.secondary} size="small" label={m.unarchive} disabled={selected.length === 0} showExecutionStates={false} onTap={archive(0)} testId="selection-unarchive" />
        </div>
        <div style={{ flex: '1 1 120px' }}>
          <ButtonWidget
            type={ButtonType.secondary}
            size="small"
            label={m.rename}
            disabled={selected.length !== 1}
            showExecutionStates={false}
            onTap={run(() => editFilename(api, selected[0]!))}
            testId="selection-rename"
          />
        </div>
        <div style={{ flex: '1 1 120px' }}>
          <ButtonWidget
            type={ButtonType.secondary}
            size="small"
            label={m.freeUpSpace}
            showExecutionStates={false}
            onTap={run(async () => deleteLocalFiles(api, await api.backedUpLocalIDs(), (listener) => bridge.on('FreeSpaceProgressEvent', (e) => listener(e.fraction))))}
            testId="free-up-space"
          />
        </div>
        <div style={{ flex: '1 1 120px' }}>
          <ButtonWidget type={ButtonType.secondary} size="small" label={m.emptyTrash} showExecutionStates={false} onTap={run(() => emptyTrash(api))} testId="empty-trash" />
        </div>
      </div>
    </section>
  );
}
