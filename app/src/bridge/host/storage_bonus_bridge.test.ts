/*
 * Checks the two facts referralAccountFacts derives from user details: whose address a blocked
 * family member is pointed to, and the storage of plan plus add-ons. Each row varies the same base
 * account by a family, an add-on or neither.
 */
import { describe, expect, it } from 'vitest';
import { UserDetails } from '../../models/user_details';
import { referralAccountFacts } from './storage_bonus_bridge';

const GiB = 2 ** 30;
const subscription = { productID: 'p', storage: 10 * GiB, originalTransactionID: '', paymentProvider: 'stripe', expiryTime: 1, price: '', period: 'month', attributes: null };
const member = (email: string, isAdmin: boolean) => ({ email, usage: 1, id: email, isAdmin });
/**
 * The spaces around the address are deliberate: the administrator row gives null only if the
 * account is still matched to its member entry. The 7 GiB bonus must show up in no expected
 * figure.
 */
const details = (more: Record<string, unknown> = {}) => UserDetails.fromMap({ email: ' me@example.org ', usage: 0, subscription, storageBonus: 7 * GiB, ...more });
const family = (...members: ReturnType<typeof member>[]) => ({ familyData: { members, storage: 100 * GiB, expiryTime: 1 } });
/**
 * Only the add-on counts: 10 + 2 = 12 GiB, with the 5 GiB referral bonus left out.
 */
const addOn = { bonusData: { storageBonuses: [{ storage: 2 * GiB, type: 'ADD_ON_BF_2023', validTill: 1, isRevoked: false }, { storage: 5 * GiB, type: 'REFERRAL', validTill: 1, isRevoked: false }] } };

describe('what the referral pages learn of the user details', () => {
  it.each([
    ['an account of its own', details(), null, 10 * GiB],
    ['an account of its own with an add-on', details(addOn), null, 12 * GiB],
    ["a family's administrator", details(family(member('me@example.org', true), member('kid@example.org', false))), null, 100 * GiB],
    ['a family member', details(family(member('boss@example.org', true), member('me@example.org', false))), 'boss@example.org', 100 * GiB],
    ['a member of a family with no administrator', details(family(member('me@example.org', false))), '', 100 * GiB],
    ['an account whose family lists nobody', details({ familyData: { members: [], storage: 100 * GiB, expiryTime: 1 } }), null, 10 * GiB],
  ])('%s', (_name, d, familyAdminEmail, planPlusAddonStorage) => {
    expect(referralAccountFacts(d)).toEqual({ familyAdminEmail, planPlusAddonStorage });
  });
});
