/*
 * Exercises the bus's delivery rules and the text and defaults that events carry. Each bus test
 * makes its own `Bus`, fires synchronously, then waits for the queued microtask to drain before
 * looking at what the listeners collected. Failures inside listeners are observed through
 * `Logger.onRecord`, because the bus logs them and does not pass them to the code that fired. The
 * second half needs no bus: it builds events and compares their reasons, counts and creation log.
 */
import { describe, expect, it } from 'vitest';
import { Bus } from './event_bus';
import { Event } from '../events/event';
import { CollectionUpdatedEvent } from '../events/collection_updated_event';
import { EventType, FilesUpdatedEvent } from '../events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../events/local_photos_updated_event';
import { ForceReloadHomeGalleryEvent } from '../events/force_reload_home_gallery_event';
import { PeopleChangedEvent, PeopleEventType } from '../events/people_changed_event';
import { SyncStatus, SyncStatusUpdate } from '../events/sync_status_update';
import { UserLoggedOutEvent } from '../events/user_logged_out_event';
import { Logger, type LogRecord } from './error-reporting/logger';

/**
 * A timer callback runs after the pending microtasks, so both the drain and the `catch` handlers
 * of rejected listeners have finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('Bus', () => {
  it('delivers after the firing code continues, in firing order across listeners', async () => {
    const bus = new Bus();
    const seen: string[] = [];
    bus.on(FilesUpdatedEvent, (e) => seen.push(`files:${e.source}`));
    bus.on(Event, (e) => seen.push(`any:${e.eventName}`));
    bus.fire(new FilesUpdatedEvent([], 'a'));
    bus.fire(new UserLoggedOutEvent());
    // Being a subclass of `FilesUpdatedEvent`, this one is queued for both listeners. With two
    // deliveries for the first event and one for the logout, that makes five entries after
    // 'fired'.
    bus.fire(new LocalPhotosUpdatedEvent([], 'b'));
    seen.push('fired');
    await tick();
    expect(seen).toEqual([
      'fired',
      'files:a',
      'any:FilesUpdatedEvent',
      'any:UserLoggedOutEvent',
      'files:b',
      'any:LocalPhotosUpdatedEvent',
    ]);
  });

  it('gives subclasses to listeners of the super-class, never the reverse', async () => {
    const bus = new Bus();
    const onFiles: string[] = [];
    const onLocal: string[] = [];
    bus.on(FilesUpdatedEvent, (e) => onFiles.push(e.eventName));
    bus.on(LocalPhotosUpdatedEvent, (e) => onLocal.push(e.eventName));
    bus.fire(new FilesUpdatedEvent([], 's'));
    bus.fire(new LocalPhotosUpdatedEvent([], 's'));
    bus.fire(new CollectionUpdatedEvent(3, [], 's'));
    await tick();
    expect(onFiles).toEqual(['FilesUpdatedEvent', 'LocalPhotosUpdatedEvent', 'CollectionUpdatedEvent']);
    expect(onLocal).toEqual(['LocalPhotosUpdatedEvent']);
  });

  it('skips listeners that subscribe after the fire or dispose before delivery', async () => {
    const bus = new Bus();
    const seen: string[] = [];
    const early = bus.on(UserLoggedOutEvent, () => seen.push('early'));
    const kept = bus.on(UserLoggedOutEvent, () => seen.push('kept'));
    bus.fire(new UserLoggedOutEvent());
    // The recipients were fixed inside `fire`, so the queue holds 'early' and 'kept' but not this
    // one. The entry for 'early' stays queued after its disposal and is skipped by the `active`
    // check in `drain`.
    bus.on(UserLoggedOutEvent, () => seen.push('late'));
    early.dispose();
    // A second dispose must do nothing; in particular it must not remove another listener's
    // subscription.
    early.dispose();
    await tick();
    expect(seen).toEqual(['kept']);
    kept.dispose();
    // Of the three subscriptions only 'late' is left.
    expect(bus.listenerCount).toBe(1);
  });

  it('runs events fired by a listener after those already queued, and survives a failing listener', async () => {
    const bus = new Bus();
    const seen: string[] = [];
    const records: LogRecord[] = [];
    const log = Logger.onRecord((r) => records.push(r));
    bus.on(FilesUpdatedEvent, (e) => {
      seen.push(e.source);
      // The bus is still draining here, so this fire only appends to the queue. Both logout
      // deliveries and 'second' are already waiting and go first.
      if (e.source === 'first') bus.fire(new FilesUpdatedEvent([], 'from-listener'));
    });
    bus.on(UserLoggedOutEvent, () => {
      throw new Error('boom');
    });
    // A rejection cannot be caught by the `try` around the listener call; the bus attaches its own
    // `catch` to the returned promise. That handler runs in a later microtask than the synchronous
    // failure, hence 'boom' before 'async boom'.
    bus.on(UserLoggedOutEvent, () => Promise.reject(new Error('async boom')));
    bus.fire(new FilesUpdatedEvent([], 'first'));
    bus.fire(new UserLoggedOutEvent());
    bus.fire(new FilesUpdatedEvent([], 'second'));
    await tick();
    log.dispose();
    expect(seen).toEqual(['first', 'second', 'from-listener']);
    expect(records.filter((r) => r.loggerName === 'Bus').map((r) => (r.error as Error).message)).toEqual(['boom', 'async boom']);
  });

  it('next() resolves with the next matching event only', async () => {
    const bus = new Bus();
    // The subscription is made before `next` returns, so events fired right after it are not
    // missed, even though the promise is awaited later.
    const p = bus.next(LocalPhotosUpdatedEvent);
    bus.fire(new FilesUpdatedEvent([], 'no'));
    bus.fire(new LocalPhotosUpdatedEvent([], 'yes'));
    expect((await p).source).toBe('yes');
    // The listener made by `next` disposes itself on its first event.
    expect(bus.listenerCount).toBe(0);
  });

  it('Bus.instance is one bus per process', () => {
    expect(Bus.instance).toBe(Bus.instance);
  });
});

describe('event reasons', () => {
  it.each([
    [new CollectionUpdatedEvent(1, [], 'copiedTo'), 'CollectionUpdatedEvent{type: addedOrUpdated, "via": copiedTo}'],
    [new LocalPhotosUpdatedEvent([], 'x', EventType.deletedFromDevice), 'LocalPhotosUpdatedEvent{type: deletedFromDevice, "via": x}'],
    [new PeopleChangedEvent(null, PeopleEventType.syncDone, 'ml'), 'PeopleChangedEvent{type: syncDone, "via": ml}'],
    [new PeopleChangedEvent(), 'PeopleChangedEvent{type: defaultType, "via": }'],
    [new ForceReloadHomeGalleryEvent('grid size'), 'ForceReloadHomeGalleryEvent - grid size'],
    [new UserLoggedOutEvent(), 'UserLoggedOutEvent'],
  ])('%s', (event, reason) => {
    expect(event.reason).toBe(reason);
  });

  it('a SyncStatusUpdate with only a status has no counts and an empty reason, and logs its creation', () => {
    const records: LogRecord[] = [];
    const log = Logger.onRecord((r) => records.push(r));
    // The timestamp counts microseconds, so the millisecond clock is multiplied by 1000. The slack
    // of 1000 in the check below is one millisecond.
    const before = Date.now() * 1000;
    const u = new SyncStatusUpdate(SyncStatus.paused);
    // Recording stops before the second status is built further down, so exactly one creation line
    // is expected.
    log.dispose();
    expect([u.completed, u.total, u.wasStopped, u.reason, u.error]).toEqual([undefined, undefined, false, '', undefined]);
    expect(u.timestamp).toBeGreaterThanOrEqual(before - 1000);
    expect(records.map((r) => [r.loggerName, r.level.name, r.message])).toEqual([
      ['SyncStatusUpdate', 'INFO', 'Creating sync status: SyncStatus.paused'],
    ]);
    const stopped = new SyncStatusUpdate(SyncStatus.error, { completed: 2, total: 5, wasStopped: true, reason: 'no space' });
    expect([stopped.completed, stopped.total, stopped.wasStopped, stopped.reason]).toEqual([2, 5, true, 'no space']);
  });
});
