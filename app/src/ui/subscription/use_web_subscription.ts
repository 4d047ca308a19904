// The web subscription page's state and actions: loading the user details and the web-checkout plans, the
// period choice, a plan's choice (the payment web page, or why not), the payment portal, cancel and renew.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BillingPlanFacts, SubscriptionSummary, UserDetailsSummary } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { useServices } from '../bridge_context';
import { createProgressDialog, showChoiceDialog, showErrorDialog, showGenericErrorDialog, showTextInputDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { showShortToast, showToast } from '../common/toast_util';
import { ButtonAction } from '../components/models/button_type';
import { useMounted } from '../components/use_mounted';
import { useRouteContext } from '../navigation/route_context';
import { openExternal } from '../settings/settings_row';
import { refuseDowngrade } from './downgrade_guard';

const logger = new PageLogger('StripeSubscriptionPage');
const strings = () => S.maybeOf() ?? S.unloaded;

export interface WebSubscriptionState {
  details: UserDetailsSummary | undefined;
  /** The shown plans: web-checkout ones of the chosen period, in the server's order. */
  plans: BillingPlanFacts[];
  /**
   * Stays true after the first successful load, so a later failed reload keeps showing the earlier
   * data.
   */
  hasLoadedData: boolean;
  /** The first load failed: the page offers to try again. */
  loadFailed: boolean;
  showYearlyPlan: boolean;
  hasActiveSubscription: boolean;
  isStripeSubscriber: boolean;
  isCancelledWithPaidAddon: boolean;
  retry: () => void;
  onToggle: (yearly: boolean) => void;
  onPlanTap: (plan: BillingPlanFacts) => Promise<void>;
  onCurrentPlanTap: () => Promise<void>;
  redirectToPaymentPortal: () => Promise<void>;
  renewOrCancel: () => Promise<void>;
}

/** "Playstore" for "playstore": the first character in upper case, the rest in lower case. */
export function providerName(provider: string): string {
  // An empty name is answered first, since it has no first character to convert.
  return provider === '' ? '' : provider[0]!.toUpperCase() + provider.slice(1).toLowerCase();
}

/** The plans shown for a period: those sold on the web checkout, yearly ones exactly when yearly is chosen. */
export function webPlansFor(plans: readonly BillingPlanFacts[], yearly: boolean): BillingPlanFacts[] {
  // Both sides of the comparison are booleans: a monthly plan gives false, which matches yearly
  // being false. Any period other than "year" therefore counts as not yearly.
  return plans.filter((p) => p.stripeID !== '' && (p.period === 'year') === yearly);
}

/**
 * The actions share one progress dialog and one loader, fetchSub. It fills the state on opening
 * and again after a payment, a renewal or a cancellation, so the page then shows what the server
 * reports.
 */
export function useWebSubscription(isOnBoarding: boolean): WebSubscriptionState {
  const services = useServices();
  const { navigator } = useRouteContext();
  const mounted = useMounted();
  // An argument is built on each render, but the ref keeps the first one. The dialog therefore
  // stays the same object for all flows, and each flow hides what it has shown.
  const dialog = useRef(createProgressDialog(strings().pleaseWait, { navigator })).current;
  const [details, setDetails] = useState<UserDetailsSummary>();
  const [allPlans, setAllPlans] = useState<BillingPlanFacts[]>([]);
  const [showYearlyPlan, setShowYearlyPlan] = useState(false);
  const [hasLoadedData, setHasLoadedData] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const sub: SubscriptionSummary | undefined = details?.subscription;
  // While the details are still loading, this and the two flags below are false.
  const hasActiveSubscription = sub?.isValid ?? false;
  const isStripeSubscriber = sub?.paymentProvider === 'stripe';
  const isCancelledWithPaidAddon = (sub?.isCancelled ?? false) && (details?.hasPaidAddon ?? false);

  // The address is requested anew for each opening. The dialog is hidden on both paths before the
  // next page or the error appears.
  const launchStripePortal = useCallback(async () => {
    await dialog.show();
    let url: string;
    try {
      url = await services.billing.getStripeCustomerPortalUrl();
    } catch (e) {
      await dialog.hide();
      await showGenericErrorDialog({ error: e, navigator });
      return;
    }
    await dialog.hide();
    await navigator.open('WebPage', { title: strings().paymentDetails, url });
  }, [dialog, navigator, services]);

  // Chooses by who bills the subscription: the web portal opens inside the app, the two app stores
  // open their management address outside it, and other providers lead to a message asking the
  // user to make contact.
  const portalFor = useCallback(
    async (s: SubscriptionSummary) => {
      if (s.paymentProvider === 'stripe') return launchStripePortal();
      if (s.paymentProvider === 'playstore' || s.paymentProvider === 'appstore') {
        openExternal(await services.payments.subscriptionManagementUrl(s.paymentProvider, s.productID));
        return;
      }
      await showErrorDialog(strings().sorry, strings().contactToManageSubscription(providerName(s.paymentProvider)), { navigator });
    },
    [launchStripePortal, navigator, services],
  );

  /** One load: the user details, then the plans of the current plan's period. */
  const fetchSub = useCallback(async (): Promise<UserDetailsSummary> => {
    const d = await services.userDetails.refresh();
    const yearly = d.subscription.period === 'year';
    // Not awaited, so the plans go on loading while the portal opens. This runs on every load,
    // also on those that follow a payment or a renewal, for as long as the plan is past due.
    if (d.subscription.paymentProvider === 'stripe' && d.subscription.isPastDue) void portalFor(d.subscription);
    const { plans } = await services.billing.getBillingPlans();
    // State changes after both requests have succeeded. If either one fails, the details, period
    // and plans shown before remain together.
    if (mounted.current) {
      setDetails(d);
      setShowYearlyPlan(yearly);
      setAllPlans(plans);
      setHasLoadedData(true);
    }
    // Returned because the caller's own details variable still holds the old value until the next
    // render.
    return d;
  }, [services, portalFor, mounted]);

  useEffect(() => {
    // Clears the earlier failure, so a retry goes back to the loading view.
    setLoadFailed(false);
    fetchSub().catch((e: unknown) => {
      logger.severe('could not load the subscription', e);
      if (mounted.current) setLoadFailed(true);
    });
    // Only the first load and a retry run here; later loads are started by the flows below.
  }, [attempt]); // fetchSub changes with its flows, which must not start a load of their own

  const chooseFreePlan = useCallback(async () => {
    await dialog.show();
    try {
      await services.billing.chooseFreePlan();
    } catch (e) {
      await dialog.hide();
      logger.severe('the free plan was not verified', e);
      await showGenericErrorDialog({ error: e, navigator });
      return;
    }
    await dialog.hide();
    navigator.popUntilFirst();
  }, [dialog, navigator, services]);

  // Runs after the payment page however that ended, because the reload and not the page's result
  // decides what happens next. If the reload fails, fresh stays undefined and the user remains
  // here with the earlier data.
  const onWebPaymentGoBack = useCallback(async () => {
    await dialog.show();
    let fresh: UserDetailsSummary | undefined;
    try {
      fresh = await fetchSub();
    } catch (e) {
      logger.severe('could not refresh the subscription', e);
      void showToast('Failed to refresh subscription', { toastLength: 'long' });
    }
    await dialog.hide();
    const s = fresh?.subscription;
    // Onboarding ends here once the server reports a valid paid plan. Someone who left the
    // checkout is still on the free plan and can choose again.
    if (isOnBoarding && s !== undefined && s.isValid && !s.isFreePlan) navigator.popUntilFirst();
  }, [dialog, fetchSub, isOnBoarding, navigator]);

  // The checks go from special to general: the free plan in onboarding, the plan already held,
  // those who may pay here, and last the subscribers of another provider.
  const onPlanTap = useCallback(
    async (plan: BillingPlanFacts) => {
      if (details === undefined || sub === undefined) return;
      if (isOnBoarding && plan.id === 'free') return chooseFreePlan();
      // An expired plan isn't active, so tapping that same plan gets past this line and can buy it
      // again.
      if (hasActiveSubscription && sub.productID === plan.stripeID) return;
      const m = strings();
      // For example, a valid paid "playstore" plan fails all three tests and gets the message to
      // cancel it first, which avoids paying for two subscriptions at once.
      if (isStripeSubscriber || !hasActiveSubscription || sub.isFreePlan) {
        if (await refuseDowngrade(details, plan, logger, navigator)) return;
        let action: 'buy' | 'update' = 'buy';
        // A valid Stripe plan is changed with "update" after a confirmation. An expired Stripe
        // plan, or a free plan from elsewhere, is a new "buy" and needs no question.
        if (isStripeSubscriber && hasActiveSubscription) {
          const answer = await showChoiceDialog({ title: m.confirmPlanChange, body: m.areYouSureYouWantToChangeYourPlan, firstButtonLabel: m.yes, navigator });
          // A dismissed dialog has no answer and so counts as a no.
          if (answer?.action !== ButtonAction.first) return;
          action = 'update';
        }
        await navigator.open('PaymentWebPage', { productID: plan.stripeID, action });
        await onWebPaymentGoBack();
        return;
      }
      await showErrorDialog(m.sorry, m.cancelOtherSubscription(sub.paymentProvider), { navigator });
    },
    [details, sub, isOnBoarding, hasActiveSubscription, isStripeSubscriber, chooseFreePlan, navigator, onWebPaymentGoBack],
  );

  const onCurrentPlanTap = useCallback(async () => {
    if (sub?.isFreePlan && isOnBoarding) await chooseFreePlan();
  }, [sub, isOnBoarding, chooseFreePlan]);

  const redirectToPaymentPortal = useCallback(async () => {
    if (sub) await portalFor(sub);
  }, [sub, portalFor]);

  const toggleStripeSubscription = useCallback(
    async (renew: boolean) => {
      const m = strings();
      await dialog.show();
      // Carries the result out of the try block, so that the dialog is hidden in one place for
      // both outcomes.
      let failed = false;
      try {
        await (renew ? services.billing.activateStripeSubscription() : services.billing.cancelStripeSubscription());
        await fetchSub();
      } catch (e) {
        failed = true;
        logger.severe(renew ? 'failed to renew' : 'failed to cancel', e);
        void showShortToast(renew ? m.failedToRenew : m.failedToCancel);
      }
      await dialog.hide();
      // The reason is asked after a successful cancellation while the page is still there, not
      // after a renewal.
      if (renew || failed || !mounted.current) return;
      await showTextInputDialog({
        navigator,
        title: m.askCancelReason,
        hintText: m.optionalAsShortAsYouLike,
        submitButtonLabel: m.send,
        textCapitalization: 'words',
        alwaysShowSuccessState: true,
        onSubmit: async (text: string) => {
          // The reason is optional, so blank text is accepted without sending anything.
          if (text.trim() === '') return;
          // The cancellation is already done, so a lost reason is logged and doesn't reach the
          // user as an error.
          await services.payments.sendFeedback(text).catch((e: unknown) => logger.severe('Failed to send feedback', e));
        },
      });
    },
    [dialog, services, fetchSub, mounted, navigator],
  );

  const renewOrCancel = useCallback(async () => {
    const m = strings();
    // Fixed before the question is shown, so the action taken is the one the user confirmed, even
    // if the subscription reloads meanwhile.
    const renew = sub?.isCancelled ?? false;
    const answer = renew
      ? await showChoiceDialog({ title: m.renewSubscription, body: m.areYouSureYouWantToRenew, firstButtonLabel: m.yesRenew, secondButtonLabel: m.cancel, navigator })
      : await showChoiceDialog({ title: m.cancelSubscription, body: m.areYouSureYouWantToCancel, firstButtonLabel: m.yesCancel, secondButtonLabel: m.no, isCritical: true, navigator });
    if (answer?.action === ButtonAction.first) await toggleStripeSubscription(renew);
  }, [sub, navigator, toggleStripeSubscription]);

  return {
    details,
    plans: webPlansFor(allPlans, showYearlyPlan),
    hasLoadedData,
    loadFailed: loadFailed && !hasLoadedData,
    showYearlyPlan,
    hasActiveSubscription,
    isStripeSubscriber,
    isCancelledWithPaidAddon,
    // The load effect depends on this count alone, so raising it starts exactly one new load.
    retry: () => setAttempt((a) => a + 1),
    onToggle: setShowYearlyPlan,
    onPlanTap,
    onCurrentPlanTap,
    redirectToPaymentPortal,
    renewOrCancel,
  };
}
