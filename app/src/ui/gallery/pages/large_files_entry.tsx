// The drawer's entry to the large files page, until the free-up-space options lead there.
import { useS } from '../../common/l10n_hooks';
import { textStyleCss } from '../../components/style_util';
import { useQeloTextTheme } from '../../components/theme_context';
import { openLargeFilesPage } from './gallery_pages_routes';

export function LargeFilesEntry() {
  const m = useS();
  const text = useQeloTextTheme();
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid="entryLargeFiles"
      onClick={() => void openLargeFilesPage()}
      style={{ ...textStyleCss(text.text16), textAlign: 'left', padding: '10px 0' }}
    >
      {m.viewLargeFiles}
    </button>
  );
}
