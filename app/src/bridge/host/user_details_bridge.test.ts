/*
 * Checks the reduction of a full user record to the summary pages receive, calling
 * userDetailsSummary directly with a fixed clock. One plain map, parsed by UserDetails.fromMap,
 * supplies the figures for both tests; the second adds a member list to it. The expected numbers
 * all follow from that fixture, so changing a storage or usage value there means recalculating
 * them.
 */
import { describe, expect, it } from 'vitest';
import { UserDetails } from '../../models/user_details';
import { userDetailsSummary } from './user_details_bridge';

/**
 * The clock and DAY are in microseconds: 86,400 seconds times 1,000,000. The plan expires at NOW +
 * DAY, one day ahead of the pinned clock, which is why isValid is expected to be true.
 */
const NOW = 1_700_000_000_000_000;
const DAY = 86_400_000_000;
const paid = { productID: 'stripe_50gb', storage: 1000, originalTransactionID: 'sub_secret_ref', paymentProvider: 'stripe', expiryTime: NOW + DAY, price: '$1', period: 'month', attributes: { isCancelled: true, customerID: 'cus_42' } };
const base = { email: 'a@example.org', usage: 100, subscription: paid, storageBonus: 10, bonusData: { storageBonuses: [{ storage: 7, type: 'ADD_ON_X', validTill: 0, isRevoked: true }, { storage: 10, type: 'REFERRAL', validTill: 0, isRevoked: false }] } };
const members = [
  { email: 'b@example.org', usage: 50, id: '2', isAdmin: true },
  { email: 'a@example.org', usage: 100, id: '1', isAdmin: false },
];

describe('the user details pages see', () => {
  it('carries the figures and display fields, never the plan references', () => {
    const s = userDetailsSummary(UserDetails.fromMap(base), NOW);
    // Total is plan 1000 plus storageBonus 10, so 1010, and free is 1010 less usage 100, so 910.
    // Plan plus add-on is 1000 + 7 = 1007: the add-on counts here although it is marked revoked.
    expect(s).toMatchObject({ usage: 100, familyOrPersonalUsage: 100, totalStorage: 1010, freeStorage: 910, planPlusAddonStorage: 1007, family: null, isFamilyAdmin: false, hasPaidAddon: true, totalAddOnBonus: 7 });
    expect(s.subscription).toEqual({ productID: 'stripe_50gb', storage: 1000, paymentProvider: 'stripe', expiryTime: NOW + DAY, price: '$1', period: 'month', isCancelled: true, isFreePlan: false, isValid: true, isPastDue: false });
    expect(s.addOnBonuses).toEqual([{ storage: 7, type: 'ADD_ON_X', validTill: 0, isRevoked: true }]);
    // Searching the serialised text catches the two references at any depth, including under a key
    // the other expectations do not name.
    expect(JSON.stringify(s)).not.toMatch(/sub_secret_ref|cus_42/);
  });

  it.each([
    ['a family member', members, { family: true, used: 150, admin: false }],
    ['the family admin', members.map((m) => ({ ...m, isAdmin: !m.isAdmin })), { family: true, used: 150, admin: true }],
    ['an empty family', [], { family: false, used: 100, admin: false }],
  ])('%s', (_n, list, want) => {
    const s = userDetailsSummary(UserDetails.fromMap({ ...base, familyData: { members: list, storage: 5000, expiryTime: 1 } }), NOW);
    expect({ family: s.family !== null, used: s.familyOrPersonalUsage, admin: s.isFamilyAdmin }).toEqual(want);
  });
});
