// An uploaded photo as the gallery hands it to a page, for tests that need one file and change a field or two.
import type { GalleryFile } from '../../bridge/api';

export function uploadedPhoto(fields: Partial<GalleryFile> = {}): GalleryFile {
  return {
    id: 3,
    tag: 'local_a:remote_30:generated_3',
    creationTime: 0,
    modificationTime: 1,
    type: 'image',
    ownerID: 1,
    collectionID: 2,
    uploadedFileID: 30,
    uploadState: 'uploaded',
    fileSize: 3 * 1024 * 1024,
    duration: null,
    title: 'IMG_3.jpg',
    hasLocalID: true,
    ...fields,
  };
}
