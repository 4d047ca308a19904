// The backup bridge's queue side: changes reach the page at a bounded rate, each event with only the items
// that changed, and the page's copy kept up by them matches the queue; a retry queues only files that the
// queue shows for retry.
import { afterEach, describe, expect, it } from 'vitest';
import { Bus } from '../../core/event_bus';
import { BackupItemsChangedEvent } from '../../events/backup_items_changed_event';
import { BackupUpdatedEvent } from '../../events/backup_updated_event';
import { BackupItem, BackupItemStatus } from '../../models/backup/backup_item';
import { pendingItemViews } from '../../models/backup/backup_item_view';
import { PendingItemsMirror } from '../../models/backup/pending_items_mirror';
import { QeloFile } from '../../models/file/file';
import { BACKUP_PUSH_DELAY_MS, BACKUP_PUSH_INTERVAL_MS, BackupItemsPublisher, createBackupApi, type BackupBridgeOptions } from './backup_bridge';

/**
 * The tests run on real timers and wait in multiples of the publisher's own delay, so they follow
 * along when those constants change.
 */
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

function deviceFile(localID: string): QeloFile {
  const f = new QeloFile();
  // `generatedID` is not unique here: 'f1' and 'f2' both get 2. That does no harm because the
  // queue and these tests tell items apart by `localID`.
  Object.assign(f, { localID, title: `${localID}.jpg`, generatedID: localID.length });
  return f;
}

/** The uploader as the bridge sees it: its live map, announced one changed item at a time, and the files handed to `upload`. */
function queue(bus = new Bus()) {
  const backupItems = new Map<string, BackupItem>();
  const uploads: [string, number][] = [];
  return {
    backupItems,
    uploads,
    set: (localID: string, status: BackupItemStatus) => {
      // The item's promise stays pending for good; no test here waits for an item's own outcome.
      const item = new BackupItem(status, deviceFile(localID), 3, new Promise<QeloFile>(() => {}));
      // Queued anew an item goes last; a changed one keeps its place; uploaded ones may leave the view.
      if (status === BackupItemStatus.inQueue) backupItems.delete(localID);
      backupItems.set(localID, item);
      bus.fire(new BackupUpdatedEvent(new Map([[localID, item]])));
      // Removed only after the event was fired with its own map, so the publisher still learns of
      // the `uploaded` state although the queue no longer holds the item.
      if (status === BackupItemStatus.uploaded) backupItems.delete(localID);
    },
    upload: (file: QeloFile, collectionID: number) => {
      uploads.push([file.localID!, collectionID]);
      return Promise.resolve(file);
    },
  };
}

let publisher: BackupItemsPublisher | undefined;
// Ends the subscription and any timer still running, so that one test's publisher cannot send
// during the next. The retry tests make no publisher, so the last one is disposed again after each
// of them; `dispose` has to bear repeated calls.
afterEach(() => publisher?.dispose());

/**
 * The returned array keeps filling as events arrive. A test that wants only later events empties
 * it in place, since a new array would not be the one the listener pushes to.
 */
function listen(bus: Bus): BackupItemsChangedEvent[] {
  const sent: BackupItemsChangedEvent[] = [];
  bus.on(BackupItemsChangedEvent, (e) => void sent.push(e));
  return sent;
}

/**
 * What a page would show if it read the queue at this moment. Passing the views through a fresh
 * mirror puts both sides of a comparison through the same code, so only the missed or misapplied
 * events can make them differ.
 */
const shown = (items: ReadonlyMap<string, BackupItem>) => {
  const fresh = new PendingItemsMirror();
  fresh.load({ revision: 0, items: pendingItemViews(items) });
  return fresh.items();
};

describe('queue changes sent to the page', () => {
  it('sends a burst of changes as few events carrying each changed item once, in its final state', async () => {
    const bus = new Bus();
    const q = queue(bus);
    publisher = new BackupItemsPublisher(bus);
    const sent = listen(bus);
    // The loop never yields, so no timer can fire inside it and the 500 changes gather into one
    // burst.
    for (let i = 0; i < 500; i++) q.set(`f${i}`, BackupItemStatus.inQueue);
    q.set('f0', BackupItemStatus.uploading);
    await delay(BACKUP_PUSH_DELAY_MS * 3);
    expect(sent.length).toBeGreaterThanOrEqual(1);
    expect(sent.length).toBeLessThanOrEqual(2);
    expect(sent.map((e) => e.revision)).toEqual(sent.map((_e, i) => i + 1));
    const keys = sent.flatMap((e) => e.changed.map((v) => v.key));
    // Distinct keys are counted, not views: 'f0' was queued and started in the same burst, so it
    // is sent twice, first as `inQueue` to give it its place and then as `uploading`. That makes
    // 501 views for 500 items.
    expect(new Set(keys).size).toBe(500);
    const page = new PendingItemsMirror();
    page.load({ revision: 0, items: [] });
    for (const e of sent) page.apply(e);
    expect(page.items()).toHaveLength(500);
    expect(page.items()[0]).toMatchObject({ key: 'local:f0', status: 'uploading' });
  });

  it('sends the changes at least once an interval while they keep coming, several to a turn', async () => {
    const bus = new Bus();
    const q = queue(bus);
    publisher = new BackupItemsPublisher(bus);
    const sent = listen(bus);
    const started = Date.now();
    // Changes come about every 10 ms, far less than the 100 ms delay, so a timer that merely
    // restarted at each change would not fire before the loop ends. Over three intervals, about
    // 1200 ms, the 400 ms limit must have forced at least two events.
    for (let i = 0; Date.now() - started < BACKUP_PUSH_INTERVAL_MS * 3; i++) {
      // An upload's steps: queued, started and a neighbour finished, all in one turn.
      q.set(`f${i}`, BackupItemStatus.inQueue);
      q.set(`f${i}`, BackupItemStatus.uploading);
      if (i > 0) q.set(`f${i - 1}`, BackupItemStatus.uploaded);
      await delay(10);
    }
    // Counted before the final wait, so the event that closes the burst cannot make up for one
    // missing while it lasted.
    const duringBurst = sent.length;
    await delay(BACKUP_PUSH_DELAY_MS * 3);
    expect(duringBurst).toBeGreaterThanOrEqual(2);
    const page = new PendingItemsMirror();
    page.load({ revision: 0, items: [] });
    for (const e of sent) page.apply(e);
    // Each round finishes the file before it, so only the last one, still uploading, is left.
    expect(page.items()).toHaveLength(1);
  });

  it('sends later changes without the items that did not change, however long the queue', async () => {
    const bus = new Bus();
    const q = queue(bus);
    publisher = new BackupItemsPublisher(bus);
    for (let i = 0; i < 2000; i++) q.set(`f${i}`, BackupItemStatus.inQueue);
    await delay(BACKUP_PUSH_DELAY_MS * 3);
    // Listening starts once the 2000 queued items have been sent, so `sent` holds only what the
    // next three changes cause.
    const sent = listen(bus);
    q.set('f7', BackupItemStatus.uploading);
    q.set('f7', BackupItemStatus.uploaded);
    q.set('f8', BackupItemStatus.retry);
    await delay(BACKUP_PUSH_DELAY_MS * 3);
    // 'f7' appears once, in its last state: `uploading` was replaced before the event went out,
    // and no `inQueue` view comes first because the earlier event cleared the record of what was
    // queued anew.
    expect(sent.flatMap((e) => e.changed.map((v) => `${v.key} ${v.status}`))).toEqual(['local:f7 uploaded', 'local:f8 retry']);
  });

  it("keeps the page's copy equal to the queue, whether the events come before or after its reading of the queue", async () => {
    const bus = new Bus();
    const q = queue(bus);
    publisher = new BackupItemsPublisher(bus);
    const api = createBackupApi({ uploader: q } as unknown as BackupBridgeOptions, publisher);
    const sent = listen(bus);
    // `early` hears every event from the start, also those before its reading; `late` gets the
    // reading first and the later events at the very end.
    const early = new PendingItemsMirror();
    const late = new PendingItemsMirror();
    bus.on(BackupItemsChangedEvent, (e) => void early.apply(e));
    // Deterministic churn: files queued, started, uploaded, failed, queued again, held by the other process.
    const statuses = [BackupItemStatus.uploading, BackupItemStatus.uploaded, BackupItemStatus.retry, BackupItemStatus.inQueue, BackupItemStatus.inBackground];
    let seed = 7;
    // A fixed seed gives the same sequence in every run, so a failure can be repeated. The first
    // call turns 7 into 1282168116, and that modulo 60 is 36, so the first file is 'f36'.
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (let round = 0; round < 6; round++) {
      for (let i = 0; i < 40; i++) {
        // After the reading only some files change, so the rest must show as the reading had them.
        const id = `f${next(round > 2 ? 20 : 60)}`;
        // A file not in the queue can only enter it as `inQueue`. An uploaded file has left the
        // map, so drawing it again queues it anew, at the end.
        q.set(id, q.backupItems.has(id) ? statuses[next(statuses.length)]! : BackupItemStatus.inQueue);
      }
      if (round === 2) {
        // The page opens mid-way: its reading comes back after events it already heard of.
        await delay(BACKUP_PUSH_DELAY_MS * 3);
        early.load(api.pendingItems());
        late.load(api.pendingItems());
        // Nothing is awaited between the readings and this line, so `late` will be given exactly
        // the events that follow its reading.
        sent.length = 0;
      }
      // After even rounds the wait lets the pending event go out; after odd rounds the loop yields
      // only briefly, so their changes run into the next round's burst. Both ways of grouping
      // changes are covered.
      await delay(round % 2 === 0 ? BACKUP_PUSH_DELAY_MS * 3 : 0);
    }
    await delay(BACKUP_PUSH_DELAY_MS * 3);
    for (const e of sent) late.apply(e);
    expect(early.items()).toEqual(shown(q.backupItems));
    expect(late.items()).toEqual(shown(q.backupItems));
    // Without this, two empty lists would pass as equal.
    expect(early.items().length).toBeGreaterThan(0);
  });

  it('sends nothing after it is disposed', async () => {
    const bus = new Bus();
    const q = queue(bus);
    publisher = new BackupItemsPublisher(bus);
    const sent = listen(bus);
    q.set('a', BackupItemStatus.inQueue);
    // Yields once, so that a change the bus delivers in a microtask reaches the publisher before
    // it is disposed. The wait of two delays afterwards is longer than a timer left running would
    // need.
    await Promise.resolve();
    publisher.dispose();
    await delay(BACKUP_PUSH_DELAY_MS * 2);
    expect(sent).toEqual([]);
  });
});

describe('retry', () => {
  it.each([
    [BackupItemStatus.retry, true],
    [BackupItemStatus.inQueue, false],
    [BackupItemStatus.uploading, false],
    [BackupItemStatus.uploaded, false],
  ])('a file the queue shows as %s is queued again: %s', (status, queued) => {
    const q = queue();
    // Put into the map directly because `set` removes an uploaded item again; that row would then
    // test a missing key instead of the status.
    q.backupItems.set('a', new BackupItem(status, deviceFile('a'), 3, new Promise<QeloFile>(() => {})));
    const api = createBackupApi({ uploader: q } as unknown as BackupBridgeOptions, { revision: 0 });
    expect(api.retry('local:a')).toBe(queued);
    // Nothing is awaited before this check, so `upload` has to be called within `retry` itself.
    // The 3 is the collection stored with the item.
    expect(q.uploads).toEqual(queued ? [['a', 3]] : []);
  });

  it('refuses a key the queue does not have', () => {
    const q = queue();
    q.set('a', BackupItemStatus.retry);
    const api = createBackupApi({ uploader: q } as unknown as BackupBridgeOptions, { revision: 0 });
    // Three ways to miss: a well-formed key without an item, a key with another prefix, and the
    // bare id. The last one matters because 'a' is in the queue and waiting for retry, so only the
    // check of the prefix refuses it.
    expect(api.retry('local:b')).toBe(false);
    expect(api.retry('file:1')).toBe(false);
    expect(api.retry('a')).toBe(false);
    expect(q.uploads).toEqual([]);
  });
});
