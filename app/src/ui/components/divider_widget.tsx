/*
 * Draws a line one pixel high, either across the full width or after an indent. The type chooses
 * the layout, and `overBlur` switches the line colour for the types that honour it.
 */
import { type Color } from '../../theme/colors';
import { css, type Insets, paddingCss } from './style_util';
import { useQeloColorScheme } from './theme_context';

export type DividerType = 'solid' | 'menu' | 'menuNoIcon' | 'bottomBar';

export interface DividerWidgetProps {
  type: DividerType;
  /**
   * Painted behind the indented types, so the indent matches the rows around it; the full-width
   * types ignore it.
   */
  backgroundColor?: Color;
  overBlur?: boolean;
  padding?: Insets;
}

/** The hairline between rows and above bottom bars. */
export function DividerWidget({ type, backgroundColor, overBlur = false, padding }: DividerWidgetProps) {
  const scheme = useQeloColorScheme();
  const lineColor = css(overBlur ? scheme.lineOnBlurLight : scheme.lineLight);
  // `solid` keeps the light line even with `overBlur`, while `bottomBar` follows it.
  if (type === 'solid' || type === 'bottomBar') {
    return (
      <div style={{ padding: paddingCss(padding) }} data-testid="divider">
        <div style={{ height: 1, width: '100%', backgroundColor: type === 'solid' ? css(scheme.lineLight) : lineColor }} />
      </div>
    );
  }
  // The indent is 48 pixels for `menu` and 16 for `menuNoIcon`. In a row of 300 without padding,
  // the line is 252 or 284 wide.
  return (
    <div
      style={{ backgroundColor: backgroundColor === undefined ? undefined : css(backgroundColor), padding: paddingCss(padding), display: 'flex' }}
      data-testid="divider"
    >
      <div style={{ width: type === 'menu' ? 48 : 16, height: 1, flex: 'none' }} data-testid="divider-indent" />
      <div style={{ height: 1, flex: 1, backgroundColor: lineColor }} data-testid="divider-line" />
    </div>
  );
}
