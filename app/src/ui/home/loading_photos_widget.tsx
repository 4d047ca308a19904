// The first import of the photo library: a title that follows the folder being read, and a tip that
// changes every 5 s; after a minute a help button offers to send the logs to support.
import { CircleHelp } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { S } from '../../generated/l10n';
import type { BridgedEvents } from '../../bridge/api';
import { SyncStatus } from '../../events/sync_status_update';
import { useHostEvent, useServices } from '../bridge_context';
import { openFirstRunFolderChoice } from '../backup/first_run_choice';
import { PageLogger } from '../common/page_logger';
import { useMounted } from '../components/use_mounted';
import { useAppHooks } from '../app_hooks';
import { IconButtonWidget } from '../components/buttons/icon_button_widget';
import { showDialogWidget } from '../components/dialog_widget';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useS } from '../common/l10n_hooks';

/**
 * Receives the one failure this screen handles itself: a home state that cannot be read after the
 * import.
 */
const logger = new PageLogger('LoadingPhotosWidget');
const tipEveryMs = 5000;
const helpAfterMs = 60_000;
/**
 * Height in pixels of the tip window and of each tip in the strip. The two must stay equal, since
 * the strip moves by whole multiples of this number; a tip of another height would leave the later
 * ones out of line.
 */
const TIP_HEIGHT = 175;
const TIP_FADE = 28;

/**
 * The array order is the order on screen, and its length sets where the cycle wraps, so a tip
 * added here joins the rotation with no other change.
 */
export function loadingMessages(s: S): string[] {
  return [s.loadMessage1, s.loadMessage2, s.loadMessage3, s.loadMessage4, s.loadMessage5, s.loadMessage6, s.loadMessage7, s.loadMessage8, s.loadMessage9];
}

/**
 * Timers move the tip and reveal the help button, while host events set the title and end the
 * first run. These paths share no state, so a slow import with no progress events still turns its
 * tips.
 */
export function LoadingPhotosWidget() {
  const s = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const hooks = useAppHooks();
  const services = useServices();
  const mounted = useMounted();
  // Null until the first progress event, which is what keeps the general loading title up; each
  // later event replaces the name.
  const [folder, setFolder] = useState<string | null>(null);
  const [index, setIndex] = useState(0);
  const [helpVisible, setHelpVisible] = useState(false);
  // Rebuilt on every render from the current texts, so only its length is stable enough to serve
  // as an effect dependency.
  const messages = loadingMessages(s);

  // Both timers start on mount and are cleared on unmount. Depending on the array itself would
  // restart them at every render, and as each tip change renders, the help timeout would never
  // reach its minute.
  useEffect(() => {
    const help = setTimeout(() => setHelpVisible(true), helpAfterMs);
    // The updater form reads the current index, not the one captured when the interval began. With
    // nine tips, index 8 gives 9 % 9 = 0, back to the first.
    const tips = setInterval(() => setIndex((i) => (i + 1) % messages.length), tipEveryMs);
    return () => {
      clearTimeout(help);
      clearInterval(tips);
    };
  }, [messages.length]);
  // The empty dependency list keeps one handler across the renders that the tips cause; the state
  // setter it uses is stable.
  useHostEvent(
    'LocalImportProgressEvent',
    useCallback((e: { folderName: string }) => setFolder(e.folderName), []),
  );
  // The first import done with full access: the user chooses what to back up, every folder ticked.
  useHostEvent(
    'SyncStatusUpdate',
    useCallback(
      (e: BridgedEvents['SyncStatusUpdate']) => {
        // Other sync statuses pass through here too and must not open the folder choice.
        if (e.status !== SyncStatus.completedFirstGalleryImport) return;
        // The access is asked for only once the import has finished. The rejection handler is the
        // second argument of then, so it covers a failed read and not an error thrown while
        // opening the folder choice.
        services.home.getHomeState().then(
          (state) => {
            // The reply can arrive after the screen has gone, hence the mounted check. With
            // limited access no folder choice opens.
            if (mounted.current && !state.hasGrantedLimitedPermissions) openFirstRunFolderChoice();
          },
          (error: unknown) => logger.severe('could not read the photo access after the first import', error),
        );
      },
      [services, mounted],
    ),
  );

  // The logs go out only when the button is tapped. The hook is optional: where the app supplies
  // none, the tap just closes the dialog.
  const showHelp = () =>
    void showDialogWidget({
      title: s.oops,
      body: s.localSyncErrorMessage,
      isDismissible: true,
      buttons: [{ type: ButtonType.primary, label: s.contactSupport, action: ButtonAction.first, closesDialog: true, testId: 'contactSupportButton', onTap: () => void hooks.sendLogsToSupport?.() }],
    });

  // The tips are drawn twice: a visually hidden live paragraph holds only the current one for
  // screen readers, and the visible strip of all nine is aria-hidden so they are not read out
  // together. Index 2 moves the strip to -350px.
  return (
    <section data-testid="loading-photos" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 56, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', padding: '0 8px' }}>
        {helpVisible ? <IconButtonWidget type="secondary" icon={CircleHelp} onTap={showHelp} testId="loading-photos-help" ariaLabel={s.contactSupport} /> : null}
      </div>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 24, padding: 20 }}>
        <div role="progressbar" aria-label={s.loadingYourPhotos} className="qelo-spinner" style={{ width: 48, height: 48, borderRadius: '50%', border: '4px solid #1db954', borderTopColor: 'transparent', animation: 'qeloSpin 1s linear infinite' }} />
        <h1 data-testid="loading-photos-title" style={{ ...textStyleCss(text.text18Bold), color: css(colors.textPrimary), margin: 0 }}>
          {folder === null ? s.loadingYourPhotos : s.processingImport(folder)}
        </h1>
        <h2 style={{ ...textStyleCss(text.text16Secondary), margin: 0 }}>{s.didYouKnow}</h2>
        {/* A pager of the tips that only the timer moves, fading out at its bottom edge. */}
        <div
          data-testid="loading-photos-tip"
          data-index={index}
          style={{ height: TIP_HEIGHT, maxWidth: 420, overflow: 'hidden', textAlign: 'center', maskImage: `linear-gradient(to bottom, #000 calc(100% - ${TIP_FADE}px), transparent)` }}
        >
          <p aria-live="polite" className="qelo-visually-hidden">
            {messages[index]}
          </p>
          <div aria-hidden data-testid="loading-photos-tips" style={{ transform: `translateY(${-index * TIP_HEIGHT}px)`, transition: 'transform 300ms ease-in' }}>
            {messages.map((message, i) => (
              <p key={i} style={{ height: TIP_HEIGHT, margin: 0, ...textStyleCss(text.text24Bold), color: css(colors.textPrimary) }}>
                {message}
              </p>
            ))}
          </div>
        </div>
      </div>
    </section>
  );
}
