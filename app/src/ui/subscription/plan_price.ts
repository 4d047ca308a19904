// The price texts of a plan card. The server writes a price as one currency character followed by the amount.

/** Plans marked popular on their cards. */
export const popularPlanIDs: readonly string[] = ['200gb_yearly', '200gb_monthly'];

/** A yearly price per month: the sign, then the amount / 12 with two decimals, a trailing ".00" dropped. None for an amount that is no number. */
export function monthlyEquivalent(yearlyPrice: string): string | undefined {
  const sign = yearlyPrice.slice(0, 1);
  const amount = yearlyPrice.slice(1);
  if (!/^\d+(\.\d+)?$/.test(amount)) return undefined;
  const perMonth = (Number(amount) / 12).toFixed(2);
  return `${sign}${perMonth.endsWith('.00') ? perMonth.slice(0, -3) : perMonth}`;
}
