// Handing selected files to other apps. Where the browser has a share sheet that takes files, the files are
// fetched from the host (decrypted there) and shared; elsewhere each file is saved as a download from the
// host's token-guarded route. Live photos go out as their image and their video.
import type { GalleryFile } from '../../bridge/api';
import { mapLimited } from '../../extensions/list';
import { S } from '../../generated/l10n';
import { createProgressDialog, showGenericErrorDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { mediaUrl } from '../media_url';
import { canShareFiles } from '../sharing/share_text';

const logger = new PageLogger('ShareUtil');

/** Fetches from the host run a few at a time, in order. */
export const SHARE_FETCH_CONCURRENCY = 4;

/**
 * The host's address of a file as an attachment; `video` names a live photo's video part. A trashed file has
 * no row and is named by its uploaded id.
 */
export function downloadUrl(fileID: number, { video = false, trashed = false }: { video?: boolean; trashed?: boolean } = {}): string {
  return mediaUrl(trashed ? 'trashDownload' : 'download', { fileID, video });
}

type SharedFile = Pick<GalleryFile, 'id' | 'type' | 'uploadedFileID' | 'deleteBy'>;

/** The files a selection shares, in order: a live photo's image first, then its video. */
export function shareParts(files: readonly SharedFile[]): string[] {
  return files.flatMap((f) => {
    const trashed = f.deleteBy !== undefined;
    const id = trashed ? (f.uploadedFileID ?? -1) : f.id;
    return f.type === 'livePhoto' ? [downloadUrl(id, { trashed }), downloadUrl(id, { video: true, trashed })] : [downloadUrl(id, { trashed })];
  });
}

/** The file name the host gives an attachment (the exact one when it sent both forms). */
export function attachmentFileName(header: string | null, fallback: string): string {
  if (header === null) return fallback;
  const exact = /filename\*=UTF-8''([^;]+)/i.exec(header);
  if (exact) {
    try {
      return decodeURIComponent(exact[1]!);
    } catch {
      // A malformed encoding falls back to the plain name.
    }
  }
  return /filename="([^"]*)"/i.exec(header)?.[1] ?? fallback;
}

async function fetchFile(url: string, index: number): Promise<File> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`the file could not be read (${res.status})`);
  const blob = await res.blob();
  return new File([blob], attachmentFileName(res.headers.get('content-disposition'), `file-${index + 1}`), { type: blob.type });
}

function saveAsDownload(url: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = '';
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
}

/** Shares the files; returns when they were handed over or the failure was shown. */
export async function shareFiles(files: readonly (SharedFile & Pick<GalleryFile, 'hasLocalID'>)[]): Promise<void> {
  const s = S.maybeOf() ?? S.unloaded;
  const parts = shareParts(files);
  if (!canShareFiles()) {
    for (const url of parts) saveAsDownload(url);
    return;
  }
  const fromServer = files.filter((f) => !f.hasLocalID && f.uploadedFileID !== null).length;
  const dialog = createProgressDialog(s.preparing, { isDismissible: fromServer > 2 });
  await dialog.show();
  try {
    const fetched = await mapLimited(
      parts.map((url, i) => [url, i] as const),
      SHARE_FETCH_CONCURRENCY,
      ([url, i]) => fetchFile(url, i),
    );
    await dialog.hide();
    await navigator.share({ files: fetched });
  } catch (e) {
    await dialog.hide();
    // Closing the share sheet without choosing an app is no failure.
    if (e instanceof DOMException && e.name === 'AbortError') return;
    logger.severe(`failed to fetch files for system share ${files.length}`, e);
    await showGenericErrorDialog({ error: e });
  }
}
