// The first page of the app. It shows where the account stands until the home tabs are built.
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { css, textStyleCss } from '../components/style_util';
import { useSessionState } from '../bridge_context';

export function HomeWidget() {
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const session = useSessionState();
  return (
    <div
      data-testid="home"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', gap: 12 }}
    >
      <div style={{ ...textStyleCss(text.brand21), fontSize: 42, color: css(colors.textPrimary) }}>qelo</div>
      <div data-testid="session-status" style={textStyleCss(text.text14Secondary)}>
        {session?.loggedIn ? (session.email ?? '') : ''}
      </div>
    </div>
  );
}
