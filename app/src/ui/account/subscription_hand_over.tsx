// Where sign-up and the plan entries hand over to the plans page: the web checkout's page where the host says
// so, otherwise the store's, which the app's root hands over; until it exists a plain page marks the
// hand-over and then leaves home on top.
import { type ReactNode, useEffect, useState } from 'react';
import type { SubscriptionPageKind } from '../../models/subscription';
import { useServices } from '../bridge_context';
import { QeloLoadingWidget } from '../common/loading_widget';
import { StripeSubscriptionPage } from '../subscription/web_subscription_page';
import { useAppHooks } from '../app_hooks';
import { useS } from '../common/l10n_hooks';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { useRouteContext } from '../navigation/route_context';
import { PageShell, SignUpStepIndicator } from './account_widgets';

/** The plans page to open after sign-up (`isOnBoarding` true) and from the landing page. */
export function getSubscriptionPage({ isOnBoarding }: { isOnBoarding: boolean }): ReactNode {
  return <SubscriptionPage isOnBoarding={isOnBoarding} />;
}

/** The host knows the build, the remote flag and the user id that choose the page. */
function SubscriptionPage({ isOnBoarding }: { isOnBoarding: boolean }) {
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
  return subscriptionPage ? subscriptionPage(isOnBoarding) : <PlansHandOverPage isOnBoarding={isOnBoarding} />;
}

/** How long "Setup complete" shows before the page gives way to home. */
const handOverMs = 1500;

function PlansHandOverPage({ isOnBoarding }: { isOnBoarding: boolean }) {
  const s = useS();
  const text = useQeloTextTheme();
  const { navigator, route } = useRouteContext();
  // Until the plans page exists, nothing waits on top of home for a choice the user cannot make.
  useEffect(() => {
    const timer = setTimeout(() => {
      if (route) navigator.removeRoute(route);
    }, handOverMs);
    return () => clearTimeout(timer);
  }, [navigator, route]);
  return (
    <PageShell>
      <div data-testid="plans-page-handover" data-onboarding={isOnBoarding} style={{ padding: 20 }}>
        {isOnBoarding ? <SignUpStepIndicator step={4} /> : null}
        <h1 style={{ ...textStyleCss(text.text18Bold), margin: '24px 0 0' }}>{s.setupComplete}</h1>
      </div>
    </PageShell>
  );
}
