// A plan card: the storage as a whole number and unit, the price column, the active border and a corner
// badge. The page gives everything it shows; a tap is the page's.
import { BadgeCheck, Star } from 'lucide-react';
import { convertBytesToNumberAndUnit } from '../../pure/data_util';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useBrightness, useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { monthlyEquivalent } from './plan_price';

/**
 * All the card shows comes in through these props; it holds no state and fetches nothing.
 */
export interface PlanCardProps {
  /** Bytes. */
  storage: number;
  /** Empty for the free plan. */
  price: string;
  /**
   * "month" and "year" have a layout; any other value leaves the price column blank unless the
   * price is empty.
   */
  period: string;
  /**
   * Draws the green border and sets aria-current, during onboarding too.
   */
  isActive: boolean;
  isPopular: boolean;
  /**
   * Holds back the active badge, which lets the popular one show on a plan that is both.
   */
  isOnBoarding: boolean;
  /** Names the card for tests (the plan's product id, or "free"). */
  productID: string;
  /**
   * The result is dropped, so the card does not wait for a returned promise.
   */
  onTap: () => unknown;
}

/**
 * Shared by the card and its badge, so that the badge's outer corner follows the card's.
 */
const radius = 8;
/**
 * The "both" fill applies the first frame during the 100 ms delay as well, so the price does not
 * appear before its fade starts.
 */
const fadeIn = { animation: 'qeloFadeIn 250ms ease-in 100ms both' };

/**
 * The empty price is tested first, so a free plan reads as free whatever its period says.
 */
function Price({ price, period }: { price: string; period: string }) {
  const s = useS();
  const text = useQeloTextTheme();
  if (price === '') return <span style={textStyleCss(text.text16Bold)}>{s.planFree}</span>;
  if (period === 'month') {
    return <span style={{ ...textStyleCss(text.text16Bold), ...fadeIn }}>{`${price} / ${s.perMonth}`}</span>;
  }
  if (period === 'year') {
    // For "$99.99" this is "$8.33", shown in bold above the yearly amount. When no monthly figure
    // can be given, the yearly line stands alone.
    const perMonth = monthlyEquivalent(price);
    return (
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', ...fadeIn }}>
        {perMonth === undefined ? null : <span style={textStyleCss(text.text16Bold)}>{`${perMonth} / ${s.perMonth}`}</span>}
        <span style={textStyleCss(text.text12Secondary)}>{`${price} / ${s.perYear}`}</span>
      </span>
    );
  }
  return <span />;
}

export function SubscriptionPlanWidget({ storage, price, period, isActive, isPopular, isOnBoarding, productID, onTap }: PlanCardProps) {
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const dark = useBrightness() === 'dark';
  // The number arrives already rounded, so 1.5 GiB shows as 2 and GB.
  const [value, unit] = convertBytesToNumberAndUnit(storage);
  // Only one badge fits, and active wins outside onboarding. A plan that is active and popular
  // shows "active" there but "popular" during onboarding; one that is only active shows none
  // during onboarding.
  const badge = isActive && !isOnBoarding ? 'active' : isPopular ? 'popular' : null;
  // The relative position anchors the badge to the card's corner: active at the top right, popular
  // at the top left, each rounded only at the card's corner and the one opposite. The badge is
  // hidden from screen readers, so aria-current is what tells them which plan is active.
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid="plan-card"
      data-product-id={productID}
      data-active={isActive}
      data-popular={isPopular}
      aria-current={isActive ? 'true' : undefined}
      onClick={() => void onTap()}
      style={{
        position: 'relative',
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        width: '100%',
        boxSizing: 'border-box',
        minHeight: 88,
        padding: '16px 20px',
        marginBottom: 12,
        borderRadius: radius,
        backgroundColor: css(colors.backgroundRaised),
        boxShadow: '0 4px 10px rgba(0, 0, 0, 0.12)',
        border: isActive ? `${dark ? 1.5 : 1}px solid ${css(colors.green500)}` : 'none',
        textAlign: 'left',
      }}
    >
      <span style={{ display: 'flex', alignItems: 'flex-start', gap: 4 }}>
        <span style={{ ...textStyleCss(text.text32Bold), fontSize: 40, fontWeight: 600, lineHeight: 1 }}>{value}</span>
        <span style={textStyleCss(text.text12Secondary)}>{unit}</span>
      </span>
      <Price price={price} period={period} />
      {badge === null ? null : (
        <span
          aria-hidden="true"
          data-testid={`plan-badge-${badge}`}
          style={{
            position: 'absolute',
            top: 0,
            [badge === 'active' ? 'right' : 'left']: 0,
            display: 'flex',
            padding: 4,
            backgroundColor: css(badge === 'active' ? colors.green500 : colors.gold500),
            color: 'white',
            borderRadius: badge === 'active' ? `0 ${radius}px 0 ${radius}px` : `${radius}px 0 ${radius}px 0`,
          }}
        >
          {badge === 'active' ? <BadgeCheck size={14} /> : <Star size={14} />}
        </span>
      )}
    </button>
  );
}
