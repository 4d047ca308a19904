// The plans this server offers: a free plan every account starts on and a few paid plans.
export const GiB = 1024 ** 3;
const MONTH = 30 * 24 * 3600 * 1_000_000;
const YEAR = 365 * 24 * 3600 * 1_000_000;

export interface Plan {
  id: string;
  androidID: string;
  iosID: string;
  stripeID: string;
  storage: number;
  price: string;
  period: 'month' | 'year';
}

export const FREE_PLAN = { storage: 5 * GiB, duration: 1, period: 'year' };
/** End of the free plan: far away, but below 2^53 microseconds. */
export const FREE_EXPIRY = 4_102_444_800_000_000; // 2100-01-01
export const DEFAULT_MAX_FILE_SIZE = 10 * GiB;

const plan = (gb: number, period: 'month' | 'year', price: string): Plan => {
  const id = `${gb}gb_${period === 'month' ? 'monthly' : 'yearly'}`;
  return { id, androidID: id, iosID: '', stripeID: `qelo_${id}`, storage: gb * GiB, price, period };
};

export const PLANS: Plan[] = [
  plan(50, 'month', '$2.99'),
  plan(200, 'month', '$5.99'),
  plan(1000, 'month', '$14.99'),
  plan(50, 'year', '$29.99'),
  plan(200, 'year', '$59.99'),
  plan(1000, 'year', '$149.99'),
];

export const periodMicros = (p: Plan) => (p.period === 'month' ? MONTH : YEAR);
