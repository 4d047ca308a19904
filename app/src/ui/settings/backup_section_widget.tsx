// The settings' backup section: the backed-up folders, the state of every upload, the backup switches and
// the ways to free up space. Each entry is busy while its page is open and marks success when it closes,
// except "Free up space", which returns to idle at once.
import { CloudUpload } from 'lucide-react';
import { useS } from '../common/l10n_hooks';
import { ExpandableMenuItemWidget } from '../components/expandable_menu_item_widget';
import { SettingsRow as Row } from './settings_row';
import { appNavigator } from '../navigation/navigator';

export function BackupSectionWidget() {
  const s = useS();
  return (
    <ExpandableMenuItemWidget
      title={s.backup}
      icon={CloudUpload}
      testId="backup-section"
      body={
        <div>
          <Row title={s.backedUpFolders} testId="entryBackedUpFolders" onTap={() => appNavigator.open('BackupFolderSelectionPage', { isFirstBackup: false, isOnboarding: false })} />
          <Row title={s.backupStatus} testId="entryBackupStatus" onTap={() => appNavigator.open('BackupStatusScreen')} />
          <Row title={s.backupSettings} testId="entryBackupSettings" onTap={() => appNavigator.open('BackupSettingsScreen')} />
          <Row title={s.freeUpSpace} testId="entryFreeUpSpace" showOnlyLoadingState onTap={() => void appNavigator.open('FreeUpSpaceOptionsScreen')} />
        </div>
      }
    />
  );
}
