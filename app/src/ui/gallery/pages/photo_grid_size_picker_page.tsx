// The number of tiles per row of every gallery grid, 2 to 6. A choice is stored and the home gallery lays
// itself out again at once; the check mark moves once the choice is stored.
import { useEffect, useState } from 'react';
import { useServices } from '../../bridge_context';
import { showGenericErrorDialog } from '../../common/dialog_util';
import { useS } from '../../common/l10n_hooks';
import { DividerWidget } from '../../components/divider_widget';
import { css } from '../../components/style_util';
import { useQeloColorScheme } from '../../components/theme_context';
import { LockMenuRow } from '../../lock/lock_menu_row';
import { GalleryPageFrame, PlainTitleBar } from './gallery_page_frame';

/**
 * Lists the allowed sizes as rows and sends a tapped one to the gallery service. ItemsWidget holds
 * the current size, read when it mounts, and the page around it adds the frame and the scrolling.
 */
export const GRID_SIZES = [2, 3, 4, 5, 6] as const;

function ItemsWidget() {
  const services = useServices();
  const colors = useQeloColorScheme();
  // Null until the stored size arrives, and no row is checked meanwhile.
  const [current, setCurrent] = useState<number | null>(null);
  useEffect(() => {
    // A failed read is dropped without a message: the rows still work, and the first stored choice
    // brings the check mark.
    services.gallery.getPhotoGridSize().then(setCurrent, () => undefined);
  }, [services]);
  // With 4 current, a tap on 3 leaves the mark on 4 until the service resolves, then moves it to
  // 3. If storing fails, it stays on 4 and an error dialog opens.
  const choose = (size: number) => {
    services.gallery.setPhotoGridSize(size).then(
      () => setCurrent(size),
      (e: unknown) => void showGenericErrorDialog({ error: e }),
    );
  };
  // The divider belongs to the row below it and is skipped for index 0, so five sizes get four
  // dividers.
  return (
    <div role="list" style={{ borderRadius: 8, overflow: 'hidden', backgroundColor: css(colors.fillLight) }}>
      {GRID_SIZES.map((size, i) => (
        <div role="listitem" key={size}>
          {i > 0 ? <DividerWidget type="menuNoIcon" /> : null}
          <LockMenuRow testId={`grid-size-${size}`} label={String(size)} checked={current === size} onTap={() => choose(size)} />
        </div>
      ))}
    </div>
  );
}

export function PhotoGridSizePickerPage() {
  const m = useS();
  return (
    <GalleryPageFrame testId="photo-grid-size-page" appBar={<PlainTitleBar title={m.photoGridSize} />}>
      <div style={{ height: '100%', overflowY: 'auto', padding: '20px 16px', boxSizing: 'border-box' }}>
        <ItemsWidget />
      </div>
    </GalleryPageFrame>
  );
}
