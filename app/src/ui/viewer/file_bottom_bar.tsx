// The bar along the bottom of the viewer: the caption, and the details, delete and share buttons. It fades out in
// full screen and in guest view, and then lets touches through.
import { useEffect } from 'react';
import { Info, RotateCcw, Share2, SlidersHorizontal, Trash, Trash2 } from 'lucide-react';
import type { GalleryFile, ViewerFile } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { deleteFromTrash, showSingleFileDeleteSheet } from '../file_actions/delete_file_util';
import { restoreFiles } from '../gallery/pages/trash_restore';
import { shareFiles } from '../selection/share_util';
import { fileFactsOf } from './viewer_file_facts';
import { viewerTexts } from './viewer_texts';

/**
 * Decides from the file, its trash record and the user which buttons to draw, and runs the action
 * behind each. A trashed file gets restore and delete for good; other files get edit, delete and
 * share, as far as type, owner and mode allow. Each deleting or restoring action first waits for
 * its helper's answer, and only a positive one reaches the viewer, through onFileRemoved or
 * onClose.
 */
const logger = new PageLogger('FileBottomBar');

export interface FileBottomBarProps {
  /**
   * Null while there is no file to show; the bar is still drawn then, with the details button
   * alone unless trashed is set.
   */
  file: ViewerFile | null;
  /** The trash page's record of a trashed file; none for other files. */
  trashed: GalleryFile | null;
  userID: number | null;
  /** Only the details button shows (the minimal mode). */
  detailsOnly: boolean;
  fullScreen: boolean;
  guestView: boolean;
  onShowDetails: () => void;
  onFileRemoved: (file: ViewerFile) => void;
  /** A file deleted for good from the trash closes the viewer. */
  onClose: () => void;
  /** Opens the editor for the file on screen. */
  onEdit: () => void;
}


/**
 * The can... flags and trashed exclude each other: a trash record turns off share, edit and
 * delete, so the two sets of buttons never appear together.
 */
export function FileBottomBar(p: FileBottomBarProps) {
  const s = useS();
  const services = useServices();
  // Either mode hides the bar the same way. It stays mounted but inert, so hidden buttons cannot
  // take the focus or a tap.
  const hidden = p.fullScreen || p.guestView;
  const file = p.file;
  const id = file?.generatedID;
  // Keyed by the id, so other renders of the same file add no log line.
  useEffect(() => {
    if (id !== undefined) logger.fine(`building bottom bar ${id}`);
  }, [id]);
  const trashed = p.trashed;
  const canShare = file !== null && trashed === null && !p.detailsOnly;
  // Builds on canShare, which has already ruled out a null file, a trashed one and the minimal
  // mode.
  const canEdit = canShare && file.type !== 'other';
  // A null owner counts as the user's own, as with a file that was never uploaded. With userID 7,
  // owners null and 7 may delete, while owner 99 may not, though that file can still be shared.
  const canDelete = file !== null && trashed === null && !p.detailsOnly && (file.ownerID === null || file.ownerID === p.userID);
  const onDelete = async () => {
    if (!file) return;
    // The sheet answers whether the file was deleted; if it was not, the viewer keeps the page.
    if (await showSingleFileDeleteSheet(services.fileActions, fileFactsOf(file), file.type)) p.onFileRemoved(file);
  };
  const onRestore = async () => {
    // To the viewer a restored file is a removed one: it has left the trash that is being paged
    // through.
    if (file && trashed && (await restoreFiles(services, [trashed]))) p.onFileRemoved(file);
  };
  const onDeleteForever = async () => {
    // The trash is addressed by server id, and the record's own id stands in when there is none.
    // Unlike a restore, success closes the viewer and does not move on to another file.
    if (trashed && (await deleteFromTrash(services.fileActions, [trashed.uploadedFileID ?? trashed.id]))) p.onClose();
  };
  const onShare = () => {
    // Passes on just the fields sharing needs, as a list of one, and does not wait for the result.
    if (file) void shareFiles([{ id: file.generatedID, type: file.type, hasLocalID: file.hasLocalID, uploadedFileID: file.uploadedFileID }]);
  };
  // Trimming only tests for content: a caption of spaces gives null and draws no row, while any
  // other caption is shown as written, outer spaces included.
  const caption = file?.caption?.trim() ? file.caption : null;
  return (
    <div
      data-testid="file-bottom-bar"
      data-keeps-controls
      inert={hidden}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        paddingBottom: 'env(safe-area-inset-bottom)',
        color: '#fff',
        background: 'linear-gradient(to bottom, rgba(0,0,0,0) 0%, rgba(0,0,0,0.6) 80%, rgba(0,0,0,0.72) 100%)',
        opacity: hidden ? 0 : 1,
        transition: 'opacity 250ms ease-in-out',
        pointerEvents: hidden ? 'none' : 'auto',
        zIndex: 2,
      }}
    >
      {caption !== null ? (
        <button
          type="button"
          className="qelo-plain-button qelo-ellipsis"
          data-testid="file-caption"
          onClick={p.onShowDetails}
          style={{ padding: '12px 16px 0', textAlign: 'center', color: '#fff', fontSize: 16 }}
        >
          {caption}
        </button>
      ) : null}
      <div style={{ display: 'flex', justifyContent: 'space-around', padding: '8px 0 12px' }}>
        <button type="button" className="qelo-plain-button" data-testid="viewer-info" aria-label={viewerTexts.info} title={viewerTexts.info} onClick={p.onShowDetails} style={{ padding: 12, display: 'inline-flex' }}>
          <Info size={24} color="#fff" aria-hidden />
        </button>
        {trashed !== null ? (
          <>
            <button type="button" className="qelo-plain-button" data-testid="viewer-restore" aria-label={s.restore} title={s.restore} onClick={() => void onRestore()} style={{ padding: 12, display: 'inline-flex' }}>
              <RotateCcw size={24} color="#fff" aria-hidden />
            </button>
            <button type="button" className="qelo-plain-button" data-testid="viewer-delete-forever" aria-label={s.delete} title={s.delete} onClick={() => void onDeleteForever()} style={{ padding: 12, display: 'inline-flex' }}>
              <Trash size={24} color="#fff" aria-hidden />
            </button>
          </>
        ) : null}
        {canEdit ? (
          <button type="button" className="qelo-plain-button" data-testid="viewer-edit" aria-label={viewerTexts.edit} title={viewerTexts.edit} onClick={p.onEdit} style={{ padding: 12, display: 'inline-flex' }}>
            <SlidersHorizontal size={24} color="#fff" aria-hidden />
          </button>
        ) : null}
        {canDelete ? (
          <button type="button" className="qelo-plain-button" data-testid="viewer-delete" aria-label={s.delete} title={s.delete} onClick={() => void onDelete()} style={{ padding: 12, display: 'inline-flex' }}>
            <Trash2 size={24} color="#fff" aria-hidden />
          </button>
        ) : null}
        {canShare ? (
          <button type="button" className="qelo-plain-button" data-testid="viewer-share" aria-label={s.share} title={s.share} onClick={onShare} style={{ padding: 12, display: 'inline-flex' }}>
            <Share2 size={24} color="#fff" aria-hidden />
          </button>
        ) : null}
      </div>
    </div>
  );
}
