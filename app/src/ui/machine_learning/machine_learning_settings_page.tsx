// Where the user gives or withdraws consent to on-device machine learning, switches indexing on this device,
// and follows the model download and the indexing. While it is open, ML may run as the user touches the app.
import { Settings } from 'lucide-react';
import { useS } from '../common/l10n_hooks';
import { openWebPage, useAccountLinks } from '../account/account_links';
import { ButtonWidget } from '../components/buttons/button_widget';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { ExpandableMenuItemWidget } from '../components/expandable_menu_item_widget';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { ToggleSwitchWidget } from '../components/toggle_switch_widget';
import { useNavigator } from '../navigation/route_context';
import { openMLDeveloperOptions } from './machine_learning_routes';
import { MLPageFrame } from './ml_page_frame';
import { MLStatusWidget } from './ml_status_widget';
import { ModelLoadingState } from './model_loading_state';
import { useMLSettings } from './use_ml_settings';
import { useTitleTaps } from './use_title_taps';

/**
 * Chooses between three views by the settings. Until they are loaded only the frame is shown;
 * without consent come the explanation and the enable button; with consent come the switches, and
 * below them either the index status or the model download. The download appears only when local
 * indexing is on and the models are missing: `localIndexing` true with `modelsDownloaded` false
 * shows it, and changing either one gives the status. When the download reports that it is done,
 * `reload` reads the settings again, which moves the page on to the status.
 */
export function MachineLearningSettingsPage() {
  const s = useS();
  const text = useQeloTextTheme();
  const navigator = useNavigator();
  const links = useAccountLinks();
  // `settings` decides what is rendered, while the local-indexing switch calls `current` whenever
  // it needs its value, so it is not tied to the value of one render. The enable button and the
  // consent switch share `toggleConsent`; that switch can report a constant true because it is
  // rendered only while consent is given.
  const { settings, current, reload, toggleConsent, toggleLocalIndexing } = useMLSettings();
  // The only way from this page to the developer options is through repeated taps on the title,
  // counted by the hook.
  const onTitleTap = useTitleTaps(() => void openMLDeveloperOptions());
  // The close button leaves this page and up to two pages below it.
  const close = () => {
    // `canPop` is asked before each pop, so a shorter stack ends the loop early: with two pages to
    // pop, it stops after two.
    for (let i = 0; i < 3 && navigator.canPop(); i++) navigator.pop();
  };
  const muted = { ...textStyleCss(text.text14Secondary), margin: 0 };
  return (
    <MLPageFrame testId="ml-settings-page" title={s.machineLearning} onTitleTap={onTitleTap} onClose={close}>
      {settings === undefined ? null : !settings.consent ? (
        <>
          <p style={{ ...textStyleCss(text.text16), margin: 0 }}>{s.enableMLIndexingDesc}</p>
          <p style={muted}>{s.mlIndexingDescription}</p>
          <ButtonWidget type="primary" label={s.enable} testId="ml-enable" showExecutionStates={false} onTap={toggleConsent} />
          <ButtonWidget
            type="secondary"
            label={s.moreDetails}
            testId="ml-more-details"
            onTap={() => openWebPage(s.help, links === undefined ? undefined : new URL('/help/machine-learning', links.privacyUrl).href)}
          />
          <p style={muted}>{s.magicSearchHint}</p>
        </>
      ) : (
        <>
          <p style={muted}>{s.mlIndexingDescription}</p>
          <ExpandableMenuItemWidget
            title={s.configuration}
            icon={Settings}
            testId="ml-configuration"
            body={
              <>
                <MenuItemWidget
                  content={<CaptionedTextWidget title={s.enabled} />}
                  endView={<ToggleSwitchWidget value={() => true} onChanged={toggleConsent} testId="ml-consent" label={s.enabled} />}
                />
                <MenuItemWidget
                  content={<CaptionedTextWidget title={s.localIndexing} />}
                  endView={<ToggleSwitchWidget value={() => current()?.localIndexing} onChanged={toggleLocalIndexing} testId="ml-local-indexing" label={s.localIndexing} />}
                />
              </>
            }
          />
          {settings.modelsDownloaded || !settings.localIndexing ? <MLStatusWidget /> : <ModelLoadingState onDownloaded={reload} />}
        </>
      )}
    </MLPageFrame>
  );
}
