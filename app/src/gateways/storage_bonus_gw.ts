// The server's storage-bonus calls over the authenticated API client. Failures pass through unchanged, so
// screens can read the status and the server's answer.
import type { HttpClient } from '../runtime/network/http_client';
import { BonusDetails, ReferralView } from '../models/storage_bonus';

/** The code as a query value: percent-encoded, so "&", "#" and blanks reach the server as typed. */
const codeQuery = (code: string) => `code=${encodeURIComponent(code)}`;

export class StorageBonusGateway {
  /** `api` is the API client, read at each call (it exists once start-up has set up the network). */
  constructor(private readonly api: () => HttpClient) {}

  async getReferralView(): Promise<ReferralView> {
    const r = await this.api().get('/storage-bonus/referral-view');
    return ReferralView.fromJson(r.data);
  }

  async getBonusDetails(): Promise<BonusDetails> {
    const r = await this.api().get('/storage-bonus/details');
    return BonusDetails.fromJson(r.data);
  }

  async claimReferralCode(code: string): Promise<void> {
    await this.api().post(`/storage-bonus/referral-claim?${codeQuery(code)}`);
  }

  async updateReferralCode(code: string): Promise<void> {
    await this.api().post(`/storage-bonus/change-code?${codeQuery(code)}`, { data: { code } });
  }
}
