// The in-app checks of the app lock held by the host: with the whole app's bridge registered (the composition
// root on a temporary data folder holding a hidden and a visible album), a second client that has the page's
// session token but passed no check itself is refused every guarded call, while the page that passed one (an
// unlock at the lock screen among them) is served until the app locks again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppServices } from '../src/app_services';
import { TimeLogger } from '../src/core/time_logger';
import { Collection, CollectionAttributes, CollectionType, User } from '../src/models/collection/collection';
import { AppPaths } from '../src/platform/app_paths';
import { SqlitePreferenceStore } from '../src/platform/preference_store';
import { startUiHost } from '../src/bridge/host/ui_host';
import type { BridgeServer } from '../src/bridge/host/bridge_server';
import { localCheckRules, type CheckedWhen } from '../src/bridge/host/local_check_rules';
import { until } from './support/until';

const HIDDEN = 900;
const VISIBLE = 901;

type Answer = { ok: boolean; value?: unknown; error?: { name: string; message: string } };

/** One bridge connection with the session token, as the page or anyone who read its address holds it. */
class Client {
  private nextId = 1;
  private readonly answers = new Map<number, (m: Answer) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as Answer & { t: string; id: number };
      if (m.t === 'result') this.answers.get(m.id)?.(m);
    });
  }

  static async open(server: BridgeServer): Promise<Client> {
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge?token=${encodeURIComponent(server.token)}`, { origin: server.origin });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new Client(socket);
  }

  call(service: string, method: string, args: unknown[] = []): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.socket.send(JSON.stringify({ t: 'call', id, service, method, args }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** Arguments that make a rule's test pick the call; calls not named here take none. */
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

/** The same calls with arguments the rules leave alone. */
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

function album(id: number, mmdJson: string): Collection {
  return new Collection({ id, owner: new User(1, 'a@example.org'), encryptedKey: 'a2V5', type: CollectionType.album, attributes: new CollectionAttributes(), updationTime: 1, mmdVersion: 1, mmdJson });
}

let root: string;
let app: AppServices;
let host: BridgeServer;
let page: Client;
let intruder: Client;
let guarded: [string, string, unknown[]][];

async function startApp(paths: AppPaths, preferences: SqlitePreferenceStore): Promise<AppServices> {
  const started = new AppServices({ paths, preferences, env: {} });
  await started.start(true, 'test', new TimeLogger());
  return started;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-local-check-'));
  process.env.QELO_SECURE_STORE = 'file';
  const paths = AppPaths.under(root);
  const preferences = SqlitePreferenceStore.open(paths.preferencesFile);
  // The albums are read from the albums database at start.
  const first = await startApp(paths, preferences);
  await first.collectionsDB.insert([album(HIDDEN, '{"visibility":2}'), album(VISIBLE, '{}')]);
  await first.close();
  app = await startApp(paths, preferences);
  await app.appLock.init();
  host = await startUiHost({
    configuration: app.configuration,
    preferences: app.preferences,
    lifecycle: app.lifecycle,
    onResume: () => app.appLock.onResumed(),
    onPause: () => app.appLock.onPaused(),
    isLocked: () => app.appLock.isLocked,
    registerServices: (r, pushState) => app.registerBridgedServices(r, pushState),
  });
  page = await Client.open(host);
  intruder = await Client.open(host);
  // No lock yet: the page sets the PIN without a check, and keeps one for having chosen it.
  expect(await page.call('appLock', 'setPin', ['1234'])).toMatchObject({ ok: true });
  const rules = localCheckRules();
  guarded = Object.entries(rules).flatMap(([service, methods]) =>
    Object.keys(methods as Record<string, CheckedWhen>).map((method): [string, string, unknown[]] => [service, method, picked[`${service}.${method}`] ?? []]),
  );
}, 60_000);

afterAll(async () => {
  page?.close();
  intruder?.close();
  await host?.close();
  await app?.close();
  app?.preferences.close();
  delete process.env.QELO_SECURE_STORE;
  fs.rmSync(root, { recursive: true, force: true });
});

/** Guarded reads of what only a check shows: the recovery key and the hidden albums. */
const reads: [string, string, unknown[]][] = [
  ['account', 'getRecoveryKey', []],
  ['galleryPages', 'hiddenFiles', [0, 1, {}]],
  ['collections', 'getHiddenCollections', [true]],
  ['gallery', 'collectionFiles', [HIDDEN, 0, 1, {}]],
];

/** The page goes out of sight with the auto-lock at once, as the host's lifecycle reports it. */
async function lockNow(): Promise<void> {
  app.appLock.onPaused();
  await until('the auto-lock', () => (app.appLock.isLocked ? true : undefined));
}

/** The guarded calls that a client is served, or refused for anything but a missing check. */
async function servedTo(client: Client, calls: [string, string, unknown[]][]): Promise<string[]> {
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

  it('an unlock with the PIN at the lock screen is a fresh check for the connection that unlocked alone', async () => {
    await lockNow();
    expect(await intruder.call('appLock', 'unlockWithEntry', ['0000'])).toMatchObject({ ok: true, value: { kind: 'wrong' } });
    expect(await page.call('appLock', 'unlockWithEntry', ['1234'])).toMatchObject({ ok: true, value: { kind: 'correct' } });
    expect(await servedTo(page, reads)).toEqual(reads.map(([s, m]) => `${s}.${m}`));
    // The other client's unlock before this lock counts no longer, and its wrong entry passed nothing.
    expect(await servedTo(intruder, guarded)).toEqual([]);
  });
});
