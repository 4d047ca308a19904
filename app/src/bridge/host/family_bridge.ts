// What a member of someone else's family plan may do from the plans pages.
import type { FamilyApi } from '../api';
import type { MethodList, ServiceRegistry } from './service_registry';

const methods: MethodList<FamilyApi> = { leaveFamilyPlan: true };

export function registerFamilyBridge(registry: ServiceRegistry, o: { leaveFamilyPlan: () => Promise<void> }): void {
  registry.register('family', { leaveFamilyPlan: () => o.leaveFamilyPlan() }, methods);
}
