// The backup bridge's queue side: changes reach the page at a bounded rate with the latest state, and a
// retry queues only files that the queue shows for retry.
import { afterEach, describe, expect, it } from 'vitest';
import { Bus } from '../../core/event_bus';
import { BackupItemsChangedEvent } from '../../events/backup_items_changed_event';
import { BackupUpdatedEvent } from '../../events/backup_updated_event';
import { BackupItem, BackupItemStatus } from '../../models/backup/backup_item';
import { QeloFile } from '../../models/file/file';
import { BACKUP_PUSH_DELAY_MS, BackupItemsPublisher, createBackupApi, type BackupBridgeOptions } from './backup_bridge';

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

function deviceFile(localID: string): QeloFile {
  const f = new QeloFile();
  Object.assign(f, { localID, title: `${localID}.jpg`, generatedID: localID.length });
  return f;
}

/** The uploader as the bridge sees it: its live map, and the files handed to `upload`. */
function queue() {
  const backupItems = new Map<string, BackupItem>();
  const uploads: [string, number][] = [];
  return {
    backupItems,
    uploads,
    set: (localID: string, status: BackupItemStatus) => backupItems.set(localID, new BackupItem(status, deviceFile(localID), 3, new Promise<QeloFile>(() => {}))),
    upload: (file: QeloFile, collectionID: number) => {
      uploads.push([file.localID!, collectionID]);
      return Promise.resolve(file);
    },
  };
}

let publisher: BackupItemsPublisher | undefined;
afterEach(() => publisher?.dispose());

describe('queue changes sent to the page', () => {
  it('sends a burst of changes as few events, the last with the final state', async () => {
    const bus = new Bus();
    const q = queue();
    publisher = new BackupItemsPublisher(q, bus);
    const sent: BackupItemsChangedEvent[] = [];
    bus.on(BackupItemsChangedEvent, (e) => void sent.push(e));
    for (let i = 0; i < 500; i++) {
      q.set(`f${i}`, BackupItemStatus.inQueue);
      bus.fire(new BackupUpdatedEvent(q.backupItems));
    }
    q.set('f0', BackupItemStatus.uploading);
    bus.fire(new BackupUpdatedEvent(q.backupItems));
    await delay(BACKUP_PUSH_DELAY_MS * 3);
    expect(sent.length).toBeGreaterThanOrEqual(1);
    expect(sent.length).toBeLessThanOrEqual(2);
    const last = sent.at(-1)!.items;
    expect(last).toHaveLength(500);
    expect(last[0]).toMatchObject({ key: 'local:f0', status: 'uploading' });
  });

  it('sends nothing after it is disposed', async () => {
    const bus = new Bus();
    const q = queue();
    publisher = new BackupItemsPublisher(q, bus);
    const sent: unknown[] = [];
    bus.on(BackupItemsChangedEvent, (e) => void sent.push(e));
    bus.fire(new BackupUpdatedEvent(q.backupItems));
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
    q.set('a', status);
    const api = createBackupApi({ uploader: q } as unknown as BackupBridgeOptions);
    expect(api.retry('local:a')).toBe(queued);
    expect(q.uploads).toEqual(queued ? [['a', 3]] : []);
  });

  it('refuses a key the queue does not have', () => {
    const q = queue();
    q.set('a', BackupItemStatus.retry);
    const api = createBackupApi({ uploader: q } as unknown as BackupBridgeOptions);
    expect(api.retry('local:b')).toBe(false);
    expect(api.retry('file:1')).toBe(false);
    expect(q.uploads).toEqual([]);
  });
});
