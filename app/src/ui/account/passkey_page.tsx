// A log-in that needs a passkey: the ceremony runs in the system browser; the app finishes when the
// browser's return link arrives or when the user checks the status.
import { useCallback, useEffect, useRef } from 'react';
import { showErrorDialog, showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { showToast } from '../common/toast_util';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { TwoFactorType } from '../../models/api/two_factor';
import { useHostEvent, useServices } from '../bridge_context';
import { useRouteContext } from '../navigation/route_context';
import { applyAccountOutcome, errorFields, runAccountOperation, withProgress } from './account_flow';
import { AppBar, PageShell, Paragraph, UnderlinedLink } from './account_widgets';
import { PageLogger } from '../common/page_logger';

const logger = new PageLogger('PasskeyPage');

export function PasskeyPage({ sessionID }: { sessionID: string }) {
  const s = useS();
  const services = useServices();
  const { navigator, route } = useRouteContext();
  const launched = useRef(false);

  const launch = useCallback(() => {
    void services.account.openPasskeyVerification(sessionID).then(
      (opened) => {
        if (!opened) logger.warning('the browser could not be opened');
      },
      (e: unknown) => logger.severe('failed to open the browser', e),
    );
  }, [services, sessionID]);

  useEffect(() => {
    if (launched.current) return;
    launched.current = true;
    launch();
  }, [launch]);

  const onLink = useCallback(
    (event: { link: string }) => {
      void runAccountOperation(s.pleaseWait, () => services.account.onPasskeyReturnLink(event.link, sessionID));
    },
    [services, sessionID, s],
  );
  useHostEvent('IncomingLinkEvent', onLink);

  const checkStatus = async () => {
    let outcome;
    try {
      outcome = await withProgress(s.pleaseWait, () => services.account.checkPasskeyStatus(sessionID));
    } catch (e) {
      const { name } = errorFields(e);
      if (name === 'PassKeySessionNotVerifiedError') {
        void showToast(s.passKeyPendingVerification);
      } else if (name === 'PassKeySessionExpiredError') {
        await showErrorDialog(s.loginSessionExpired, s.loginSessionExpiredDetails);
        if (route) navigator.removeRoute(route);
      } else {
        logger.severe('failed to check status', e);
        await showGenericErrorDialog({ error: e });
      }
      return;
    }
    await applyAccountOutcome(outcome);
  };

  return (
    <PageShell testId="passkey-page">
      <AppBar title={s.passkeyAuthTitle} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'center', padding: '0 20px', gap: 12 }}>
        <Paragraph style={{ textAlign: 'center' }}>{s.waitingForVerification}</Paragraph>
        <ButtonWidget type={ButtonType.primary} label={s.tryAgain} onTap={launch} testId="passkeyTryAgain" />
        <ButtonWidget type={ButtonType.secondary} label={s.checkStatus} onTap={() => checkStatus()} testId="passkeyCheckStatus" />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <UnderlinedLink
            testId="recoverAccount"
            label={s.recoverAccount}
            onTap={() => void runAccountOperation(s.pleaseWait, () => services.account.recoverTwoFactor(sessionID, TwoFactorType.passkey))}
          />
        </div>
      </div>
    </PageShell>
  );
}
