// Hand-overs of the shared tab: plain text to other apps (the system share sheet where the browser offers one,
// else the clipboard), and choosing an album to share.
import { S } from '../../generated/l10n';
import { PageLogger } from '../common/page_logger';
import { showToast } from '../common/toast_util';
import { TabChangedEventSource, tabChangedEvents } from '../home/home_tab_events';

const logger = new PageLogger('ShareUtil');

/** Shares the text; failures are logged, never passed on. */
export async function shareText(text: string): Promise<void> {
  try {
    if (typeof window.navigator.share === 'function') {
      await window.navigator.share({ text });
      return;
    }
    await window.navigator.clipboard.writeText(text);
    void showToast((S.maybeOf() ?? S.unloaded).linkCopiedToClipboard);
  } catch (e) {
    // A share the user closes rejects too: nothing to tell them.
    logger.info(`sharing text ended: ${e instanceof Error ? e.name : 'unknown'}`);
  }
}

/** Where the user picks an album to share: the albums tab, with the hint where the share button is. */
export function shareAnAlbum(): void {
  void showToast((S.maybeOf() ?? S.unloaded).shareAlbumHint);
  tabChangedEvents.fire({ selectedIndex: 1, source: TabChangedEventSource.collectionsPage });
}
