/*
 * Checks the derived file properties against small in-memory records. Each record carries its
 * public metadata as JSON text, so the tests also pass through the parsing in QeloFile. Album
 * ownership comes from a local map, and no file environment is needed.
 */
import { describe, expect, it } from 'vitest';
import { QeloFile } from './file';
import { FilePropsExtn as P } from './file_props';
import { FileType } from './file_type';

/**
 * The type and the public metadata are assigned after the overrides, so those two come from their
 * own arguments.
 */
function f(type: FileType, pub: object = {}, over: Partial<QeloFile> = {}): QeloFile {
  const file = Object.assign(new QeloFile(), over);
  file.fileType = type;
  file.pubMmdEncodedJson = JSON.stringify(pub);
  return file;
}

describe('file properties', () => {
  // The rows sit around both limits: 9000/4000 is 2.25 and passes, 9000/5000 is 1.8 and fails.
  // 4000 x 8000 meets both limits exactly, in portrait. A zero side fails before any division.
  it.each([
    [9000, 4000, true],
    [9000, 5000, false],
    [7999, 2000, false],
    [4000, 8000, true],
    [0, 9000, false],
  ])('%i x %i can be a panorama: %s', (w, h, expected) => {
    expect(P.canBePanorama(f(FileType.image, { w, h }))).toBe(expected);
  });

  it('panorama bit applies to images only and is unknown without a media type', () => {
    expect(P.isPanorama(f(FileType.video, { mediaType: 1 }))).toBe(false);
    expect(P.isPanorama(f(FileType.image))).toBeUndefined();
    // 3 is binary 11, so its lowest bit is set; 2 is binary 10, so it is not.
    expect(P.isPanorama(f(FileType.image, { mediaType: 3 }))).toBe(true);
    expect(P.isPanorama(f(FileType.image, { mediaType: 2 }))).toBe(false);
  });

  it('motion photos need mvi of at least 1', () => {
    expect(P.isMotionPhoto(f(FileType.image, { mvi: 0 }))).toBe(false);
    expect(P.isMotionPhoto(f(FileType.image, { mvi: 1 }))).toBe(true);
    expect(P.isLiveOrMotionPhoto(f(FileType.livePhoto))).toBe(true);
  });

  it('ownership and edit rights', () => {
    const noOwner = f(FileType.image);
    // A record without an owner counts as the user's own, yet stays uneditable until it has an
    // uploadedFileID.
    expect(P.isOwner(noOwner, 5)).toBe(true);
    expect(P.canEditMetaInfo(noOwner, 5)).toBe(false);
    expect(P.canEditMetaInfo(f(FileType.image, {}, { uploadedFileID: 1, ownerID: 5 }), 5)).toBe(true);
    expect(P.canEditMetaInfo(f(FileType.image, {}, { uploadedFileID: 1, ownerID: 6 }), 5)).toBe(false);
  });

  it('re-upload needs a local copy, ownership and a known album of that user', () => {
    const albums = new Map([[1, { ownerID: 5 }], [2, {}]]);
    const lookup = (id: number) => albums.get(id);
    const rec = (over: Partial<QeloFile>) => f(FileType.image, {}, { localID: 'l', ownerID: 5, collectionID: 1, ...over });
    expect(P.canReUpload(rec({}), 5, 5, lookup)).toBe(true);
    expect(P.canReUpload(rec({ localID: '' }), 5, 5, lookup)).toBe(false);
    expect(P.canReUpload(rec({ collectionID: 3 }), 5, 5, lookup)).toBe(false);
    // Album 2 exists without an owner, which counts as 0 and so matches userID 0. Album 3 above is
    // unknown and is refused.
    expect(P.canReUpload(rec({ collectionID: 2 }), 0, 5, lookup)).toBe(true);
    expect(P.canReUpload(rec({ ownerID: 6 }), 5, 5, lookup)).toBe(false);
  });

  it('dimensions and collect uploads', () => {
    const file = f(FileType.image, { w: 10, h: 20, uploaderName: 'guest', caption: 'hi' });
    expect([file.width, file.height, file.hasDimensions, file.caption, P.hasDims(file), P.isCollect(file)]).toEqual([
      10, 20, true, 'hi', true, true,
    ]);
    // One known side is not enough, whichever it is.
    expect([f(FileType.image, { w: 10 }).hasDimensions, P.hasDims(f(FileType.image, { h: 5 }))]).toEqual([false, false]);
  });
});
