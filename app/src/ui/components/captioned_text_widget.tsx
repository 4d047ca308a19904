import { type Color } from '../../theme/colors';
import { copyWith, type QeloTextStyle } from '../../theme/text_style';
import { textStyleCss } from './style_util';
import { useQeloColorScheme, useQeloTextTheme } from './theme_context';

export interface CaptionedTextWidgetProps {
  title: string;
  subtitle?: string;
  textStyle?: QeloTextStyle;
  bold?: boolean;
  textColor?: Color;
  subtitleColor?: Color;
}

/** The text of a menu row, with an optional caption after a bullet. */
export function CaptionedTextWidget({ title, subtitle, textStyle, bold = false, textColor, subtitleColor }: CaptionedTextWidgetProps) {
  const text = useQeloTextTheme();
  const scheme = useQeloColorScheme();
  const base = bold ? text.text16Bold : text.text16;
  const titleStyle = textStyle ?? (textColor !== undefined ? copyWith(base, { color: textColor }) : base);
  const caption = textStyleCss(text.text14, subtitleColor ?? scheme.textSecondary);
  return (
    <div style={{ display: 'flex', flex: 1, minWidth: 0, alignItems: 'center', padding: '14px 2px' }}>
      {/* A title longer than the row (an e-mail address, say) wraps instead of running under the trailing icon. */}
      <span style={{ ...textStyleCss(titleStyle), flex: '0 1 auto', minWidth: 0, overflowWrap: 'anywhere' }} data-testid="captioned-title">
        {title}
      </span>
      {subtitle !== undefined ? (
        <>
          <span style={{ ...caption, padding: '0 4px' }}>•</span>
          <span style={caption}>{subtitle}</span>
        </>
      ) : null}
    </div>
  );
}
