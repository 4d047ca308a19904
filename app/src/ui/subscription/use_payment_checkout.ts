// The payment web page's states: fetching the checkout address, the checkout shown, the outcome handled.
// The embedded checkout is on another origin, so its redirect page reports where it landed by a message;
// only a message from that frame and origin whose address is exactly the redirect address counts.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { S } from '../../generated/l10n';
import { type CheckoutAction, isFrameRedirectMessage, isPaymentRedirect, paymentOutcome } from '../../pure/payment_checkout';
import { useServices } from '../bridge_context';
import { showGenericErrorDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { showDialogWidget } from '../components/dialog_widget';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import { useMounted } from '../components/use_mounted';
import { useRouteContext } from '../navigation/route_context';
import { sendEmail } from '../settings/email_util';

const logger = new PageLogger('PaymentWebPageState');
const strings = () => S.maybeOf() ?? S.unloaded;

export interface Checkout {
  url: string;
  redirectURL: string;
}

export interface PaymentCheckoutState {
  checkout: Checkout | undefined;
  /** 0 to 1; the frame reports only that it finished loading. */
  progress: number;
  /** The outcome is being handled: the redirect page is never shown. */
  frameHidden: boolean;
  frameRef: RefObject<HTMLIFrameElement | null>;
  onFrameLoad: () => void;
  /** The back action of the shown checkout: asks before leaving. */
  confirmExit: () => Promise<void>;
}

/**
 * The checkout is fetched once the page mounts. Storing it starts the message listener and the
 * back question, and the first matching redirect message goes to handleResponse, which shows the
 * outcome and closes the page. A new product or action fetches again.
 */
export function usePaymentCheckout(productID: string, action: CheckoutAction): PaymentCheckoutState {
  const services = useServices();
  const { navigator, route } = useRouteContext();
  const mounted = useMounted();
  const [checkout, setCheckout] = useState<Checkout>();
  const [progress, setProgress] = useState(0);
  const [frameHidden, setFrameHidden] = useState(false);
  const frameRef = useRef<HTMLIFrameElement>(null);
  // A ref and not state, because a second message can arrive before the next render and must
  // already see it as true. It stays true after success or failure, so one outcome is handled
  // once.
  const handling = useRef(false);

  // Removes this page's own route instead of whatever is on top. The result is true after an
  // outcome dialog, and undefined when the fetch failed or the user chose to leave. Without a
  // route it does nothing.
  const close = useCallback(
    (result?: boolean) => {
      if (route) navigator.removeRoute(route, result);
    },
    [navigator, route],
  );

  useEffect(() => {
    services.payments.checkout(productID, action).then(
      (c) => {
        // The answer may come after the page is gone, and then it is dropped.
        if (mounted.current) setCheckout(c);
      },
      async (e: unknown) => {
        logger.severe('could not open the checkout', e);
        // The dialog is awaited before closing, so the user reads the error while the page is
        // still there.
        await showGenericErrorDialog({ error: e, navigator });
        close();
      },
    );
  }, [services, productID, action, navigator, close, mounted]);

  // The shared ending of a verified and an unverified payment. It can't be dismissed, so the page
  // closes after the OK button, with true in both cases.
  const exitDialog = useCallback(
    async (title: string, body: string) => {
      await showDialogWidget({
        navigator,
        title,
        body,
        isDismissible: false,
        buttons: [{ type: ButtonType.neutral, label: strings().ok, action: ButtonAction.first, closesDialog: true, testId: 'dialog-ok' }],
      });
      close(true);
    },
    [navigator, close],
  );

  const handleResponse = useCallback(
    async (address: string) => {
      const s = strings();
      const { status, sessionID } = paymentOutcome(address);
      logger.info(`handle payment response with status ${status}`);
      if (status === 'success') {
        // Hidden before the server is asked, since the frame has already landed on the redirect
        // page and would show it during the wait.
        setFrameHidden(true);
        try {
          await services.payments.verifyCheckout(productID, sessionID);
          await exitDialog(s.thankYou, action === 'buy' ? s.yourPurchaseWasSuccessful : s.yourSubscriptionWasUpdatedSuccessfully);
        } catch (e) {
          logger.severe('Failed to verify payment', e);
          await exitDialog(s.failedToVerifyPaymentStatus, s.pleaseWaitForSometimeBeforeRetrying);
        }
      } else if (status === 'fail') {
        setFrameHidden(true);
        await showDialogWidget({
          navigator,
          title: s.paymentFailed,
          body: s.paymentFailedMessage,
          isDismissible: false,
          buttons: [
            {
              type: ButtonType.neutral,
              label: s.contactSupport,
              action: ButtonAction.first,
              closesDialog: true,
              testId: 'payment-contact-support',
              onTap: () => sendEmail(services, { subject: 'Billing issue' }),
            },
          ],
        });
        close(true);
      } else {
        logger.severe(`unexpected status ${address}`);
        // Neither success nor fail: the page stays open with its frame visible. The flag is
        // cleared before the dialog, so a later redirect from the same checkout can still be
        // handled.
        handling.current = false;
        await showGenericErrorDialog({ error: new Error(`expected payment status ${status}`), navigator });
      }
    },
    [services, productID, action, navigator, exitDialog, close],
  );

  useEffect(() => {
    // There is nothing to listen for until the checkout address is known, as the expected origin
    // comes from it.
    if (checkout === undefined) return;
    // Reduces the address to scheme, host and port, the same form that e.origin has, so the two
    // can be compared as strings.
    const origin = new URL(checkout.url).origin;
    const onMessage = (e: MessageEvent) => {
      if (e.source !== frameRef.current?.contentWindow || e.origin !== origin || !isFrameRedirectMessage(e.data)) return;
      const address = e.data.qeloFrameRedirect;
      logger.info(`Loading url ${address}`);
      // Ordinary steps inside the checkout also report their address; they are logged and end
      // here. The flag is set before handleResponse starts, because that runs on asynchronously.
      if (handling.current || !isPaymentRedirect(address, checkout.redirectURL)) return;
      handling.current = true;
      void handleResponse(address);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [checkout, handleResponse]);

  const onFrameLoad = useCallback(() => {
    if (checkout) logger.info(`onLoadStop ${checkout.url}`);
    setProgress(1);
  }, [checkout]);

  const confirmExit = useCallback(async () => {
    const s = strings();
    const answer = await showDialogWidget({
      navigator,
      title: s.areYouSureYouWantToExit,
      isDismissible: true,
      buttons: [
        { type: ButtonType.critical, label: s.yes, action: ButtonAction.first, closesDialog: true, testId: 'dialog-first' },
        { type: ButtonType.secondary, label: s.no, action: ButtonAction.second, closesDialog: true, testId: 'dialog-second' },
      ],
    });
    // "No" and a dismissed dialog both leave the checkout open.
    if (answer?.action === ButtonAction.first) close();
  }, [navigator, close]);

  // Once the checkout shows, the back action always asks first.
  useEffect(() => {
    // Until the checkout shows, the back action isn't taken over, so a slow fetch can be left
    // without a question.
    if (checkout === undefined || !route) return;
    // What takeBack returns becomes the effect's cleanup. The callback can't wait for the answer,
    // so it starts the dialog and returns true at once.
    return route.takeBack(() => {
      void confirmExit();
      return true;
    });
  }, [checkout, route, confirmExit]);

  return { checkout, progress, frameHidden, frameRef, onFrameLoad, confirmExit };
}
