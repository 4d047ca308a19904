// Where every upload of this device stands: the queue's files not uploaded yet, then the uploaded ones.
import { useVirtualizer } from '@tanstack/react-virtual';
import { CloudUpload } from 'lucide-react';
import { useRef } from 'react';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { GalleryPageFrame, PlainTitleBar } from '../gallery/pages/gallery_page_frame';
import { BackupItemCard } from './backup_item_card';
import { useBackupStatus } from './use_backup_status';

const ROW_HEIGHT = 70;

export function BackupStatusScreen() {
  const s = useS();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const { items, loaded } = useBackupStatus();
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({ count: items.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 6, getItemKey: (i) => items[i]!.key });
  return (
    <GalleryPageFrame testId="backup-status-page" appBar={<PlainTitleBar title={s.backupStatus} />}>
      {items.length === 0 && loaded ? (
        <div data-testid="backup-status-empty" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, textAlign: 'center' }}>
          <CloudUpload size={48} color={css(colors.textSecondary)} aria-hidden />
          <p style={{ ...textStyleCss(text.text14Secondary), margin: 0 }}>{s.backupStatusDescription}</p>
        </div>
      ) : (
        <div ref={scroller} data-testid="backup-status-list" style={{ height: '100%', overflowY: 'auto' }}>
          <ul style={{ position: 'relative', height: virtualizer.getTotalSize(), margin: 0, padding: 0, listStyle: 'none' }}>
            {virtualizer.getVirtualItems().map((row) => (
              <li key={row.key} style={{ position: 'absolute', top: row.start, left: 0, right: 0, height: ROW_HEIGHT, padding: '4px 16px', boxSizing: 'border-box' }}>
                <BackupItemCard item={items[row.index]!} />
              </li>
            ))}
          </ul>
        </div>
      )}
    </GalleryPageFrame>
  );
}
