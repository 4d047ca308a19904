// Three ways to save space: remove backed-up files from the device, remove exact duplicates from the account,
// and browse the largest files. The first two say so when there is nothing to do, and a clean-up ends in a
// success dialog that may invite a store rating.
import { ChevronRight, CircleCheck } from 'lucide-react';
import { formatBytes } from '../../pure/data_util';
import { useServices } from '../bridge_context';
import { showChoiceDialog, showErrorDialog, showGenericErrorDialog, showInfoDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { showShortToast } from '../common/toast_util';
import { launchReviewUrl } from '../common/launch_review_url';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import { MenuSectionDescriptionWidget } from '../components/menu_section_description_widget';
import { ButtonType } from '../components/models/button_type';
import { openLargeFilesPage } from '../gallery/pages/gallery_pages_routes';
import { openDeduplicatePage, openFreeSpacePage } from '../tools/tools_routes';
import { ClosingTitledPage } from './closing_title_bar';

/**
 * A menu row with its explanation below. The handler returns a promise that lasts as long as the
 * whole flow, dialogs included, where the flow awaits them.
 */
function Entry({ title, description, testId, onTap }: { title: string; description: string; testId: string; onTap: () => Promise<unknown> }) {
  return (
    <div>
      <MenuItemWidget content={<CaptionedTextWidget title={title} />} endIcon={ChevronRight} showOnlyLoadingState testId={testId} onTap={onTap} />
      <MenuSectionDescriptionWidget text={description} />
    </div>
  );
}

/**
 * Both clean-ups take the same path: ask the host what can be removed, stop with a message if that
 * is nothing, open the page that does the work, then report from the result it returns. The large
 * files entry only opens its page.
 */
export function FreeUpSpaceOptionsScreen() {
  const s = useS();
  const services = useServices();
  // Frees space on the device. The status is fetched before the page opens and handed to it, so
  // the page is not opened just to say that it has nothing to offer.
  const freeDeviceSpace = async () => {
    let status;
    // Covers only the reading of the status. A failure there is shown and ends the flow, so the
    // code below can count on having a status.
    try {
      status = await services.editors.freeSpaceStatus(null);
    } catch (error) {
      await showGenericErrorDialog({ error });
      return;
    }
    // Nothing to delete is an ordinary outcome here, though it is shown through the error dialog
    // with a reassuring title.
    if (status.count === 0) return showErrorDialog(s.allClear, s.noDeviceThatCanBeDeleted);
    const freed = await openFreeSpacePage(status, false);
    // No result means that nothing is reported as freed, so the flow ends without a success
    // dialog.
    if (!freed) return;
    // The figure is what was really deleted, which may be less than the page offered.
    const body = s.youHaveSuccessfullyFreedUp(formatBytes(freed.size));
    // The host decides which success dialog appears: with the rating button if it says yes,
    // otherwise a plain one with the same title and text.
    if (await services.editors.takeRateUsPrompt()) {
      await showChoiceDialog({ title: s.success, body, firstButtonLabel: s.rateUs, firstButtonType: ButtonType.primary, secondButtonLabel: s.ok, firstButtonOnTap: () => launchReviewUrl(services) });
    } else await showInfoDialog({ title: s.success, body, icon: CircleCheck });
  };
  // Removes exact duplicates from the account, in the same steps as above. Here the success dialog
  // carries the rating button each time, without asking the host first.
  const removeDuplicates = async () => {
    let groups;
    try {
      // The groups found here are the ones passed on to the page, so the search is not repeated by
      // this flow.
      groups = await services.editors.duplicateGroups();
    } catch (error) {
      await showGenericErrorDialog({ error });
      return;
    }
    // Checked before opening the page, so an account without duplicates gets a message and not an
    // empty list.
    if (groups.length === 0) return showErrorDialog(s.noDuplicates, s.youveNoDuplicateFilesThatCanBeCleared);
    const result = await openDeduplicatePage(groups);
    // Leaving the page without a result skips the dialog, and with it the reminder about the
    // trash.
    if (!result) return;
    await showChoiceDialog({
      title: s.sparkleSuccess,
      body: s.duplicateFileCountWithStorageSaved(result.count, formatBytes(result.size)),
      firstButtonLabel: s.rateUs,
      firstButtonType: ButtonType.primary,
      secondButtonLabel: s.ok,
      // The two buttons lead to different ends: this one opens the store review, while only the
      // second shows the trash reminder.
      firstButtonOnTap: () => launchReviewUrl(services),
      // The toast is not awaited, so the button's handler returns at once.
      secondButtonOnTap: () => void showShortToast(s.remindToEmptyQeloTrash),
    });
  };
  return (
    <ClosingTitledPage title={s.freeUpSpace} testId="free-up-space-page">
      <div style={{ padding: '20px 16px', display: 'flex', flexDirection: 'column', gap: 16 }}>
        <Entry title={s.freeUpDeviceSpace} description={s.freeUpDeviceSpaceDesc} testId="free-up-device-space" onTap={freeDeviceSpace} />
        <Entry title={s.removeDuplicates} description={s.removeDuplicatesDesc} testId="remove-duplicates" onTap={removeDuplicates} />
        <Entry title={s.viewLargeFiles} description={s.viewLargeFilesDesc} testId="view-large-files" onTap={openLargeFilesPage} />
      </div>
    </ClosingTitledPage>
  );
}
