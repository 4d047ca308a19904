// The billing family: plans, subscriptions, storage bonus and referrals; it provides the storage allowance.
import type { Family } from '../context';
import { billingSchema } from './billing_schema';
import { familySchema } from './family_plans';
import { registerBillingRoutes } from './billing_routes';
import { quotaOf, sharingAllowed } from './subscriptions';

export const billingFamily: Family = {
  name: 'billing',
  schema: [billingSchema, familySchema],
  init(ctx) {
    ctx.quotaOf = (userId) => quotaOf(ctx.db, ctx.clock, userId);
    ctx.sharingAllowed = (userId) => sharingAllowed(ctx.db, ctx.clock, userId);
  },
  register(app, ctx) {
    registerBillingRoutes(app, ctx);
  },
};
