// Asks for the account password before a sensitive change and proves it by opening the master key in the
// host (nothing is kept); then the caller's follow-up runs and the page closes with true.
import { useEffect, useState } from 'react';
import { showErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { useRouteContext } from '../navigation/route_context';
import { useServices } from '../bridge_context';
import { withProgress } from './account_flow';
import { AccountPageFrame, CurrentPasswordField, Divider, Heading, HiddenEmailField } from './account_widgets';
import { PageLogger } from '../common/page_logger';
import type { RequestPasswordVerificationPageProps } from '../navigation/routes';

const logger = new PageLogger('_RequestPasswordVerificationPageState');

/**
 * `then` goes to the host together with the password, while `onVerified` is a follow-up that runs
 * here in the UI. Both are optional: without them the page only checks the password and closes.
 */
export function RequestPasswordVerificationPage({ then = 'none', onVerified }: RequestPasswordVerificationPageProps) {
  const s = useS();
  const text = useQeloTextTheme();
  const services = useServices();
  const { navigator, route } = useRouteContext();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  // The address is shown for orientation and fed to the hidden e-mail field. It stays an empty
  // string until the account state arrives, and also when the account has no e-mail.
  useEffect(() => {
    void services.account.getAccountState().then((state) => setEmail(state.email ?? ''));
  }, [services]);

  const verify = async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    try {
      // Both steps share one progress display. `onVerified` starts only after `verifyPassword` has
      // resolved, and the page stays open until the follow-up has settled.
      await withProgress(s.pleaseWait, async () => {
        await services.account.verifyPassword(password, then);
        await onVerified?.();
      });
    } catch (e) {
      logger.severe('Error while verifying password', e);
      await showErrorDialog(s.incorrectPasswordTitle, s.pleaseTryAgain);
      // Leaves the page open with the typed password still in the field, so the user can correct
      // it.
      return;
    }
    // Removes this page's own route by reference instead of popping whatever is on top, so a page
    // opened by `onVerified` is not closed by mistake. With no route there is nothing to remove.
    if (route) navigator.removeRoute(route, true);
  };

  return (
    <AccountPageFrame
      testId="request-password-verification-page"
      fab={{ label: s.verifyPassword, enabled: password !== '', onPressed: () => void verify(), testId: 'verifyPasswordButton' }}
    >
      <Heading>{s.enterPassword}</Heading>
      <div style={textStyleCss(text.text12Secondary)}>{email}</div>
      <HiddenEmailField email={email} />
      <CurrentPasswordField value={password} onChange={setPassword} hint={s.enterYourPassword} />
      <Divider />
    </AccountPageFrame>
  );
}
