// Where sign-up hands over to the plans page. The app's root hands the plans page over; until it exists a
// plain page marks the hand-over.
import type { ReactNode } from 'react';
import { useAppHooks } from '../app_hooks';
import { useS } from '../common/l10n_hooks';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { SignUpStepIndicator } from './account_widgets';

/** The plans page to open after sign-up (`isOnBoarding` true) and from the landing page. */
export function getSubscriptionPage({ isOnBoarding }: { isOnBoarding: boolean }): ReactNode {
  return <SubscriptionPage isOnBoarding={isOnBoarding} />;
}

function SubscriptionPage({ isOnBoarding }: { isOnBoarding: boolean }) {
  const { subscriptionPage } = useAppHooks();
  return subscriptionPage ? subscriptionPage(isOnBoarding) : <PlansHandOverPage isOnBoarding={isOnBoarding} />;
}

function PlansHandOverPage({ isOnBoarding }: { isOnBoarding: boolean }) {
  const s = useS();
  const text = useQeloTextTheme();
  return (
    <div data-testid="plans-page-handover" data-onboarding={isOnBoarding} style={{ padding: 20 }}>
      {isOnBoarding ? <SignUpStepIndicator step={4} /> : null}
      <div style={{ ...textStyleCss(text.text18Bold), marginTop: 24 }}>{s.setupComplete}</div>
    </div>
  );
}
