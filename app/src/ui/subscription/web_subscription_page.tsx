// The plans page of the web checkout: usage and current plan, the web-checkout plans of the chosen period,
// the plan's validity, and the payment method, family, add-on and cancel or renew entries.
import { convertBytesToReadableFormat } from '../../pure/data_util';
import { AppBar, PageShell, SignUpStepIndicator } from '../account/account_widgets';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { ButtonWidget } from '../components/buttons/button_widget';
import { DividerWidget } from '../components/divider_widget';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { useServices } from '../bridge_context';
import { AddOnBonusValidity, ViewAddOnButton } from './add_on_widgets';
import { ChildSubscriptionWidget } from './child_subscription_widget';
import { openFamilyPlans } from './launch_family_portal';
import { SubscriptionPlanWidget } from './plan_card';
import { PlansMenuRow, SubFaqWidget, SubscriptionHeaderWidget, SubscriptionToggle, ValidityWidget } from './subscription_views';
import { type WebSubscriptionState, useWebSubscription } from './use_web_subscription';
import { webPlanCards } from './web_plan_cards';

/**
 * Calls the hook once and hands its state to Body, so the heading and the list can't disagree. The
 * storage line in the heading waits for loaded data and is left out for the free plan.
 */
export function StripeSubscriptionPage({ isOnBoarding }: { isOnBoarding: boolean }) {
  const s = useS();
  const text = useQeloTextTheme();
  const state = useWebSubscription(isOnBoarding);
  const sub = state.details?.subscription;
  return (
    <PageShell testId="stripe-subscription-page">
      <div data-onboarding={isOnBoarding} data-kind="web" data-testid="plans-page" style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
        {isOnBoarding ? <AppBar back={false} title={<SignUpStepIndicator step={4} />} /> : <AppBar />}
        <div style={{ padding: '0 16px' }}>
          <h1 style={{ ...textStyleCss(text.text24Bold), margin: 0 }}>{isOnBoarding ? s.selectYourPlan : s.subscription}</h1>
          {state.hasLoadedData && sub && !sub.isFreePlan && state.details ? (
            <p style={{ ...textStyleCss(text.text14Secondary), margin: '4px 0 0' }} data-testid="total-storage">
              {convertBytesToReadableFormat(state.details.totalStorage)}
            </p>
          ) : null}
        </div>
        <Body state={state} isOnBoarding={isOnBoarding} />
      </div>
    </PageShell>
  );
}

/**
 * Shows one of four views, tested in this order: the failed load, the family member's view, the
 * loading sign, and the plans. The hooks come before these early returns because React needs the
 * same hooks on each render.
 */
function Body({ state, isOnBoarding }: { state: WebSubscriptionState; isOnBoarding: boolean }) {
  const s = useS();
  const services = useServices();
  // True only while nothing has been loaded yet. It has to come before the loading test, which
  // would also match and leave the user without a retry button.
  if (state.loadFailed) {
    return (
      <div style={{ padding: 16 }} data-testid="plans-load-failed" role="alert">
        <p>{s.oopsSomethingWentWrong}</p>
        <ButtonWidget type="neutral" label={s.retry} onTap={state.retry} testId="plans-retry" />
      </div>
    );
  }
  // A family member who isn't the admin sees the members in place of plans and payment entries.
  // The admin goes on to the plans like someone without a family.
  if (state.hasLoadedData && state.details?.family && !state.details.isFamilyAdmin) {
    return (
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px' }}>
        <ChildSubscriptionWidget members={state.details.family.members} />
      </div>
    );
  }
  // Past this point the details are known to exist, so the code below can read them without
  // further checks.
  if (!state.hasLoadedData || state.details === undefined) {
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="plans-loading">
        <QeloLoadingWidget />
      </div>
    );
  }
  const details = state.details;
  const sub = details.subscription;
  // Worked out again on each render, so switching the period changes the cards without a request.
  // The current plan's own card carries no plan: it takes its product from the subscription, and
  // its tap goes to onCurrentPlanTap, which acts only for a free plan in onboarding.
  const cards = webPlanCards({ plans: state.plans, subscription: sub, showYearlyPlan: state.showYearlyPlan, hasActiveSubscription: state.hasActiveSubscription, isCancelledWithPaidAddon: state.isCancelledWithPaidAddon });
  // Turns the last entry from cancel into renew. The entry's key changes with it, so React builds
  // a new row and no state of the cancel row is carried over to the renew row.
  const cancelled = sub.isCancelled;
  // The entries follow the plan. The free plan shows the questions and no payment entry, and
  // onboarding leaves out family and add-ons. Cancel or renew needs a valid Stripe plan: an
  // uncancelled one offers cancel and a cancelled one offers renew, but a cancelled one with a
  // paid add-on offers neither.
  return (
    <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px' }} data-testid="plans-list">
      <SubscriptionHeaderWidget isOnBoarding={isOnBoarding} currentUsage={details.familyOrPersonalUsage} />
      <SubscriptionToggle isYearly={state.showYearlyPlan} onToggle={state.onToggle} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {cards.map((c) => (
          <SubscriptionPlanWidget
            key={c.key}
            storage={c.storage}
            price={c.price}
            period={c.period}
            isActive={c.isActive}
            isPopular={c.isPopular}
            isOnBoarding={isOnBoarding}
            productID={c.plan?.stripeID ?? sub.productID}
            onTap={() => (c.plan ? state.onPlanTap(c.plan) : state.onCurrentPlanTap())}
          />
        ))}
      </div>
      <div style={{ height: 12 }} />
      <ValidityWidget subscription={sub} addOnBonuses={details.addOnBonuses} addOnLine={(b, i) => <AddOnBonusValidity key={i} bonus={b} />} />
      <DividerWidget type="bottomBar" backgroundColor={0x00000000} />
      <div style={{ height: 20 }} />
      {sub.isFreePlan ? <SubFaqWidget /> : null}
      {isOnBoarding ? null : (
        <>
          <PlansMenuRow title={s.manageFamily} testId="manage-family" onTap={() => openFamilyPlans(services, s)} />
          <ViewAddOnButton addOns={details.addOnBonuses} />
        </>
      )}
      {!sub.isFreePlan ? <PlansMenuRow title={s.managePaymentMethod} testId="manage-payment-method" onTap={state.redirectToPaymentPortal} /> : null}
      {state.hasActiveSubscription && state.isStripeSubscriber && !(cancelled && details.hasPaidAddon) ? (
        <PlansMenuRow
          key={cancelled ? 'renew' : 'cancel'}
          title={cancelled ? s.renewSubscription : s.cancelSubscription}
          testId={cancelled ? 'renew-subscription' : 'cancel-subscription'}
          onTap={state.renewOrCancel}
        />
      ) : null}
      <div style={{ height: 80 }} />
    </div>
  );
}
