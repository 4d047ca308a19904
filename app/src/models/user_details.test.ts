import { describe, expect, it } from 'vitest';
import { UserDetails } from './user_details';

const base = { email: 'a@example.org', usage: 300, subscription: { productID: 'free', storage: 1000 }, profileData: { isEmailMFAEnabled: true } };

describe('UserDetails', () => {
  it('reads counts as 0 and missing profile flags as false, and round-trips through its JSON', () => {
    const d = UserDetails.fromMap(base);
    expect([d.fileCount, d.storageBonus, d.sharedCollectionsCount]).toEqual([0, 0, 0]);
    expect(d.profileData?.toMap()).toEqual({ canDisableEmailMFA: false, isEmailMFAEnabled: true, isTwoFactorEnabled: false });
    expect(UserDetails.fromJson(d.toJson()).toMap()).toEqual(d.toMap());
  });

  it.each([
    ['no e-mail', { ...base, email: undefined }],
    ['a fractional usage', { ...base, usage: 1.5 }],
    ['no subscription', { ...base, subscription: null }],
    ['a text flag', { ...base, profileData: { isEmailMFAEnabled: 'yes' } }],
  ])('refuses %s', (_n, map) => {
    expect(() => UserDetails.fromMap(map)).toThrow(TypeError);
  });

  it('counts free storage from the plan or the family, with the bonus, never below 0', () => {
    expect(UserDetails.fromMap({ ...base, storageBonus: 50 }).getFreeStorage()).toBe(750);
    expect(UserDetails.fromMap({ ...base, usage: 5000 }).getFreeStorage()).toBe(0);
    const family = { storage: 10_000, members: [{ usage: 300, id: '1', isAdmin: true }, { usage: 700, id: '2', isAdmin: false }] };
    const d = UserDetails.fromMap({ ...base, familyData: family });
    expect([d.isPartOfFamily(), d.getFamilyOrPersonalUsage(), d.getFreeStorage()]).toEqual([true, 1000, 9000]);
  });
});
