// The notification settings: whether new photos in shared albums are announced. The switch reads on only
// while the app may notify at all. The close button leaves the settings with the page.
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { ClosingTitledPage } from '../backup/closing_title_bar';
import { SettingsToggleRow } from './settings_toggle_row';

export function NotificationSettingsScreen() {
  const s = useS();
  const text = useQeloTextTheme();
  const services = useServices();
  const read = async () => {
    const n = await services.settings.getNotificationSettings();
    return n.granted && n.sharedPhotos;
  };
  return (
    <ClosingTitledPage title={s.notifications} testId="notification-settings-page">
      <div style={{ padding: '20px 16px' }}>
        <SettingsToggleRow title={s.sharedPhotoNotifications} testId="shared-photo-notifications" read={read} write={() => services.settings.toggleSharedPhotoNotifications()} />
        <p style={{ ...textStyleCss(text.text14Secondary), margin: '6px 12px' }}>{s.sharedPhotoNotificationsExplanation}</p>
      </div>
    </ClosingTitledPage>
  );
}
