/*
 * Covers the selection model, the split of files by ownership and the rules for gallery types.
 * Files are built from bare ids, so separate objects can stand for the same record or for records
 * that share one id. Results are compared as lists of generated and uploaded ids, which pins their
 * order too. Notifications are counted, because how often a call informs its listeners is part of
 * what is tested.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Bus } from '../core/event_bus';
import { ClearSelectionsEvent } from '../events/clear_selections_event';
import { QeloFile } from './file/file';
import { FilesSplit } from './files_split';
import { canAddFiles, GALLERY_TYPES, type GalleryCollection, galleryTypeText, GalleryType, getGalleryType } from './gallery_type';
import { SelectedFiles } from './selected_files';

function file(ids: { g?: number; u?: number; l?: string; owner?: number }): QeloFile {
  const f = new QeloFile();
  f.generatedID = ids.g;
  f.uploadedFileID = ids.u;
  f.localID = ids.l;
  f.ownerID = ids.owner;
  return f;
}

const titles = (s: Iterable<QeloFile>) => [...s].map((f) => `${f.generatedID ?? '-'}/${f.uploadedFileID ?? '-'}`);

const subs: { dispose(): void }[] = [];
// splice(0) empties the list while handing out its items, so a subscription on the shared bus ends
// with its test and is not disposed again after the next one.
afterEach(() => subs.splice(0).forEach((s) => s.dispose()));

describe('SelectedFiles', () => {
  it('toggles by id match: the same generated id, else the same uploaded id', () => {
    const s = new SelectedFiles();
    let notified = 0;
    s.addListener(() => notified++);
    s.toggleSelection(file({ g: 1, u: 10 }));
    // The generated id 1 decides, so this deselects the first file despite another uploaded id and
    // a local id.
    s.toggleSelection(file({ g: 1, u: 99, l: 'other-record' }));
    expect(s.files.size).toBe(0);
    s.toggleSelection(file({ u: 20 }));
    // The selected file has no generated id, so the uploaded id 20 is compared.
    expect(s.isFileSelected(file({ g: 5, u: 20 }))).toBe(true);
    s.toggleSelection(file({ g: 5, u: 20 }));
    expect(s.files.size).toBe(0);
    s.toggleSelection(file({ g: 2, u: 30 }));
    // Both files have a generated id, 2 and 3, so the equal uploaded id 30 is not considered.
    expect(s.isFileSelected(file({ g: 3, u: 30 }))).toBe(false);
    expect(titles(s.lastSelections)).toEqual(['2/30']);
    // One for each of the five toggles; isFileSelected does not notify.
    expect(notified).toBe(5);
  });

  it('clearAll fires the event and keeps the earlier last selection plus everything selected', async () => {
    const s = new SelectedFiles();
    const events: ClearSelectionsEvent[] = [];
    subs.push(Bus.instance.on(ClearSelectionsEvent, (e) => void events.push(e)));
    s.selectAll([file({ g: 1 }), file({ g: 2 })]);
    s.selectAll([file({ g: 3 })]);
    s.clearAll();
    expect(s.files.size).toBe(0);
    // The second selectAll left just file 3 as the last selection. clearAll then adds 1, 2 and 3
    // in selection order, and 3, already there, keeps its place at the front.
    expect(titles(s.lastSelections)).toEqual(['3/-', '1/-', '2/-']);
    // Gives a queued delivery one timer turn to arrive before the events are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toHaveLength(1);
  });

  it('unselects, retains and toggles groups by record identity', () => {
    const s = new SelectedFiles();
    let notified = 0;
    s.addListener(() => notified++);
    const a = file({ g: 1, u: 10 });
    const b = file({ g: 2, u: 20 });
    const c = file({ g: 3, u: 30 });
    s.selectAll([a, b, c]);
    // File 1/10 equals `a` in all ids and is removed; 2/99 differs from `b` in the uploaded id, so
    // `b` stays.
    s.unSelectAll([file({ g: 1, u: 10 }), file({ g: 2, u: 99 })], { skipNotify: true });
    expect(titles(s.files)).toEqual(['2/20', '3/30']);
    expect(notified).toBe(1);
    s.retainFiles([c]);
    expect(titles(s.files)).toEqual(['3/30']);
    s.toggleGroupSelection([c]);
    expect(s.files.size).toBe(0);
    s.toggleGroupSelection([a, c]);
    expect(titles(s.files)).toEqual(['1/10', '3/30']);
    // selectAll, retainFiles and the two group toggles notify once each; the unSelectAll with
    // `skipNotify` does not.
    expect(notified).toBe(4);
  });
});

describe('FilesSplit', () => {
  it('puts each file into one list in input order', () => {
    const split = FilesSplit.split(
      [file({ g: 1, owner: 7 }), file({ g: 2, u: 2, owner: 7 }), file({ g: 3, u: 3, owner: 8 }), file({ g: 4, u: 4 }), file({ g: 5, u: 5, owner: 7 })],
      7,
    );
    // File 1 has an owner but no uploaded id, and file 4 an uploaded id but no owner; lacking
    // either is enough to count as pending.
    expect(titles(split.pendingUploads)).toEqual(['1/-', '4/4']);
    expect(titles(split.ownedByCurrentUser)).toEqual(['2/2', '5/5']);
    expect(titles(split.ownedByOtherUsers)).toEqual(['3/3']);
    expect(split.count).toBe(5);
  });
});

describe('GalleryType', () => {
  function album(p: Partial<Record<keyof GalleryCollection, unknown>> & { owner?: number; collaborator?: boolean }): GalleryCollection {
    return {
      id: 42,
      // `??` lets an owner of 0 through, where `||` would turn it into 7 and spoil the row for
      // owner 0.
      ownerID: () => p.owner ?? 7,
      isDefaultHidden: () => (p.isDefaultHidden as boolean) ?? false,
      isUncategorized: () => (p.isUncategorized as boolean) ?? false,
      isFavorites: () => (p.isFavorites as boolean) ?? false,
      isQuickLinkCollection: () => (p.isQuickLinkCollection as boolean) ?? false,
      isHidden: () => (p.isHidden as boolean) ?? false,
      isCollaborator: () => p.collaborator ?? false,
    };
  }

  // Rows with two properties set fix the order of the checks: a foreign owner wins over default
  // hidden, default hidden over favorites, and quick link over hidden. An owner of 0 counts as
  // another user.
  it.each([
    [{ owner: 8, isDefaultHidden: true }, GalleryType.sharedCollection],
    [{ owner: 0 }, GalleryType.sharedCollection],
    [{ isDefaultHidden: true, isFavorites: true }, GalleryType.hiddenSection],
    [{ isUncategorized: true }, GalleryType.uncategorized],
    [{ isFavorites: true }, GalleryType.favorite],
    [{ isQuickLinkCollection: true, isHidden: true }, GalleryType.quickLink],
    [{ isHidden: true }, GalleryType.hiddenOwnedCollection],
    [{}, GalleryType.ownedCollection],
  ])('album %j is %s', (p, type) => {
    expect(getGalleryType(album(p), 7)).toBe(type);
  });

  it('allows adding files to own albums, quick links, hidden own albums and shared albums as collaborator', () => {
    // This album has no collaborator, so the shared type is missing from the list; the next line
    // allows it once the flag is set.
    const allowed = GALLERY_TYPES.filter((t) => canAddFiles(t, album({}), 7));
    expect(allowed).toEqual([GalleryType.hiddenOwnedCollection, GalleryType.ownedCollection, GalleryType.quickLink]);
    expect(canAddFiles(GalleryType.sharedCollection, album({ collaborator: true }), 7)).toBe(true);
    expect(canAddFiles(GalleryType.sharedCollection, null, 7)).toBe(false);
    expect(galleryTypeText(GalleryType.peopleTag)).toBe('GalleryType.peopleTag');
    expect(GALLERY_TYPES).toHaveLength(16);
  });
});
