// The plans page that buys storage through the platform store: usage, the period switch, the plan cards,
// validity, the payment method, FAQs, family plans and add-ons. During onboarding the free plan's card or a
// finished purchase leads home.
import { ChevronRight } from 'lucide-react';
import type { SubscriptionSummary } from '../../bridge/api';
import { convertBytesToReadableFormat } from '../../pure/data_util';
import { AppBar, PageShell, SignUpStepIndicator } from '../account/account_widgets';
import { useServices } from '../bridge_context';
import { showErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { ButtonType } from '../components/models/button_type';
import { ButtonWidget } from '../components/buttons/button_widget';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { DividerWidget } from '../components/divider_widget';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { openExternal } from '../settings/settings_row';
import { ViewAddOnButton } from './add_on_widgets';
import { ChildSubscriptionWidget } from './child_subscription_widget';
import { openFamilyPlans } from './launch_family_portal';
import { SubscriptionPlanWidget } from './plan_card';
import { isActiveWebSubscriber } from './store_plan_cards';
import { SubFaqWidget, SubscriptionHeaderWidget, SubscriptionToggle, ValidityWidget } from './subscription_views';
import { useStoreSubscription } from './use_store_subscription';
import { providerName } from './use_web_subscription';

/**
 * useStoreSubscription holds the state and the purchase flow. This component picks what to draw
 * from it and hands the user's choices back through tapCard, chooseYearly and retry. During
 * onboarding it changes the heading, shows the sign-up step and leaves out the family and add-on
 * rows.
 */
export function StoreSubscriptionPage({ isOnBoarding }: { isOnBoarding: boolean }) {
  const s = useS();
  const text = useQeloTextTheme();
  const services = useServices();
  const state = useStoreSubscription(isOnBoarding);
  const { load, subscription } = state;

  // Where a payment is managed depends on who takes it: the store has a page for the product,
  // while the other providers get a dialog telling the user where to turn.
  const managePayment = async (sub: SubscriptionSummary) => {
    if (sub.paymentProvider === 'playstore') {
      // The address is asked for at the tap, with the current product id. A failure rejects the
      // promise that the menu row receives from its onTap.
      openExternal(await services.payments.subscriptionManagementUrl('playstore', sub.productID));
    } else if (sub.paymentProvider === 'stripe') {
      await showErrorDialog(s.sorry, s.visitWebToManage);
    } else {
      await showErrorDialog(s.sorry, s.contactToManageSubscription(providerName(sub.paymentProvider)));
    }
  };

  // Picks the part under the heading. The order of the checks matters: a failed load has to be
  // caught first, since a missing subscription would otherwise show as endless loading without a
  // retry button.
  const body = () => {
    if (load.kind === 'failed') {
      return (
        <div role="alert" data-testid="plans-load-failed" style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '24px 0' }}>
          <p style={{ ...textStyleCss(text.text14Secondary), margin: 0 }}>{s.somethingWentWrongPleaseTryAgain}</p>
          <ButtonWidget type={ButtonType.neutral} label={s.retry} onTap={state.retry} testId="plans-retry" />
        </div>
      );
    }
    // The subscription is a value of its own beside the load state, so both are checked. Past this
    // line load is known to be loaded and its details can be read.
    if (load.kind === 'loading' || subscription === null) return <QeloLoadingWidget />;
    const { details } = load;
    // A family member who is not the admin sees the family's members in place of the plans, so
    // nothing can be bought from here. Accounts without a family and family admins go on.
    if (details.family !== null && !details.isFamilyAdmin) return <ChildSubscriptionWidget members={details.family.members} />;
    // The same test decides in storePlanCards whether web plans are shown, so the note about
    // managing on the web appears together with the web cards.
    const web = isActiveWebSubscriber(subscription);
    // The period is part of a card's key because the switch replaces the whole list. The payment
    // part needs a valid paid plan, so a free or expired account sees neither the web note nor the
    // payment row.
    return (
      <>
        <SubscriptionHeaderWidget isOnBoarding={isOnBoarding} currentUsage={details.familyOrPersonalUsage} />
        {state.hasYearlyPlans ? <SubscriptionToggle isYearly={state.showYearlyPlan} onToggle={state.chooseYearly} /> : null}
        <div data-testid="plan-cards">
          {state.cards.map((card) => (
            <SubscriptionPlanWidget key={`${card.productID}-${card.period}`} {...card} isOnBoarding={isOnBoarding} onTap={() => state.tapCard(card)} />
          ))}
        </div>
        <div style={{ height: 4 }} />
        <ValidityWidget subscription={subscription} addOnBonuses={details.addOnBonuses} />
        <DividerWidget type="bottomBar" backgroundColor={0x00000000} />
        <div style={{ height: 20 }} />
        {subscription.isValid && !subscription.isFreePlan ? (
          web ? (
            <p style={{ ...textStyleCss(text.text14Tertiary), margin: '0 0 12px', textAlign: 'center' }}>{s.visitWebToManage}</p>
          ) : (
            <MenuItemWidget
              content={<CaptionedTextWidget title={s.managePaymentMethod} />}
              endIcon={ChevronRight}
              hideEmptyStart
              testId="manage-payment-method"
              onTap={() => managePayment(subscription)}
            />
          )
        ) : null}
        <SubFaqWidget />
        {isOnBoarding ? null : (
          <>
            <MenuItemWidget
              content={<CaptionedTextWidget title={subscription.isFreePlan ? s.familyPlans : s.manageFamily} />}
              endIcon={ChevronRight}
              hideEmptyStart
              testId="family-plans"
              onTap={() => openFamilyPlans(services, s)}
            />
            <ViewAddOnButton addOns={details.addOnBonuses} />
          </>
        )}
        <div style={{ height: 80 }} />
      </>
    );
  };

  // Null hides the line under the heading: while loading, after a failure and for the free plan.
  // The figure is the account's total from the user details, not the storage of the current plan.
  const totalStorage = load.kind === 'loaded' && subscription !== null && !subscription.isFreePlan ? convertBytesToReadableFormat(load.details.totalStorage) : null;
  // The app bar and the heading stand outside body(), so they stay in place while the plans load
  // or fail. The zero minimum height lets the column shrink to the screen, which makes the inner
  // part scroll instead of stretching the page.
  return (
    <PageShell>
      <div data-testid="plans-page" data-kind="store" data-onboarding={isOnBoarding} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <AppBar title={isOnBoarding ? <SignUpStepIndicator step={4} /> : undefined} />
        <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px' }}>
        <h1 style={{ ...textStyleCss(text.text24Bold), margin: '8px 0 0' }}>{isOnBoarding ? s.selectYourPlan : s.subscription}</h1>
        {totalStorage === null ? null : (
          <p data-testid="plan-total-storage" style={{ ...textStyleCss(text.text14Secondary), margin: '4px 0 0' }}>
            {totalStorage}
          </p>
        )}
          {body()}
        </div>
      </div>
    </PageShell>
  );
}
