// Which controls the viewer's top bar offers for a file, by who owns it, where it lives and the viewer's mode.
import type { ViewerFile } from '../../bridge/api';

/** Overflow menu entries in their order. */
export type FileMenuEntry = 'download' | 'archive' | 'unarchive' | 'hide' | 'unhide' | 'guestView' | 'loopVideoOn' | 'loopVideoOff';

export interface FileAppBarActions {
  livePhotoHint: boolean;
  favorite: boolean;
  upload: boolean;
  menu: FileMenuEntry[];
}

export interface FileAppBarContext {
  userID: number | null;
  /** The viewer runs in full mode. */
  actionsAllowed: boolean;
  isTrash: boolean;
  guestView: boolean;
  loopVideo: boolean;
}

const none: FileAppBarActions = { livePhotoHint: false, favorite: false, upload: false, menu: [] };

export function fileAppBarActions(f: ViewerFile, c: FileAppBarContext): FileAppBarActions {
  if (!c.actionsAllowed || c.isTrash || c.guestView) return none;
  const uploaded = f.uploadedFileID !== null;
  const owner = f.ownerID === null || f.ownerID === c.userID;
  const ownUploadedVisible = owner && uploaded && !f.inHiddenAlbum;
  const menu: FileMenuEntry[] = [];
  if (!f.hasLocalID && uploaded) menu.push('download');
  if (ownUploadedVisible) menu.push(f.visibility === 1 ? 'unarchive' : 'archive');
  if (ownUploadedVisible) menu.push('hide');
  if (owner && uploaded && f.inHiddenAlbum) menu.push('unhide');
  menu.push('guestView');
  if (f.type === 'video') menu.push(c.loopVideo ? 'loopVideoOn' : 'loopVideoOff');
  return {
    livePhotoHint: f.isLiveOrMotionPhoto,
    favorite: uploaded && !f.inHiddenAlbum,
    upload: !uploaded,
    menu,
  };
}
