// How many device photos and videos are backed up, how much space deleting them frees, and the deletion.
// The page closes with what was really freed; the caller shows the space-freed dialog.
import { CloudCheck, Lock, MonitorSmartphone, Trash2 } from 'lucide-react';
import type { FreeSpaceStatus } from '../../bridge/api';
import type { LucideIcon } from 'lucide-react';
import { PageLogger } from '../common/page_logger';
import { formatBytes } from '../../pure/data_util';
import { AppBar } from '../account/account_widgets';
import { useBridge, useServices } from '../bridge_context';
import { GradientButton } from '../common/gradient_button';
import { useS } from '../common/l10n_hooks';
import { showToast } from '../common/toast_util';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useNavigator } from '../navigation/route_context';
import { type ProgressSource, withDeletionProgress } from '../file_actions/delete_file_util';
import { useToolPageBackground } from './tool_page';

const logger = new PageLogger('FreeSpacePage');

/** What the page closes with after freeing space. */
export interface FreedSpace {
  /**
   * Both numbers come from the host's outcome and not from the status shown before, so they can
   * differ from what the page announced.
   */
  count: number;
  size: number;
}

/**
 * One line of the explanation. The icon may not shrink, so a long text wraps beside it and leaves
 * its size alone.
 */
function Statement({ icon: Icon, text, testId }: { icon: LucideIcon; text: string; testId: string }) {
  const colors = useQeloColorScheme();
  const t = useQeloTextTheme();
  return (
    <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start', padding: '0 40px 0 36px' }}>
      <Icon size={24} color={css(colors.green500)} aria-hidden style={{ flex: 'none' }} />
      <span data-testid={testId} style={{ ...textStyleCss(t.text14), fontWeight: 500, lineHeight: 1.3, opacity: 0.8 }}>
        {text}
      </span>
    </div>
  );
}

/**
 * Shows the figures of a status worked out beforehand and starts the deletion it describes.
 * `isFolder` changes only the wording of the first statement, between an album and the whole
 * device.
 */
export function FreeSpacePage({ status, isFolder }: { status: FreeSpaceStatus; isFolder: boolean }) {
  const s = useS();
  const services = useServices();
  const bridge = useBridge();
  const navigator = useNavigator();
  const colors = useQeloColorScheme();
  const background = useToolPageBackground();
  // This and the next line stand in the body of the component, so they are logged on each render,
  // not just on opening.
  logger.info(`Number of uploaded files: ${status.count}`);
  logger.info(`Space consumed: ${status.size}`);
  const count = status.count;
  // Groups the digits by the default locale, for example 12,345 in English. The texts get the
  // plain number along with it.
  const formattedCount = new Intl.NumberFormat().format(count);
  const size = formatBytes(status.size);
  // Runs the deletion under a progress dialog, then either closes the page with the result or
  // shows a toast and leaves the page open for another attempt.
  const freeStorage = async () => {
    // Adapts the bridge's event to the form `withDeletionProgress` takes, passing on just the
    // fraction. What `bridge.on` returns is returned too, so that the helper can end the
    // subscription.
    const progress: ProgressSource = (listener) => bridge.on('FreeSpaceProgressEvent', (e) => listener(e.fraction));
    // Stays undefined when the call throws, which the optional chaining below treats like any
    // outcome other than 'freed'.
    let outcome;
    try {
      // Two different counts are in play: the dialog names `libraryCount`, while the page's
      // statements use `count`. The host is sent only the token, which stands for the status on
      // show.
      outcome = await withDeletionProgress(status.libraryCount, progress, () => services.editors.freeDeviceSpace(status.token));
    } catch (e) {
      // The error goes to the log only; the user sees the same general message as for the other
      // failures.
      logger.severe('Could not delete local files', e);
    }
    // Only 'freed' closes the page, so a caller that receives a `FreedSpace` knows the host
    // reported a deletion. 'nothingFreed' and 'unknownStatus' end in the toast.
    if (outcome?.kind === 'freed') navigator.pop<FreedSpace>({ count: outcome.count, size: outcome.size });
    else await showToast(s.couldNotFreeUpSpace);
  };
  // The page fills its parent and scrolls by itself. The size in the button's label is the same
  // formatted text as in the saving statement, so the two can't disagree.
  return (
    <div data-testid="free-space-page" style={{ position: 'absolute', inset: 0, overflowY: 'auto', background }}>
      <AppBar title={s.freeUpSpace} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, paddingTop: 24 }}>
        <div aria-hidden style={{ width: 200, height: 176, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 24, background: css(colors.fillLight) }}>
          <Lock size={96} color={css(colors.green500)} />
        </div>
        <div style={{ height: 12 }} />
        <Statement icon={CloudCheck} testId="free-space-backed-up" text={isFolder ? s.filesBackedUpInAlbum(count, formattedCount) : s.filesBackedUpFromDevice(count, formattedCount)} />
        <Statement icon={Trash2} testId="free-space-saving" text={s.freeUpSpaceSaving(count, size)} />
        <Statement icon={MonitorSmartphone} testId="free-space-access" text={s.freeUpAccessPostDelete(count)} />
        <div style={{ alignSelf: 'stretch', padding: '24px 60px' }}>
          <GradientButton label={s.freeUpAmount(size)} onTap={() => void freeStorage()} testId="free-up-button" height={64} />
        </div>
      </div>
    </div>
  );
}
