// The about section: the source code, the privacy policy and terms, and, in the independent build, the
// manual check for a newer version.
import { Info } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { showAppUpdateDialog } from '../common/app_update_dialog';
import { createProgressDialog } from '../common/progress_dialog';
import { showShortToast } from '../common/toast_util';
import { ExpandableMenuItemWidget } from '../components/expandable_menu_item_widget';
import { openWebPage, useAccountLinks } from '../account/account_links';
import { openExternal, SettingsRow } from './settings_row';
import { useMakerLinks } from './social_section_widget';

export function AboutSectionWidget() {
  const s = useS();
  const services = useServices();
  const account = useAccountLinks();
  const maker = useMakerLinks();
  // Starts as false, so the update row stays out of sight until the host has confirmed the
  // independent build.
  const [independent, setIndependent] = useState(false);
  useEffect(() => {
    // Guards against a late answer. If the section unmounts or services changes before
    // isIndependent resolves, the cleanup sets live to false and the answer is dropped.
    let live = true;
    void services.update.isIndependent().then((v) => live && setIndependent(v));
    return () => {
      live = false;
    };
  }, [services]);

  // Asks the host for a release behind a progress dialog, then shows either the update dialog or a
  // toast.
  const checkForUpdates = async () => {
    const progress = createProgressDialog(s.checking);
    await progress.show();
    let release;
    try {
      release = await services.update.checkForUpdate();
    } finally {
      // In a finally block so that the progress dialog also goes away when the check fails. The
      // error then travels on to whoever called the handler, and neither the update dialog nor the
      // toast is shown.
      await progress.hide();
    }
    // A falsy release is how the host says there is nothing newer.
    if (release) await showAppUpdateDialog(release);
    else await showShortToast(s.youAreOnTheLatestVersion);
  };

  return (
    <ExpandableMenuItemWidget
      title={s.about}
      icon={Info}
      testId="about-section"
      body={
        <div>
          <SettingsRow title={s.weAreOpenSource} testId="about-source" onTap={() => maker && openExternal(maker.sourceRepository)} />
          <SettingsRow title={s.privacy} testId="about-privacy" onTap={() => openWebPage(s.privacy, account?.privacyUrl)} />
          <SettingsRow title={s.termsOfServicesTitle} testId="about-terms" onTap={() => openWebPage(s.termsOfServicesTitle, account?.termsUrl)} />
          {independent ? <SettingsRow title={s.checkForUpdates} testId="about-check-updates" onTap={checkForUpdates} /> : null}
        </div>
      }
    />
  );
}
