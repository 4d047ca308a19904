// Both plans pages refuse a plan that would hold less than the account (or its family) already stores
// beyond its add-ons.
import type { BillingPlanFacts, UserDetailsSummary } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { convertBytesToReadableFormat } from '../../pure/data_util';
import { showErrorDialog } from '../common/dialog_util';
import type { PageLogger } from '../common/page_logger';
import type { NavigatorStore } from '../navigation/navigator';

/** For a plan too small for the usage: logs the shortfall, tells the user and answers true. Otherwise false. */
export async function refuseDowngrade(details: UserDetailsSummary, plan: BillingPlanFacts, logger: PageLogger, navigator?: NavigatorStore): Promise<boolean> {
  const usage = details.familyOrPersonalUsage;
  const addOns = details.totalAddOnBonus;
  if (addOns + plan.storage >= usage) return false;
  const r = convertBytesToReadableFormat;
  logger.warning(` familyUsage ${r(usage)} plan storage ${r(plan.storage)} addOnBonus ${r(addOns)},overshooting by ${r(usage - addOns - plan.storage)}`);
  const s = S.maybeOf() ?? S.unloaded;
  await showErrorDialog(s.sorry, s.youCannotDowngradeToThisPlan, { navigator });
  return true;
}
