// Where an action hands over to a page that a later part of the app brings (collages, people, the location
// sheet, editors): the action is there and says so, and the way back is one tap.
import { themeDataFor } from '../../theme/qelo_theme_data';
import { AppBar } from '../account/account_widgets';
import { useS } from './l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useBrightness, useQeloTextTheme } from '../components/theme_context';

export function HandOverPage({ title }: { title: string }) {
  const m = useS();
  const text = useQeloTextTheme();
  const background = themeDataFor(useBrightness()).scaffoldBackgroundColor;
  return (
    <div data-testid="hand-over-page" style={{ position: 'absolute', inset: 0, background: css(background), display: 'flex', flexDirection: 'column' }}>
      <AppBar title={title} />
      <p style={{ ...textStyleCss(text.text16), margin: 16 }}>{m.notAvailableYet}</p>
    </div>
  );
}
