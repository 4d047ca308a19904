// A user's subscription, bonuses and the storage allowance derived from them.
import type { Clock, Db } from '../db';
import type { Quota } from '../context';
import { DEFAULT_MAX_FILE_SIZE, FREE_EXPIRY, FREE_PLAN, PLANS, periodMicros, type Plan } from './plans';

/**
 * Turns the stored subscription row into the object the routes return, and derives the storage
 * quota and the sharing right from it. An account without a row reads as being on the free plan,
 * so none has to be inserted for a new user. Nothing here rewrites a row when a plan runs out;
 * quotaOf and sharingAllowed compare the expiry time with the clock each time they are asked.
 * Times are in microseconds.
 */
export interface Subscription {
  productID: string;
  storage: number;
  originalTransactionID: string;
  paymentProvider: string;
  expiryTime: number;
  price: string;
  period: string;
  attributes: { isCancelled: boolean; customerID: string } | null;
}

interface SubscriptionRow {
  product_id: string;
  storage: number;
  original_transaction_id: string;
  payment_provider: string;
  expiry_time: number;
  price: string;
  period: string;
  is_cancelled: number;
  customer_id: string | null;
  max_file_size: number | null;
}

export const freeSubscription = (): Subscription => ({
  productID: 'free',
  storage: FREE_PLAN.storage,
  originalTransactionID: '',
  paymentProvider: '',
  expiryTime: FREE_EXPIRY,
  price: '',
  period: '',
  attributes: null,
});

const row = (db: Db, userId: number) => db.prepare<[number], SubscriptionRow>('SELECT * FROM subscriptions WHERE user_id = ?').get(userId);

export function subscriptionOf(db: Db, userId: number): Subscription {
  return fromRow(row(db, userId));
}

/**
 * The attributes are null exactly when customer_id is null, and the cancel and activate routes use
 * that to refuse a subscription that has none.
 */
function fromRow(r: SubscriptionRow | undefined): Subscription {
  if (!r) return freeSubscription();
  return {
    productID: r.product_id,
    storage: r.storage,
    originalTransactionID: r.original_transaction_id,
    paymentProvider: r.payment_provider,
    expiryTime: r.expiry_time,
    price: r.price,
    period: r.period,
    attributes: r.customer_id === null ? null : { isCancelled: r.is_cancelled === 1, customerID: r.customer_id },
  };
}

/**
 * Inserts or overwrites the user's single row, so the given subscription must be complete. The
 * file size limit is the exception: COALESCE keeps the stored one when maxFileSize is null, so a
 * purchase does not drop a limit set earlier, and passing null cannot clear it.
 */
export function setSubscription(db: Db, userId: number, s: Subscription, maxFileSize: number | null = null): void {
  db.prepare(
    `INSERT INTO subscriptions (user_id, product_id, storage, original_transaction_id, payment_provider, expiry_time, price, period, is_cancelled, customer_id, max_file_size)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET product_id = excluded.product_id, storage = excluded.storage,
       original_transaction_id = excluded.original_transaction_id, payment_provider = excluded.payment_provider,
       expiry_time = excluded.expiry_time, price = excluded.price, period = excluded.period,
       is_cancelled = excluded.is_cancelled, customer_id = excluded.customer_id,
       max_file_size = COALESCE(excluded.max_file_size, subscriptions.max_file_size)`,
  ).run(
    userId,
    s.productID,
    s.storage,
    s.originalTransactionID,
    s.paymentProvider,
    s.expiryTime,
    s.price,
    s.period,
    s.attributes?.isCancelled ? 1 : 0,
    s.attributes ? s.attributes.customerID : null,
    maxFileSize,
  );
}

/**
 * The period counts from now, which must be in microseconds: a monthly plan ends 2,592,000,000,000
 * later, that is 30 days. Time left on an earlier plan is not added. The customer ID is what lets
 * the cancel route accept a stripe subscription.
 */
export function paidSubscription(plan: Plan, productID: string, provider: string, reference: string, userId: number, now: number): Subscription {
  return {
    productID,
    storage: plan.storage,
    originalTransactionID: reference,
    paymentProvider: provider,
    expiryTime: now + periodMicros(plan),
    price: plan.price,
    period: plan.period,
    attributes: { isCancelled: false, customerID: `cus_${userId}` },
  };
}

/**
 * Matches the whole ID and gives undefined for an unknown one, which the purchase route answers as
 * an unknown product.
 */
export const planByStripeID = (id: string) => PLANS.find((p) => p.stripeID === id && id !== '');
export const planByAndroidID = (id: string) => PLANS.find((p) => p.androidID === id && id !== '');

export interface Bonus {
  storage: number;
  type: string;
  validTill: number;
  isRevoked: boolean;
}

/**
 * Revoked and ended bonuses are listed too; storageBonusOf does the filtering.
 */
export function bonusesOf(db: Db, userId: number): Bonus[] {
  return db
    .prepare<[number], { storage: number; type: string; valid_till: number; is_revoked: number }>(
      'SELECT storage, type, valid_till, is_revoked FROM bonuses WHERE user_id = ? ORDER BY id',
    )
    .all(userId)
    .map((b) => ({ storage: b.storage, type: b.type, validTill: b.valid_till, isRevoked: b.is_revoked === 1 }));
}

/** Bonus storage in force: not revoked and not past its end. */
export function storageBonusOf(db: Db, userId: number, now: number): number {
  // A bonus whose end equals now no longer counts. Two running bonuses of 10 GiB and a revoked one
  // add up to 20 GiB.
  return bonusesOf(db, userId)
    .filter((b) => !b.isRevoked && b.validTill > now)
    .reduce((sum, b) => sum + b.storage, 0);
}

/**
 * Reads the row itself because max_file_size is not part of Subscription. An ended plan keeps its
 * storage figure and is marked as expired instead: 50 GiB with a 10 GiB bonus stays at 60 GiB,
 * with expired set.
 */
export function quotaOf(db: Db, clock: Clock, userId: number): Quota {
  const now = clock.now();
  const r = row(db, userId);
  const sub = fromRow(r);
  return {
    storage: sub.storage + storageBonusOf(db, userId, now),
    expired: sub.expiryTime <= now,
    maxFileSize: r?.max_file_size ?? DEFAULT_MAX_FILE_SIZE,
  };
}

/** Sharing is open to every plan unless the server is set to keep it for paid plans. */
export function sharingAllowed(db: Db, clock: Clock, userId: number): boolean {
  // Without a stored setting the comparison is false, so sharing starts out open to everyone.
  const paidOnly = db.prepare<[], { value: string }>("SELECT value FROM billing_settings WHERE key = 'sharingPaidOnly'").get()?.value === 'true';
  if (!paidOnly) return true;
  const sub = subscriptionOf(db, userId);
  // A paid plan that has run out counts as unpaid here.
  return sub.productID !== 'free' && sub.expiryTime > clock.now();
}

/**
 * Stores the text true or false, the form that sharingAllowed compares with.
 */
export function setSharingPaidOnly(db: Db, paidOnly: boolean): void {
  db.prepare("INSERT INTO billing_settings (key, value) VALUES ('sharingPaidOnly', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(String(paidOnly));
}
