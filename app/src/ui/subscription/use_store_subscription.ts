// The store plans page's state: the user details and plans it loads, the period shown, the purchase flow
// through the platform store and the outcomes of the store's updates, which the host verifies and reports.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BillingPlanFacts, BillingPlansFacts, StorePurchaseFacts, SubscriptionSummary, UserDetailsSummary } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { useHostEvent, useServices } from '../bridge_context';
import { createProgressDialog, showErrorDialog, showGenericErrorDialog, type ProgressDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { showShortToast } from '../common/toast_util';
import { useMounted } from '../components/use_mounted';
import { appNavigator } from '../navigation/navigator';
import { refuseDowngrade } from './downgrade_guard';
import { hasYearlyPlans, isActiveWebSubscriber, storePlanCards, type StorePlanCard } from './store_plan_cards';

const logger = new PageLogger('SubscriptionPage');

/** A purchase the store keeps waiting (or never reports) lets the page go after this long. */
export const purchaseWaitMs = 120_000;

/**
 * The error exists only in the failed state, and details and plans only in the loaded one, so code
 * has to check the kind before reading them.
 */
export type StorePageLoad = { kind: 'loading' } | { kind: 'failed'; error: unknown } | { kind: 'loaded'; details: UserDetailsSummary; plans: BillingPlansFacts };

export interface StoreSubscriptionState {
  load: StorePageLoad;
  retry: () => void;
  /** The subscription shown: the loaded one, later the verified purchase. */
  subscription: SubscriptionSummary | null;
  showYearlyPlan: boolean;
  hasYearlyPlans: boolean;
  chooseYearly: (yearly: boolean) => void;
  cards: StorePlanCard[];
  tapCard: (card: StorePlanCard) => Promise<void>;
}

const s = () => S.maybeOf() ?? S.unloaded;

/**
 * Two flows meet here. buy opens the wait dialog and starts a purchase, and its outcome arrives
 * later through onUpdates, which closes the dialog and replaces the subscription. Both share the
 * dialog, the timer and the current subscription through refs.
 */
export function useStoreSubscription(isOnBoarding: boolean): StoreSubscriptionState {
  const services = useServices();
  const mounted = useMounted();
  const [load, setLoad] = useState<StorePageLoad>({ kind: 'loading' });
  const [subscription, setSubscription] = useState<SubscriptionSummary | null>(null);
  const [showYearlyPlan, setShowYearlyPlan] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const dialog = useRef<ProgressDialog | undefined>(undefined);
  const waitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const current = useRef<SubscriptionSummary | null>(null);
  // Refreshed on each render, so a callback created earlier still reads the latest subscription.
  // onUpdates relies on this: the subscription is not among its dependencies.
  current.current = subscription;

  // Fetched once per opening of the page (and on an explicit retry).
  useEffect(() => {
    // Belongs to this one run. A retry or unmount sets it to false, so a slow older request can't
    // overwrite the result of a newer one.
    let live = true;
    setLoad({ kind: 'loading' });
    void (async () => {
      try {
        const details = await services.userDetails.refresh();
        const plans = await services.billing.getBillingPlans();
        if (!live) return;
        setSubscription(details.subscription);
        // The toggle starts on the period of the user's own plan, so a yearly subscriber sees
        // yearly plans first.
        setShowYearlyPlan(details.subscription.period === 'year');
        setLoad({ kind: 'loaded', details, plans });
      } catch (error) {
        logger.severe('could not load the plans page', error);
        if (live) setLoad({ kind: 'failed', error });
      }
    })();
    return () => {
      live = false;
    };
  }, [services, attempt]);

  // Can be called when nothing is waiting: clearing an undefined timer has no effect and a missing
  // dialog is skipped. The outcomes, the failed starts, the timeout and the unmount all end the
  // wait through it.
  const stopWaiting = useCallback(() => {
    clearTimeout(waitTimer.current);
    waitTimer.current = undefined;
    void dialog.current?.hide();
  }, []);

  const startWaiting = useCallback(() => {
    // The user may leave a purchase that does not come back; the wait ends on its own after a while.
    dialog.current = createProgressDialog(s().pleaseWait, { isDismissible: true });
    void dialog.current.show();
    // An older timer would otherwise close the new dialog early. Each wait gets the full 120,000
    // ms, which is two minutes.
    clearTimeout(waitTimer.current);
    waitTimer.current = setTimeout(stopWaiting, purchaseWaitMs);
  }, [stopWaiting]);

  // Here stopWaiting is itself the cleanup, so leaving the page clears the timer and hides the
  // dialog.
  useEffect(() => stopWaiting, [stopWaiting]);

  const onUpdates = useCallback(
    ({ outcomes }: { outcomes: StorePurchaseFacts[] }) => {
      // Keeps the dialog to open instead of opening it, so that the remaining outcomes of the
      // batch are handled first.
      let failure: (() => unknown) | undefined;
      for (const o of outcomes) {
        logger.info(`Purchase status ${o.kind}`);
        if (o.kind === 'pending' || o.kind === 'restored') {
          // buy has usually opened the dialog already. A pending outcome then leaves it and its
          // timer alone; it opens a new one if the user dismissed the first.
          if (!dialog.current?.isShowing) startWaiting();
        } else if (o.kind === 'error' || o.kind === 'cancelled') {
          stopWaiting();
        } else if (o.kind === 'verified') {
          // The plan held before this purchase, read before setSubscription replaces it, because
          // the message depends on comparing the two.
          const before = current.current;
          let message = s().thankYouForSubscribing;
          // Going from 50 GB to 200 GB reads as an upgrade and the reverse as a downgrade. Equal
          // storage, such as a change of period, keeps the thank-you text, as does a first
          // purchase, an expired plan or onboarding.
          if (!isOnBoarding && before !== null && before.isValid) {
            if (before.storage < o.subscription.storage) message = s().yourPlanWasSuccessfullyUpgraded;
            else if (before.storage > o.subscription.storage) message = s().yourPlanWasSuccessfullyDowngraded;
          }
          void showShortToast(message);
          if (mounted.current) setSubscription(o.subscription);
          stopWaiting();
          if (isOnBoarding) appNavigator.popUntilFirst();
        } else {
          stopWaiting();
          // Each purchase was handled on its own; the first refusal of the batch is what the user is told.
          failure ??=
            o.kind === 'alreadyClaimed'
              ? () => showErrorDialog(s().playstoreSubscription, s().subAlreadyLinkedErrMessage(s().googlePlayId))
              : () => showErrorDialog(s().paymentFailed, s().paymentFailedTalkToProvider('PlayStore'));
        }
      }
      failure?.();
    },
    [isOnBoarding, mounted, startWaiting, stopWaiting],
  );
  useHostEvent('StorePurchaseUpdateEvent', onUpdates);

  const chooseFreePlan = async () => {
    const sub = current.current;
    // Continues only in onboarding and for someone whose current plan is the free one.
    if (sub === null || !sub.isFreePlan || !isOnBoarding) return;
    const progress = createProgressDialog(s().pleaseWait);
    await progress.show();
    try {
      await services.billing.chooseFreePlan();
    } catch (e) {
      // The progress dialog goes first, so the error dialog does not open beneath or beside it.
      await progress.hide();
      logger.severe('the free plan could not be chosen', e);
      await showGenericErrorDialog({ error: e });
      return;
    }
    await progress.hide();
    appNavigator.popUntilFirst();
  };

  const buy = async (plan: BillingPlanFacts) => {
    if (load.kind !== 'loaded') return;
    const sub = current.current;
    // Asked before the wait starts, so a refusal needs no dialog or timer to be undone.
    if (await refuseDowngrade(load.details, plan, logger)) return;
    startWaiting();
    try {
      const { foundIDs, notFoundIDs } = await services.billing.queryStoreProducts([plan.androidID]);
      // One product is queried, so either a reported miss or an empty result means that it can't
      // be bought.
      if (notFoundIDs.length > 0 || foundIDs.length === 0) {
        const message = `Could not find products: ${notFoundIDs.join(', ')}`;
        logger.severe(message);
        stopWaiting();
        await showGenericErrorDialog({ error: new Error(message) });
        return;
      }
      // A valid paid plan can't be exchanged for another product here. The free plan, an expired
      // plan and the same product pass on to the store.
      if (sub !== null && sub.isValid && !sub.isFreePlan && sub.productID !== plan.androidID) {
        stopWaiting();
        await showErrorDialog(s().couldNotUpdateSubscription, s().pleaseContactSupportAndWeWillBeHappyToHelp);
        return;
      }
      // The outcome comes as a store update; a start the store refused ends the wait here.
      if (!(await services.billing.startStorePurchase(plan.androidID))) stopWaiting();
    } catch (e) {
      stopWaiting();
      await showGenericErrorDialog({ error: e });
    }
  };

  // The order of the tests matters: a web subscriber's free card must be caught before the general
  // free plan branch. A card of a kind not named here does nothing when tapped.
  const tapCard = async (card: StorePlanCard) => {
    if (card.tap.kind === 'buy') await buy(card.tap.plan);
    // Outside onboarding a web subscriber's free plan is changed on the web like any other plan.
    else if (card.tap.kind === 'freePlan' && !isOnBoarding && current.current !== null && isActiveWebSubscriber(current.current)) await showErrorDialog(s().sorry, s().visitWebToManage);
    else if (card.tap.kind === 'freePlan') await chooseFreePlan();
    else if (card.tap.kind === 'visitWeb') await showErrorDialog(s().sorry, s().visitWebToManage);
  };

  // Cards need both the plans and a subscription; until then the page gets an empty list and no
  // yearly choice.
  const loaded = load.kind === 'loaded' && subscription !== null;
  return {
    load,
    // A changed count runs the load effect again.
    retry: () => setAttempt((n) => n + 1),
    subscription,
    showYearlyPlan,
    hasYearlyPlans: loaded ? hasYearlyPlans(load.plans, subscription) : false,
    chooseYearly: setShowYearlyPlan,
    cards: loaded ? storePlanCards({ plans: load.plans, subscription, showYearlyPlan }) : [],
    tapCard,
  };
}
