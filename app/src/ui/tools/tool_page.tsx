// What the tool pages share: the page background of the theme.
import { themeDataFor } from '../../theme/qelo_theme_data';
import { css } from '../components/style_util';
import { useBrightness } from '../components/theme_context';

export function useToolPageBackground(): string {
  return css(themeDataFor(useBrightness()).scaffoldBackgroundColor);
}
