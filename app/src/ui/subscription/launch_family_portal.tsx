// The family plans entry: a paid plan or a paid add-on opens the family web app, anything else explains
// family plans. The address carries the families token, so it goes to the page and nowhere else.
import type { RemoteServices } from '../../bridge/api';
import type { S } from '../../generated/l10n';
import { showErrorDialog, showGenericErrorDialog } from '../common/dialog_util';
import { appNavigator } from '../navigation/navigator';

/** Completes once the host answered; the page or dialog it leads to opens without being waited for. */
export async function launchFamilyPortal(services: RemoteServices, s: S): Promise<void> {
  let outcome;
  try {
    outcome = await services.billing.familyPortal();
  } catch (e) {
    void showGenericErrorDialog({ error: e });
    return;
  }
  if (outcome.kind === 'overview') void showErrorDialog(s.familyPlans, s.familyPlanOverview);
  else void appNavigator.open('WebPage', { title: s.familyPlanPortalTitle, url: outcome.url });
}
