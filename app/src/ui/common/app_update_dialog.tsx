// Announces a newer release with its change lines and a download button; a critical one is not closed by
// the back action, only by its own "Cancel".
import { useId } from 'react';
import { Sparkles } from 'lucide-react';
import type { LatestRelease } from '../../bridge/api';
import { Actions, DialogCard } from '../components/dialog_widget';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { appNavigator } from '../navigation/navigator';
import { useS } from './l10n_hooks';

/**
 * The title depends on isCritical, but nothing in here keeps a critical dialog open;
 * showAppUpdateDialog does that through the route options. Changelog lines are rendered as text
 * with a dash in front, so 'Albums' becomes '- Albums', and are keyed by index so that two equal
 * lines don't clash. An empty changelog leaves an empty list with its margins.
 */
export function AppUpdateDialog({ release }: { release: LatestRelease }) {
  const s = useS();
  const text = useQeloTextTheme();
  const scheme = useQeloColorScheme();
  // Ties the card's labelledBy to the title span, with an id that stays unique if two of these
  // dialogs are mounted.
  const titleId = useId();
  return (
    <DialogCard testId="updateAppDialog" labelledBy={titleId}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Sparkles size={48} color={css(scheme.textPrimary)} aria-hidden="true" />
        <div style={{ height: 16 }} />
        <span id={titleId} style={textStyleCss(text.text18Bold)}>
          {release.isCritical ? s.criticalUpdateAvailable : s.updateAvailable}
        </span>
        <div style={{ height: 16 }} />
        <span style={textStyleCss(text.text16)}>{s.aNewVersionOfQeloIsAvailable}</span>
        <ul style={{ listStyle: 'none', padding: 0, margin: '8px 0 24px' }}>
          {release.changelog.map((line, i) => (
            <li key={i} style={{ ...textStyleCss(text.text14Secondary), margin: '4px 0', overflowWrap: 'anywhere' }}>
              {`- ${line}`}
            </li>
          ))}
        </ul>
      </div>
      <Actions
        buttons={[
          // The download opens in its own tab and leaves the dialog open.
          { type: 'primary', size: 'large', label: s.download, testId: 'update-download', onTap: () => void window.open(release.url, '_blank', 'noopener,noreferrer') },
          { type: 'secondary', size: 'large', label: s.cancel, testId: 'update-cancel', closesDialog: true },
        ]}
      />
    </DialogCard>
  );
}

export function showAppUpdateDialog(release: LatestRelease): Promise<unknown> {
  return appNavigator.push(<AppUpdateDialog release={release} />, {
    kind: 'modal',
    barrierDismissible: !release.isCritical,
    barrierColor: 0xd9000000,
    // Goes together with barrierDismissible above: that one governs taps beside the card, this one
    // the back action. Both need the negated flag, or a critical update could still be closed in
    // one of the two ways.
    canPopByBack: () => !release.isCritical,
    name: 'app-update-dialog',
  });
}
