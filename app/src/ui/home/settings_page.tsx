// The content of the home screen's drawer: the account's e-mail, the storage card, the referral banner and the
// settings sections.
import { useSessionState } from '../bridge_context';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { SupportSectionWidget } from '../settings/support_section_widget';
import { DeveloperSettingsWidget } from '../settings/developer_settings_page';
import { useEffect, useRef } from 'react';
import { showVerifyIdentityDialog } from '../sharing/verify_identity_dialog';
import { SettingsStateContainer } from '../settings/settings_state_container';
import { ThemeSwitchWidget } from '../settings/theme_switch_widget';
import { GeneralSectionWidget } from '../settings/general_section_widget';
import { SocialSectionWidget } from '../settings/social_section_widget';
import { AboutSectionWidget } from '../settings/about_section_widget';
import { DebugSectionWidget } from '../settings/debug_section_widget';
import { MLDebugSectionWidget } from '../machine_learning/ml_debug_section';
import { AppVersionWidget } from '../settings/app_version_widget';
import { SettingsTitleBarWidget } from '../settings/settings_title_bar_widget';
import { AccountSectionWidget } from '../settings/account_section_widget';
import { BackupSectionWidget } from '../settings/backup_section_widget';
import { SecuritySectionWidget } from '../settings/security_section_widget';
import { StorageCardWidget } from '../settings/storage_card_widget';
import { ReferralBannerWidget } from '../settings/referral_banner_widget';
import { useInheritedUserDetails } from '../settings/user_details_state_widget';

/**
 * One element reused between the sections. React elements are immutable, so the same one may stand
 * in many places.
 */
const gap = <div style={{ height: 8 }} />;

/**
 * A null session counts as logged out here. The title bar, storage card, referral banner, backup,
 * account and debug sections then stay away, while security, general, theme, support, social and
 * about remain.
 */
export function SettingsPage({ onClose }: { onClose: () => void }) {
  const text = useQeloTextTheme();
  const session = useSessionState();
  // The timer's handle lives in a ref because the handlers are rebuilt on each draw: a release
  // after a redraw must still find the timer that the press started. Changing it causes no redraw.
  const hold = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Each opening of the settings shows fresh usage and plan figures.
  const openedSettings = useInheritedUserDetails()?.openedSettings;
  // Runs after the first draw and again whenever openedSettings becomes a different function, for
  // instance when it was undefined at first. The provider has to keep that function stable, or
  // each new one would trigger another call.
  useEffect(() => {
    openedSettings?.();
  }, [openedSettings]);
  // A long press or a double click on the address shows the account's own verification ID.
  const verify = session?.isLoggedIn
    ? {
        // These handlers exist only while logged in; otherwise verify is an empty object and the
        // address line reacts to nothing.
        onDoubleClick: () => void showVerifyIdentityDialog(),
        onPointerDown: () => {
          // The dialog opens while the pointer is still down, after 500 ms. A press released at
          // 200 ms clears the timer and opens nothing.
          hold.current = setTimeout(() => void showVerifyIdentityDialog(), 500);
        },
        // After the dialog has opened the timer is already spent, and clearing it does nothing.
        onPointerUp: () => clearTimeout(hold.current),
        // Sliding off the address cancels the press. This also fires when a mouse merely passes
        // over, where clearing an undefined handle has no effect.
        onPointerLeave: () => clearTimeout(hold.current),
      }
    : {};
  // The address line is drawn even without an e-mail, as an empty text, so the element and its
  // margins stay in place.
  return (
    <div data-testid="settings-page" style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: '0 16px 24px' }}>
      {session?.isLoggedIn ? <SettingsTitleBarWidget onClose={onClose} /> : null}
      <div data-testid="session-status" {...verify} style={{ ...textStyleCss(text.text14Secondary), margin: '16px 8px 8px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {session?.email ?? ''}
      </div>
      {session?.isLoggedIn ? (
        <>
          <StorageCardWidget />
          <ReferralBannerWidget />
        </>
      ) : null}
      <SettingsStateContainer>
        {session?.isLoggedIn ? (
          <>
            <BackupSectionWidget />
            {gap}
            <AccountSectionWidget />
            {gap}
          </>
        ) : null}
        <SecuritySectionWidget />
        {gap}
        <GeneralSectionWidget />
        {gap}
        <ThemeSwitchWidget />
        {gap}
        <SupportSectionWidget />
        {gap}
        <SocialSectionWidget />
        {gap}
        <AboutSectionWidget />
        {session?.isLoggedIn ? <DebugSectionWidget /> : null}
        {session?.isLoggedIn ? <MLDebugSectionWidget /> : null}
      </SettingsStateContainer>
      <AppVersionWidget />
      <DeveloperSettingsWidget />
      <div style={{ height: 60 }} />
    </div>
  );
}
