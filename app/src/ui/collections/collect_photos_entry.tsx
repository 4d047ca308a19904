// The home page's way into the collect-photos prompt, until the gallery's collect-photos card and the
// sharing tab's empty state take it over.
import { ImagePlus } from 'lucide-react';
import { useServices, useSessionState } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { onTapCollectEventPhotos } from './collect_photos';

export function CollectPhotosEntry() {
  const s = useS();
  const services = useServices();
  const locale = useSessionState()?.locale ?? window.navigator.language;
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid="collect-event-photos"
      onClick={() => void onTapCollectEventPhotos({ services, locale })}
      style={{ ...textStyleCss(text.text16), display: 'flex', alignItems: 'center', gap: 8, padding: '10px 0' }}
    >
      <ImagePlus size={20} color={css(colors.textPrimary)} aria-hidden />
      {s.collectEventPhotos}
    </button>
  );
}
