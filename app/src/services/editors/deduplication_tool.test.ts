// The de-duplication's choice of the kept copy, its album additions, the stop on close and the real count.
import { describe, expect, it } from 'vitest';
import { Bus } from '../../core/event_bus';
import { DeduplicationProgressEvent } from '../../events/deduplication_progress_event';
import { DuplicateFiles } from '../../models/duplicate_files';
import { QeloFile } from '../../models/file/file';
import { DeduplicationTool, groupKey, progressText } from './deduplication_tool';

/**
 * No `localID` stands for a copy that has no device file.
 */
function file(uploadedFileID: number, collectionID: number, localID?: string): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = uploadedFileID;
  f.collectionID = collectionID;
  f.localID = localID;
  f.generatedID = uploadedFileID;
  return f;
}

/**
 * Builds a tool over fakes that record additions, deletions and progress texts in call order.
 * `onAdd` lets a test act in the middle of a deletion.
 */
function rig(groups: DuplicateFiles[], opts: { onAdd?: (albumID: number) => void; notOnQelo?: boolean } = {}) {
  const added: [number, number[]][] = [];
  const deleted: number[][] = [];
  const progress: string[] = [];
  // The bus is the shared instance, so each rig must be disposed or it goes on collecting the
  // progress of later tests.
  const sub = Bus.instance.on(DeduplicationProgressEvent, (e) => progress.push(e.text));
  const tool = new DeduplicationTool({
    duplicateFiles: async () => groups,
    addSilentlyToCollection: async (albumID, files) => {
      // Recorded before `onAdd` runs, so an addition whose hook throws or cancels is still in the
      // list.
      added.push([albumID, files.map((f) => f.uploadedFileID!)]);
      opts.onAdd?.(albumID);
    },
    deleteFilesFromRemoteOnly: async (files) => {
      deleted.push(files.map((f) => f.uploadedFileID!));
      return opts.notOnQelo ? { kind: 'notOnQelo' } : { kind: 'trashed', trashedCount: files.length };
    },
    bus: Bus.instance,
  });
  return { tool, added, deleted, progress, dispose: () => sub.dispose() };
}

/**
 * Gives progress events time to arrive before their texts are compared.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('DeduplicationTool', () => {
  it('keeps the copy without a device file, adds it to the other albums once, and trashes the rest', async () => {
    const a = new DuplicateFiles([file(1, 10, 'L1'), file(2, 20), file(3, 30, 'L3')], 100, new Set([10, 20, 30]));
    const b = new DuplicateFiles([file(4, 10, 'L4'), file(5, 10, 'L5')], 50, new Set([10]));
    const r = rig([a, b]);
    const found = await r.tool.findGroups();
    const outcome = await r.tool.deleteDuplicates(found.map((g) => g.key));
    await settle();
    // Group a keeps 2 (no local id) in album 20; group b keeps 4, whose own album is the only one.
    expect(r.added).toEqual([
      [10, [2]],
      [30, [2]],
    ]);
    // The copies of both groups go in one call, after the additions.
    expect(r.deleted).toEqual([[1, 3, 5]]);
    // Two copies of 100 and one of 50 make 250; the kept files are not counted.
    expect(outcome).toEqual({ kind: 'deleted', result: { count: 3, size: 250 } });
    // Progress counts groups, not albums: two additions for the first group give one step. The
    // empty text marks the end.
    expect(r.progress).toEqual(['50.0%', '100.0%', '']);
    r.dispose();
  });

  it('deletes the groups it is given by key, whatever order the page shows them in', async () => {
    // No file has a local id and all share album 1, so the first of each group is kept and nothing
    // is added elsewhere.
    const groups = [1, 2, 3].map((n) => new DuplicateFiles([file(n * 10, 1), file(n * 10 + 1, 1)], n, new Set([1])));
    const r = rig(groups);
    await r.tool.findGroups();
    await r.tool.deleteDuplicates([groupKey(groups[2]!), groupKey(groups[0]!)]);
    // Copies go in the order of the keys given, third group then first; 21 of the second group
    // stays.
    expect(r.deleted).toEqual([[31, 11]]);
    expect(await r.tool.deleteDuplicates(['9:9'])).toEqual({ kind: 'unknownGroups' });
    r.dispose();
  });

  it('stops before the next album and deletes nothing once the page closes', async () => {
    const g = new DuplicateFiles([file(1, 10), file(2, 20), file(3, 30)], 10, new Set([10, 20, 30]));
    // The hook closes the page during the first addition, to album 20. That one stands, while
    // album 30 gets nothing.
    const r = rig([g], { onAdd: () => r.tool.cancel() });
    const { key } = (await r.tool.findGroups())[0]!;
    expect(await r.tool.deleteDuplicates([key])).toEqual({ kind: 'cancelled' });
    expect(r.added).toHaveLength(1);
    expect(r.deleted).toEqual([]);
    r.dispose();
  });

  it('reports nothing deleted when the server copies were already gone', async () => {
    // One album for all three files means no additions, so the outcome rests on the deletion's
    // answer alone.
    const g = new DuplicateFiles([file(1, 10), file(2, 10), file(3, 10)], 10, new Set([10]));
    const r = rig([g], { notOnQelo: true });
    const { key } = (await r.tool.findGroups())[0]!;
    expect(await r.tool.deleteDuplicates([key])).toEqual({ kind: 'nothingToDelete' });
    r.dispose();
  });

  it('refuses a second deletion while one runs, so each album gets the kept copy once and each copy is trashed once', async () => {
    const g = new DuplicateFiles([file(1, 10), file(2, 20), file(3, 30)], 10, new Set([10, 20, 30]));
    let second: Promise<unknown> | undefined;
    // Starts the second deletion from inside the first, and `??=` keeps the next addition from
    // starting a third. `key` is declared below, but the hook runs only after it is set.
    const r = rig([g], { onAdd: () => void (second ??= r.tool.deleteDuplicates([key])) });
    const { key } = (await r.tool.findGroups())[0]!;
    const first = await r.tool.deleteDuplicates([key]);
    // The refusal is an ordinary outcome, not a rejection.
    expect(await second).toEqual({ kind: 'busy' });
    expect(first).toEqual({ kind: 'deleted', result: { count: 2, size: 20 } });
    expect(r.added).toEqual([
      [20, [1]],
      [30, [1]],
    ]);
    expect(r.deleted).toEqual([[2, 3]]);
    // Once it has ended the tool takes the next one (these groups are gone by then).
    expect(await r.tool.deleteDuplicates([key])).toEqual({ kind: 'unknownGroups' });
    r.dispose();
  });

  it('takes a new deletion after one that failed', async () => {
    const g = new DuplicateFiles([file(1, 10), file(2, 20)], 10, new Set([10, 20]));
    let fail = true;
    const r = rig([g], {
      onAdd: () => {
        if (fail) throw new Error('the album refused');
      },
    });
    const { key } = (await r.tool.findGroups())[0]!;
    await expect(r.tool.deleteDuplicates([key])).rejects.toThrow('the album refused');
    fail = false;
    // The same key works without another `findGroups`, so the failed run has neither dropped the
    // group nor left the tool busy.
    expect(await r.tool.deleteDuplicates([key])).toEqual({ kind: 'deleted', result: { count: 1, size: 10 } });
    r.dispose();
  });

  // Whole percentages keep one decimal, where plain number text would give "50". The digits for 1
  // of 3 come from dividing before multiplying by 100; the other order ends in 36.
  it.each([
    [1, 2, '50.0%'],
    [1, 3, '33.33333333333333%'],
    [3, 3, '100.0%'],
  ])('writes album %i of %i as %s', (done, total, text) => expect(progressText(done, total)).toBe(text));
});
