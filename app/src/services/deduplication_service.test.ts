/*
 * Runs the duplicate search against a real FilesDB in a temporary directory that is made before
 * and removed after each test. The search cases write rows built by `row`, ask a service wired to
 * the fixed `albums`, and compare the groups after `shape` has cut them down to ids, size and
 * albums. The HTTP client points at a port with no listener, so a search that turns to the server
 * fails. The last cases build groups and a server list directly and query no database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilesDB } from '../db/files_db';
import { DuplicateFiles, DuplicateFilesResponse } from '../models/duplicate_files';
import { QeloFile } from '../models/file/file';
import { FileType } from '../models/file/file_type';
import { HttpClient } from '../runtime/network/http_client';
import { DeduplicationService, type DeduplicationAlbums } from './deduplication_service';

const USER = 1;
const OTHER = 2;
/**
 * ZOO has a lower id than ALPS, so an order by id and an order by name give different results.
 */
const [ALPS, ZOO, NAMELESS, HIDDEN, OTHERS] = [11, 10, 13, 12, 20];

let dir: string;
let filesDB: FilesDB;
let api: HttpClient;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-dedupe-'));
  filesDB = new FilesDB({ documentsDirectory: dir });
  // The search must not ask the server when every size is known locally: nothing listens here.
  api = new HttpClient({ baseUrl: 'http://127.0.0.1:1' });
});

afterEach(async () => {
  // The database is closed before its directory goes, since it still holds files open there.
  await filesDB.close();
  await api.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const albums: DeduplicationAlbums = {
  // HIDDEN and OTHERS are left out, so rows in those albums must not reach a group.
  nonHiddenOwnedCollections: () => [ZOO, ALPS, NAMELESS],
  getHiddenCollectionIds: () => new Set([HIDDEN]),
  // The albums service does not know NAMELESS; ZOO's name was never decrypted.
  getCollectionByID: (id) => ({ [ZOO]: { name: 'Zoo' }, [ALPS]: { decryptedName: 'Alps', name: 'zz-stored' } })[id],
};

/**
 * Carries on across tests and lowers the creation time by one per row, so no two rows share a
 * time.
 */
let created = 0;
function row(uploadedFileID: number, collectionID: number, hash: string | undefined, fileSize: number | undefined, over: Partial<QeloFile> = {}): QeloFile {
  const f = new QeloFile();
  Object.assign(f, { uploadedFileID, collectionID, hash, fileSize, ownerID: USER, title: `f${uploadedFileID}.jpg`, creationTime: 1_000_000 - ++created, modificationTime: 1 });
  f.fileType = FileType.image;
  // Applied last, so `over` can replace the owner or the image type set above.
  return Object.assign(f, over);
}

function service(hasMigratedSizes = true): DeduplicationService {
  return new DeduplicationService({ apiClient: () => api, filesDB, userID: () => USER, hasMigratedSizes: () => Promise.resolve(hasMigratedSizes), albums: () => albums });
}

/**
 * The default sort compares ids as text, which matches their numeric order here because all have
 * two digits.
 */
const shape = (groups: DuplicateFiles[]) => groups.map((g) => ({ ids: g.files.map((f) => f.uploadedFileID), size: g.size, albums: [...g.collectionIDs].sort() }));

describe('the duplicate search', () => {
  it('groups the user own files of owned, visible albums by size and hash, each uploaded file once', async () => {
    const live = { fileType: FileType.livePhoto } as Partial<QeloFile>;
    await filesDB.insertMultiple([
      row(1, ZOO, 'H1', 100),
      row(2, ALPS, 'H1', 100),
      row(1, ALPS, 'H1', 100), // the same uploaded file in a second album
      row(3, ZOO, 'H2', 100), // alone
      row(4, HIDDEN, 'H1', 100), // hidden album
      row(5, ZOO, 'H1', 100, { ownerID: OTHER }), // added by someone else
      row(6, OTHERS, 'H1', 100), // in someone else's album
      row(7, ZOO, 'H3', 0), // no size anywhere
      row(8, ZOO, 'H3', 0),
      row(9, ZOO, 'L', 100, live), // live photos: hash alone
      row(10, ZOO, 'L', 200, live),
      row(11, ZOO, 'H4', 100), // images: same hash, other sizes
      row(12, ZOO, 'H4', 200),
      row(14, ZOO, '', 100), // no hash
      row(15, ZOO, '', 100),
    ]);
    // File 2 leads because "Alps" sorts before "Zoo". File 1 is listed once although it has two
    // rows. The live photos of 100 and 200 bytes share a group, which reports the 100 of its first
    // file.
    expect(shape(await service().getDuplicateFiles())).toEqual([
      { ids: [2, 1], size: 100, albums: [ZOO, ALPS] },
      { ids: [9, 10], size: 100, albums: [ZOO] },
    ]);
  });

  it('orders a group by album name, with an album the albums service does not know as "Unnamed Album"', async () => {
    await filesDB.insertMultiple([row(1, ZOO, 'H', 100), row(2, NAMELESS, 'H', 100), row(3, ALPS, 'H', 100)]);
    const [group] = await service().getDuplicateFiles();
    expect(group!.files.map((f) => f.collectionID)).toEqual([ALPS, NAMELESS, ZOO]);
  });

  it('fails, and says so, when it must ask the server for sizes and the server does not answer', async () => {
    await filesDB.insertMultiple([row(1, ZOO, 'H', undefined), row(2, ZOO, 'H', undefined)]);
    // With sizes not migrated the list is requested before any row is read, so the refused
    // connection rejects the whole search.
    await expect(service(false).getDuplicateFiles()).rejects.toThrow();
  });
});

describe('duplicate groups and the server list', () => {
  it('puts the files without a local id first, keeping the order within each part', () => {
    const f = (id: number, localID?: string) => Object.assign(new QeloFile(), { uploadedFileID: id, localID });
    const group = new DuplicateFiles([f(1, 'a'), f(2), f(3, ''), f(4, 'b')], 1, new Set());
    // The empty local id of file 3 counts as none, so 3 goes ahead of 1.
    expect(group.sortByLocalIDs().map((x) => x.uploadedFileID)).toEqual([2, 3, 1, 4]);
    const allLocal = new DuplicateFiles([f(1, 'a'), f(2, 'b')], 1, new Set());
    expect(allLocal.sortByLocalIDs().map((x) => x.uploadedFileID)).toEqual([1, 2]);
  });

  it('maps every listed id to its size, the later listing winning, and refuses a malformed list', () => {
    const r = DuplicateFilesResponse.fromMap({ duplicates: [{ fileIDs: [1, 2], size: 10 }, { fileIDs: [2, 3], size: 20 }] });
    // Id 2 stands in both listings and ends with 20.
    expect(r.toUploadIDToSize()).toEqual(new Map([[1, 10], [2, 20], [3, 20]]));
    for (const bad of [{}, { duplicates: [{ fileIDs: [1] }] }, { duplicates: [{ fileIDs: ['1'], size: 1 }] }, { duplicates: [{ size: 1 }] }]) {
      expect(() => DuplicateFilesResponse.fromMap(bad), JSON.stringify(bad)).toThrow(TypeError);
    }
  });
});
