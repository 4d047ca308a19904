// Repairs of this device's ML data: purge the entries of files whose indexing failed, reset all local ML
// data, and switch fetching other devices' results.
import { useEffect, useRef, useState } from 'react';
import { useServices } from '../bridge_context';
import { showGenericErrorDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { showShortToast } from '../common/toast_util';
import { ButtonWidget } from '../components/buttons/button_widget';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { ToggleSwitchWidget } from '../components/toggle_switch_widget';
import { MLPageFrame } from './ml_page_frame';

const logger = new PageLogger('MLUserDeveloperOptions');

/**
 * Reads the settings once on opening and does not poll, so the switch afterwards follows its own
 * changes. The two buttons do not depend on that read and work before it answers.
 */
export function MLUserDeveloperOptions() {
  const services = useServices();
  const text = useQeloTextTheme();
  // Undefined means not read yet, and the switch is left out then rather than shown in a guessed
  // position. If the read fails it stays that way.
  const [remoteFetch, setRemoteFetchView] = useState<boolean>();
  // The switch reads the value after its change from here: the render it was made in holds the old one.
  const remoteFetchNow = useRef<boolean | undefined>(undefined);
  // Write both through here: the ref can be read at once by a callback from an older render, while
  // the state brings the new render. Setting the state alone would leave the switch reading the
  // old value.
  const setRemoteFetch = (on: boolean) => {
    remoteFetchNow.current = on;
    setRemoteFetchView(on);
  };
  useEffect(() => {
    void services.machineLearning.getSettings().then((s) => setRemoteFetch(s.remoteFetchEnabled), () => undefined);
  }, [services]);
  // Wraps a button's action so that its error ends in a dialog instead of a rejected handler.
  // Unlike the switch below, it logs nothing.
  const guarded = (run: () => Promise<void>) => async () => {
    try {
      await run();
    } catch (e) {
      await showGenericErrorDialog({ error: e });
    }
  };
  return (
    <MLPageFrame testId="ml-developer-options" title="ML debug options">
      <p style={{ ...textStyleCss(text.text14Secondary), margin: 0 }}>Only use if you know what you&apos;re doing</p>
      <ButtonWidget
        type="neutral"
        label="Purge empty indices"
        testId="ml-purge-empty"
        showExecutionStates={false}
        onTap={guarded(async () => void (await showShortToast(`Deleted ${await services.machineLearning.purgeEmptyIndices()} entries`)))}
      />
      <ButtonWidget
        type="neutral"
        label="Reset all local ML"
        testId="ml-reset-all"
        showExecutionStates={false}
        onTap={guarded(async () => {
          // Awaited before the toast: a failed reset skips the message and goes to the dialog of
          // `guarded`.
          await services.machineLearning.resetAllLocalML();
          await showShortToast('All local ML cleared');
        })}
      />
      <MenuItemWidget
        content={<CaptionedTextWidget title="Remote fetch" />}
        endView={
          remoteFetch === undefined ? null : (
            <ToggleSwitchWidget
              value={() => remoteFetchNow.current}
              testId="ml-remote-fetch"
              label="Remote fetch"
              onChanged={async () => {
                try {
                  // Takes the host's answer instead of negating the local value. From on, an
                  // answer of false turns the switch off, and an answer of true leaves it on.
                  const now = await services.machineLearning.toggleRemoteFetch();
                  logger.info(`Remote fetch is turned ${now ? 'on' : 'off'}`);
                  // Must run before this handler ends, so that `value` already gives the new
                  // position when the switch reads it after the change.
                  setRemoteFetch(now);
                } catch (e) {
                  // A failed call never reached `setRemoteFetch`, so the ref still holds the old
                  // position for the switch to read.
                  logger.warning('Remote fetch toggle failed ', e);
                  await showGenericErrorDialog({ error: e });
                }
              }}
            />
          )
        }
      />
    </MLPageFrame>
  );
}
