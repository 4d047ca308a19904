// Handing a text or a link to other apps: the browser's share sheet where it has one, else the clipboard
// with a toast saying so.
import { S } from '../../generated/l10n';
import { showShortToast } from '../common/toast_util';

/** Puts the text on the clipboard; false when the browser refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await window.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** `copiedMessage` is the toast shown when the text went to the clipboard instead. */
export async function shareText(text: string, copiedMessage?: string): Promise<void> {
  const nav = window.navigator;
  if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare({ text }))) {
    try {
      await nav.share({ text });
      return;
    } catch (e) {
      // The user closed the sheet: nothing more to do.
      if (e instanceof Error && e.name === 'AbortError') return;
    }
  }
  if (await copyText(text)) await showShortToast(copiedMessage ?? (S.maybeOf() ?? S.unloaded).linkCopiedToClipboard);
}
