/*
 * Covers how the account details are parsed, cached as JSON text and turned into storage figures.
 * Small plain maps are spread over a shared base, so each case shows only what differs from it.
 * The parsing tests separate fields that may be absent from those that must fail with a type
 * error. The arithmetic tests then fix how personal usage, family data and bonuses combine, and
 * which bonuses count as add-ons.
 */
import { describe, expect, it } from 'vitest';
import { UserDetails } from './user_details';

const GB = 1024 ** 3;
/**
 * A plan of 1000 units keeps the expected sums below easy to check by hand.
 */
const subscription = { productID: 'free', storage: 1000, originalTransactionID: 'none', paymentProvider: '', expiryTime: 0, price: '', period: '', attributes: null };
/**
 * Leaves out the counts, the family and the bonuses on purpose, so that parsing it exercises their
 * defaults.
 */
const base = { email: 'a@example.org', usage: 300, subscription, profileData: { isEmailMFAEnabled: true } };
/**
 * The id is built from the usage, so 300 gives m300; members in one list need different usages to
 * get different ids.
 */
const member = (email: string | undefined, usage: number, isAdmin = false) => ({ email, usage, id: `m${usage}`, isAdmin });
const bonus = (type: string, storage: number, more: { validTill?: number; isRevoked?: boolean } = {}) => ({ storage, type, validTill: more.validTill ?? 0, isRevoked: more.isRevoked ?? false });

describe('UserDetails parsing', () => {
  it('reads counts as 0, missing flags as false, no family and no bonuses, and round-trips through its JSON', () => {
    const d = UserDetails.fromMap(base);
    expect([d.fileCount, d.storageBonus, d.sharedCollectionsCount]).toEqual([0, 0, 0]);
    expect(d.profileData.toJson()).toEqual({ canDisableEmailMFA: false, isEmailMFAEnabled: true, isTwoFactorEnabled: false });
    expect(d.toMap()).toMatchObject({ familyData: null, bonusData: { storageBonuses: [] } });
    // Object.keys compares the written order too, which toEqual on the maps would ignore.
    expect(Object.keys(d.toMap())).toEqual(['email', 'usage', 'fileCount', 'storageBonus', 'sharedCollectionsCount', 'subscription', 'familyData', 'profileData', 'bonusData']);
    // The defaults must survive a second pass: the written nulls and zeros have to read back to
    // the same record.
    expect(UserDetails.fromJson(d.toJson()).toMap()).toEqual(d.toMap());
  });

  it('keeps a full record, family and bonuses included, through its cached JSON', () => {
    const full = {
      ...base,
      fileCount: 7,
      storageBonus: 5,
      sharedCollectionsCount: 2,
      familyData: { members: [member('a@example.org', 10, true), member('b@example.org', 20)], storage: 5000, expiryTime: 99 },
      profileData: { canDisableEmailMFA: true, isEmailMFAEnabled: false, isTwoFactorEnabled: true },
      bonusData: { storageBonuses: [bonus('ADD_ON_BF_2023', 50, { validTill: 12, isRevoked: true })] },
    };
    const back = UserDetails.fromJson(UserDetails.fromMap(full).toJson());
    // The fixture fills each field the map writes, so nothing may be added, dropped or replaced by
    // a default on the way through the cache.
    expect(back.toMap()).toEqual({ ...full, subscription: { ...subscription } });
    expect(JSON.parse(back.familyData!.toJson())).toEqual(full.familyData);
  });

  it('reads what the earlier cache wrote: null profile and bonus maps and a family as the server sent it', () => {
    // Stringifying drops the undefined e-mail, so the cached member has no such key at all and
    // must read back as an empty text.
    const earlier = JSON.stringify({ ...base, fileCount: 3, profileData: null, bonusData: null, familyData: { members: [member(undefined, 4, true)], storage: 9, expiryTime: 1 } });
    const d = UserDetails.fromJson(earlier);
    expect([d.fileCount, d.profileData.isEmailMFAEnabled, d.bonusData.storageBonuses.length, d.familyData?.members[0]?.email]).toEqual([3, false, 0, '']);
  });

  // Each row breaks one thing. A count may be absent, as the base shows, but once present it must
  // be an integer, and flags are not converted from texts. A family may be null, yet one that is
  // given needs its members and storage.
  it.each([
    ['no e-mail', { ...base, email: undefined }],
    ['a fractional usage', { ...base, usage: 1.5 }],
    ['a text count', { ...base, fileCount: '3' }],
    ['no subscription', { ...base, subscription: null }],
    ['a subscription without storage', { ...base, subscription: { ...subscription, storage: undefined } }],
    ['a text flag', { ...base, profileData: { isEmailMFAEnabled: 'yes' } }],
    ['a family without members', { ...base, familyData: { storage: 1, expiryTime: 1 } }],
    ['a family without storage', { ...base, familyData: { members: [], expiryTime: 1 } }],
    ['a member without an id', { ...base, familyData: { members: [{ usage: 1, isAdmin: true }], storage: 1, expiryTime: 1 } }],
    ['a member with a text admin flag', { ...base, familyData: { members: [{ ...member('x', 1), isAdmin: 'no' }], storage: 1, expiryTime: 1 } }],
    ['bonuses that are no list', { ...base, bonusData: { storageBonuses: {} } }],
    ['a bonus without its revoked flag', { ...base, bonusData: { storageBonuses: [{ storage: 1, type: 'SIGN_UP', validTill: 0 }] } }],
    ['a list instead of a map', [base]],
  ])('refuses %s with a type error', (_n, map) => {
    expect(() => UserDetails.fromMap(map)).toThrow(TypeError);
  });

  // The first text is cut off, and JSON.parse reports that with a SyntaxError, so fromJson has to
  // surface it as a TypeError. The other two are valid JSON but not maps.
  it.each([['not JSON', '{"email":'], ['a JSON list', '[]'], ['a JSON text', '"x"']])('refuses cached text that is %s', (_n, text) => {
    expect(() => UserDetails.fromJson(text)).toThrow(TypeError);
  });
});

describe('UserDetails storage arithmetic', () => {
  const family = (members: object[], storage = 10_000) => ({ familyData: { members, storage, expiryTime: 0 } });
  // Free space is total minus used and stops at 0: with 5000 used of 1000 the result is 0, not
  // -4000. A family with members replaces both the plan's size and the account's own usage, so 300
  // + 700 gives 1000 used of 10,000. The account's bonus is still added on top, giving 10,005 in
  // the fourth row. A family without members falls back to the personal figures. The last row goes
  // far beyond 32 bits, which rules out bitwise arithmetic.
  it.each([
    ['plan plus bonus', { storageBonus: 50 }, { family: false, used: 300, total: 1050, free: 750 }],
    ['over quota', { usage: 5000 }, { family: false, used: 5000, total: 1000, free: 0 }],
    ['family of two', family([member('a@example.org', 300, true), member('b@example.org', 700)]), { family: true, used: 1000, total: 10_000, free: 9000 }],
    ['family plus bonus', { storageBonus: 5, ...family([member('b@example.org', 700)]) }, { family: true, used: 700, total: 10_005, free: 9305 }],
    ['family with no members', family([]), { family: false, used: 300, total: 1000, free: 700 }],
    ['big numbers', { usage: 2000 * GB, subscription: { ...subscription, storage: 4000 * GB } }, { family: false, used: 2000 * GB, total: 4000 * GB, free: 2000 * GB }],
  ])('%s', (_n, extra, want) => {
    const d = UserDetails.fromMap({ ...base, ...extra });
    expect({ family: d.isPartOfFamily(), used: d.getFamilyOrPersonalUsage(), total: d.getTotalStorage(), free: d.getFreeStorage() }).toEqual(want);
  });

  // The account is found in the member list by e-mail, with surrounding blanks ignored and letter
  // case respected. When an address occurs twice the first entry decides, so a later admin entry
  // changes nothing.
  it.each([
    ['the account is admin', 'a@example.org', [member('b@example.org', 1), member('a@example.org', 2, true)], true],
    ['the account is a plain member', 'a@example.org', [member('a@example.org', 2), member('b@example.org', 1, true)], false],
    ['blanks around the e-mails still match', '  a@example.org ', [member(' a@example.org', 2, true)], true],
    ['the first matching entry counts', 'a@example.org', [member('a@example.org', 1), member('a@example.org', 2, true)], false],
    ['the match is case-sensitive', 'a@example.org', [member('A@example.org', 2, true)], false],
    ['a member without e-mail matches nobody', 'a@example.org', [member(undefined, 2, true)], false],
  ])('family admin: %s', (_n, email, members, want) => {
    expect(UserDetails.fromMap({ ...base, email, ...family(members) }).isFamilyAdmin()).toBe(want);
  });

  // Sign-up and referral bonuses are left out of the add-on sum, while revoked and lapsed add-ons
  // stay in: 100 + 40 gives 140, and the plan's 1000 makes 1140. The storageBonus figure is not
  // part of this total either. In the family row the family's 500 takes the place of the plan's
  // 1000, so 500 + 40 gives 540 and the 7 is ignored.
  it.each([
    ['no bonus data', {}, { paid: false, addOns: 0, planPlus: 1000 }],
    ['null bonus data', { bonusData: null }, { paid: false, addOns: 0, planPlus: 1000 }],
    ['null bonus list', { bonusData: { storageBonuses: null } }, { paid: false, addOns: 0, planPlus: 1000 }],
    ['only sign-up and referral bonuses', { storageBonus: 30, bonusData: { storageBonuses: [bonus('SIGN_UP', 10), bonus('REFERRAL', 20)] } }, { paid: false, addOns: 0, planPlus: 1000 }],
    ['a revoked and a lapsed add-on still count', { bonusData: { storageBonuses: [bonus('ADD_ON_BF_2023', 100, { isRevoked: true }), bonus('REFERRAL', 5), bonus('ADD_ON_X', 40, { validTill: 1 })] } }, { paid: true, addOns: 140, planPlus: 1140 }],
    ['add-ons on a family plan', { storageBonus: 7, ...family([member('a@example.org', 1, true)], 500), bonusData: { storageBonuses: [bonus('ADD_ON_X', 40)] } }, { paid: true, addOns: 40, planPlus: 540 }],
  ])('add-ons: %s', (_n, extra, want) => {
    const d = UserDetails.fromMap({ ...base, ...extra });
    expect({ paid: d.hasPaidAddon(), addOns: d.bonusData.totalAddOnBonus(), planPlus: d.getPlanPlusAddonStorage() }).toEqual(want);
  });

  it('lists add-ons in their order and leaves the granted bonuses out', () => {
    // The types are deliberately not in alphabetical order and a granted bonus sits between them,
    // so sorting or a missed filter would show.
    const d = UserDetails.fromMap({ ...base, bonusData: { storageBonuses: [bonus('ADD_ON_B', 2), bonus('SIGN_UP', 9), bonus('ADD_ON_A', 1)] } });
    expect(d.bonusData.getAddOnBonuses().map((b) => b.type)).toEqual(['ADD_ON_B', 'ADD_ON_A']);
  });
});
