import { Check } from 'lucide-react';
import { themeDataFor } from '../../theme/qelo_theme_data';
import { css, textStyleCss } from './style_util';
import { useBrightness, useQeloColorScheme, useQeloTextTheme } from './theme_context';

/** A new list with the separator between each two neighbours. */
export function addSeparators<T>(views: readonly T[], separator: T): T[] {
  const out = [...views];
  for (let i = 1; i < views.length; i++) out.splice(2 * i - 1, 0, separator);
  return out;
}

/** A line of an empty-state explanation, with a check mark. */
export function EmptyStateItemWidget({ text }: { text: string }) {
  const scheme = useQeloColorScheme();
  const textTheme = useQeloTextTheme();
  return (
    <div data-design-colours style={{ display: 'flex', alignItems: 'flex-start' }}>
      <Check size={17} color={css(scheme.lineLight)} style={{ flex: 'none' }} />
      <div style={{ width: 6, flex: 'none' }} />
      <span style={{ ...textStyleCss(textTheme.text14, scheme.textTertiary), flex: 1, minWidth: 0 }}>{text}</span>
    </div>
  );
}

/** A soft fade at the bottom edge of a scrolling area. */
export function BottomShadowWidget({ offsetDy = 28 }: { offsetDy?: number }) {
  const background = css(themeDataFor(useBrightness()).scaffoldBackgroundColor);
  return <div style={{ height: 8, backgroundColor: 'transparent', boxShadow: `0 ${offsetDy}px 42px 42px ${background}` }} data-testid="bottom-shadow" />;
}
