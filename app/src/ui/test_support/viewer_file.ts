// A file as the viewer reads it from the host, for tests that need one and change a field or two.
import type { ViewerFile } from '../../bridge/api';

export function viewerFile(fields: Partial<ViewerFile> = {}): ViewerFile {
  return {
    generatedID: 1,
    uploadedFileID: 100,
    ownerID: 7,
    collectionID: 5,
    hasLocalID: false,
    localID: null,
    type: 'image',
    displayName: 'IMG_1.jpg',
    caption: null,
    visibility: 0,
    width: 0,
    height: 0,
    isPanorama: false,
    isLiveOrMotionPhoto: false,
    inHiddenAlbum: false,
    modificationTime: 0,
    ...fields,
  };
}
