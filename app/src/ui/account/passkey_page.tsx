// A log-in that needs a passkey: the ceremony runs in the system browser; the app finishes when the
// browser's return link arrives or when the user checks the status.
import { useCallback, useEffect, useRef, useState } from 'react';
import { showErrorDialog, showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { showShortToast, showToast } from '../common/toast_util';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { TwoFactorType } from '../../models/api/two_factor';
import { useHostEvent, useServices } from '../bridge_context';
import { useRouteContext } from '../navigation/route_context';
import { applyAccountOutcome, errorFields, runAccountOperation, withProgress } from './account_flow';
import { AppBar, PageShell, Paragraph, UnderlinedLink } from './account_widgets';
import { PageLogger } from '../common/page_logger';

/**
 * Opens the passkey ceremony in the browser once when the page appears, then waits for one of two
 * ways to finish. A return link arriving as a host event is passed on with the flow's id, while
 * the status button asks the host directly and sorts the failures itself. If no browser opened,
 * the address is kept in state and shown for copying. The user can launch again at any point, and
 * recovering the account goes through the same operation runner as the link.
 */
const logger = new PageLogger('PasskeyPage');

export function PasskeyPage({ flowId }: { flowId: string }) {
  const s = useS();
  const services = useServices();
  const { navigator, route } = useRouteContext();
  // A ref survives renders without causing one, so it can record that the automatic launch has
  // happened. The button for another try calls launch directly and is not held back by it.
  const launched = useRef(false);
  /** The verification address, shown when no browser could be opened with it. */
  const [unopened, setUnopened] = useState<string | null>(null);

  const launch = useCallback(() => {
    // The second argument handles only a rejected call. In that case the address on show, if there
    // is one, stays as it was.
    void services.account.openPasskeyVerification(flowId).then(
      ({ opened, address }) => {
        if (!opened) logger.warning('the browser could not be opened');
        // A successful launch also clears an address left by an earlier attempt that failed.
        setUnopened(opened ? null : address);
      },
      (e: unknown) => logger.severe('failed to open the browser', e),
    );
  }, [services, flowId]);

  const copyAddress = (address: string) => {
    // Where the clipboard is absent the optional chain stops before writeText and catch, so
    // nothing throws; a refused write is swallowed.
    void window.navigator.clipboard?.writeText(address).catch(() => undefined);
    void showShortToast(s.linkCopiedToClipboard);
  };

  useEffect(() => {
    // The effect runs again when launch gets a new identity, and twice on mount in React's strict
    // mode; without this check each run would open another browser page.
    if (launched.current) return;
    launched.current = true;
    launch();
  }, [launch]);

  // Memoised so that the event hook gets the same handler between renders until the services, the
  // flow or the language change.
  const onLink = useCallback(
    (event: { link: string }) => {
      void runAccountOperation(s.pleaseWait, () => services.account.onPasskeyReturnLink(event.link, flowId));
    },
    [services, flowId, s],
  );
  useHostEvent('IncomingLinkEvent', onLink);

  const checkStatus = async () => {
    let outcome;
    try {
      outcome = await withProgress(s.pleaseWait, () => services.account.checkPasskeyStatus(flowId));
    } catch (e) {
      const { name } = errorFields(e);
      if (name === 'PassKeySessionNotVerifiedError') {
        // Not verified yet is an expected answer, so it gets a toast and no log entry, and the
        // page stays open for another check.
        void showToast(s.passKeyPendingVerification);
      } else if (name === 'PassKeySessionExpiredError') {
        await showErrorDialog(s.loginSessionExpired, s.loginSessionExpiredDetails);
        // The page goes only after the dialog has been awaited. Removing its own route, and not
        // whichever is on top, keeps other pages untouched.
        if (route) navigator.removeRoute(route);
      } else {
        logger.severe('failed to check status', e);
        await showGenericErrorDialog({ error: e });
      }
      // No outcome was assigned on this path, so the function must end before the line that
      // applies it.
      return;
    }
    await applyAccountOutcome(outcome);
  };

  return (
    <PageShell testId="passkey-page">
      <AppBar title={s.passkeyAuthTitle} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'center', padding: '0 20px', gap: 12 }}>
        <Paragraph style={{ textAlign: 'center' }}>{s.waitingForVerification}</Paragraph>
        {unopened !== null ? (
          <div data-testid="passkeyUnopened" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <Paragraph style={{ textAlign: 'center' }}>No browser could be opened. Open this address in a browser on this computer:</Paragraph>
            <Paragraph style={{ textAlign: 'center', wordBreak: 'break-all', userSelect: 'all' }} testId="passkeyAddress">
              {unopened}
            </Paragraph>
            <ButtonWidget type={ButtonType.secondary} label={s.copyLink} onTap={() => copyAddress(unopened)} testId="passkeyCopyAddress" />
          </div>
        ) : null}
        <ButtonWidget type={ButtonType.primary} label={s.tryAgain} onTap={launch} testId="passkeyTryAgain" />
        <ButtonWidget type={ButtonType.secondary} label={s.checkStatus} onTap={() => checkStatus()} testId="passkeyCheckStatus" />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <UnderlinedLink
            testId="recoverAccount"
            label={s.recoverAccount}
            onTap={() => void runAccountOperation(s.pleaseWait, () => services.account.recoverTwoFactor(flowId, TwoFactorType.passkey))}
          />
        </div>
      </div>
    </PageShell>
  );
}
