// The plans an account may buy, as "/billing/user-plans/" answers them. Every key is required and typed: a
// plan with a missing or mistyped value fails the whole answer, so no page shows a half-read plan.
import { asJsonMap, readInt, readText } from './json_read';

export class BillingPlan {
  constructor(
    readonly id: string,
    /** The product id in the platform store; empty when the store does not sell it. */
    readonly androidID: string,
    /** The other platform's store; read and not used. */
    readonly iosID: string,
    /** The product id on the web checkout; empty when it is not sold there. */
    readonly stripeID: string,
    /** Bytes. */
    readonly storage: number,
    /** One currency character followed by the amount, as the server formats it. */
    readonly price: string,
    /** "month" or "year"; pages tell only yearly from the rest. */
    readonly period: string,
  ) {}

  static fromMap(value: unknown): BillingPlan {
    const owner = 'BillingPlan';
    const map = asJsonMap(value, owner);
    return new BillingPlan(
      readText(map, 'id', owner),
      readText(map, 'androidID', owner),
      readText(map, 'iosID', owner),
      readText(map, 'stripeID', owner),
      readInt(map, 'storage', owner),
      readText(map, 'price', owner),
      readText(map, 'period', owner),
    );
  }
}

export class FreePlan {
  constructor(
    /** Bytes. */
    readonly storage: number,
    readonly duration: number,
    readonly period: string,
  ) {}

  static fromMap(value: unknown): FreePlan {
    const owner = 'FreePlan';
    const map = asJsonMap(value, owner);
    return new FreePlan(readInt(map, 'storage', owner), readInt(map, 'duration', owner), readText(map, 'period', owner));
  }
}

export class BillingPlans {
  constructor(
    /** In the server's order. */
    readonly plans: readonly BillingPlan[],
    readonly freePlan: FreePlan,
  ) {}

  static fromMap(value: unknown): BillingPlans {
    const map = asJsonMap(value, 'BillingPlans');
    const plans = map['plans'];
    if (!Array.isArray(plans)) throw new TypeError('BillingPlans: "plans" must be a list');
    return new BillingPlans(
      plans.map((p) => BillingPlan.fromMap(p)),
      FreePlan.fromMap(map['freePlan']),
    );
  }
}
