// A long backup over real parts (the local server over HTTP, SQLite, libsodium on the compute pool): the
// uploader's progress view holds the queue and a few of the latest uploads, not every file of the backup;
// each change is announced alone; and the backup status page's copy, kept up by the bridge's change events,
// still lists every pending file as the queue has it, failures included.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { BACKUP_PUSH_DELAY_MS, BACKUP_PUSH_INTERVAL_MS, BackupItemsPublisher, createBackupApi, type BackupBridgeOptions } from '../src/bridge/host/backup_bridge';
import { ComputePool } from '../src/core/compute_pool';
import { Bus } from '../src/core/event_bus';
import { BackupItemsChangedEvent } from '../src/events/backup_items_changed_event';
import { BackupUpdatedEvent } from '../src/events/backup_updated_event';
import { BackupItemStatus } from '../src/models/backup/backup_item';
import { PendingItemsMirror } from '../src/models/backup/pending_items_mirror';
import type { QeloFile } from '../src/models/file/file';
import { KEPT_UPLOADED_ITEMS } from '../src/utils/upload/file_uploader';
import { UploadRig } from './support/upload_rig';

let server: TestServer;
let rig: UploadRig;

beforeAll(async () => {
  server = await startTestServer();
  rig = await UploadRig.create(server.url);
});
afterAll(async () => {
  await rig.close();
  await server.close();
  await ComputePool.instance.turnOff();
});

const FILES = 2_000;
// The sync engine hands the uploader a page of pending files at a time.
const PAGE = 200;
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Two thousand uploads over HTTP, each encrypted: a busy machine stretches them to minutes.
const BACKUP_MS = 300_000;

describe('a backup of thousands of files', () => {
  it('keeps the progress view and every event bounded while the status page lists what the queue holds', async () => {
    const bus = Bus.instance;
    const publisher = new BackupItemsPublisher(bus);
    const api = createBackupApi({ uploader: rig.uploader } as unknown as BackupBridgeOptions, publisher);
    const page = new PendingItemsMirror();
    const stats = { changes: 0, largestChange: 0, largestView: 0, sentViews: 0, largestSent: 0 };
    const subs = [
      bus.on(BackupUpdatedEvent, (e) => {
        stats.changes++;
        stats.largestChange = Math.max(stats.largestChange, e.changed.size);
        stats.largestView = Math.max(stats.largestView, rig.uploader.backupItems.size);
      }),
      bus.on(BackupItemsChangedEvent, (e) => {
        stats.sentViews += e.changed.length;
        stats.largestSent = Math.max(stats.largestSent, e.changed.length);
        page.apply(e);
      }),
    ];
    // What the page shows once the events have caught up, against a fresh reading of the queue.
    const pageMatchesQueue = async () => {
      await delay(BACKUP_PUSH_DELAY_MS + BACKUP_PUSH_INTERVAL_MS);
      const fresh = new PendingItemsMirror();
      fresh.load(api.pendingItems());
      expect(page.items()).toEqual(fresh.items());
      return page.items();
    };
    // While held, the uploads under way wait before their preparation, so the queue stands still.
    let hold: Promise<void> | undefined;
    const prepare = rig.preparer.getUploadDataFromQeloFile.bind(rig.preparer);
    rig.preparer.getUploadDataFromQeloFile = async (file) => {
      await hold;
      return prepare(file);
    };
    try {
      const failed: QeloFile[] = [];
      for (let start = 0; start < FILES; start += PAGE) {
        const files: QeloFile[] = [];
        for (let i = 0; i < PAGE; i++) files.push(await rig.addFile(64 + ((start + i) % 7)));
        // Two files of the second page vanish from disk before their upload: they stay listed for retry.
        if (start === PAGE) {
          for (const f of [files[3]!, files[150]!]) {
            rmSync(rig.preparer.sourceOf(f));
            failed.push(f);
          }
        }
        await rig.uploader.fetchUploadURLs(PAGE);
        const queued = files.map((f) => rig.uploader.upload(f, rig.account.albumID).catch(() => undefined));
        // The page opens while the first page of files is under way.
        if (start === 0) {
          await delay(50);
          page.load(api.pendingItems());
          expect(page.items().length).toBeGreaterThan(0);
        }
        if (start === PAGE * 3) {
          let release!: () => void;
          hold = new Promise<void>((r) => (release = r));
          await delay(200);
          const shown = await pageMatchesQueue();
          release();
          expect(shown.filter((v) => v.status === 'retry').map((v) => v.displayName)).toEqual(failed.map((f) => f.displayName));
          expect(shown.filter((v) => v.status === 'inQueue' || v.status === 'uploading').length).toBeGreaterThan(0);
        }
        await Promise.all(queued);
      }
      const end = await pageMatchesQueue();
      expect(end.map((v) => `${v.displayName} ${v.status}`)).toEqual(failed.map((f) => `${f.displayName} retry`));

      const view = rig.uploader.backupItems;
      expect([...view.values()].filter((i) => i.status === BackupItemStatus.uploaded)).toHaveLength(KEPT_UPLOADED_ITEMS);
      expect(view.size).toBe(KEPT_UPLOADED_ITEMS + failed.length);
      // The last files uploaded are the ones kept.
      expect(view.has(`asset-${process.pid}-${FILES}`)).toBe(true);
      expect(view.has(`asset-${process.pid}-1`)).toBe(false);
      expect(stats.largestView).toBeLessThanOrEqual(PAGE + KEPT_UPLOADED_ITEMS + failed.length);
      // Queued, started, finished: three changes a file, each announced alone and sent to the page once at most.
      expect(stats.changes).toBeGreaterThanOrEqual(FILES * 3);
      expect(stats.largestChange).toBe(1);
      expect(stats.sentViews).toBeLessThanOrEqual(stats.changes);
      // An event carries what changed in one interval: a few pages' worth at most, never the backup.
      expect(stats.largestSent).toBeLessThanOrEqual(3 * PAGE);
    } finally {
      subs.forEach((s) => s.dispose());
      publisher.dispose();
    }
  }, BACKUP_MS);
});
