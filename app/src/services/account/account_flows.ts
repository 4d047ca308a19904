// What the server hands out during a log-in or a set-up, held in the host for the pages that continue it.
// Pages name a flow by an opaque id; SRP attributes, second-factor sessions and secrets never reach them.
import type { SrpAttributes } from '../../models/api/srp_attributes';
import type { TwoFactorType } from '../../models/api/two_factor';

export interface AccountFlow {
  srpAttributes?: SrpAttributes;
  twoFactorSessionID?: string;
  passkeySessionID?: string;
  /** The second factor's secret sealed with the recovery key, as the server gave it for removal. */
  recovery?: { type: TwoFactorType; encryptedSecret: string; secretDecryptionNonce: string };
  /** A TOTP secret being set up, until the first code turns it on. */
  totpSecret?: string;
}

/** The page named a flow this host does not hold (too old, or from before a restart). */
export class UnknownAccountFlowError extends Error {
  override name = 'UnknownAccountFlowError';
}

const maxFlows = 32;
const maxAgeMs = 60 * 60 * 1000;

export class AccountFlows {
  private readonly flows = new Map<string, { flow: AccountFlow; startedAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Holds the material and answers the id the pages will pass back. */
  start(flow: AccountFlow): string {
    const id = crypto.randomUUID();
    this.flows.set(id, { flow, startedAt: this.now() });
    // Abandoned log-ins are dropped, oldest first.
    for (const old of this.flows.keys()) {
      if (this.flows.size <= maxFlows) break;
      this.flows.delete(old);
    }
    return id;
  }

  get(id: string): AccountFlow {
    const entry = this.flows.get(id);
    if (entry === undefined || this.now() - entry.startedAt > maxAgeMs) {
      this.flows.delete(id);
      throw new UnknownAccountFlowError('this log-in is no longer known here; start it again');
    }
    return entry.flow;
  }

  /** One field of the flow, or the error that the flow does not hold it. */
  need<K extends keyof AccountFlow>(id: string, key: K): NonNullable<AccountFlow[K]> {
    const v = this.get(id)[key];
    if (v === undefined || v === null) throw new UnknownAccountFlowError(`this log-in holds no ${key}`);
    return v as NonNullable<AccountFlow[K]>;
  }

  update(id: string, patch: Partial<AccountFlow>): void {
    Object.assign(this.get(id), patch);
  }

  end(id: string): void {
    this.flows.delete(id);
  }

  clear(): void {
    this.flows.clear();
  }
}
