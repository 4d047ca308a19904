// Handing a text, a link or a link with its picture to other apps: the browser's share sheet where it has
// one, else the clipboard with a toast saying so.
import { S } from '../../generated/l10n';
import { PageLogger } from '../common/page_logger';
import { showShortToast } from '../common/toast_util';

const logger = new PageLogger('ShareUtil');

/** Puts the text on the clipboard; false when the browser refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await window.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** A link: without a share sheet it goes to the clipboard with "Link copied to clipboard". */
export function shareLink(url: string): Promise<void> {
  return shareText(url, { copiedMessage: (S.maybeOf() ?? S.unloaded).linkCopiedToClipboard });
}

/**
 * A text for the share sheet. Without one it goes to the clipboard (with `copiedMessage` as its toast, if
 * any), unless `copyWithoutSheet` is false: then what the caller put on the clipboard stays there.
 */
export async function shareText(text: string, { copiedMessage, copyWithoutSheet = true }: { copiedMessage?: string; copyWithoutSheet?: boolean } = {}): Promise<void> {
  const nav = window.navigator;
  if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare({ text }))) {
    try {
      await nav.share({ text });
      return;
    } catch (e) {
      // The user closed the sheet: nothing more to do.
      if (e instanceof Error && e.name === 'AbortError') return;
      logger.severe('failed to share text', e);
    }
  }
  if (!copyWithoutSheet) return;
  if ((await copyText(text)) && copiedMessage !== undefined) await showShortToast(copiedMessage);
}

/** The browser's share sheet takes files. */
export function canShareFiles(): boolean {
  const nav = window.navigator;
  if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
  try {
    return nav.canShare({ files: [new File([new Uint8Array(1)], 'probe.png', { type: 'image/png' })] });
  } catch {
    return false;
  }
}

/**
 * A link with a picture (the album's placeholder) for the share sheet. Without a sheet that takes files, or
 * without a picture, the link is shared as a link.
 */
export async function shareImageAndUrl(image: Blob | null, url: string): Promise<void> {
  if (image !== null && canShareFiles()) {
    const file = new File([image], 'image.png', { type: 'image/png' });
    try {
      await window.navigator.share({ files: [file], text: url });
      return;
    } catch (e) {
      // The user closed the sheet: nothing more to do.
      if (e instanceof Error && e.name === 'AbortError') return;
    }
  }
  await shareLink(url);
}
