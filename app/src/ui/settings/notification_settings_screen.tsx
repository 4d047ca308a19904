// The notification settings: whether new photos in shared albums are announced. The switch reads on only
// while the app may notify at all.
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { GalleryPageFrame, PlainTitleBar } from '../gallery/pages/gallery_page_frame';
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
    <GalleryPageFrame testId="notification-settings-page" appBar={<PlainTitleBar title={s.notifications} />}>
      <div style={{ padding: '20px 16px' }}>
        <SettingsToggleRow title={s.sharedPhotoNotifications} testId="shared-photo-notifications" read={read} write={() => services.settings.toggleSharedPhotoNotifications()} />
        <p style={{ ...textStyleCss(text.text14Secondary), margin: '6px 12px' }}>{s.sharedPhotoNotificationsExplanation}</p>
      </div>
    </GalleryPageFrame>
  );
}
