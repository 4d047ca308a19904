// The frame of the people pages: a back button, the title, the page's actions, and a scrolling body.
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { GalleryPageFrame } from '../gallery/pages/gallery_page_frame';
import { useNavigator } from '../navigation/route_context';

export function PeopleFrame({ testId, title, actions, children }: { testId: string; title: string; actions?: ReactNode; children: ReactNode }) {
  const s = useS();
  const navigator = useNavigator();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  return (
    <GalleryPageFrame
      testId={testId}
      appBar={
        <header style={{ minHeight: 56, display: 'flex', alignItems: 'center', gap: 4, padding: '0 8px', flex: 'none', flexWrap: 'wrap' }}>
          <button type="button" className="qelo-plain-button" aria-label={s.back} data-testid="people-back" onClick={() => navigator.pop()} style={{ padding: 12, display: 'flex' }}>
            <ArrowLeft size={24} color={css(colors.textPrimary)} />
          </button>
          <h1 data-testid="people-title" style={{ margin: 0, flex: 1, minWidth: 120, ...textStyleCss(text.text18Bold), color: css(colors.textPrimary) }}>
            {title}
          </h1>
          {actions}
        </header>
      }
    >
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '8px 12px 24px', boxSizing: 'border-box' }}>{children}</div>
    </GalleryPageFrame>
  );
}

export function ActionButton({ label, testId, onTap, disabled }: { label: string; testId: string; onTap: () => void; disabled?: boolean }) {
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
      style={{ ...textStyleCss(text.text14), padding: '8px 12px', borderRadius: 8, border: `1px solid ${css(colors.lineMedium)}`, background: 'transparent', color: css(colors.textPrimary), minHeight: 40 }}
    >
      {label}
    </button>
  );
}
