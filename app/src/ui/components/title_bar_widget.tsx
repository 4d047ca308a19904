/*
 * Draws a page header that shrinks from an expanded height to a single toolbar row as the page
 * scrolls. The scroll offset of the page or of a given container is kept as state, and both the
 * height of the bar and the fading of the large title are computed from it. The toolbar row lies
 * on top of the expanded part and keeps its place throughout.
 */
import { ArrowLeft } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type Color } from '../../theme/colors';
import { themeDataFor } from '../../theme/qelo_theme_data';
import { useS } from '../common/l10n_hooks';
import { useNavigator } from '../navigation/route_context';
import { IconButtonWidget } from './buttons/icon_button_widget';
import { css, textStyleCss } from './style_util';
import { useBrightness, useQeloTextTheme } from './theme_context';

/**
 * Only a missing title renders nothing; an empty string still produces the elements.
 */
export function TitleWidget({ title }: { title?: string }) {
  const text = useQeloTextTheme();
  if (title === undefined) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <span style={textStyleCss(text.text18Bold)}>{title}</span>
    </div>
  );
}

/**
 * The empty block on top is as high as the toolbar row, which is drawn over it, so the large title
 * and caption start below that row.
 */
export function FlexibleSpaceBarWidget({ title, caption, toolbarHeight = 48 }: { title?: ReactNode; caption?: string; toolbarHeight?: number }) {
  const text = useQeloTextTheme();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <div style={{ height: toolbarHeight }} />
      <div style={{ padding: '4px 16px', display: 'flex', flexDirection: 'column', minWidth: 0, width: '100%', boxSizing: 'border-box' }}>
        {title ?? null}
        {caption !== undefined ? (
          <span className="qelo-ellipsis" style={textStyleCss(text.text14Secondary)}>
            {caption}
          </span>
        ) : null}
      </div>
    </div>
  );
}

export interface TitleBarWidgetProps {
  /**
   * Null counts as not given, just like undefined, so both bring up the default back button.
   */
  leadingButton?: ReactNode;
  title?: string;
  expandedTitle?: ReactNode;
  expandedCaption?: string;
  trailingActions?: readonly ReactNode[];
  compact?: boolean;
  /**
   * Adds the device's top safe-area inset as padding above the bar, outside the height that
   * collapses.
   */
  reservesStatusBar?: boolean;
  backgroundColor?: Color;
  /** The element that scrolls under the bar; the bar collapses as it scrolls. Defaults to the nearest page. */
  scrollContainer?: HTMLElement | null;
}

/**
 * The height the bar never goes below, and the full height of a compact one.
 */
const toolbarHeight = 48;

/** The pinned, collapsing header of settings-style pages. */
export function TitleBarWidget({
  leadingButton,
  title,
  expandedTitle,
  expandedCaption,
  trailingActions,
  compact = false,
  reservesStatusBar = true,
  backgroundColor,
  scrollContainer,
}: TitleBarWidgetProps) {
  const s = useS();
  const navigator = useNavigator();
  const theme = themeDataFor(useBrightness());
  // A full bar has 102 - 48 = 54 px to give up while scrolling; a compact one has none.
  const expandedHeight = compact ? toolbarHeight : 102;
  const [scrolled, setScrolled] = useState(0);
  const root = useRef<HTMLDivElement>(null);

  // Runs again when the container changes, so an element that is null at first and passed in later
  // gets its listener then, and the old target loses its own.
  useEffect(() => {
    if (compact) return;
    // Without a container the bar looks upwards from its own root for the enclosing page. The test
    // id serves as the selector here, so renaming it would stop the bar from collapsing.
    const target = scrollContainer ?? (root.current?.closest('[data-testid="route-page"]') as HTMLElement | null);
    if (!target) return;
    const onScroll = () => setScrolled(target.scrollTop);
    // The handler never cancels the scroll, and a passive listener lets the browser scroll without
    // waiting for it.
    target.addEventListener('scroll', onScroll, { passive: true });
    return () => target.removeEventListener('scroll', onScroll);
  }, [compact, scrollContainer]);

  // Scrolled by 30 the bar is 102 - 30 = 72 px high; from 54 on it stays at 48.
  const height = Math.max(toolbarHeight, expandedHeight - scrolled);
  const actions = trailingActions ?? [];
  // The expanded part fades over the same 54 px: at 27 its opacity is 0.5, and from 54 on it is 0.
  // In compact mode it is not rendered at all, which also avoids dividing by a zero height
  // difference.
  return (
    <div
      ref={root}
      data-testid="title-bar"
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        backgroundColor: css(backgroundColor ?? theme.appBar.backgroundColor),
        paddingTop: reservesStatusBar ? 'env(safe-area-inset-top, 0px)' : undefined,
      }}
    >
      <div style={{ position: 'relative', height, overflow: 'hidden' }} data-testid="title-bar-body">
        {!compact ? (
          <div style={{ position: 'absolute', inset: 0, opacity: Math.max(0, 1 - scrolled / (expandedHeight - toolbarHeight)) }}>
            <FlexibleSpaceBarWidget title={expandedTitle} caption={expandedCaption} toolbarHeight={toolbarHeight} />
          </div>
        ) : null}
        <div style={{ position: 'absolute', top: 0, left: 0, right: 0, height: toolbarHeight, display: 'flex', alignItems: 'center' }}>
          <div style={{ width: 48, display: 'flex', justifyContent: 'center', flex: 'none' }}>
            {leadingButton ?? (
              <IconButtonWidget type="primary" icon={ArrowLeft} size={24} withBackground onTap={() => navigator.pop()} testId="title-bar-back" ariaLabel={s.back} />
            )}
          </div>
          <div style={{ flex: 1, minWidth: 0, paddingLeft: 4 }}>
            <TitleWidget title={title} />
          </div>
          <div style={{ display: 'flex', gap: 4, padding: '0 4px', alignItems: 'center' }} data-testid="title-bar-actions">
            {actions.map((a, i) => (
              <div key={i} style={{ display: 'flex' }}>
                {a}
              </div>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
