// One file of the backup status screen: its thumbnail (drawn only once the card has stayed on screen for a
// moment, so a fast scroll through a long queue does not fetch every thumbnail), its name and device folder,
// and a mark for where its upload stands. A failed or withdrawn upload can be queued again from here.
import { Check, History, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { BackupItemView } from '../../bridge/api';
import { type Color } from '../../theme/colors';
import { useServices } from '../bridge_context';
import { showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { thumbnailUrl } from '../gallery/thumbnail_url';
import { LoadedImage } from '../components/loaded_image';

const green: Color = 0xff00b33c;
const amber: Color = 0xfffdb816;
/** How long a card is shown before its thumbnail is fetched. */
export const THUMBNAIL_DELAY_MS = 500;

function StatusMark({ item }: { item: BackupItemView }) {
  const s = useS();
  const services = useServices();
  const colors = useQeloColorScheme();
  switch (item.status) {
    case 'uploading':
      return <QeloLoadingWidget size={16} padding={0} color={green} />;
    case 'inBackground':
      return <QeloLoadingWidget size={16} padding={0} color={colors.textSecondary} />;
    case 'inQueue':
      return <History size={24} color={css(colors.textSecondary)} aria-hidden />;
    case 'uploaded':
      return <Check size={24} color={css(green)} aria-hidden />;
    case 'retry':
      return (
        <button
          type="button"
          className="qelo-plain-button"
          aria-label={`${s.retry}: ${item.displayName}`}
          data-testid="backup-item-retry"
          style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          onClick={() => void services.backup.retry(item.key).catch((error: unknown) => showGenericErrorDialog({ error }))}
        >
          <RefreshCw size={24} color={css(amber)} />
        </button>
      );
  }
}

export function BackupItemCard({ item }: { item: BackupItemView }) {
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const [showThumbnail, setShowThumbnail] = useState(false);
  // The folder shown is the one the card first showed.
  const [folderName] = useState(item.folderName);
  useEffect(() => {
    const timer = setTimeout(() => setShowThumbnail(true), THUMBNAIL_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div
      data-testid="backup-item-card"
      data-status={item.status}
      style={{ height: 62, boxSizing: 'border-box', display: 'flex', alignItems: 'center', border: `1px solid ${css(colors.lineLight)}`, borderRadius: 4, overflow: 'hidden' }}
    >
      <div style={{ width: 60, height: 60, flex: 'none', backgroundColor: css(colors.fillLight) }}>
        {showThumbnail && item.generatedID !== null ? (
          <LoadedImage src={thumbnailUrl(item.generatedID, 512, item.modificationTime)} alt="" style={{ width: 60, height: 60, objectFit: 'cover', display: 'block' }} />
        ) : null}
      </div>
      <div style={{ flex: 1, minWidth: 0, padding: '0 12px', display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span className="qelo-ellipsis" data-testid="backup-item-name" style={textStyleCss(text.text14)}>
          {item.displayName}
        </span>
        <span className="qelo-ellipsis" data-testid="backup-item-folder" style={textStyleCss(text.text12Secondary)}>
          {folderName}
        </span>
      </div>
      <div style={{ width: 48, height: 48, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <StatusMark item={item} />
      </div>
    </div>
  );
}
