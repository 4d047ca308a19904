// The web checkout of one plan, in the page: the payments web app with the plan, a one-time payment token,
// the action and the redirect address, until it comes back with the outcome.
import type { CheckoutAction } from '../../pure/payment_checkout';
import { AppBar, PageShell } from '../account/account_widgets';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import { useNavigator } from '../navigation/route_context';
import { usePaymentCheckout } from './use_payment_checkout';

/**
 * Draws the state the hook holds and keeps none of its own. The plan and the action are only
 * handed on to the hook.
 */
export function PaymentWebPage({ productID, action }: { productID: string; action: CheckoutAction }) {
  const s = useS();
  const colors = useQeloColorScheme();
  const navigator = useNavigator();
  const { checkout, progress, frameHidden, frameRef, onFrameLoad, confirmExit } = usePaymentCheckout(productID, action);
  // Until the checkout address arrives there is nothing to lose, so the back button pops the page
  // without asking.
  if (checkout === undefined) {
    return (
      <PageShell testId="payment-web-page">
        <AppBar title={s.subscription} onBack={() => navigator.pop()} />
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="payment-loading">
          <QeloLoadingWidget />
        </div>
      </PageShell>
    );
  }
  // From here on, back goes through the exit question. Progress runs from 0 to 1: 0.35 gives a bar
  // 35% wide and announces 35, and at 1 the bar is removed. A hidden frame is kept in place
  // through its visibility, because unmounting it would discard the running checkout. In the
  // sandbox, allow-same-origin lets the frame keep its real origin; without it, its messages would
  // arrive with the origin "null" and could not match the payments address.
  return (
    <PageShell testId="payment-web-page">
      <AppBar title={s.subscription} onBack={() => void confirmExit()} />
      {progress < 1 ? (
        <div role="progressbar" aria-label={s.pleaseWait} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress * 100)} style={{ height: 4, backgroundColor: css(colors.fillMedium), flex: 'none' }} data-testid="payment-progress">
          <div style={{ height: '100%', width: `${progress * 100}%`, backgroundColor: css(colors.green500) }} />
        </div>
      ) : null}
      <iframe
        ref={frameRef}
        title={s.subscription}
        src={checkout.url}
        sandbox="allow-scripts allow-same-origin allow-forms allow-popups"
        referrerPolicy="no-referrer"
        onLoad={onFrameLoad}
        data-testid="payment-frame"
        style={{ flex: 1, border: 'none', width: '100%', visibility: frameHidden ? 'hidden' : 'visible' }}
      />
    </PageShell>
  );
}
