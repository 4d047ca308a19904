// Shown over the app while it cannot reach its host: the host stopped (retried until it answers), or the
// page's address carries no token or one from an earlier start (only the address printed by this start
// works). It covers the screens, so no action starts that could only fail.
import type { BridgeStatus } from '../bridge/client';
import { useBridgeStatus } from './bridge_context';
import { useQeloColorScheme, useQeloTextTheme } from './components/theme_context';
import { css, textStyleCss } from './components/style_util';

const texts: Partial<Record<BridgeStatus, { title: string; body: string }>> = {
  hostGone: {
    title: 'Qelo has stopped',
    body: 'This page lost its connection to Qelo. Start Qelo again with npm start and open the address it prints; this page retries in the meantime.',
  },
  tokenRefused: {
    title: 'Open Qelo from its address',
    body: 'This address is not the one Qelo printed when it started (each start prints a new one). Open the address that npm start printed.',
  },
};

export function BridgeStatusPage() {
  const status = useBridgeStatus();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const shown = texts[status];
  if (!shown) return null;
  return (
    <main
      role="alert"
      data-testid="bridge-status-page"
      data-status={status}
      style={{ position: 'fixed', inset: 0, zIndex: 1000, display: 'flex', justifyContent: 'center', backgroundColor: css(colors.backgroundMain) }}
    >
      <div style={{ maxWidth: 480, padding: '64px 24px' }}>
        <h1 style={{ ...textStyleCss(text.text24Bold), margin: '0 0 16px' }}>{shown.title}</h1>
        <p style={{ ...textStyleCss(text.text16), margin: 0 }}>{shown.body}</p>
      </div>
    </main>
  );
}
