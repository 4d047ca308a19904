// What a result page shows when the host no longer has the result it was opened with: an error, never an
// empty gallery.
import { useS } from '../common/l10n_hooks';
import { useBrightness } from '../components/theme_context';

export function ResultFilesFailed() {
  const m = useS();
  const brightness = useBrightness();
  return (
    <div data-testid="search-result-failed" role="alert" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: 16, boxSizing: 'border-box', color: brightness === 'dark' ? 'rgba(255,255,255,0.7)' : 'rgba(0,0,0,0.7)' }}>
      {m.somethingWentWrongPleaseTryAgain}
    </div>
  );
}
