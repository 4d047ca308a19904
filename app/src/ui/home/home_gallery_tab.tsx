// The first home tab: the status bar above the files of this account.
import type { SyncStatusFacts } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { CollectPhotosEntry } from '../collections/collect_photos_entry';
import { RecentFilesWidget } from './recent_files_widget';
import { StatusBarWidget } from './status_bar_widget';
import { homeHeaderActions } from './home_header_actions';

const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap', margin: 0 } as const;

/** Room left under the list for the floating navigation bar. */
const footerHeight = 160;

export function HomeGalleryTab({ lastSyncStatus, onOpenDrawer }: { lastSyncStatus: SyncStatusFacts | null; onOpenDrawer: () => void }) {
  const services = useServices();
  const s = useS();
  return (
    <div data-testid="home-gallery-tab" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <header style={{ padding: '0 4px' }}>
        <StatusBarWidget initial={lastSyncStatus} onOpenDrawer={onOpenDrawer} actions={homeHeaderActions(services)} />
      </header>
      <h1 style={visuallyHidden}>{s.photos}</h1>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, paddingBottom: footerHeight }}>
        <RecentFilesWidget />
        <CollectPhotosEntry />
      </div>
    </div>
  );
}

/** A tab whose content comes with its own pages; until then it shows its name. */
export function HomeTabFrame({ title, testId }: { title: string; testId: string }) {
  return (
    <section data-testid={testId} style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}>
      <h1 style={{ margin: 0, fontSize: 24 }}>{title}</h1>
    </section>
  );
}
