// The family plans entry: a paid plan or a paid add-on opens the family web app, anything else explains
// family plans. The address carries the families token, so it goes to the page and nowhere else.
import type { RemoteServices } from '../../bridge/api';
import type { S } from '../../generated/l10n';
import { createProgressDialog, showErrorDialog, showGenericErrorDialog } from '../common/dialog_util';
import { appNavigator } from '../navigation/navigator';

/** Completes once the host answered; the page or dialog it leads to opens without being waited for. */
export async function launchFamilyPortal(services: RemoteServices, s: S): Promise<void> {
  // The user may dismiss the wait; the answer still leads on.
  const dialog = createProgressDialog(s.pleaseWait, { isDismissible: true });
  await dialog.show();
  let outcome;
  try {
    outcome = await services.billing.familyPortal();
  } catch (e) {
    await dialog.hide();
    void showGenericErrorDialog({ error: e });
    return;
  }
  await dialog.hide();
  if (outcome.kind === 'overview') void showErrorDialog(s.familyPlans, s.familyPlanOverview);
  else void appNavigator.open('WebPage', { title: s.familyPlanPortalTitle, url: outcome.url });
}
