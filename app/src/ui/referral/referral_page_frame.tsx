// The frame the referral pages share: a heading with an optional caption and a close icon that leaves the
// page and the pages beneath it, over a scrolling body.
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { themeDataFor } from '../../theme/qelo_theme_data';
import { useS } from '../common/l10n_hooks';
import { ButtonWidget } from '../components/buttons/button_widget';
import { IconButtonWidget } from '../components/buttons/icon_button_widget';
import { ButtonType } from '../components/models/button_type';
import { css, textStyleCss } from '../components/style_util';
import { useBrightness, useQeloTextTheme } from '../components/theme_context';
import type { NavigatorStore } from '../navigation/navigator';
import { useNavigator } from '../navigation/route_context';

/** Goes back up to `times` steps, each only while there is something to go back from. */
export function goBack(navigator: NavigatorStore, times: number): void {
  for (let i = 0; i < times; i++) if (!navigator.handleBack()) return;
}

export function ReferralPageFrame({ testId, title, caption, closeBacks, children }: { testId: string; title: string; caption?: string; closeBacks: number; children: ReactNode }) {
  const s = useS();
  const text = useQeloTextTheme();
  const navigator = useNavigator();
  const background = themeDataFor(useBrightness()).scaffoldBackgroundColor;
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, overflowY: 'auto', backgroundColor: css(background), display: 'flex', flexDirection: 'column' }}>
      <header style={{ display: 'flex', alignItems: 'flex-start', padding: '8px 8px 12px 16px', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0, paddingTop: 40 }}>
          <h1 style={{ ...textStyleCss(text.text24Bold), margin: 0 }}>{title}</h1>
          {caption !== undefined ? <p style={{ ...textStyleCss(text.text14Secondary), margin: '4px 0 0' }}>{caption}</p> : null}
        </div>
        <IconButtonWidget type="rounded" icon={X} onTap={() => goBack(navigator, closeBacks)} ariaLabel={s.close} testId="referral-close" />
      </header>
      <div style={{ padding: '0 16px 24px', display: 'flex', flexDirection: 'column', flex: 1 }}>{children}</div>
    </div>
  );
}

/** A fetch that failed: its text, and a way to try again. */
export function FetchFailedView({ text, onRetry, testId }: { text: string; onRetry: () => void; testId: string }) {
  const s = useS();
  const theme = useQeloTextTheme();
  return (
    <div data-testid={testId} role="alert" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 }}>
      <p style={{ ...textStyleCss(theme.text16), margin: 0, textAlign: 'center' }}>{text}</p>
      <div style={{ width: 200 }}>
        <ButtonWidget type={ButtonType.secondary} size="small" label={s.retry} onTap={onRetry} showExecutionStates={false} testId="referral-retry" />
      </div>
    </div>
  );
}
