// The memory viewer's buttons along the bottom: details and share for every memory; delete and the heart
// only for the user's own files and those not uploaded yet.
import { Info, Share2, Trash2 } from 'lucide-react';
import type { ViewerFile } from '../../../bridge/api';
import { useServices, useSessionState } from '../../bridge_context';
import { useS } from '../../common/l10n_hooks';
import { useNotifier } from '../../components/use_notifier';
import { showSingleFileDeleteSheet } from '../../file_actions/delete_file_util';
import { shareFiles } from '../../selection/share_util';
import { showDetailsSheet } from '../../viewer/details/file_details_widget';
import { FavoriteWidget } from '../../viewer/favorite_widget';
import { fileFactsOf } from '../../viewer/viewer_file_facts';
import { viewerTexts } from '../../viewer/viewer_texts';
import { useFullScreenMemoryData } from './full_screen_memory_data';

// The row lets taps between its buttons through to the page under it.
const iconButton = { padding: 12, display: 'inline-flex', color: '#fff', pointerEvents: 'auto' } as const;

/** `facts`: the host's facts of the memory on screen, once read; `onEmptied`: the last memory was deleted. */
export function BottomIcons({ facts, onEmptied }: { facts: ViewerFile | null; onEmptied: () => void }) {
  const s = useS();
  const services = useServices();
  // Null without a session; then only files with no owner count as the user's own.
  const userID = useSessionState()?.userID ?? null;
  const { memories, indexNotifier, removeCurrentMemory } = useFullScreenMemoryData();
  const index = useNotifier(indexNotifier);
  const file = memories[index]?.file;
  // Has to come after the hooks above, which React needs to run in the same order on every render.
  if (!file) return null;
  // A null owner marks a file not uploaded yet. For user 7, owners null and 7 get the delete
  // button and the heart, owner 9 does not.
  const own = file.ownerID === null || file.ownerID === userID;
  const onDelete = async () => {
    // The sheet needs the host's facts, so nothing happens before they are read; the button is
    // disabled until then as well. A falsy answer from the sheet leaves the list as it is.
    if (!facts || !(await showSingleFileDeleteSheet(services.fileActions, fileFactsOf(facts), facts.type))) return;
    removeCurrentMemory();
    // The removal splices this same array in place, so its length is already the new count here.
    // At zero the list does not redraw itself, and this call is what closes the viewer.
    if (memories.length === 0) onEmptied();
  };
  // Details and share work from the list's file and need no facts. The heart does, so its 56 × 56
  // box is kept while they load and the row does not shift. Its key gives each file a fresh
  // widget, so no state carries over from the previous memory.
  return (
    <div
      data-testid="memory-bottom-icons"
      style={{ position: 'absolute', left: 0, right: 0, bottom: 'calc(env(safe-area-inset-bottom) + 20px)', display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', pointerEvents: 'none', zIndex: 2 }}
    >
      <button type="button" className="qelo-plain-button qelo-focus-ring" data-testid="memory-info" aria-label={viewerTexts.info} title={viewerTexts.info} onClick={() => void showDetailsSheet(file.id)} style={iconButton}>
        <Info size={24} aria-hidden />
      </button>
      {own ? (
        <button type="button" className="qelo-plain-button qelo-focus-ring" data-testid="memory-delete" aria-label={s.delete} title={s.delete} disabled={!facts} onClick={() => void onDelete()} style={iconButton}>
          <Trash2 size={24} aria-hidden />
        </button>
      ) : null}
      {own ? (
        <span style={{ display: 'inline-flex', minWidth: 56, minHeight: 56, pointerEvents: 'auto' }}>
          {facts ? <FavoriteWidget key={facts.generatedID} file={facts} userID={userID} size={32} /> : null}
        </span>
      ) : null}
      <button type="button" className="qelo-plain-button qelo-focus-ring" data-testid="memory-share" aria-label={s.share} title={s.share} onClick={() => void shareFiles([file])} style={iconButton}>
        <Share2 size={24} aria-hidden />
      </button>
    </div>
  );
}
