// The small views both plans pages are built from: the usage header, the period switch, the validity lines
// the FAQ entry and the menu rows under it. They show what the page gives them and talk to nobody.
import { ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';
import type { BonusSummary, SubscriptionSummary } from '../../bridge/api';
import { getCurrentMessageLocale } from '../../generated/intl/messages_all';
import { formatBytes } from '../../pure/data_util';
import { useS } from '../common/l10n_hooks';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { AddOnBonusValidity } from './add_on_widgets';
import { showBillingQuestions } from './billing_questions_widget';

export function SubscriptionHeaderWidget({ isOnBoarding, currentUsage }: { isOnBoarding: boolean; currentUsage: number }) {
  const s = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  if (isOnBoarding) return <p style={{ ...textStyleCss(text.text14Secondary), margin: '12px 0 20px' }}>{s.qeloSubscriptionPitch}</p>;
  return (
    <p data-testid="current-usage" style={{ ...textStyleCss(text.text14Secondary), margin: '12px 0 20px' }}>
      {s.currentUsageIs}
      <b data-design-colours style={{ color: css(colors.green500) }}>{formatBytes(currentUsage)}</b>
    </p>
  );
}

const gap = 4;
const slide = '350ms ease-in-out';

/** Monthly on the left, yearly on the right; every tap reports its half, also the half already chosen. */
export function SubscriptionToggle({ isYearly, onToggle }: { isYearly: boolean; onToggle: (yearly: boolean) => void }) {
  const s = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const half = (yearly: boolean, label: string) => (
    <button
      type="button"
      className="qelo-plain-button"
      aria-pressed={isYearly === yearly}
      data-testid={yearly ? 'toggle-yearly' : 'toggle-monthly'}
      onClick={() => onToggle(yearly)}
      style={{ ...textStyleCss(isYearly === yearly ? text.text14Bold : text.text14Secondary), position: 'relative', flex: 1, padding: 10, textAlign: 'center', transition: `color ${slide}` }}
    >
      {label}
    </button>
  );
  return (
    <div role="group" style={{ position: 'relative', display: 'flex', gap, padding: 2.5, borderRadius: 50, backgroundColor: css(colors.fillLight), marginBottom: 16 }}>
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: 2.5,
          bottom: 2.5,
          left: isYearly ? `calc(50% + ${gap / 2}px)` : 2.5,
          width: `calc(50% - ${2.5 + gap / 2}px)`,
          borderRadius: 50,
          backgroundColor: css(colors.backgroundRaised),
          transition: `left ${slide}`,
        }}
      />
      {half(false, s.monthly)}
      {half(true, s.yearly)}
    </div>
  );
}

function dateText(micros: number): string {
  return new Date(micros / 1000).toLocaleDateString(getCurrentMessageLocale().split('_')[0], { year: 'numeric', month: 'short', day: 'numeric' });
}

/** Until when the plan runs (or that it ends), then one line per add-on. */
export function ValidityWidget({
  subscription,
  addOnBonuses,
  addOnLine,
}: {
  subscription: SubscriptionSummary | null;
  addOnBonuses: readonly BonusSummary[];
  /** The line of one add-on. */
  addOnLine?: (bonus: BonusSummary, index: number) => ReactNode;
}) {
  const s = useS();
  const text = useQeloTextTheme();
  if (subscription === null || (subscription.isFreePlan && addOnBonuses.length === 0)) return <div style={{ height: 56 }} />;
  const hasAddOns = addOnBonuses.length > 0;
  const hidden = (subscription.isFreePlan && hasAddOns) || !subscription.isValid || (subscription.isCancelled && hasAddOns);
  const date = dateText(subscription.expiryTime);
  return (
    <div data-testid="plan-validity" style={{ textAlign: 'center' }}>
      {hidden ? null : <p style={{ ...textStyleCss(text.text14Bold), margin: 0 }}>{subscription.isCancelled ? s.subWillBeCancelledOn(date) : s.renewsOn(date)}</p>}
      <div style={{ height: 8 }} />
      {addOnBonuses.map((b, i) => (addOnLine ? addOnLine(b, i) : <AddOnBonusValidity key={i} bonus={b} />))}
    </div>
  );
}

/** A menu row under the plans, its title in line with the FAQ entry's and the cards' contents. */
export function PlansMenuRow({ title, testId, onTap }: { title: string; testId: string; onTap: () => unknown }) {
  return <MenuItemWidget content={<CaptionedTextWidget title={title} />} endIcon={ChevronRight} hideEmptyStart testId={testId} onTap={onTap} showOnlyLoadingState />;
}

/** The billing questions, in a bottom sheet. */
export function SubFaqWidget() {
  const s = useS();
  return (
    <MenuItemWidget
      content={<CaptionedTextWidget title={s.faqs} />}
      endIcon={ChevronRight}
      hideEmptyStart
      testId="billing-faq"
      showExecutionStates={false}
      onTap={() => void showBillingQuestions()}
    />
  );
}
