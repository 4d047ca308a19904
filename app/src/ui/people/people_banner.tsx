// The banner under or over a people gallery: "Add a name" with the cluster's face, or "Review suggestions"
// with an icon. The whole box and its icon button run the same action; a suggestion banner can be put away.
import { ScanFace, Search, UserPlus, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';

export type PeopleBannerType = 'addName' | 'suggestion';

export function PeopleBanner({ type, face, text, subText, onTap, onDismiss, testId }: { type: PeopleBannerType; face?: ReactNode; text: string; subText: string; onTap: () => void; onDismiss?: () => void; testId: string }) {
  const s = useS();
  const colors = useQeloColorScheme();
  const theme = useQeloTextTheme();
  const Action = type === 'suggestion' ? Search : UserPlus;
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        margin: 8,
        padding: '8px 8px 8px 12px',
        border: `1px solid ${css(colors.lineLight)}`,
        borderRadius: 5,
        background: css(type === 'addName' ? colors.backgroundRaised : colors.backgroundRaised2),
      }}
    >
      <button type="button" className="qelo-plain-button" data-testid={`${testId}-open`} onClick={onTap} style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 12, minWidth: 0, textAlign: 'left' }}>
        {type === 'suggestion' ? <ScanFace size={40} color="#1DB954" aria-hidden /> : <span style={{ width: 56, height: 56, borderRadius: 4, overflow: 'hidden', flex: 'none' }}>{face}</span>}
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span style={{ ...textStyleCss(theme.text16Bold), color: css(colors.textPrimary) }}>{text}</span>
          <span style={{ ...textStyleCss(theme.text14), color: css(colors.textSecondary) }}>{subText}</span>
        </span>
        <span aria-hidden style={{ display: 'flex', padding: 6, borderRadius: 20, background: type === 'suggestion' ? css(colors.fillLight) : 'transparent' }}>
          <Action size={24} color={css(colors.textPrimary)} />
        </span>
      </button>
      {onDismiss === undefined ? null : (
        <button type="button" className="qelo-plain-button" aria-label={s.dismiss} data-testid={`${testId}-dismiss`} onClick={onDismiss} style={{ padding: 8, display: 'flex' }}>
          <X size={20} color={css(colors.textSecondary)} />
        </button>
      )}
    </div>
  );
}
