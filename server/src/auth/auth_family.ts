// The account family: users and authentication, sessions and account, remote store and flags, and its test hooks.
import type { Family } from '../context';
import { authSchema } from './auth_schema';
import { authServices } from './auth_services';
import { registerAuthTestHooks } from './auth_test_hooks';
import { registerPasskeyRoutes } from './passkey_routes';
import { registerRemoteStoreRoutes } from './remote_store_routes';
import { registerSessionRoutes } from './session_routes';
import { registerTwoFactorRoutes } from './two_factor_routes';
import { registerUserRoutes } from './user_routes';
import { billingFamily } from '../billing/billing_family';
import { documentsFamily } from '../documents/documents_family';
import { placesFamily } from '../places/places_family';

export const authFamily: Family = {
  name: 'accounts',
  schema: [authSchema],
  register(app, ctx) {
    const s = authServices(ctx);
    registerUserRoutes(app, s);
    registerTwoFactorRoutes(app, s);
    registerPasskeyRoutes(app, s);
    registerSessionRoutes(app, s);
    registerRemoteStoreRoutes(app, ctx);
    if (ctx.config.testMode) registerAuthTestHooks(app, s);
  },
};

/** Every family this part of the server adds, in registration order. */
export const accountFamilies: Family[] = [authFamily, billingFamily, documentsFamily, placesFamily];
