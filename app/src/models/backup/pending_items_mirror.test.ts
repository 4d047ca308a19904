// The backup status screen's copy of the queue: one reading, then numbered changes, in whatever order the
// reading and the changes arrive.
import { describe, expect, it } from 'vitest';
import type { BackupItemState, BackupItemView } from './backup_item_view';
import { PendingItemsMirror } from './pending_items_mirror';

const view = (id: string, status: BackupItemState): BackupItemView => ({ key: `local:${id}`, status, generatedID: null, modificationTime: 0, displayName: id, folderName: '' });
const shown = (m: PendingItemsMirror) => m.items().map((v) => `${v.displayName} ${v.status}`);

describe("the screen's copy of the queue", () => {
  it('takes in changes after its reading: a changed file keeps its place, one queued anew comes last, an uploaded one leaves', () => {
    const m = new PendingItemsMirror();
    m.load({ revision: 4, items: [view('a', 'inQueue'), view('b', 'inQueue'), view('c', 'retry'), view('d', 'inQueue')] });
    expect(m.apply({ revision: 5, changed: [view('b', 'uploading'), view('c', 'inQueue'), view('e', 'inQueue'), view('a', 'uploaded')] })).toBe(true);
    expect(shown(m)).toEqual(['b uploading', 'd inQueue', 'c inQueue', 'e inQueue']);
    // The same message twice, or an older one, changes nothing.
    expect(m.apply({ revision: 5, changed: [view('a', 'inQueue')] })).toBe(false);
    expect(m.apply({ revision: 3, changed: [view('d', 'uploaded')] })).toBe(false);
    expect(shown(m)).toEqual(['b uploading', 'd inQueue', 'c inQueue', 'e inQueue']);
  });

  it('holds changes that come before its reading, and takes in only those the reading does not include', () => {
    const m = new PendingItemsMirror();
    expect(m.apply({ revision: 1, changed: [view('a', 'inQueue'), view('b', 'inQueue')] })).toBe(false);
    expect(m.apply({ revision: 2, changed: [view('a', 'uploading')] })).toBe(false);
    expect(m.apply({ revision: 3, changed: [view('b', 'retry')] })).toBe(false);
    expect(m.loaded).toBe(false);
    expect(m.items()).toEqual([]);
    // The reading was made after the second message: `a` has been uploaded since.
    m.load({ revision: 2, items: [view('b', 'inQueue')] });
    expect(m.loaded).toBe(true);
    expect(shown(m)).toEqual(['b retry']);
  });
});
