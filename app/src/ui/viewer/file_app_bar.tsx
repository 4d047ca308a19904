// The bar across the top of the viewer: back, the live-photo hint, the heart or the upload control, and the
// overflow menu of file actions. It fades out in full screen; in guest view it keeps only its back button,
// which then asks for authentication.
import { useEffect, useState } from 'react';
import { ArrowLeft, CircleDot, EllipsisVertical } from 'lucide-react';
import type { GalleryFile, ViewerFile } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { hideFiles } from '../collections/hide_files';
import { createProgressDialog, showErrorDialog, showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { showShortToast, showToast } from '../common/toast_util';
import { changeVisibility } from '../file_actions/magic_util';
import { showCollectionActionSheet } from '../selection/collection_action_sheet';
import { FavoriteWidget } from './favorite_widget';
import { fileAppBarActions, type FileMenuEntry } from './file_app_bar_actions';
import { FileMenu } from './file_menu';
import { hasSystemLock } from './guest_view';
import { UploadIconWidget } from './upload_icon_widget';
import { fileFactsOf } from './viewer_file_facts';
import { viewerTexts } from './viewer_texts';

/**
 * Draws the controls that fileAppBarActions allows for the current file and carries out the menu
 * entry the user picks. FileMenu hands the entry to run, which closes the menu and then calls the
 * host, a dialog or a sheet. What the viewer around it must know goes back through callbacks: a
 * hidden file is reported as removed, a visibility change as changed facts, and guest view as a
 * request to start. The only state kept here is whether the menu is open and the loop choice.
 */
const logger = new PageLogger('FadingAppBar');

/**
 * The viewer passes two records of the same file: file holds the facts that decide the actions,
 * shown is the gallery record that the unhide sheet needs. Either may be null, and without file
 * only the back button is drawn.
 */
export interface FileAppBarProps {
  file: ViewerFile | null;
  /** The pager's record of the file on screen, which the album picker moves. */
  shown: GalleryFile | null;
  userID: number | null;
  actionsAllowed: boolean;
  isTrash: boolean;
  /**
   * The bar stays mounted in full screen; it turns transparent, inert and deaf to the pointer, so
   * its state survives the fade.
   */
  fullScreen: boolean;
  guestView: boolean;
  onBack: () => void;
  onFileRemoved: (file: ViewerFile) => void;
  onStartGuestView: () => void;
  /** The file's facts may have changed (archived, ...). */
  onChanged: () => void;
}

export function FileAppBar(p: FileAppBarProps) {
  const s = useS();
  const services = useServices();
  const [menuOpen, setMenuOpen] = useState(false);
  // Null until the stored choice has been read, and still null if that read fails. Both the menu
  // and the toggle then treat it as true.
  const [loopVideo, setLoopVideo] = useState<boolean | null>(null);
  useEffect(() => {
    services.viewer.shouldLoopVideo().then(setLoopVideo, () => undefined);
  }, [services]);
  const file = p.file;
  const id = file?.generatedID;
  useEffect(() => {
    if (id !== undefined) logger.fine(`building app bar ${id}`);
  }, [id]);
  // Worked out anew on each render, so a change of file, mode or loop choice shows at once in the
  // buttons and the menu.
  const actions = file ? fileAppBarActions(file, { userID: p.userID, actionsAllowed: p.actionsAllowed, isTrash: p.isTrash, guestView: p.guestView, loopVideo: loopVideo ?? true }) : null;

  // Closes the menu before anything else, so that no dialog or sheet opens with the menu still
  // over the page.
  const run = async (entry: FileMenuEntry) => {
    setMenuOpen(false);
    if (!file) return;
    switch (entry) {
      case 'download': {
        // The dialog is hidden on both paths; after a failure it goes first, so the error dialog
        // does not open on top of the progress.
        const dialog = createProgressDialog(s.downloading, { isDismissible: true });
        await dialog.show();
        try {
          await services.viewer.download(file.generatedID);
          void showToast(s.fileSavedToGallery);
          await dialog.hide();
        } catch (e) {
          logger.warning('Failed to save file', e);
          await dialog.hide();
          void showGenericErrorDialog({ error: e });
        }
        return;
      }
      case 'archive':
      case 'unarchive':
        try {
          // The new value comes from the file and not from the entry: visibility 1 (archived)
          // becomes 0, anything else becomes 1. This agrees with the menu, which offers unarchive
          // only at 1.
          await changeVisibility(services.fileActions, [fileFactsOf(file)], file.visibility === 1 ? 0 : 1);
        } catch (e) {
          void showGenericErrorDialog({ error: e });
        }
        // Reached after a failure too, since the catch ends in a dialog and does not rethrow; the
        // viewer then takes up whatever the facts are now.
        p.onChanged();
        return;
      case 'hide':
        // The file leaves the viewer only when hideFiles reports success; otherwise it stays on
        // screen.
        if (await hideFiles(services.collections, [file.generatedID])) p.onFileRemoved(file);
        return;
      case 'unhide':
        // The sheet expects a selection as the gallery has one. Here it is the single file on
        // screen, and clearAll has nothing to clear.
        if (p.shown) showCollectionActionSheet({ actionType: 'unHide', selection: { files: [p.shown], clearAll: () => undefined } });
        return;
      case 'guestView': {
        // Without a PIN, password or device lock there would be no way to authenticate out of
        // guest view, so the user gets the setup steps instead. The viewer switches first, and the
        // host is told without waiting for it.
        if (await hasSystemLock(services)) {
          p.onStartGuestView();
          void services.viewer.setOnGuestView(true);
        } else {
          void showErrorDialog(s.noSystemLockFound, s.guestViewEnablePreSteps);
        }
        return;
      }
      case 'loopVideoOn':
      case 'loopVideoOff': {
        // The entry names the present state, so choosing it flips that state. For example, with
        // loopVideo still null the menu shows loopVideoOn, next is !(true) = false, and the menu
        // then offers loopVideoOff.
        const next = !(loopVideo ?? true);
        // Not awaited: the menu changes at once, and if storing fails the choice holds only while
        // this bar is mounted.
        void services.viewer.setShouldLoopVideo(next).catch((e: unknown) => logger.warning('could not store the loop choice', e));
        setLoopVideo(next);
        return;
      }
    }
  };

  return (
    <div
      data-testid="file-app-bar"
      data-keeps-controls
      data-full-screen={p.fullScreen}
      inert={p.fullScreen}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: 84,
        display: 'flex',
        alignItems: 'center',
        padding: '0 4px',
        color: '#fff',
        background: 'linear-gradient(to bottom, rgba(0,0,0,0.72) 0%, rgba(0,0,0,0.6) 20%, rgba(0,0,0,0) 100%)',
        opacity: p.fullScreen ? 0 : 1,
        transition: 'opacity 150ms',
        pointerEvents: p.fullScreen ? 'none' : 'auto',
        zIndex: 2,
      }}
    >
      <button type="button" className="qelo-plain-button" data-testid="viewer-back" aria-label={viewerTexts.back} onClick={p.onBack} style={{ padding: 12, display: 'inline-flex' }}>
        <ArrowLeft size={24} color="#fff" aria-hidden />
      </button>
      <div style={{ flex: 1 }} />
      {file && actions ? (
        // Keyed by guest view: the actions fade in as it ends (and went with it when it began).
        <div key={String(p.guestView)} style={{ display: 'flex', alignItems: 'center', animation: 'qeloFadeIn 250ms ease-in-out' }}>
          {actions.livePhotoHint ? (
            <button
              type="button"
              className="qelo-plain-button"
              data-testid="live-photo-hint"
              aria-label={s.pressAndHoldToPlayVideo}
              onClick={() => void showShortToast(s.pressAndHoldToPlayVideoDetailed)}
              style={{ padding: 12, display: 'inline-flex' }}
            >
              <CircleDot size={24} color="#fff" aria-hidden />
            </button>
          ) : null}
          {actions.favorite ? (
            <span style={{ padding: 8 }}>
              <FavoriteWidget key={file.generatedID} file={file} userID={p.userID} />
            </span>
          ) : null}
          {actions.upload ? <UploadIconWidget key={file.generatedID} file={file} /> : null}
          {actions.menu.length > 0 ? (
            <button
              type="button"
              className="qelo-plain-button"
              data-testid="file-menu-button"
              aria-label={viewerTexts.moreActions}
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={() => setMenuOpen(true)}
              style={{ padding: 12, display: 'inline-flex' }}
            >
              <EllipsisVertical size={24} color="#fff" aria-hidden />
            </button>
          ) : null}
          {menuOpen ? <FileMenu entries={actions.menu} onChoose={(e) => void run(e)} onClose={() => setMenuOpen(false)} /> : null}
        </div>
      ) : null}
    </div>
  );
}
