// Calls that meet the standing lock, over a stand-in host that refuses what the real one refuses while the app
// is locked (everything but the lock screen's own calls): they wait for the lock to open, however the page
// learns of it, and the albums tab whose reload ran under the lock shows its albums, never a failure.
import { render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isOpenWhileLocked, type AlbumSummary, type AppLockState, type BridgedEventName, type RemoteServices } from '../../bridge/api';
import type { BridgeStatus } from '../../bridge/client';
import { BridgedError } from '../../bridge/protocol';
import { S } from '../../generated/l10n';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { albumSummary } from '../test_support/album_summary';
import { advance } from '../test_support/kit_harness';
import { UserCollectionsTab } from '../collections/user_collections_tab';
import { usePeriodic } from '../machine_learning/use_periodic';
import { holdingWhileLocked } from './held_while_locked';

const lockState = (locked: boolean): AppLockState => ({ locked, type: 'pin', canAskAccountPassword: false, invalidAttempts: 0, lockoutRemainingSeconds: 0, lockoutSeconds: 0, autoLockTimeMs: 650, hideAppContent: false });

type StandIn = Record<string, Record<string, (...args: never[]) => unknown>>;

/**
 * A host over `services` with the real host's gate: while `locked`, every call but the lock screen's is refused
 * with `AppLockedError`. `unlock` opens it and tells the page (or not, as when the event was lost with the
 * connection); `connected` reports a new connection.
 */
function lockingHost(services: StandIn) {
  let locked = false;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const statusListeners = new Set<(s: BridgeStatus) => void>();
  const log: string[] = [];
  let stateRead: (() => void) | undefined;
  const getState = async () => {
    const state = lockState(locked);
    const then = stateRead;
    stateRead = undefined;
    then?.();
    return state;
  };
  const gated: StandIn = { ...services, appLock: { ...services.appLock, getState } };
  const served = new Proxy(gated, {
    get: (target, service: string) =>
      new Proxy(target[service] ?? {}, {
        get: (methods, method: string) => async (...args: never[]) => {
          if (locked && !isOpenWhileLocked(service, method)) {
            log.push(`refused ${service}.${method}`);
            throw new BridgedError({ name: 'AppLockedError', message: 'the app is locked' });
          }
          log.push(`${service}.${method}`);
          return methods[method]!(...args);
        },
      }),
  }) as unknown as RemoteServices;
  const emit = (name: string) => listeners.get(name)?.forEach((l) => l({}));
  return {
    log,
    services: holdingWhileLocked({
      services: served,
      on: (name: BridgedEventName, fn: (payload: never) => void) => {
        if (!listeners.has(name)) listeners.set(name, new Set());
        const entry = fn as (payload: unknown) => void;
        listeners.get(name)!.add(entry);
        return { dispose: () => listeners.get(name)?.delete(entry) };
      },
      onStatus: (fn) => {
        statusListeners.add(fn);
        return { dispose: () => statusListeners.delete(fn) };
      },
    }),
    lock: () => {
      locked = true;
      emit('AppLockChangedEvent');
    },
    unlock: ({ told = true } = {}) => {
      locked = false;
      if (told) emit('AppLockChangedEvent');
    },
    /** Runs `fn` once, right after the host next answers its state. */
    onStateRead: (fn: () => void) => void (stateRead = fn),
    /** The lock changed in another way (a wrong entry was counted): still locked. */
    changedWhileLocked: () => emit('AppLockChangedEvent'),
    connected: () => statusListeners.forEach((l) => l('open')),
    /** How many calls are still listening for the lock to open. */
    waiting: () => (listeners.get('AppLockChangedEvent')?.size ?? 0) + statusListeners.size,
  };
}

const trip = albumSummary(1, 'Trip');
const read = (host: ReturnType<typeof lockingHost>) => host.services.collections.getCollectionForOnQeloSection();

const albumNames = () => screen.getAllByTestId('album-title').map((e) => e.firstElementChild!.textContent);

/** Lets the promise jobs that are due run (the stand-in answers at once). */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a call that meets the standing lock', () => {
  it.each([
    { how: 'the unlock event', open: (h: ReturnType<typeof lockingHost>) => h.unlock() },
    { how: 'a new connection, the event lost with the old one', open: (h: ReturnType<typeof lockingHost>) => (h.unlock({ told: false }), h.connected()) },
  ])('waits, whatever changes under the lock, and is made again once $how says the lock opened', async ({ open }) => {
    const host = lockingHost({ collections: { getCollectionForOnQeloSection: async () => [trip] }, appLock: {} });
    host.lock();
    const answers: unknown[] = [];
    const calls = [read(host), read(host)].map((p) => p.then((v) => answers.push(v), (e: unknown) => answers.push(e)));
    await settle();
    host.changedWhileLocked();
    host.connected();
    await settle();
    expect(answers).toEqual([]);
    expect(host.log.filter((l) => l === 'refused collections.getCollectionForOnQeloSection')).toHaveLength(2);
    const before = host.log.length;
    open(host);
    await Promise.all(calls);
    expect(answers).toEqual([[trip], [trip]]);
    // One reading of the state for both, then each made once more.
    expect(host.log.slice(before)).toEqual(['appLock.getState', 'collections.getCollectionForOnQeloSection', 'collections.getCollectionForOnQeloSection']);
    expect(host.waiting()).toBe(0);
  });

  it('is made again at once when the lock opened before its refusal came back, and waits again when the lock fell once more', async () => {
    const host = lockingHost({ collections: { getCollectionForOnQeloSection: async () => [trip] }, appLock: {} });
    host.lock();
    // The refusal crosses the unlock: no event follows it.
    const crossed = read(host);
    host.unlock({ told: false });
    expect(await crossed).toEqual([trip]);

    host.lock();
    let answer: unknown;
    const again = read(host).then((v) => (answer = v));
    await settle();
    // The lock falls again right after the host said it was open, before the call is made anew.
    host.onStateRead(() => host.lock());
    host.unlock();
    await settle();
    expect(host.log.filter((l) => l === 'refused collections.getCollectionForOnQeloSection')).toHaveLength(3);
    expect(answer).toBeUndefined();
    host.unlock();
    await again;
    expect(answer).toEqual([trip]);
  });

  it('made to change data, is not made again after the unlock: it fails then with the refusal, while a read beside it is made again', async () => {
    const deleted: number[][] = [];
    const host = lockingHost({
      collections: { getCollectionForOnQeloSection: async () => [trip] },
      fileActions: { deleteFilesFromEverywhere: async (ids: number[]) => void deleted.push(ids) },
      appLock: {},
    });
    host.lock();
    const outcomes: unknown[] = [];
    const change = host.services.fileActions.deleteFilesFromEverywhere([7], false).then(
      () => outcomes.push('deleted'),
      (e: unknown) => outcomes.push(e),
    );
    const reading = read(host);
    await settle();
    // Nothing surfaces while the lock stands.
    expect(outcomes).toEqual([]);
    host.unlock();
    expect(await reading).toEqual([trip]);
    await change;
    expect(outcomes).toEqual([expect.objectContaining({ name: 'AppLockedError' })]);
    expect(deleted).toEqual([]);
    expect(host.log.filter((l) => l.endsWith('deleteFilesFromEverywhere'))).toEqual(['refused fileActions.deleteFilesFromEverywhere']);
    // Asked again by the page, the change is made.
    await host.services.fileActions.deleteFilesFromEverywhere([7], false);
    expect(deleted).toEqual([[7]]);
    expect(host.waiting()).toBe(0);
  });

  it('passes any other failure to the page at once', async () => {
    const host = lockingHost({
      collections: {
        getCollectionForOnQeloSection: async () => {
          throw new BridgedError({ name: 'LocalCheckRequiredError', message: 'this needs a fresh check of the app lock' });
        },
      },
      appLock: {},
    });
    await expect(read(host)).rejects.toMatchObject({ name: 'LocalCheckRequiredError' });
    expect(host.waiting()).toBe(0);
  });
});

describe('the albums tab reloading while the app is locked', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the albums read once the lock opened, and never the failure', async () => {
    let albums: AlbumSummary[] = [trip];
    const host = lockingHost({
      collections: { getCollectionForOnQeloSection: async () => albums, getHiddenCollections: async () => [] },
      albumLists: {
        albumTiles: async (ids: number[]) => ids.map((id) => ({ albumID: id, cover: null, count: 1 })),
        getAlbumSortKey: async () => 0,
        deviceFolders: async () => [],
        uncategorizedAlbum: async () => null,
        archivedFilesCount: async () => 0,
        trashCount: async () => 0,
      },
      gallery: { getPhotoGridSize: async () => 4 },
      appLock: {},
    });
    const { emit } = renderAlbumScreen(<UserCollectionsTab />, host.services as never);
    await advance(0);
    expect(albumNames()).toEqual(['Trip']);

    // A file change reaches the tab, and the lock falls before its reload runs.
    emit('LocalPhotosUpdatedEvent', { source: 'test' });
    host.lock();
    albums = [trip, albumSummary(2, 'Party')];
    await advance(5000);
    expect(host.log).toContain('refused collections.getCollectionForOnQeloSection');
    expect(screen.queryByRole('alert')).toBeNull();
    host.unlock();
    await advance(0);
    expect(albumNames()).toEqual(['Trip', 'Party']);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('a value read on a timer while the app is locked', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function Status({ services }: { services: RemoteServices }) {
    const [count] = usePeriodic(() => services.machineLearning.getIndexStatus() as Promise<unknown> as Promise<number>, 1000, [services]);
    return <p data-testid="indexed">{count ?? 'none'}</p>;
  }

  it('is asked once while the lock stands and once more after it opens, not once per tick', async () => {
    let indexed = 1;
    const host = lockingHost({ machineLearning: { getIndexStatus: async () => indexed }, appLock: {} });
    render(<Status services={host.services} />);
    await advance(0);
    expect(screen.getByTestId('indexed').textContent).toBe('1');
    host.lock();
    indexed = 2;
    await advance(60_000);
    expect(host.log.filter((l) => l === 'refused machineLearning.getIndexStatus')).toHaveLength(1);
    const before = host.log.length;
    host.unlock();
    await advance(0);
    expect(screen.getByTestId('indexed').textContent).toBe('2');
    expect(host.log.slice(before).filter((l) => l === 'machineLearning.getIndexStatus')).toHaveLength(1);
    // The ticks go on as before.
    await advance(1000);
    expect(host.log.filter((l) => l === 'machineLearning.getIndexStatus')).toHaveLength(3);
  });
});
