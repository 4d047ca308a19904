// The folder choice in first-run mode, opened once per first import: by the first-import screen when the import
// ends while it shows, or by the home when an import too quick for that screen took it straight to the tabs.
import { appNavigator } from '../navigation/navigator';

let opened = false;

/** A first import is ahead (the home asks for access or shows the import): its end may open the choice again. */
export function awaitFirstImport(): void {
  opened = false;
}

export function openFirstRunFolderChoice(): void {
  if (opened) return;
  opened = true;
  void appNavigator.open('BackupFolderSelectionPage', { isFirstBackup: true, isOnboarding: true });
}
