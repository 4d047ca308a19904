// The gallery tab while nothing is backed up yet: the header, a picture, the reason, and the button that opens
// the folder choice.
import type { ReactNode } from 'react';
import { ShieldCheck } from 'lucide-react';
import { useS } from '../common/l10n_hooks';
import { GradientButton } from '../common/gradient_button';
import { textStyleCss } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import { appNavigator } from '../navigation/navigator';
import { NAVIGATION_BAR_ROOM } from './home_bottom_navigation_bar';

/** Opens the folder choice with the "Start backup" label, not in first-run mode. */
export function openFolderChoiceForFirstBackup(): void {
  void appNavigator.open('BackupFolderSelectionPage', { isFirstBackup: true, isOnboarding: false });
}

export function StartBackupHookWidget({ header }: { header: ReactNode }) {
  const s = useS();
  const colors = useQeloColorScheme();
  return (
    <section data-testid="start-backup-hook" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
      {header}
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'space-between', paddingTop: 64 }}>
        <ShieldCheck aria-hidden size={160} strokeWidth={1} color="#1db954" style={{ height: 206 }} />
        <p style={{ ...textStyleCss({ fontFamily: 'Inter-Medium', fontSize: 16, fontWeight: 500, color: colors.textPrimary }), margin: 16, textAlign: 'center' }}>
          {s.noPhotosAreBeingBackedUpRightNow}
        </p>
        {/* The 50 below the button are kept above the navigation bar that floats over the tab. */}
        <div style={{ width: 'calc(100% - 40px)', maxWidth: 560, paddingBottom: 50 + NAVIGATION_BAR_ROOM }}>
          <GradientButton label={s.startBackup} onTap={openFolderChoiceForFirstBackup} testId="startBackupButton" />
        </div>
      </div>
    </section>
  );
}
