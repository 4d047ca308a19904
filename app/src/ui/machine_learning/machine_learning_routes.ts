// How the machine-learning pages are opened: the settings page from the settings, the consent page and the
// developer options from the settings page.
import { appNavigator } from '../navigation/navigator';

export function openMachineLearningSettingsPage(): Promise<unknown> {
  return appNavigator.open('MachineLearningSettingsPage');
}

/** True when the user confirmed and the consent was stored. */
export function openEnableMachineLearningConsent(): Promise<boolean | undefined> {
  return appNavigator.open('EnableMachineLearningConsent');
}

export function openMLDeveloperOptions(): Promise<unknown> {
  return appNavigator.open('MLUserDeveloperOptions');
}
