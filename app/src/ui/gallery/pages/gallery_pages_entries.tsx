// Entries of the drawer that open the special gallery pages and the grid size choice, until the albums tab's
// section buttons and the advanced settings take them over.
import { useEffect, useState, type ReactNode } from 'react';
import type { AlbumSummary } from '../../../bridge/api';
import { useAppHooks } from '../../app_hooks';
import { useServices } from '../../bridge_context';
import { useS } from '../../common/l10n_hooks';
import { textStyleCss } from '../../components/style_util';
import { useQeloTextTheme } from '../../components/theme_context';
import { openArchivePage, openHiddenPage, openLargeFilesPage, openPhotoGridSizePickerPage, openTrashPage, openUncategorizedPage } from './gallery_pages_routes';

/**
 * Draws a column of text buttons, each opening a gallery page through an opener from the routes
 * module. Entry gives the rows their common look, and GalleryPagesEntries supplies labels and
 * handlers. The handlers discard the openers' promises, so nothing here waits for a page's result.
 * One row depends on data: the uncategorized album is read after mounting, and its row appears
 * once the album is there.
 */
function Entry({ label, onTap, testId }: { label: ReactNode; onTap: () => void; testId: string }) {
  const text = useQeloTextTheme();
  return (
    <button type="button" className="qelo-plain-button" data-testid={testId} onClick={onTap} style={{ ...textStyleCss(text.text16), textAlign: 'left', padding: '10px 0' }}>
      {label}
    </button>
  );
}

export function GalleryPagesEntries() {
  const m = useS();
  const services = useServices();
  const { requestLocalAuthentication } = useAppHooks();
  // Null stands for a pending read, a missing album and a failed read alike. The row is left out
  // in all three cases, because its opener needs a real album to pass on.
  const [uncategorized, setUncategorized] = useState<AlbumSummary | null>(null);
  useEffect(() => {
    // The second handler keeps a failed read from becoming an unhandled rejection, and clears an
    // album left from earlier services.
    services.galleryPages.uncategorizedAlbum().then(setUncategorized, () => setUncategorized(null));
  }, [services]);
  return (
    <div data-testid="gallery-pages-entries" style={{ display: 'flex', flexDirection: 'column', minWidth: 240 }}>
      {uncategorized ? <Entry testId="entryUncategorized" label={m.uncategorized} onTap={() => void openUncategorizedPage(uncategorized)} /> : null}
      <Entry testId="entryArchive" label={m.archive} onTap={() => void openArchivePage()} />
      <Entry testId="entryHidden" label={m.hidden} onTap={() => void openHiddenPage(requestLocalAuthentication)} />
      <Entry testId="entryTrash" label={m.trash} onTap={() => void openTrashPage()} />
      <Entry testId="entryLargeFiles" label={m.viewLargeFiles} onTap={() => void openLargeFilesPage()} />
      <Entry testId="entryPhotoGridSize" label={m.photoGridSize} onTap={() => void openPhotoGridSizePickerPage()} />
    </div>
  );
}
