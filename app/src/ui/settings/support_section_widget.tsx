// The settings' support section: write to support, the help pages, feature ideas, and a bug report with the
// logs (a long press packs the logs and offers the address to send them to).
import { HelpCircle } from 'lucide-react';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { ExpandableMenuItemWidget } from '../components/expandable_menu_item_widget';
import { openWebPage } from '../account/account_links';
import { getZippedLogsFile, sendEmail, sendLogs, shareLogs } from './email_util';
import { openExternal, SettingsRow as Row } from './settings_row';

export function SupportSectionWidget() {
  const s = useS();
  const services = useServices();
  const contacts = () => services.support.contacts();
  return (
    <ExpandableMenuItemWidget
      title={s.support}
      icon={HelpCircle}
      testId="support-section"
      body={
        <div>
          <Row title={s.contactSupport} testId="support-contact" onTap={() => sendEmail(services)} />
          <Row title={s.help} testId="support-help" onTap={async () => openWebPage(s.help, (await contacts()).helpUrl)} />
          <Row title={s.suggestFeatures} testId="support-suggest" onTap={async () => openExternal((await contacts()).suggestFeaturesUrl)} />
          <Row
            title={s.reportABug}
            testId="support-report-bug"
            onTap={async () => sendLogs(services, (await contacts()).bugReportEmail)}
            onLongPress={() =>
              void (async () => {
                const { bugReportEmail } = await contacts();
                await shareLogs(bugReportEmail, await getZippedLogsFile(services));
              })()
            }
          />
        </div>
      }
    />
  );
}
