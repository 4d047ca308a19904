/*
 * Runs applyDBFilters over one fixed list of records, switching on one filter at a time, and
 * compares the titles that remain, in order. Titles serve as identities, and the context is a stub
 * with a fixed user and a list of ignored titles. The later tests build small lists of their own
 * for cases where the filters interact or must hold back.
 */
import { describe, expect, it } from 'vitest';
import { QeloFile } from '../models/file/file';
import { FileType } from '../models/file/file_type';
import { applyDBFilters, type DBFilterContext, DBFilterOptions } from './db_filters';

function f(id: string, over: Partial<QeloFile> = {}): QeloFile {
  const file = Object.assign(new QeloFile(), { title: id, ...over });
  // Set after the overrides are copied, so every record is an image whatever `over` says.
  file.fileType = FileType.image;
  return file;
}

const ME = 1;
function ctx(ignoredTitles: string[] = []): DBFilterContext {
  return {
    currentUserID: () => ME,
    uploadIgnoreList: async () => ({
      size: ignoredTitles.length,
      shouldSkipUpload: (file) => ignoredTitles.includes(file.title ?? ''),
    }),
  };
}

const titles = (files: QeloFile[]): string[] => files.map((x) => x.title ?? "");

describe('applyDBFilters', () => {
  const local = f('local');
  const ignored = f('ignored');
  // These two are one uploaded file, id 1, lying in albums 10 and 11.
  const a1 = f('a1', { uploadedFileID: 1, collectionID: 10, ownerID: ME, hash: 'h1' });
  const a1again = f('a1 in album 11', { uploadedFileID: 1, collectionID: 11, ownerID: ME, hash: 'h1' });
  // Uploaded file 2 lies both in album 99, the one excluded below, and in album 10.
  const inHidden = f('2 hidden', { uploadedFileID: 2, collectionID: 99, ownerID: ME });
  const twoVisible = f('2 visible', { uploadedFileID: 2, collectionID: 10, ownerID: ME });
  // Has an album but no uploaded id, so it can only be dropped by its own album, not through an
  // id.
  const pendingHidden = f('pending hidden', { collectionID: 99 });
  const sharedCopy = f('shared copy of h1', { uploadedFileID: 3, collectionID: 20, ownerID: 7, hash: 'h1' });
  const sharedOther = f('shared other', { uploadedFileID: 4, collectionID: 20, ownerID: 7, hash: 'h9' });
  // Order matters: dedupe keeps the first record of an id, so '2 hidden' wins over '2 visible'
  // when only dedupe is on.
  const all = [local, ignored, a1, a1again, inHidden, twoVisible, pendingHidden, sharedCopy, sharedOther];

  // With album 99 excluded, '2 hidden' marks id 2, which also removes '2 visible' from album 10.
  // The ignore list is handed to every case but consulted only under hideUploadIgnored.
  it.each<[string, ConstructorParameters<typeof DBFilterOptions>[0], string[]]>([
    ['no filter', {}, titles(all)],
    ['hide upload-ignored', { hideUploadIgnored: true }, titles(all).filter((t) => t !== 'ignored')],
    ['dedupe keeps the first of each uploaded id', { dedupeByUploadedId: true }, titles(all).filter((t) => t !== 'a1 in album 11' && t !== '2 visible')],
    [
      'excluded album drops every record of its uploaded files and its pending rows',
      { excludedCollectionIds: new Set([99]) },
      titles(all).filter((t) => !['2 hidden', '2 visible', 'pending hidden'].includes(t)),
    ],
    ['hide saved copies drops another owner’s copy of my hash', { hideSavedCopies: true }, titles(all).filter((t) => t !== 'shared copy of h1')],
    ['uploaded only', { uploadedOnly: true }, titles(all).filter((t) => !['local', 'ignored', 'pending hidden'].includes(t))],
  ])('%s', async (_name, init, expected) => {
    expect(titles(await applyDBFilters(all, new DBFilterOptions(init), ctx(['ignored'])))).toEqual(expected);
  });

  it('an empty ignore list hides nothing', async () => {
    const out = await applyDBFilters(all, new DBFilterOptions({ hideUploadIgnored: true }), ctx([]));
    expect(out).toHaveLength(all.length);
  });

  it('a copy whose hash matches only my records inside an excluded album stays', async () => {
    // Being in album 99, this record adds its id to the excluded ids and not its hash 'hx' to the
    // user's own hashes, so it is dropped itself and hides nothing.
    const mineHidden = f('mine hidden', { uploadedFileID: 5, collectionID: 99, ownerID: ME, hash: 'hx' });
    const theirs = f('theirs', { uploadedFileID: 6, collectionID: 20, ownerID: 7, hash: 'hx' });
    const opts = new DBFilterOptions({ excludedCollectionIds: new Set([99]), hideSavedCopies: true });
    expect(titles(await applyDBFilters([mineHidden, theirs], opts, ctx()))).toEqual(['theirs']);
  });

  it('only an uploaded copy of mine hides another owner’s file of the same content', async () => {
    // Neither of the user's records has an uploaded id, so 'hw' is never collected as an own hash
    // and the other owner's file passes.
    const waiting = f('mine waiting for upload', { collectionID: 10, ownerID: ME, hash: 'hw' });
    const local = f('mine on the device only', { ownerID: ME, hash: 'hw' });
    const theirs = f('theirs', { uploadedFileID: 6, collectionID: 20, ownerID: 7, hash: 'hw' });
    const opts = new DBFilterOptions({ hideSavedCopies: true });
    expect(titles(await applyDBFilters([waiting, local, theirs], opts, ctx()))).toEqual(['mine waiting for upload', 'mine on the device only', 'theirs']);
  });

  it('dedupeOption has only the dedupe on', () => {
    expect(DBFilterOptions.dedupeOption).toMatchObject({
      dedupeByUploadedId: true,
      hideUploadIgnored: false,
      hideSavedCopies: false,
      uploadedOnly: false,
      excludedCollectionIds: undefined,
    });
  });
});
