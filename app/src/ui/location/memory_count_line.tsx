/*
 * Renders a nullable count, where null alone means it is still pending, so 0 shows as a finished
 * result. Above PREVIEW_LIMIT a second line adds the gallery's limit notice; a count equal to the
 * limit gets none.
 */
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { PREVIEW_LIMIT } from './dynamic_location_gallery';

/** How many photos the area holds: a spinner while counting, then the count with digit grouping. */
export function MemoryCountLine({ count }: { count: number | null }) {
  const m = useS();
  const text = useQeloTextTheme();
  // Returns after both hooks, so their order stays the same once the count arrives.
  if (count === null) return <QeloLoadingWidget size={14} />;
  return (
    <div data-testid="memory-count" style={{ display: 'flex', flexDirection: 'column', gap: 2, animation: 'qeloFadeIn 250ms' }}>
      <span style={textStyleCss(text.text14)}>{m.memoryCount(count, new Intl.NumberFormat().format(count))}</span>
      {count > PREVIEW_LIMIT && <span style={textStyleCss(text.text12Tertiary)}>{m.galleryMemoryLimitInfo}</span>}
    </div>
  );
}
