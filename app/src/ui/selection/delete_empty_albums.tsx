// The albums tab's small button that trashes every empty album of the user after one confirmation, the
// progress on the confirming button. Shown after the first sync, once there are at least three empty albums.
import { BrushCleaning } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AlbumSummary, RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { ValueNotifier } from '../../pure/value_notifier';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { showToast } from '../common/toast_util';
import { showActionSheet } from '../components/action_sheet_widget';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import { appNavigator } from '../navigation/navigator';

/**
 * Module-wide, so that `deleteEmptyAlbums`, which runs outside the component, logs under the same
 * name.
 */
const logger = new PageLogger('DeleteEmptyAlbums');

/** Fewer empty albums than this are no clutter worth a button. */
export const MIN_EMPTY_ALBUMS = 3;

/** "01" of "12": the count padded with zeros to the digits of the total. */
export function paddedCount(i: number, n: number): string {
  // Takes the width from the total: with n = 12, i = 3 gives "03" and i = 12 stays "12"; with n =
  // 5 nothing is padded. The count thus keeps its length through a run.
  return String(i).padStart(String(n).length, '0');
}

/**
 * One confirmation's state, shared by the sheet's two buttons and the loop. It is passed by
 * reference, so a flag set by one button is seen by a loop that the other has already started.
 */
export interface DeletionRun {
  /**
   * Read between albums, so the album being trashed when this turns true is still finished.
   */
  cancelled: boolean;
  /** The button is still on screen. */
  mounted: () => boolean;
}

/** Trashes the albums one after another, until cancelled; answers how many failed. */
export async function deleteEmptyAlbums(services: RemoteServices, progress: ValueNotifier<string>, run: DeletionRun): Promise<number> {
  const s = S.maybeOf() ?? S.unloaded;
  // Asked for again on confirmation instead of reusing what the button's effect found, as the set
  // may have changed since. A failure here is not caught and rejects the whole call; failures of
  // single albums below do not.
  const ids = await services.selection.emptyAlbumIDs();
  let failed = 0;
  for (const [i, id] of ids.entries()) {
    if (run.cancelled || !run.mounted()) break;
    // The index starts at 0, the label at 1: the first of 12 albums is announced as "01" with a
    // total of 12.
    progress.value = s.deleteProgress(paddedCount(i + 1, ids.length), ids.length);
    try {
      await services.selection.trashEmptyAlbum(id);
    } catch (e) {
      // A failed album is logged and counted, and the loop goes on with the next one.
      logger.warning(`could not delete album ${id}`, e);
      failed++;
    }
  }
  if (failed > 0) logger.info(`Delete ops failed for ${failed} collections`);
  return failed;
}

export function DeleteEmptyAlbums({ albums }: { albums: readonly AlbumSummary[] }) {
  const m = useS();
  const services = useServices();
  const [show, setShow] = useState(false);
  const mounted = useRef(true);
  // The initialiser function makes one notifier for the component's life; the sheet and the loop
  // must share the same object.
  const [progress] = useState(() => new ValueNotifier(''));
  // Setting the ref to true again matters where React runs the effect's cleanup and setup twice,
  // as strict mode does in development: otherwise it would stay false and the loop would stop
  // before its first album.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Looks again whenever the album list changes. `live` drops the answer of an overtaken run, so a
  // slow old reply cannot overwrite a newer one. Any failure hides the button.
  useEffect(() => {
    let live = true;
    void (async () => {
      if (!(await services.selection.isFirstRemoteSyncDone())) return live && setShow(false);
      const empty = new Set(await services.selection.emptyAlbumIDs());
      // Counts empty albums that are also in the given list: four empty IDs of which two are
      // listed give 2, below the minimum of 3, and no button.
      if (live) setShow(albums.filter((a) => empty.has(a.id)).length >= MIN_EMPTY_ALBUMS);
    })().catch(() => live && setShow(false));
    return () => {
      live = false;
    };
  }, [services, albums]);

  const onTap = useCallback(async () => {
    // A fresh run for each tap, so an earlier cancel does not carry over. `mounted` is a function
    // because the loop needs the ref's value at each step, not the one at the tap.
    const run: DeletionRun = { cancelled: false, mounted: () => mounted.current };
    let failed = 0;
    await showActionSheet({
      title: m.deleteEmptyAlbumsWithQuestionMark,
      body: m.deleteAlbumsDialogBody,
      buttons: [
        {
          type: ButtonType.neutral,
          size: 'large',
          // The sheet's card is dark in both themes.
          forceDarkTheme: true,
          label: m.yes,
          action: ButtonAction.first,
          progressText: progress,
          testId: 'delete-empty-albums-yes',
          onTap: async () => {
            failed = await deleteEmptyAlbums(services, progress, run);
            // After a cancel the sheet is closed by its own button, so another pop could take away
            // the page beneath it.
            if (!run.cancelled) appNavigator.maybePop();
            // Reached after a cancelled run too, since albums before the cancel are already in the
            // trash.
            await services.selection.emptyAlbumsDeleted();
            run.cancelled = false;
          },
        },
        {
          type: ButtonType.secondary,
          size: 'large',
          forceDarkTheme: true,
          label: m.cancel,
          action: ButtonAction.cancel,
          closesDialog: true,
          testId: 'delete-empty-albums-cancel',
          onTap: () => {
            run.cancelled = true;
          },
        },
      ],
    });
    if (failed > 0) void showToast(m.deleteEmptyAlbumsFailed(failed));
  }, [m, services, progress]);

  if (!show) return <div data-testid="delete-empty-albums-none" />;
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-start', padding: '4px 0 12px' }}>
      <div style={{ width: 'fit-content' }}>
        <ButtonWidget
          type={ButtonType.secondary}
          size="small"
          icon={BrushCleaning}
          label={m.deleteEmptyAlbums}
          showExecutionStates={false}
          onTap={() => void onTap()}
          testId="delete-empty-albums"
        />
      </div>
    </div>
  );
}
