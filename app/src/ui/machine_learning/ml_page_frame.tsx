// The frame of the machine-learning pages: a title (which may count taps) and a close button.
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { GalleryPageFrame } from '../gallery/pages/gallery_page_frame';
import { useNavigator } from '../navigation/route_context';

/**
 * Puts a header 56 px high above a body that stacks its children in a column with 16 px between
 * them.
 */
export function MLPageFrame({
  testId,
  title,
  onTitleTap,
  onClose,
  children,
}: {
  testId: string;
  title: string;
  /**
   * Called on each click; the counting is the caller's, as in `useTitleTaps`. Without it the title
   * is drawn bare, so the `ml-settings-title` test id exists only on pages that pass a handler.
   */
  onTitleTap?: () => void;
  /**
   * Replaces the default pop instead of running before it, so a page that passes this has to leave
   * by itself.
   */
  onClose?: () => void;
  children: ReactNode;
}) {
  const s = useS();
  const navigator = useNavigator();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  // Built once for both branches below, so the title looks the same whether or not it takes taps.
  const heading = <span style={{ ...textStyleCss(text.text18Bold), color: css(colors.textPrimary) }}>{title}</span>;
  return (
    <GalleryPageFrame
      testId={testId}
      appBar={
        <header style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 8px 0 16px', flex: 'none' }}>
          <h1 style={{ margin: 0, flex: 1 }}>
            {onTitleTap === undefined ? (
              heading
            ) : (
              // The title takes taps (seven open the developer options) but is no control of its own for readers.
              <span data-testid="ml-settings-title" onClick={onTitleTap} style={{ cursor: 'default', userSelect: 'none' }}>
                {heading}
              </span>
            )}
          </h1>
          <button type="button" className="qelo-plain-button" aria-label={s.close} data-testid="ml-page-close" onClick={onClose ?? (() => navigator.pop())} style={{ padding: 12, display: 'flex' }}>
            <X size={24} color={css(colors.textPrimary)} />
          </button>
        </header>
      }
    >
      <div style={{ padding: '12px 16px 24px', display: 'flex', flexDirection: 'column', gap: 16, flex: 1 }}>{children}</div>
    </GalleryPageFrame>
  );
}
