// The first home tab: the gallery of the whole library under the status bar and the memories.
import { useEffect, useSyncExternalStore } from 'react';
import type { SyncStatusFacts } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { HomeGalleryWidget } from '../gallery/home_gallery_widget';
import type { GallerySelection } from '../gallery/gallery_selection';
import { useShownGalleryFiles } from '../gallery/shown_gallery_files';
import { StatusBarWidget } from './status_bar_widget';
import { homeHeaderActions } from './home_header_actions';
import { StartBackupHookWidget } from './start_backup_hook_widget';
import { FileSelectionOverlayBar } from '../selection/file_selection_overlay_bar';
import { MemoriesWidget } from './memories/memories_widget';

const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap', margin: 0 } as const;

const headerLogger = new PageLogger('Header');

/** The top of the home gallery: the sync status bar, then the memories. */
function HeaderWidget({ lastSyncStatus, onOpenDrawer }: { lastSyncStatus: SyncStatusFacts | null; onOpenDrawer: () => void }) {
  const services = useServices();
  const s = useS();
  useEffect(() => headerLogger.info('Building header widget'));
  return (
    <header style={{ padding: '0 4px' }}>
      <h1 style={visuallyHidden}>{s.photos}</h1>
      <StatusBarWidget initial={lastSyncStatus} onOpenDrawer={onOpenDrawer} actions={homeHeaderActions(services)} />
      <MemoriesWidget />
    </header>
  );
}

/** Room the floating navigation bar takes at the bottom. */
const footerHeight = 160;

export function HomeGalleryTab({
  lastSyncStatus,
  onOpenDrawer,
  selection,
  scrollToTopToken,
  showStartBackupHook,
}: {
  lastSyncStatus: SyncStatusFacts | null;
  onOpenDrawer: () => void;
  selection: GallerySelection;
  scrollToTopToken: number;
  /** Nothing is backed up yet: the invitation to choose folders takes the gallery's place. */
  showStartBackupHook: boolean;
}) {
  const files = useShownGalleryFiles();
  const header = <HeaderWidget lastSyncStatus={lastSyncStatus} onOpenDrawer={onOpenDrawer} />;
  return (
    <div data-testid="home-gallery-tab" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        {showStartBackupHook ? (
          <StartBackupHookWidget header={header} />
        ) : (
          <HomeGalleryWidget
            selection={selection}
            header={header}
            footer={<div style={{ height: footerHeight }} />}
            scrollToTopToken={scrollToTopToken}
            shownFiles={files}
          />
        )}
      </div>
      <FileSelectionOverlayBar galleryType="homepage" selection={selection} galleryFiles={files} />
    </div>
  );
}

/** Whether files are selected, redrawn on each change of the selection. */
export function useHasSelection(selection: GallerySelection): boolean {
  return useSyncExternalStore(selection.subscribe, () => !selection.isEmpty);
}

