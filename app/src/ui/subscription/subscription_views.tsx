// The small views of the plans pages: the usage header, the period switch, a plan card and the validity line.
import type { BonusSummary, SubscriptionSummary } from '../../bridge/api';
import { convertBytesToNumberAndUnit, formatBytes } from '../../utils/pure/data_util';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';

export function SubscriptionHeaderWidget({ isOnBoarding, currentUsage }: { isOnBoarding: boolean; currentUsage: number }) {
  const s = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  if (isOnBoarding) return <p style={{ ...textStyleCss(text.text14Secondary), margin: '12px 0' }}>{s.qeloSubscriptionPitch}</p>;
  return (
    <p style={{ ...textStyleCss(text.text14Secondary), margin: '12px 0' }} data-testid="current-usage">
      {s.currentUsageIs}
      <b style={{ color: css(colors.green700) }}>{formatBytes(currentUsage)}</b>
    </p>
  );
}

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
      style={{ ...textStyleCss(text.text14Bold), flex: 1, padding: 10, borderRadius: 8, backgroundColor: isYearly === yearly ? css(colors.backgroundMain) : 'transparent' }}
    >
      {label}
    </button>
  );
  return (
    <div style={{ display: 'flex', gap: 4, padding: 2, borderRadius: 10, backgroundColor: css(colors.fillMedium), marginBottom: 16 }}>
      {half(false, s.monthly)}
      {half(true, s.yearly)}
    </div>
  );
}

function priceText(price: string, period: string): string {
  if (price === '') return 'Free';
  if (period === 'month') return `${price} / month`;
  if (period === 'year') return `${price} / yr`;
  return '';
}

export interface PlanCardProps {
  storage: number;
  price: string;
  period: string;
  isActive: boolean;
  isPopular: boolean;
  isOnBoarding: boolean;
  productID: string;
  onTap: () => unknown;
}

export function SubscriptionPlanWidget({ storage, price, period, isActive, isPopular, productID, onTap }: PlanCardProps) {
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const [value, unit] = convertBytesToNumberAndUnit(storage);
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid="plan-card"
      data-product-id={productID}
      data-active={isActive}
      data-popular={isPopular}
      onClick={() => void onTap()}
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        padding: 16,
        borderRadius: 8,
        backgroundColor: css(colors.backgroundRaised),
        border: isActive ? `1px solid ${css(colors.green500)}` : '1px solid transparent',
      }}
    >
      <span style={textStyleCss(text.text24Bold)}>
        {value} <span style={textStyleCss(text.text14Secondary)}>{unit}</span>
      </span>
      <span style={textStyleCss(text.text14)}>{priceText(price, period)}</span>
    </button>
  );
}

export function ValidityWidget({ subscription, addOnBonuses }: { subscription: SubscriptionSummary; addOnBonuses: readonly BonusSummary[] }) {
  const s = useS();
  const text = useQeloTextTheme();
  if (subscription.isFreePlan && addOnBonuses.length === 0) return <div style={{ height: 56 }} />;
  const hidden = (subscription.isFreePlan && addOnBonuses.length > 0) || !subscription.isValid || (subscription.isCancelled && addOnBonuses.length > 0);
  const date = new Date(subscription.expiryTime / 1000).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
  return (
    <div style={{ textAlign: 'center' }} data-testid="plan-validity">
      {hidden ? null : <p style={{ ...textStyleCss(text.text14Bold), margin: 0 }}>{subscription.isCancelled ? s.subWillBeCancelledOn(date) : s.renewsOn(date)}</p>}
      <div style={{ height: 8 }} />
    </div>
  );
}
