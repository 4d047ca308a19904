/*
 * Checks the in-memory store of log-in flows: that ids are opaque, that lookups fail with one
 * error class, and that age and number limit what is held. Each test builds its own store, so no
 * flow carries over.
 */
import { describe, expect, it } from 'vitest';
import { AccountFlows, UnknownAccountFlowError } from './account_flows';

describe('AccountFlows', () => {
  it('names held material by ids that say nothing of it, and refuses ids it never gave', () => {
    const flows = new AccountFlows();
    const a = flows.start({ twoFactorSessionID: 'server-session-1' });
    const b = flows.start({ twoFactorSessionID: 'server-session-2' });
    expect(a).not.toBe(b);
    expect(a).not.toContain('server-session');
    expect(flows.need(b, 'twoFactorSessionID')).toBe('server-session-2');
    // The flow exists but lacks this field, which gives the same error as an unknown id.
    expect(() => flows.need(a, 'passkeySessionID')).toThrow(UnknownAccountFlowError);
    expect(() => flows.get('made-up')).toThrow(UnknownAccountFlowError);
  });

  it('forgets a flow after an hour, and the oldest flows once too many are open', () => {
    let now = 0;
    const flows = new AccountFlows(() => now);
    const first = flows.start({ totpSecret: 'first' });
    // These bring the total to 33, one over the limit of 32, so only `first` is dropped and
    // `ids[0]` survives.
    const ids = Array.from({ length: 32 }, (_, i) => flows.start({ totpSecret: String(i) }));
    expect(() => flows.get(first)).toThrow(UnknownAccountFlowError);
    expect(flows.need(ids[0]!, 'totpSecret')).toBe('0');
    // One millisecond past the hour; at exactly 3,600,000 ms the flow would still be held.
    now = 60 * 60 * 1000 + 1;
    expect(() => flows.get(ids[31]!)).toThrow(UnknownAccountFlowError);
  });
});
