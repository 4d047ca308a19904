// The in-app checks of the app lock held by the host: with the whole app's bridge registered (the composition
// root on a temporary data folder holding a hidden and a visible album, an account signed in), a second client
// that has the page's session token but passed no check itself is refused every method the bridged API
// declares to need one, while the page that passed one (an unlock at the lock screen among them) is served
// until the app locks again. The walk goes over the declared API, so a method declared without its rule shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { declaredMethods } from '../src/bridge/api';
import { BridgeTestClient, startBridgedApp, storedAlbum, type BridgedApp } from './support/bridged_app';

const HIDDEN = 900;
const VISIBLE = 901;

/** Arguments that make a declared argument test pick the call; calls not named here take none. */
const picked: Record<string, unknown[]> = {
  'account.sendOtt': ['new@example.org', { isChangeEmail: true }],
  'gallery.collectionFiles': [HIDDEN, 0, 1, {}],
  'albumLists.albumTiles': [[VISIBLE, HIDDEN]],
  'places.albumLocatedFiles': [HIDDEN],
  'selection.pickerAlbums': ['addToHiddenAlbum'],
  'selection.removeFromCollection': [HIDDEN, [1], true],
  'albumActions.changeCollectionVisibility': [HIDDEN, 0, 2, true],
  'viewer.setOnGuestView': [false],
};

/** The same calls with arguments the tests leave alone. */
const unguarded: [string, string, unknown[]][] = [
  ['account', 'sendOtt', ['new@example.org', { isCreateAccountScreen: true }]],
  ['gallery', 'collectionFiles', [VISIBLE, 0, 1, {}]],
  ['albumLists', 'albumTiles', [[VISIBLE]]],
  ['places', 'albumLocatedFiles', [VISIBLE]],
  ['selection', 'pickerAlbums', ['addFiles']],
  ['selection', 'removeFromCollection', [VISIBLE, [1], false]],
  ['albumActions', 'changeCollectionVisibility', [VISIBLE, 1, 0, true]],
  ['viewer', 'setOnGuestView', [true]],
];

let bridged: BridgedApp;
let page: BridgeTestClient;
let intruder: BridgeTestClient;
/** Every method declared to need a fresh check, and every one whose arguments can ask for it, with such arguments. */
const guarded: [string, string, unknown[]][] = declaredMethods
  .filter((d) => d.access === 'freshCheck' || d.checkWhen !== undefined)
  .map((d) => [d.service, d.method, picked[`${d.service}.${d.method}`] ?? []]);

beforeAll(async () => {
  bridged = await startBridgedApp([storedAlbum(HIDDEN, '{"visibility":2}'), storedAlbum(VISIBLE, '{}')]);
  page = await BridgeTestClient.open(bridged.host);
  intruder = await BridgeTestClient.open(bridged.host);
  // No lock yet: the page sets the PIN without a check, and keeps one for having chosen it.
  expect(await page.call('appLock', 'setPin', ['1234'])).toMatchObject({ ok: true });
}, 60_000);

afterAll(async () => {
  page?.close();
  intruder?.close();
  await bridged?.close();
});

/** Guarded reads of what only a check shows: the recovery key and the hidden albums. */
const reads: [string, string, unknown[]][] = [
  ['account', 'getRecoveryKey', []],
  ['galleryPages', 'hiddenFiles', [0, 1, {}]],
  ['collections', 'getHiddenCollections', [true]],
  ['gallery', 'collectionFiles', [HIDDEN, 0, 1, {}]],
];

const lockNow = () => bridged.lockNow();

/** The guarded calls that a client is served, or refused for anything but a missing check. */
async function servedTo(client: BridgeTestClient, calls: [string, string, unknown[]][]): Promise<string[]> {
  const served: string[] = [];
  for (const [service, method, args] of calls) {
    const answer = await client.call(service, method, args);
    if (answer.error?.name !== 'LocalCheckRequiredError') served.push(`${service}.${method}`);
  }
  return served;
}

describe('with a PIN set and the app unlocked', () => {
  it('a client without a check of its own gets none of the guarded calls, and a wrong PIN passes none', async () => {
    // The recovery key, the lock's options, the account's credentials and the hidden albums are all among them.
    expect(guarded.map(([s, m]) => `${s}.${m}`)).toEqual(
      expect.arrayContaining(['account.getRecoveryKey', 'appLock.setAppLockEnabled', 'appLock.setAutoLockTime', 'galleryPages.hiddenFiles', 'collections.getHiddenCollections', 'account.deleteAccount']),
    );
    expect(await servedTo(intruder, guarded)).toEqual([]);
    expect(await intruder.call('appLock', 'checkEntry', ['0000'])).toMatchObject({ ok: true, value: { kind: 'wrong', invalidAttempts: 1 } });
    expect(await servedTo(intruder, guarded)).toEqual([]);
    // The lock is as it was.
    expect(await intruder.call('appLock', 'getState')).toMatchObject({ ok: true, value: { type: 'pin', autoLockTimeMs: 5000 } });
    // The same calls with arguments that name nothing hidden need no check.
    expect(await servedTo(intruder, unguarded)).toEqual(unguarded.map(([s, m]) => `${s}.${m}`));
  });

  it('every method whose arguments can ask for a check has arguments here that do', () => {
    const conditional = declaredMethods.filter((d) => d.checkWhen !== undefined).map((d) => `${d.service}.${d.method}`);
    expect(conditional.filter((name) => !(name in picked))).toEqual([]);
  });

  it('a change-of-address flag of another type asks for the check, and the method refuses it after one', async () => {
    const flags: unknown[] = ['true', 1, 'yes', {}];
    const calls = flags.map((isChangeEmail): [string, string, unknown[]] => ['account', 'sendOtt', ['new@example.org', { isChangeEmail }]]);
    expect(await intruder.refusedWith('LocalCheckRequiredError', calls)).toHaveLength(flags.length);
    expect(await page.call('appLock', 'checkEntry', ['1234'])).toMatchObject({ ok: true, value: { kind: 'correct' } });
    expect(await page.refusedWith('ArgumentError', calls)).toHaveLength(flags.length);
    expect(await page.call('account', 'sendOtt', ['new@example.org', 'change'])).toMatchObject({ ok: false, error: { name: 'ArgumentError' } });
  });

  it('the page that passed the check is served, the other client still not, and the check ends when the app locks', async () => {
    expect(await page.call('appLock', 'checkEntry', ['1234'])).toMatchObject({ ok: true, value: { kind: 'correct' } });
    expect(await servedTo(page, reads)).toEqual(reads.map(([s, m]) => `${s}.${m}`));
    expect(await page.call('gallery', 'collectionFiles', [HIDDEN, 0, 1, {}])).toMatchObject({ ok: true });
    expect(await page.call('appLock', 'setAutoLockTime', [0])).toMatchObject({ ok: true });
    expect(await servedTo(intruder, guarded)).toEqual([]);

    // The page goes out of sight: the app locks at once, and the check is gone with the lock; another client's
    // unlock passes the page none.
    await lockNow();
    expect(await intruder.call('appLock', 'unlockWithEntry', ['1234'])).toMatchObject({ ok: true, value: { kind: 'correct' } });
    expect(await servedTo(page, reads)).toEqual([]);
  });

  it('entering guest view ends the check the page had passed; leaving it asks for a new one', async () => {
    expect(await page.call('appLock', 'checkEntry', ['1234'])).toMatchObject({ ok: true, value: { kind: 'correct' } });
    expect(await servedTo(page, reads)).toEqual(reads.map(([s, m]) => `${s}.${m}`));
    expect(await page.call('viewer', 'setOnGuestView', [true])).toMatchObject({ ok: true });
    expect(await servedTo(page, reads)).toEqual([]);
    expect(await page.call('viewer', 'setOnGuestView', [false])).toMatchObject({ ok: false, error: { name: 'LocalCheckRequiredError' } });
    expect(await page.call('appLock', 'checkEntry', ['1234'])).toMatchObject({ ok: true, value: { kind: 'correct' } });
    expect(await page.call('viewer', 'setOnGuestView', [false])).toMatchObject({ ok: true });
    expect(await servedTo(page, reads)).toEqual(reads.map(([s, m]) => `${s}.${m}`));
  });

  it('an unlock with the PIN at the lock screen is a fresh check for the connection that unlocked alone', async () => {
    await lockNow();
    expect(await intruder.call('appLock', 'unlockWithEntry', ['0000'])).toMatchObject({ ok: true, value: { kind: 'wrong' } });
    expect(await page.call('appLock', 'unlockWithEntry', ['1234'])).toMatchObject({ ok: true, value: { kind: 'correct' } });
    expect(await servedTo(page, reads)).toEqual(reads.map(([s, m]) => `${s}.${m}`));
    // The other client's unlock before this lock counts no longer, and its wrong entry passed nothing.
    expect(await servedTo(intruder, guarded)).toEqual([]);
  });
});

describe('while the app is locked', () => {
  it('every declared method but the lock screen\'s own is refused, to the page and the second client alike', async () => {
    await lockNow();
    const locked = declaredMethods.filter((d) => d.access !== 'openWhileLocked').map((d): [string, string, unknown[]] => [d.service, d.method, picked[`${d.service}.${d.method}`] ?? []]);
    expect(locked.length).toBeGreaterThan(250);
    for (const client of [page, intruder]) expect(await client.refusedWith('AppLockedError', locked)).toHaveLength(locked.length);
    expect(await intruder.call('appLock', 'getState')).toMatchObject({ ok: true, value: { locked: true } });
  });

  it('serves exactly the declared methods: each registered method is declared, and each declared one registered', () => {
    const names = ({ service, method }: { service: string; method: string }) => `${service}.${method}`;
    expect(bridged.registry.registeredMethods().map(names).sort()).toEqual(declaredMethods.map(names).sort());
  });
});
