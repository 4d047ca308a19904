// A search library: 100,000 file records over ten years, 500 albums, other owners, captions and places.
import { Collection, CollectionAttributes, CollectionType, User } from '../app/src/models/collection/collection';
import type { QeloFile } from '../app/src/models/file/file';
import { Location } from '../app/src/models/location';
import type { SearchAlbums, SearchLocationTag } from '../app/src/services/search/search_ports';
import { HIDDEN_ALBUM, makeLibrary, OWNER_ID } from './files_db_fixture';

/**
 * Album ids run from 1 to this count both here and in makeAlbums, so every collection id that
 * makeSearchLibrary gives out has an album.
 */
export const ALBUMS = 500;
export const START = new Date(2015, 0, 1).getTime() * 1000;
const TEN_YEARS_US = 10 * 365.25 * 86_400 * 1_000_000;

export function makeSearchLibrary(n: number): QeloFile[] {
  const files = makeLibrary(n);
  // For 100,000 files the step is 3,155,760,000 microseconds, about 53 minutes. Rounding down
  // keeps the times whole numbers and the last file inside the ten years.
  const step = Math.floor(TEN_YEARS_US / n);
  files.forEach((f, i) => {
    f.creationTime = START + i * step;
    f.modificationTime = f.creationTime + 1000;
    if (f.uploadedFileID !== undefined && f.collectionID !== HIDDEN_ALBUM) f.collectionID = (i % ALBUMS) + 1;
    // Gives ids 2 to 31, the same ones the owners map holds: file 13 goes to owner 15, file 390 to
    // owner 2.
    if (f.uploadedFileID !== undefined && i % 13 === 0) f.ownerID = 2 + (i % 30);
    if (f.uploadedFileID !== undefined && i % 97 === 0) f.pubMmdEncodedJson = '{"caption":"christmas with Bea"}';
    // A multiple of 4 leaves an even remainder by 50, so the places set here are 25 points, two
    // degrees apart, from (40, 4) to (88, 52).
    if (i % 4 === 0) f.location = new Location(40 + (i % 50), 4 + (i % 50));
    // Comes after the caption is set, so that the version agrees with whether the file has
    // metadata.
    f.pubMmdVersion = f.pubMmdEncodedJson ? 1 : 0;
  });
  return files;
}

export function makeAlbums(): Collection[] {
  const out: Collection[] = [];
  for (let id = 1; id <= ALBUMS; id++) {
    const c = new Collection({
      id,
      owner: new User(OWNER_ID, 'me@example.org'),
      encryptedKey: `key${id}`,
      keyDecryptionNonce: 'nonce',
      type: CollectionType.album,
      attributes: new CollectionAttributes(),
      updationTime: 1,
    });
    c.decryptedName = id === 123 ? 'Summer in Lisbon' : `Album ${id}`;
    out.push(c);
  }
  return out;
}

export const owners = new Map<number, User>(Array.from({ length: 30 }, (_, k) => [2 + k, new User(2 + k, `user${k}@example.org`, k === 0 ? 'Bea Smith' : `User ${k}`)]));

export function searchAlbums(albums: Collection[]): SearchAlbums {
  return {
    getHiddenCollectionIds: () => new Set([HIDDEN_ALBUM]),
    getCollectionsForUI: () => albums,
    getCover: () => Promise.resolve(undefined),
    getFileOwner: (id) => owners.get(id) ?? new User(undefined, 'unknown@qelo.io'),
  };
}

/** 50 tags, 1 km around points the located files sit at; one of them is named "Beach". */
export function makeTags(): SearchLocationTag[] {
  return Array.from({ length: 50 }, (_, k) => {
    const b = 1 / 111.16;
    // A degree of longitude shrinks with the cosine of the latitude, so the east-west half-axis
    // must grow in degrees: at k = 20, latitude 60, it is twice b, about 0.018.
    const a = 1 / 111.16 / Math.cos(((40 + k) * Math.PI) / 180);
    return { name: k === 7 ? 'Beach' : `Place ${k}`, radius: 1, aSquare: a * a, bSquare: b * b, centerPoint: new Location(40 + k, 4 + k) };
  });
}
