// The settings' backup section: the backed-up folders, the state of every upload, the backup switches and
// the ways to free up space. Each entry is busy while its page is open and marks success when it closes,
// except "Free up space", which returns to idle at once.
import { CloudUpload } from 'lucide-react';
import { BackupFolderSelectionPage } from '../backup/backup_folder_selection_page';
import { useS } from '../common/l10n_hooks';
import { ExpandableMenuItemWidget } from '../components/expandable_menu_item_widget';
import { BackupSettingsScreen } from '../backup/backup_settings_screen';
import { BackupStatusScreen } from '../backup/backup_status_screen';
import { FreeUpSpaceOptionsScreen } from '../backup/free_up_space_options_screen';
import { routeToPage } from '../navigation/navigation_util';
import { SettingsRow as Row } from './settings_row';

export function BackupSectionWidget() {
  const s = useS();
  return (
    <ExpandableMenuItemWidget
      title={s.backup}
      icon={CloudUpload}
      testId="backup-section"
      body={
        <div>
          <Row title={s.backedUpFolders} testId="entryBackedUpFolders" onTap={() => routeToPage(<BackupFolderSelectionPage isFirstBackup={false} isOnboarding={false} />)} />
          <Row title={s.backupStatus} testId="entryBackupStatus" onTap={() => routeToPage(<BackupStatusScreen />)} />
          <Row title={s.backupSettings} testId="entryBackupSettings" onTap={() => routeToPage(<BackupSettingsScreen />)} />
          <Row title={s.freeUpSpace} testId="entryFreeUpSpace" showOnlyLoadingState onTap={() => void routeToPage(<FreeUpSpaceOptionsScreen />)} />
        </div>
      }
    />
  );
}
