/*
 * Renders the plan card, the period switch and the validity lines from plain props and compares
 * the text a user would see. The card cases vary one base card, while the validity cases build a
 * subscription and mask its dates, so that they hold on any day.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { QeloThemeProvider } from '../components/theme_context';
import { SubscriptionPlanWidget, type PlanCardProps } from './plan_card';
import { SubscriptionToggle, ValidityWidget } from './subscription_views';
import type { SubscriptionSummary } from '../../bridge/api';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { GiB, subscriptionOf } from './plan_test_fixtures';

/**
 * The case's props are spread last and override the defaults, so each case names only what differs
 * from a free-standing monthly 1 GiB plan.
 */
const card = (p: Partial<PlanCardProps>) =>
  render(
    <QeloThemeProvider brightness="light">
      <SubscriptionPlanWidget storage={GiB} price="$2.99" period="month" isActive={false} isPopular={false} isOnBoarding={false} productID="p" onTap={() => undefined} {...p} />
    </QeloThemeProvider>,
  );

// The storage is rounded to a whole number and stays in GB, so 5 TiB reads 5 × 1024 = 5120. A
// yearly price is divided by twelve: $120 gives $10, and $99.99 gives 8.3325, shown as $8.33.
describe('plan card', () => {
  it.each([
    ['1 GiB', { storage: GiB }, '1GB$2.99 / month'],
    ['1.5 GiB rounds up', { storage: 1.5 * GiB }, '2GB$2.99 / month'],
    ['5 TiB still in GB', { storage: 5 * 1024 * GiB }, '5120GB$2.99 / month'],
    ['an empty price', { price: '', period: 'month' }, '1GBFree'],
    ['a yearly whole amount', { price: '$120', period: 'year' }, '1GB$10 / month$120 / yr'],
    ['a yearly fraction', { price: '$99.99', period: 'year' }, '1GB$8.33 / month$99.99 / yr'],
    ['another period', { period: 'week' }, '1GB'],
  ])('%s', (_name, props, shown) => {
    card(props);
    expect(screen.getByTestId('plan-card').textContent).toBe(shown);
  });

  it.each<[string, Partial<PlanCardProps>, string | null]>([
    ['active outside onboarding', { isActive: true, isPopular: true }, 'active'],
    ['active and popular during onboarding', { isActive: true, isPopular: true, isOnBoarding: true }, 'popular'],
    ['popular', { isPopular: true }, 'popular'],
    ['active during onboarding, not popular', { isActive: true, isOnBoarding: true }, null],
  ])('badge: %s', (_name, props, badge) => {
    card(props);
    const el = screen.getByTestId('plan-card');
    // Looks the badge up by the prefix of its test id, so an unexpected badge is caught as well as
    // a missing one.
    expect(el.querySelector('[data-testid^="plan-badge-"]')?.getAttribute('data-testid') ?? null).toBe(badge === null ? null : `plan-badge-${badge}`);
    // The current mark follows the active flag alone, even where onboarding shows the popular
    // badge or none.
    expect(el.getAttribute('aria-current')).toBe(props.isActive ? 'true' : null);
  });
});

describe('period switch', () => {
  it('reports every tap, also on the half already chosen', () => {
    const seen: boolean[] = [];
    render(
      <QeloThemeProvider brightness="dark">
        <SubscriptionToggle isYearly onToggle={(y) => seen.push(y)} />
      </QeloThemeProvider>,
    );
    fireEvent.click(screen.getByTestId('toggle-yearly'));
    fireEvent.click(screen.getByTestId('toggle-monthly'));
    expect(seen).toEqual([true, false]);
    // The switch keeps no choice of its own. The prop still says yearly, so that half stays
    // pressed after the tap on monthly.
    expect(screen.getByTestId('toggle-yearly').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('validity lines', () => {
  // One day in microseconds, the unit of the expiry and validity times: 86,400 seconds times
  // 1,000,000.
  const DAY = 86_400_000_000;
  const sub = (p: Partial<SubscriptionSummary>) =>
    subscriptionOf({ productID: '50gb_monthly', storage: 50 * GiB, paymentProvider: 'playstore', expiryTime: Date.now() * 1000 + 30 * DAY, price: '$2.99', period: 'month', isFreePlan: false, ...p });
  const addOn = { storage: 100 * GiB, type: 'ADD_ON_BF_2023', validTill: Date.now() * 1000 + DAY, isRevoked: false };
  // Gives null when the whole block is absent and an empty list when the block is there without a
  // line; the cases below rely on that difference.
  const lines = (subscription: SubscriptionSummary | null, addOns = [] as (typeof addOn)[]) => {
    renderAlbumScreen(<ValidityWidget subscription={subscription} addOnBonuses={addOns} />, {});
    const box = screen.queryByTestId('plan-validity');
    // Everything after the first " on " or " till " becomes a placeholder. The "on" in "add-on"
    // follows a hyphen, not a blank, so it is left alone.
    return box === null ? null : within(box).queryAllByText(/./).map((e) => e.textContent!.replace(/ (on|till) .*/, ' $1 <date>'));
  };

  // An add-on line takes the place of the cancellation line, and an expired plan leaves an empty
  // block instead of none.
  it.each([
    ['no subscription', null, [], null],
    ['the free plan without add-ons', sub({ isFreePlan: true }), [], null],
    ['a running paid plan', sub({}), [], ['Subscription renews on <date>']],
    ['a cancelled paid plan', sub({ isCancelled: true }), [], ['Your subscription will be cancelled on <date>']],
    ['a cancelled plan with add-ons', sub({ isCancelled: true }), [addOn], ['Your 100 GB add-on is valid till <date>']],
    ['the free plan with add-ons', sub({ isFreePlan: true }), [addOn], ['Your 100 GB add-on is valid till <date>']],
    ['an expired paid plan', sub({ isValid: false }), [], []],
  ])('%s', (_name, subscription, addOns, shown) => {
    expect(lines(subscription, addOns)).toEqual(shown);
  });
});
