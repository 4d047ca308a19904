// The account's user details as the settings show them; the full record stays in the host.
import type { UserDetailsApi, UserDetailsSummary } from '../api';
import type { UserDetails } from '../../models/user_details';
import type { MethodList, ServiceRegistry } from './service_registry';

export interface UserDetailsBridgeOptions {
  cached: () => UserDetails | undefined;
  fetch: () => Promise<UserDetails>;
}

const methods: MethodList<UserDetailsApi> = { cached: true, refresh: true };

function summary(d: UserDetails): UserDetailsSummary {
  return { fileCount: d.fileCount, usage: d.getFamilyOrPersonalUsage(), totalStorage: d.getTotalStorage(), freeStorage: d.getFreeStorage() };
}

export function registerUserDetailsBridge(registry: ServiceRegistry, o: UserDetailsBridgeOptions): void {
  const api: UserDetailsApi = {
    cached: () => {
      const d = o.cached();
      return d === undefined ? null : summary(d);
    },
    refresh: async () => summary(await o.fetch()),
  };
  registry.register('userDetails', api, methods);
}
