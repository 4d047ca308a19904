import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FilesDB } from '../db/files_db';
import { QeloFile } from '../models/file/file';
import { FileType } from '../models/file/file_type';
import { LocalCheckRequiredError } from './app_lock_service';
import { HiddenContent, type HiddenContentNeeds } from './hidden_content';

const HIDDEN = 9;
let dir: string;
let db: FilesDB;

function row(id: number, album: number, uploaded: number): QeloFile {
  return Object.assign(new QeloFile(), { generatedID: id, collectionID: album, uploadedFileID: uploaded, ownerID: 1, title: `f${id}`, creationTime: id, modificationTime: id, fileType: FileType.image });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-hidden-content-'));
  db = new FilesDB({ documentsDirectory: dir });
  // Row 1 is in the hidden album, row 2 is its copy in album 2, row 3 is visible.
  await db.insertMultiple([row(1, HIDDEN, 11), row(2, 2, 11), row(3, 2, 13)]);
});

afterAll(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The decision over the database, with a lock that `set` says is set and `checked` holders that passed its check; `reads` counts what it read. */
function decision(set: boolean, checked: readonly object[]) {
  const reads: string[] = [];
  const needs: HiddenContentNeeds = {
    hiddenAlbumIDs: () => new Set([HIDDEN]),
    rows: (ids) => (reads.push('rows'), db.hiddenFacts(ids)),
    filesOfAlbums: (albums) => (reads.push('filesOfAlbums'), db.idsInCollections(albums)),
    anyInAlbums: (albums, uploaded, local) => (reads.push('anyInAlbums'), db.anyInCollections(albums, uploaded, local)),
    anyHiddenByMetadata: (uploaded, local) => (reads.push('anyHiddenByMetadata'), db.anyHiddenByMetadata(uploaded, local)),
    lock: {
      asksChecks: () => Promise.resolve(set),
      holdsCheck: (holder) => Promise.resolve(!set || (holder !== undefined && checked.includes(holder))),
      requireLocalCheck: (holder) => (!set || (holder !== undefined && checked.includes(holder)) ? Promise.resolve() : Promise.reject(new LocalCheckRequiredError())),
    },
  };
  return { hidden: new HiddenContent(needs), reads };
}

describe('the check of what a call names', () => {
  const page = {};
  const other = {};
  it('reads nothing while no lock is set, nor for a holder of a fresh check', async () => {
    for (const [set, holder] of [[false, other], [true, page]] as const) {
      const { hidden, reads } = decision(set, [page]);
      await hidden.requireCheckFor({ files: [1, 2, 3], uploadedFiles: [11] }, holder);
      expect({ set, reads }).toEqual({ set, reads: [] });
    }
  });

  it('refuses a holder without one whatever names the hidden file, and lets visible files through', async () => {
    const { hidden, reads } = decision(true, [page]);
    for (const named of [{ files: [1] }, { files: [2] }, { uploadedFiles: [11] }, { faces: ['11_1_2_3_4'] }, { albums: [HIDDEN] }]) {
      await expect(hidden.requireCheckFor(named, other), JSON.stringify(named)).rejects.toBeInstanceOf(LocalCheckRequiredError);
    }
    await hidden.requireCheckFor({ files: [3], uploadedFiles: [13] }, other);
    // Only what hiding goes by, of what was named: the rows' four columns, whether a hidden album holds the same
    // files, their metadata; never the hidden album whole.
    expect(new Set(reads)).toEqual(new Set(['rows', 'anyInAlbums', 'anyHiddenByMetadata']));
  });
});
