// The billing questions for the plans pages' FAQ sheet.
import type { BillingFaqApi } from '../api';
import type { BillingFaqService } from '../../services/billing/billing_faq_service';
import type { MethodList, ServiceRegistry } from './service_registry';

const methods: MethodList<BillingFaqApi> = { getFaq: true };

export function registerBillingFaqBridge(registry: ServiceRegistry, faq: BillingFaqService): void {
  // Answers cross the bridge as JSON text, so each item is turned into its map form here instead
  // of being sent as a class instance.
  registry.register('billingFaq', { getFaq: async () => (await faq.getFaq()).map((item) => item.toMap()) }, methods);
}
