/*
 * Runs the file lookup against one media rig that is opened before the first test and closed after
 * the last. Tests write real files into the rig's folders, then ask for them through records that
 * carry a local id, an uploaded id or both. The rig and `FileLruCache` are shared between tests,
 * so each test uses file names of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaRig, type MediaRig } from '../../../test/support/media_rig';
import { FILE_LRU_CACHE_CAPACITY, FileLruCache } from '../../runtime/cache/file_lru_cache';
import { InvalidFileError } from '../../core/errors';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { writeJpeg } from '../../platform/test_fixtures/media';
import {
  doesLocalFileExist,
  filesToUploadedFileIDs,
  getFile,
  getImageInfo,
  getSharedMediaPathFromLocalID,
  type ImageStream,
} from './local_file_util';
import { getExtension } from './file_extension';

/**
 * Set in `beforeAll`, so it can be read inside tests but not in the `it.each` tables, which are
 * built earlier.
 */
let rig: MediaRig;

beforeAll(async () => {
  rig = await mediaRig();
});
afterAll(() => rig.close());

function record(localID: string | undefined, type = FileType.image, uploadedFileID?: number): QeloFile {
  const f = new QeloFile();
  if (localID !== undefined) f.localID = localID;
  if (uploadedFileID !== undefined) f.uploadedFileID = uploadedFileID;
  f.fileType = type;
  return f;
}

describe('shared media paths', () => {
  it('puts each scheme under its folder', () => {
    expect(getSharedMediaPathFromLocalID('qelo-shared://a.jpg')).toBe(path.join(rig.sharedTemp, 'a.jpg'));
    expect(getSharedMediaPathFromLocalID('qelo-shared-media://b c.mov')).toBe(path.join(rig.sharedDocuments, 'b c.mov'));
  });

  // The cases cover parent folders, an empty name, both kinds of separator and a NUL character.
  it.each(['qelo-shared-media://../../x', 'qelo-shared://..', 'qelo-shared://', 'qelo-shared://a/b.jpg', 'qelo-shared://a\\b.jpg', 'qelo-shared://a\0.jpg'])(
    'refuses %j, which is no single file name',
    (id) => {
      expect(() => getSharedMediaPathFromLocalID(id)).toThrow(InvalidFileError);
    },
  );

  it('resolves a shared copy only while it exists', async () => {
    const f = record('qelo-shared://here.jpg');
    // A miss is not cached, so the same record finds the file once it has been written.
    expect(await getFile(f)).toBeUndefined();
    await writeJpeg(path.join(rig.sharedTemp, 'here.jpg'));
    expect(await getFile(f)).toBe(path.join(rig.sharedTemp, 'here.jpg'));
    // The path helper throws for this id; `getFile` logs the error and answers undefined.
    expect(await getFile(record('qelo-shared-media://../../escape.jpg'))).toBeUndefined();
  });
});

describe('getFile', () => {
  it('answers library files, caches origin and presented files apart, and forgets the least recent', async () => {
    const file = await writeJpeg(path.join(rig.camera, 'cached.jpg'));
    const f = await rig.recordOf(file);
    expect(await getFile(f)).toBe(file);
    expect(await getFile(f, { isOrigin: true })).toBe(file);
    // The key is the tag followed by the `liveVideo` and `isOrigin` flags, so the two requests
    // above fill two entries.
    expect(FileLruCache.get(`${f.tag}falsefalse`)).toBe(file);
    expect(FileLruCache.get(`${f.tag}falsetrue`)).toBe(file);
    // A full capacity of newer keys pushes out both entries for the file.
    for (let i = 0; i < FILE_LRU_CACHE_CAPACITY; i++) FileLruCache.put(`other-${i}`, '/x');
    expect(FileLruCache.get(`${f.tag}falsefalse`)).toBeNull();
    // This check bypasses the cache and asks the library, so it notices the deletion after the
    // refresh.
    expect(await doesLocalFileExist(f)).toBe(true);
    fs.rmSync(file);
    await rig.library.refresh();
    expect(await doesLocalFileExist(f)).toBe(false);
  });

  it('gives nothing for a live photo video part and for an asset the library lost', async () => {
    expect(await getFile(record('no-such-asset'))).toBeUndefined();
    const live = await writeJpeg(path.join(rig.camera, 'live.jpg'));
    const f = await rig.recordOf(live);
    f.fileType = FileType.livePhoto;
    // With `liveVideo` set, the lookup does not fall back to the still picture, although that file
    // exists.
    expect(await getFile(f, { liveVideo: true })).toBeUndefined();
  });
});

describe('small helpers', () => {
  it.each([
    ['IMG_1.HEIC', 'heic'],
    ['IMG_1', 'unknown'],
    ['a.tar.gz', 'gz'],
    ['dir.v2/photo', 'unknown'],
    ['.hidden', 'unknown'],
  ])('getExtension(%s) is %s', (name, ext) => {
    // Only the last path segment counts, so the dot in `dir.v2` is ignored, and a dot at position
    // 0 starts no extension.
    expect(getExtension(name)).toBe(ext);
  });

  it('collects uploaded ids, skipping files without one', () => {
    expect(filesToUploadedFileIDs([record('a', FileType.image, 1), record('b'), record(undefined, FileType.image, 3)])).toEqual(new Set([1, 3]));
  });

  it('getImageInfo answers the first image and stops listening', async () => {
    let stopped = 0;
    const stream: ImageStream<string> = {
      listen(onImage) {
        // Both images arrive before `listen` has returned its stop function. The second is
        // ignored, and stopping has to wait until `listen` returns.
        onImage('low');
        onImage('high');
        return () => stopped++;
      },
    };
    expect(await getImageInfo(stream)).toBe('low');
    expect(stopped).toBe(1);
    const failing: ImageStream<string> = {
      listen(_onImage, onError) {
        // Here the error comes after `listen` has returned, so the stop function is already known
        // and the shared count goes from 1 to 2.
        setTimeout(() => onError(new Error('decode failed')), 1);
        return () => stopped++;
      },
    };
    await expect(getImageInfo(failing)).rejects.toThrow('decode failed');
    expect(stopped).toBe(2);
  });
});
