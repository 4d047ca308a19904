// The "ML Debug" section of the settings for internal users: the engine's switches, single steps and
// resets of local ML data. It reads the state again every 5 s.
import { Bug } from 'lucide-react';
import type { MLDebugState, MLSettingsState } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { showChoiceDialog, showGenericErrorDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { showShortToast } from '../common/toast_util';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { ExpandableMenuItemWidget } from '../components/expandable_menu_item_widget';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import { ToggleSwitchWidget } from '../components/toggle_switch_widget';
import { SettingsRow } from '../settings/settings_row';
import { usePeriodic } from './use_periodic';

const logger = new PageLogger('MLDebugSectionWidget');
const REFRESH_MS = 5000;

/**
 * Two separate reads feed the section: `settings` decides whether it shows and sets three of the
 * switches, while `debug` fills in titles and the auto indexing switch. A missing or failed debug
 * read therefore leaves the section usable, with two titles empty.
 */
export function MLDebugSectionWidget() {
  const services = useServices();
  const ml = services.machineLearning;
  // The effect behind this restarts when `ml` changes identity, not when the inline reader does.
  // An `ml` that was new on each render would make each answer cause a render and each render
  // another read, without end.
  const [settings, refreshSettings] = usePeriodic<MLSettingsState>(() => ml.getSettings(), REFRESH_MS, [ml]);
  // Runs for users who are not internal too, since hooks have to stand before the early return
  // below.
  const [debug, refreshDebug] = usePeriodic<MLDebugState>(() => ml.getDebugState(), REFRESH_MS, [ml]);
  // Restarts both reads at once and drops the answer of a read still under way, so one sent before
  // a change cannot overwrite what comes after it. The 5 s count begins again as well: after a
  // refresh at 3 s the next reads come at 3 s and 8 s, not at 5 s.
  const refresh = () => {
    refreshSettings();
    refreshDebug();
  };
  // Has to stay below the hooks, because React needs the same hooks in the same order on each
  // render. Until the first answer nothing is drawn, so the section does not flash up for other
  // users.
  if (settings === undefined || !settings.internalUser) return null;
  // Builds a handler and starts nothing itself. The handler catches the task's error, so its
  // caller sees a normal end either way; `failure` goes to the log alone, while the user gets the
  // dialog with the error.
  const run = (failure: string, task: () => Promise<unknown>, toast?: string) => async () => {
    try {
      await task();
      if (toast !== undefined) void showShortToast(toast);
    } catch (e) {
      logger.warning(failure, e);
      void showGenericErrorDialog({ error: e });
    }
    // Stands after the try so that it also follows a failure: a task that threw may have changed
    // part of the host's state first.
    refresh();
  };
  // Opening the dialog sends nothing to the host, since `run` here just builds the handler for the
  // confirm button. Errors of the task are caught in that handler, not around the dialog.
  const confirmed = (body: string, failure: string, task: () => Promise<unknown>) => async () => {
    await showChoiceDialog({ title: 'Are you sure?', body, firstButtonLabel: 'Yes, confirm', firstButtonOnTap: run(failure, task, 'Done') });
  };
  // One switch row, with the title doubling as the switch's label. The callers pass an `onChanged`
  // made by `run`, so a failed change is already logged and shown by the time the switch hears
  // that it has ended.
  const toggle = (title: string, testId: string, value: boolean, onChanged: () => Promise<unknown>) => (
    <MenuItemWidget content={<CaptionedTextWidget title={title} />} endView={<ToggleSwitchWidget value={() => value} onChanged={onChanged} testId={testId} label={title} />} />
  );
  // Auto indexing is the negation of `debugIndexingDisabled`: with false the switch stands on and
  // a flip sends true; before the first debug read it counts as false. The `== null` checks cover
  // both undefined and null, so a count of 0 still reads "ML (0 indexed)". "Show empty indexes"
  // goes around `run`: it changes nothing, so it needs no refresh.
  return (
    <div style={{ marginTop: 8 }}>
      <ExpandableMenuItemWidget
        title="ML Debug"
        icon={Bug}
        testId="ml-debug-section"
        body={
          <div>
            {toggle(
              debug?.indexedItems == null ? '' : `ML (${debug.indexedItems} indexed)`,
              'ml-debug-consent',
              settings.consent,
              run('indexing failed ', async () => {
                // Logged before the call, so the attempt is on record even when the host fails it.
                logger.info(`ML consent turned ${settings.consent ? 'off' : 'on'}`);
                // The direction comes from the settings last rendered, not from a fresh read.
                // Turning consent on here calls the host directly, without the confirmation page
                // that `toggleConsent` of the settings page opens.
                await (settings.consent ? ml.disableConsent() : ml.enableConsent());
              }),
            )}
            {toggle(
              'Remote fetch',
              'ml-debug-remote-fetch',
              settings.remoteFetchEnabled,
              run('Remote fetch toggle failed ', async () => logger.info(`Remote fetch is turned ${(await ml.toggleRemoteFetch()) ? 'on' : 'off'}`)),
            )}
            {toggle('Local indexing', 'ml-debug-local-indexing', settings.localIndexing, run('Local indexing toggle failed ', () => ml.toggleLocalIndexing()))}
            {toggle('Auto indexing', 'ml-debug-auto-indexing', !(debug?.debugIndexingDisabled ?? false), run('debugIndexingDisabled toggle failed ', () => ml.setDebugIndexingDisabled(!(debug?.debugIndexingDisabled ?? false))))}
            <SettingsRow title="Trigger run ML" testId="ml-debug-run" onTap={run('indexAndClusterAll failed ', () => ml.runAllML())} />
            <SettingsRow title="Trigger run indexing" testId="ml-debug-index" onTap={run('indexing failed ', () => ml.runIndexing())} />
            <SettingsRow
              title={debug?.clusteredPercent == null ? '' : `Trigger clustering (${debug.clusteredPercent}% done)`}
              testId="ml-debug-cluster"
              onTap={run('clustering failed ', () => ml.runClustering(), 'Done')}
            />
            <SettingsRow title="Update discover" testId="ml-debug-discover" onTap={run('Update discover failed', () => ml.updateDiscover())} />
            <SettingsRow title="Sync person mappings " testId="ml-debug-sync-persons" onTap={run('sync person mappings failed ', () => ml.syncPersonMappings(), 'Done')} />
            <SettingsRow title="Show empty indexes" testId="ml-debug-empty" onTap={() => void ml.getDebugState().then((d) => showShortToast(`${d.erroredFaces} empty faces`), () => undefined)} />
            <SettingsRow
              title="Reset faces feedback"
              testId="ml-debug-reset-feedback"
              onTap={confirmed(
                'This will drop all people and their related feedback stored locally. It will keep clustering labels and embeddings untouched, as well as persons stored on remote.',
                'reset feedback failed ',
                () => ml.resetFacesFeedback(),
              )}
            />
            <SettingsRow
              title="Reset faces feedback and clustering"
              testId="ml-debug-reset-clustering"
              onTap={confirmed(
                'This will delete all people (also from remote), their related feedback and clustering labels. It will keep embeddings untouched.',
                'peopleToPersonMapping remove failed ',
                () => ml.resetFacesFeedbackAndClustering(),
              )}
            />
            <SettingsRow
              title="Reset all local faces"
              testId="ml-debug-reset-faces"
              onTap={confirmed('This will drop all local faces data. You will need to again re-index faces.', 'drop feedback failed ', () => ml.resetAllLocalFaces())}
            />
            <SettingsRow
              title="Reset all local clip"
              testId="ml-debug-reset-clip"
              onTap={confirmed('You will need to again re-index or fetch all clip image embeddings.', 'drop clip embeddings failed ', () => ml.resetClipIndex())}
            />
          </div>
        }
      />
    </div>
  );
}
