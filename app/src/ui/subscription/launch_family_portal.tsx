// The family plans entry: a paid plan or a paid add-on opens the family web app, anything else explains
// family plans. The address carries the families token, so it goes to the page and nowhere else.
import type { FamilyPlanFacts, RemoteServices } from '../../bridge/api';
import type { S } from '../../generated/l10n';
import { createProgressDialog, showErrorDialog, showGenericErrorDialog } from '../common/dialog_util';
import { appNavigator } from '../navigation/navigator';

type Services = Pick<RemoteServices, 'billing'>;

/**
 * The entry's action: the user details first, while the entry shows it is busy (a failure ends the action
 * without a word), then the family web app or the explanation.
 */
export async function openFamilyPlans(services: Services, s: S): Promise<void> {
  let plan: FamilyPlanFacts;
  try {
    plan = await services.billing.familyPlan();
  } catch {
    return;
  }
  await launchFamilyPortal(services, s, plan);
}

/** Completes once the host answered; the page or dialog it leads to opens without being waited for. */
async function launchFamilyPortal(services: Services, s: S, plan: FamilyPlanFacts): Promise<void> {
  if (!plan.opensPortal) {
    void showErrorDialog(s.familyPlans, s.familyPlanOverview);
    return;
  }
  // The user may dismiss the wait; the answer still leads on.
  const dialog = createProgressDialog(s.pleaseWait, { isDismissible: true });
  await dialog.show();
  let url: string;
  try {
    url = await services.billing.familyPortalUrl(plan.isPartOfFamily);
  } catch (e) {
    await dialog.hide();
    void showGenericErrorDialog({ error: e });
    return;
  }
  await dialog.hide();
  void appNavigator.open('WebPage', { title: s.familyPlanPortalTitle, url });
}
