/*
 * Draws a section heading with an optional icon before it; icon and text sit on one centred row
 * and take their colours from the surrounding theme, and without an icon the 8-pixel gap
 * disappears too.
 */
import { css, type IconType, textStyleCss } from './style_util';
import { useQeloColorScheme, useQeloTextTheme } from './theme_context';

export function MenuSectionTitle({ title, icon: Icon }: { title: string; icon?: IconType }) {
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  return (
    <div style={{ padding: '6px 0 6px 8px', display: 'flex', alignItems: 'center' }}>
      {Icon ? (
        <>
          <Icon size={17} color={css(scheme.lineMedium)} />
          <span style={{ width: 8 }} />
        </>
      ) : null}
      <span style={textStyleCss(text.text14, scheme.textSecondary)}>{title}</span>
    </div>
  );
}
