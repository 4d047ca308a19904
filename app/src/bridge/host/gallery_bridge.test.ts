import { describe, expect, it } from 'vitest';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { FileLoadResult } from '../../models/file_load_result';
import type { PubMagicMetadata } from '../../models/metadata/magic_metadata';
import { galleryPageWire } from './gallery_bridge';

function file(id: number, ownerID: number, pub?: Partial<PubMagicMetadata>): QeloFile {
  const f = new QeloFile();
  Object.assign(f, { generatedID: id, uploadedFileID: id * 10, ownerID, collectionID: 5, title: `IMG_${id}.jpg`, creationTime: id, modificationTime: id });
  f.fileType = FileType.image;
  if (pub) f.pubMmdEncodedJson = JSON.stringify(pub);
  return f;
}

describe('the owners a gallery page tells its tiles', () => {
  it("names each other owner once, the visitors of own collected files, and nothing for the user's own files", () => {
    const asked: number[] = [];
    const owners = {
      userID: 1,
      fileOwner: (ownerID: number) => {
        asked.push(ownerID);
        return ownerID === 2 ? { email: 'bea@example.org', name: 'Bea' } : { email: `${ownerID}@unknown.qelo` };
      },
    };
    const files = [file(1, 1, { w: 4, h: 3 }), file(2, 2), file(3, 2), file(4, 3), file(5, 1, { uploaderName: 'Guest', w: 1, h: 1 })];
    const w = galleryPageWire(new FileLoadResult(files, false), undefined, owners);
    expect(w.owners).toEqual({ 2: { id: 2, email: 'bea@example.org', name: 'Bea' }, 3: { id: 3, email: '3@unknown.qelo', name: null } });
    expect(asked).toEqual([2, 3]);
    expect(w.uploaderName).toEqual([null, null, null, null, 'Guest']);
  });

  it('leaves the visitor names out when no file has one, and both out when the page does not tell owners', () => {
    const files = [file(1, 1, { w: 4, h: 3 }), file(2, 1)];
    expect(galleryPageWire(new FileLoadResult(files, false), undefined, { userID: 1, fileOwner: () => ({ email: '' }) })).toMatchObject({ owners: {} });
    expect(galleryPageWire(new FileLoadResult(files, false), undefined, { userID: 1, fileOwner: () => ({ email: '' }) }).uploaderName).toBeUndefined();
    const plain = galleryPageWire(new FileLoadResult(files, false));
    expect(plain.owners).toBeUndefined();
    expect(plain.uploaderName).toBeUndefined();
  });
});
