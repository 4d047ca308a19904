// The backup status screen's lists: the queue's pending files by status (the screen's copy of the queue
// orders them), and the user's uploaded files.
import { describe, expect, it } from 'vitest';
import { QeloFile } from '../file/file';
import { BackupItem, BackupItemStatus } from './backup_item';
import { pendingItemViews, uploadedItemViews } from './backup_item_view';
import { PendingItemsMirror } from './pending_items_mirror';

/**
 * `fields` is spread last, so a test's own title replaces the default one.
 */
function file(fields: Partial<QeloFile>): QeloFile {
  const f = new QeloFile();
  Object.assign(f, { title: 'IMG.jpg', ...fields });
  return f;
}

/**
 * The local id doubles as the title, which lets a test recognise an item by its display name. Each
 * item gets its own promise, though the views never read it.
 */
const item = (status: BackupItemStatus, localID: string) => new BackupItem(status, file({ localID, title: `${localID}.jpg`, deviceFolder: 'Camera' }), 7, Promise.resolve(file({})));

describe('pending items', () => {
  it('lists uploading, then waiting, then retry, then background items, in queue order within each, without uploaded ones', () => {
    const queue: [string, BackupItemStatus][] = [
      ['a', BackupItemStatus.inQueue],
      ['b', BackupItemStatus.inBackground],
      ['c', BackupItemStatus.uploaded],
      ['d', BackupItemStatus.retry],
      ['e', BackupItemStatus.uploading],
      ['f', BackupItemStatus.inQueue],
      ['g', BackupItemStatus.uploading],
    ];
    // The map's insertion order stands for the queue order, so a to g is the order the views must
    // start from.
    const read = pendingItemViews(new Map(queue.map(([id, status]) => [id, item(status, id)])));
    // Only the uploaded `c` is gone. The rest are still in queue order, with `d` (retry) ahead of
    // `e` (uploading), because `pendingItemViews` filters and does not sort.
    expect(read.map((v) => v.key)).toEqual(['local:a', 'local:b', 'local:d', 'local:e', 'local:f', 'local:g']);
    const mirror = new PendingItemsMirror();
    // Change messages are numbered from 1, so revision 0 marks a reading that includes none of
    // them.
    mirror.load({ revision: 0, items: read });
    const views = mirror.items();
    // The mirror does the grouping: `e` and `g` move to the front but keep their order from the
    // queue, as do `a` and `f` behind them.
    expect(views.map((v) => `${v.key} ${v.status}`)).toEqual([
      'local:e uploading',
      'local:g uploading',
      'local:a inQueue',
      'local:f inQueue',
      'local:d retry',
      'local:b inBackground',
    ]);
    expect(views[0]).toMatchObject({ displayName: 'e.jpg', folderName: 'Camera' });
  });

  it('is empty for an empty queue', () => {
    expect(pendingItemViews(new Map())).toEqual([]);
  });
});

describe('uploaded items', () => {
  const me = 5;
  // A file without an owner id counts as the user's own, which is why id 15 is expected below.
  const isMine = (f: QeloFile) => f.ownerID === undefined || f.ownerID === me;

  it("keeps the user's own uploaded files once each, the highest uploaded id first", () => {
    const files = [
      file({ uploadedFileID: 10, ownerID: me, title: 'ten.jpg', generatedID: 1 }),
      file({ localID: 'x', title: 'device-only.jpg', generatedID: 2 }),
      file({ uploadedFileID: 30, ownerID: me + 1, title: 'theirs.jpg', generatedID: 3 }),
      file({ uploadedFileID: 20, ownerID: me, title: 'twenty.jpg', generatedID: 4 }),
      file({ uploadedFileID: 10, ownerID: me, title: 'ten-in-another-album.jpg', generatedID: 5 }),
      file({ uploadedFileID: -1, ownerID: me, title: 'placeholder.jpg', generatedID: 6 }),
      file({ uploadedFileID: 15, title: 'no-owner.jpg', generatedID: 7 }),
    ];
    const views = uploadedItemViews(files, isMine);
    // Id 30 belongs to someone else, and the files with no uploaded id or with -1 are skipped. Id
    // 10 occurs twice and the first occurrence wins, hence row 1 and not row 5. Sorting then gives
    // 20, 15, 10.
    expect(views.map((v) => [v.key, v.displayName, v.generatedID, v.status])).toEqual([
      ['file:20', 'twenty.jpg', 4, 'uploaded'],
      ['file:15', 'no-owner.jpg', 7, 'uploaded'],
      ['file:10', 'ten.jpg', 1, 'uploaded'],
    ]);
    // These files have no device folder, and the view turns that into an empty text.
    expect(views[0]!.folderName).toBe('');
  });
});
