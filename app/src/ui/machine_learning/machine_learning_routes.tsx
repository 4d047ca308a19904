// How the machine-learning pages are opened: the settings page from the settings, the consent page and the
// developer options from the settings page.
import { routeToPage } from '../navigation/navigation_util';
import { EnableMachineLearningConsent } from './enable_ml_consent_page';
import { MachineLearningSettingsPage } from './machine_learning_settings_page';
import { MLUserDeveloperOptions } from './ml_developer_options_page';

export function openMachineLearningSettingsPage(): Promise<unknown> {
  return routeToPage(<MachineLearningSettingsPage />);
}

/** True when the user confirmed and the consent was stored. */
export function openEnableMachineLearningConsent(): Promise<boolean | undefined> {
  return routeToPage<boolean>(<EnableMachineLearningConsent />);
}

export function openMLDeveloperOptions(): Promise<unknown> {
  return routeToPage(<MLUserDeveloperOptions />);
}
