import { textStyleCss } from './style_util';
import { useQeloTextTheme } from './theme_context';

/** The large page title; `heroTag` names it for a shared-element transition. */
export function TitleBarTitleWidget({ title, heroTag }: { title: string; heroTag?: string }) {
  const text = useQeloTextTheme();
  return (
    <span
      className="qelo-ellipsis"
      data-hero-tag={heroTag}
      style={{ ...textStyleCss(text.text24Bold), display: 'block', viewTransitionName: heroTag ? `hero-${heroTag.replace(/[^A-Za-z0-9_-]/g, '_')}` : undefined }}
    >
      {title}
    </span>
  );
}
