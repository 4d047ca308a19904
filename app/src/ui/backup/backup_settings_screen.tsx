// The backup switches: mobile data, videos and, where the account is offered multipart uploads, resumable
// uploads. They only store preferences; the uploader and the sync engine read them.
import { useEffect, useState } from 'react';
import type { BackupSettings } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { DividerWidget } from '../components/divider_widget';
import { SettingsToggleRow } from '../settings/settings_toggle_row';
import { ClosingTitledPage } from './closing_title_bar';

export function BackupSettingsScreen() {
  // The switches for mobile data and videos show at once, while the one for resumable uploads
  // waits for the host's answer.
  const s = useS();
  const services = useServices();
  // Undefined until the settings arrive. Undefined and false both leave the row out, so it can
  // appear late but is never shown and then withdrawn by the first answer.
  const [offered, setOffered] = useState<boolean>();
  useEffect(() => {
    // Null means the account is not offered the feature, while false means offered but switched
    // off, so false still shows the row. A failed reading counts as not offered.
    void services.backup.getBackupSettings().then(
      (v) => setOffered(v.resumableUploads !== null),
      () => setOffered(false),
    );
  }, [services]);
  // Builds a reader for one field, which asks the host anew on each call instead of reusing the
  // answer above. Comparing with true turns a null field into false.
  const read = (field: keyof BackupSettings) => async () => (await services.backup.getBackupSettings())[field] === true;
  return (
    <ClosingTitledPage title={s.backupSettings} testId="backup-settings-page">
      <div style={{ padding: '20px 16px', display: 'flex', flexDirection: 'column' }}>
        <SettingsToggleRow title={s.backupOverMobileData} testId="backup-over-mobile-data" read={read('overMobileData')} write={(v) => services.backup.setBackupOverMobileData(v)} />
        <DividerWidget type="menuNoIcon" />
        <SettingsToggleRow title={s.backupVideos} testId="backup-videos" read={read('videos')} write={(v) => services.backup.setShouldBackupVideos(v)} />
        {offered ? (
          <>
            <DividerWidget type="menuNoIcon" />
            <SettingsToggleRow title={s.resumableUploads} testId="resumable-uploads" read={read('resumableUploads')} write={(v) => services.backup.setResumableUploads(v)} />
          </>
        ) : null}
      </div>
    </ClosingTitledPage>
  );
}
