// The billing questions the service publishes as "faq.json" on its static host, read without authentication.
import { Logger } from '../../core/error-reporting/logger';
import { defaultAssetHosts } from '../remote_assets_service';
import { parseFaqDocument, type FaqItem } from '../../models/faq_item';
import type { HttpClient } from '../../runtime/network/http_client';

/** The document's address: QELO_BILLING_FAQ_URL, else "faq.json" on the static host. */
export function billingFaqUrl(env: NodeJS.ProcessEnv): string {
  const set = env.QELO_BILLING_FAQ_URL?.trim();
  return set !== undefined && set !== '' ? set : `${defaultAssetHosts(env).staticData}/faq.json`;
}

export class BillingFaqService {
  private readonly logger = new Logger('BillingFaqService');

  constructor(private readonly o: { plainClient: () => HttpClient; url: string }) {}

  /** One fetch per call: the view asks once when it opens and again only on retry. */
  async getFaq(): Promise<FaqItem[]> {
    try {
      const res = await this.o.plainClient().get(this.o.url);
      return parseFaqDocument(res.data);
    } catch (e) {
      this.logger.warning('failed to fetch the billing FAQ', e);
      throw e;
    }
  }
}
