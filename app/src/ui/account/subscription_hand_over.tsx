// Where sign-up and the plan entries hand over to the plans page: the web checkout's page where the host says
// so, otherwise the store's.
import { useEffect, useState } from 'react';
import type { SubscriptionPageKind } from '../../models/subscription';
import { useServices } from '../bridge_context';
import { QeloLoadingWidget } from '../common/loading_widget';
import { StripeSubscriptionPage } from '../subscription/web_subscription_page';
import { useAppHooks } from '../app_hooks';
import { StoreSubscriptionPage } from '../subscription/store_subscription_page';
import { PageShell } from './account_widgets';

/**
 * The plans page, after sign-up (`isOnBoarding` true), from the landing page and the plan entries; the host knows
 * the build, the remote flag and the user id that choose the page.
 */
export function SubscriptionPage({ isOnBoarding }: { isOnBoarding: boolean }) {
  const services = useServices();
  const { subscriptionPage } = useAppHooks();
  const [kind, setKind] = useState<SubscriptionPageKind>();
  useEffect(() => {
    let live = true;
    const choose = (k: SubscriptionPageKind) => {
      if (live) setKind(k);
    };
    Promise.resolve()
      .then(() => services.payments.plansPage())
      .then(choose, () => choose('StoreSubscriptionPage'));
    return () => {
      live = false;
    };
  }, [services]);
  if (kind === undefined) {
    return (
      <PageShell>
        <QeloLoadingWidget />
      </PageShell>
    );
  }
  if (kind === 'StripeSubscriptionPage') return <StripeSubscriptionPage isOnBoarding={isOnBoarding} />;
  return subscriptionPage ? subscriptionPage(isOnBoarding) : <StoreSubscriptionPage isOnBoarding={isOnBoarding} />;
}
