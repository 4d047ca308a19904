// Where sign-up hands over to the plans page. The plans pages plug their page in here; until then a
// plain page marks the hand-over.
import type { ReactNode } from 'react';
import { useS } from '../common/l10n_hooks';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { SignUpStepIndicator } from './account_widgets';

let subscriptionPage: (isOnBoarding: boolean) => ReactNode = (isOnBoarding) => <PlansHandOverPage isOnBoarding={isOnBoarding} />;

/** The plans page to open after sign-up (`isOnBoarding` true) and from the landing page. */
export function getSubscriptionPage({ isOnBoarding }: { isOnBoarding: boolean }): ReactNode {
  return subscriptionPage(isOnBoarding);
}

export function setSubscriptionPageFactory(factory: (isOnBoarding: boolean) => ReactNode): void {
  subscriptionPage = factory;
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
