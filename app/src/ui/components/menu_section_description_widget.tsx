/*
 * Shows one line of secondary-coloured 12-point-style text in a padded, left-aligned block, taking
 * both colour and style from the surrounding theme.
 */
import { textStyleCss } from './style_util';
import { useQeloColorScheme, useQeloTextTheme } from './theme_context';

export function MenuSectionDescriptionWidget({ text: content }: { text: string }) {
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  return (
    <div style={{ padding: '6px 14px', textAlign: 'left' }}>
      <span style={textStyleCss(text.text12, scheme.textSecondary)}>{content}</span>
    </div>
  );
}
