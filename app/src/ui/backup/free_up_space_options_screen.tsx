// Three ways to save space: remove backed-up files from the device, remove exact duplicates from the account,
// and browse the largest files. The first two say so when there is nothing to do. Their clean-up pages come
// later; until then they hand over, and since a hand-over never reports a clean-up, no success dialog follows.
import { ChevronRight } from 'lucide-react';
import { useServices } from '../bridge_context';
import { showErrorDialog, showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import { MenuSectionDescriptionWidget } from '../components/menu_section_description_widget';
import { openLargeFilesPage } from '../gallery/pages/gallery_pages_routes';
import { ClosingTitledPage } from './closing_title_bar';
import { appNavigator } from '../navigation/navigator';

function Entry({ title, description, testId, onTap }: { title: string; description: string; testId: string; onTap: () => Promise<unknown> }) {
  return (
    <div>
      <MenuItemWidget content={<CaptionedTextWidget title={title} />} endIcon={ChevronRight} showOnlyLoadingState testId={testId} onTap={onTap} />
      <MenuSectionDescriptionWidget text={description} />
    </div>
  );
}

export function FreeUpSpaceOptionsScreen() {
  const s = useS();
  const services = useServices();
  /** Runs the query; nothing to do says so, else the clean-up page opens. */
  const check = (count: () => Promise<number>, nothing: [string, string], page: string) => async () => {
    let found: number;
    try {
      found = await count();
    } catch (error) {
      await showGenericErrorDialog({ error });
      return;
    }
    if (found === 0) await showErrorDialog(...nothing);
    else await appNavigator.open('HandOverPage', { title: page });
  };
  return (
    <ClosingTitledPage title={s.freeUpSpace} testId="free-up-space-page">
      <div style={{ padding: '20px 16px', display: 'flex', flexDirection: 'column', gap: 16 }}>
        <Entry
          title={s.freeUpDeviceSpace}
          description={s.freeUpDeviceSpaceDesc}
          testId="free-up-device-space"
          onTap={check(async () => (await services.backup.deviceSpace()).count, [s.allClear, s.noDeviceThatCanBeDeleted], s.freeUpDeviceSpace)}
        />
        <Entry
          title={s.removeDuplicates}
          description={s.removeDuplicatesDesc}
          testId="remove-duplicates"
          onTap={check(() => services.backup.duplicateGroups(), [s.noDuplicates, s.youveNoDuplicateFilesThatCanBeCleared], s.removeDuplicates)}
        />
        <Entry title={s.viewLargeFiles} description={s.viewLargeFilesDesc} testId="view-large-files" onTap={openLargeFilesPage} />
      </div>
    </ClosingTitledPage>
  );
}
