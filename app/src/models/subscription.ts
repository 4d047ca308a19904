// The account's storage plan as the server reports it in the user details.
import { asJsonMap, type JsonMap, readInt, readText } from './json_read';

const OWNER = 'Subscription';
const THIRTY_DAYS_US = 2_592_000 * 1_000_000;
export const FREE_PRODUCT_ID = 'free';
/** Users created after this id can pay on the web checkout. */
export const WEB_CHECKOUT_START_USER_ID = 1580559962386460;

function nowMicros(): number {
  return Date.now() * 1000;
}

export class Attributes {
  constructor(
    readonly isCancelled: boolean | null = null,
    readonly customerID: string | null = null,
  ) {}

  static fromMap(value: unknown): Attributes {
    const map = asJsonMap(value, `${OWNER}.attributes`);
    const cancelled = map['isCancelled'];
    const customer = map['customerID'];
    if (cancelled !== undefined && cancelled !== null && typeof cancelled !== 'boolean') {
      throw new TypeError(`${OWNER}.attributes: "isCancelled" must be a boolean or null`);
    }
    if (customer !== undefined && customer !== null && typeof customer !== 'string') {
      throw new TypeError(`${OWNER}.attributes: "customerID" must be a text or null`);
    }
    return new Attributes(cancelled ?? null, customer ?? null);
  }

  toMap(): { isCancelled: boolean | null; customerID: string | null } {
    return { isCancelled: this.isCancelled, customerID: this.customerID };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

export class Subscription {
  constructor(
    readonly productID: string,
    readonly storage: number,
    readonly originalTransactionID: string,
    readonly paymentProvider: string,
    readonly expiryTime: number,
    readonly price: string,
    readonly period: string,
    readonly attributes: Attributes | null = null,
  ) {}

  /** None for a null map; a value of the wrong type fails the parse. */
  static fromMap(value: unknown): Subscription | null {
    if (value === null || value === undefined) return null;
    const map: JsonMap = asJsonMap(value, OWNER);
    const attributes = map['attributes'];
    return new Subscription(
      readText(map, 'productID', OWNER),
      readInt(map, 'storage', OWNER),
      readText(map, 'originalTransactionID', OWNER),
      readText(map, 'paymentProvider', OWNER),
      readInt(map, 'expiryTime', OWNER),
      readText(map, 'price', OWNER),
      readText(map, 'period', OWNER),
      attributes === undefined || attributes === null ? null : Attributes.fromMap(attributes),
    );
  }

  toMap(): Record<string, unknown> {
    return {
      productID: this.productID,
      storage: this.storage,
      originalTransactionID: this.originalTransactionID,
      paymentProvider: this.paymentProvider,
      expiryTime: this.expiryTime,
      price: this.price,
      period: this.period,
      attributes: this.attributes?.toMap() ?? null,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  isValid(now = nowMicros()): boolean {
    return this.expiryTime > now;
  }

  /** Expired less than 30 days ago and not cancelled. */
  isPastDue(now = nowMicros()): boolean {
    const cancelled = this.attributes?.isCancelled ?? false;
    return !cancelled && this.expiryTime < now && this.expiryTime >= now - THIRTY_DAYS_US;
  }

  isFreePlan(): boolean {
    return this.productID === FREE_PRODUCT_ID;
  }
}

/** The two plans pages; the plan screens map each to its page. */
export type SubscriptionPageKind = 'StripeSubscriptionPage' | 'StoreSubscriptionPage';

export interface SubscriptionPageChoice {
  page: SubscriptionPageKind;
  isOnBoarding: boolean;
}

export interface SubscriptionPageFacts {
  /** The update service's independent build. */
  isIndependentFlavor: boolean;
  /** The remote flag `enableStripe`. */
  enableStripe: boolean;
  /** The stored user id; none before log-in. */
  userID: number | undefined;
}

/** Which plans page to open: the web checkout for the independent build and newer users when it is on. */
export function getSubscriptionPage(facts: SubscriptionPageFacts, options: { isOnBoarding?: boolean } = {}): SubscriptionPageChoice {
  const isOnBoarding = options.isOnBoarding ?? false;
  if (facts.isIndependentFlavor) return { page: 'StripeSubscriptionPage', isOnBoarding };
  if (facts.enableStripe && (facts.userID ?? 0) > WEB_CHECKOUT_START_USER_ID) return { page: 'StripeSubscriptionPage', isOnBoarding };
  return { page: 'StoreSubscriptionPage', isOnBoarding };
}
