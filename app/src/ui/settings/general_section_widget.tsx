// The general section: referrals, family plans, the language, the notification settings and the advanced settings.
import { Settings } from 'lucide-react';
import { useServices, useSessionState } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { ExpandableMenuItemWidget } from '../components/expandable_menu_item_widget';
import { appLocaleFromText, localResolutionCallBack, localeFromLanguageTag } from '../../l10n/l10n';
import { openFamilyPlans } from '../subscription/launch_family_portal';
import { SettingsRow } from './settings_row';
import { appNavigator } from '../navigation/navigator';

export function GeneralSectionWidget() {
  const s = useS();
  const session = useSessionState();
  const services = useServices();
  // The stored choice when it is an app language, else what the browser's languages resolve to.
  const currentLocale = () => appLocaleFromText(session?.locale) ?? localResolutionCallBack(navigator.languages.map(localeFromLanguageTag));
  // Pages are opened without waiting for them: a row that waited would stay busy, and deaf to taps, while its
  // page is open and for the success mark's time after it.
  return (
    <ExpandableMenuItemWidget
      title={s.general}
      icon={Settings}
      testId="general-section"
      body={
        <div>
          <SettingsRow title={s.referrals} testId="general-referrals" onTap={() => void appNavigator.open('ReferralScreen')} />
          <SettingsRow title={s.familyPlans} testId="general-family-plans" showOnlyLoadingState onTap={() => openFamilyPlans(services, s)} />
          <SettingsRow title={s.language} testId="general-language" onTap={() => void appNavigator.open('LanguageSelectorPage', { currentLocale: currentLocale() })} />
          <SettingsRow title={s.notifications} testId="general-notifications" onTap={() => void appNavigator.open('NotificationSettingsScreen')} />
          <SettingsRow title={s.advanced} testId="general-advanced" onTap={() => void appNavigator.open('AdvancedSettingsScreen')} />
        </div>
      }
    />
  );
}
