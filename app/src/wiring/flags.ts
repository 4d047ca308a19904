// The account's remote feature flags, which most subsystems read; the internal-user extras follow the
// server's flag alone. A sign-in fetches them at once: what a reader acts on (the ML consent given on
// another device) is the signed-in account's.
import { FlagService } from '@qelo/feature-flag';
import { Logger } from '../core/error-reporting/logger';
import type { Bus } from '../core/event_bus';
import { SignedInEvent } from '../events/signed_in_event';
import type { PreferenceStore } from '../platform/preference_store';
import type { Configuration } from '../runtime/configuration';
import type { NetworkClient } from '../runtime/network/network';

export function wireFlags(preferences: PreferenceStore, configuration: Configuration, network: NetworkClient, bus: Bus): FlagService {
  const log = new Logger('FlagService');
  return new FlagService(preferences, { get: (path) => network.qeloDio.get(path) }, {
    isLoggedIn: () => configuration.isLoggedIn(),
    log: (message) => log.fine(message),
    refreshOn: (refresh) => bus.on(SignedInEvent, refresh),
  });
}
