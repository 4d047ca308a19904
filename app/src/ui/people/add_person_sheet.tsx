// The add-person sheet: name a cluster as a new person (through the "New person" dialog), or merge it
// into an existing one. After the first choice is carried out no other is taken, except when creating the
// person failed: the sheet can be used again, and the host's retry takes a person that the failed attempt
// saved before it failed. Once the person is made, the sheet closes with it, also when the automatic merges
// after it failed.
import { Plus, Search } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import type { AddPersonOutcome, PeopleTile } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { PageLogger } from '../common/page_logger';
import { showShortToast } from '../common/toast_util';
import { css, textStyleCss } from '../components/style_util';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { showTextInputDialog } from '../components/text_input_dialog';
import { TextInputWidget } from '../components/text_input_widget';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useNavigator } from '../navigation/route_context';
import { FaceCrop } from './face_crop';
import { useLoaded } from './use_people';

const logger = new PageLogger('_PersonActionSheetState');

/**
 * What the sheet closes with. `created` is true for a new person and false for a merge into an
 * existing one; cancelling closes it without a result.
 */
export interface AddPersonResult {
  personID: string;
  created: boolean;
}

/**
 * A tile whose personID is known to be present. The filter on the loaded list proves this, so the
 * rows can pass the ID to `merge` without a check.
 */
type Listed = PeopleTile & { personID: string };

/**
 * The search text drives both the rows and the offer of a new person. `create` and `merge` share
 * the `chosen` lock, and each closes the sheet itself through the navigator once the host has
 * answered, so the caller only waits for the route's result.
 */
export function AddPersonSheet({ clusterID }: { clusterID: string }) {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  // Kept as typed, blanks included; it is trimmed only as the start value of the name dialog.
  const [search, setSearch] = useState('');
  // Disables the buttons from the next render on. It does not replace `chosen`, because a second
  // tap can arrive before that render.
  const [busy, setBusy] = useState(false);
  // Set by a failed merge and by a creation that made nobody, not by failed automatic merges,
  // after which the sheet closes.
  const [failed, setFailed] = useState(false);
  // Taken at once, so a second tap before the first one's answer does nothing.
  const chosen = useRef(false);
  // Persons that have a file to show; hidden and ignored ones are not listed.
  const { value: people, failed: listFailed } = useLoaded(useCallback(async () => (await services.people.listPeople()).filter((t): t is Listed => t.kind === 'person' && t.personID !== null && t.fileCount > 0), [services]));
  // Empty until the list has loaded. The filter makes a new array, so the sort leaves the loaded
  // list untouched. Names are compared by character code, which puts capitals first: 'Bob' comes
  // before 'anna'.
  const matching = (people ?? []).filter((p) => search === '' || p.name.toLowerCase().includes(search.toLowerCase())).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  // With 'ANN' typed and 'anna' listed nothing new is offered; with 'Zed' the button comes back.
  // While the list is still loading nothing matches, so the offer stands then too.
  const offerNew = search === '' || matching.length === 0;
  // The work happens in the dialog's onSubmit, which leaves its outcome in `created`. After the
  // dialog, that variable decides and not the error: undefined means cancelled, blank or failed,
  // and the sheet stays; otherwise it closes with the person.
  const create = async () => {
    if (chosen.current) return;
    let created: AddPersonOutcome | undefined;
    const error = await showTextInputDialog({
      title: s.newPerson,
      submitButtonLabel: s.add,
      hintText: s.addName,
      initialValue: search.trim(),
      textCapitalization: 'words',
      onSubmit: async (name: string) => {
        // Checked again because the first check ran before the dialog opened, and another choice
        // may have been taken since. A blank name returns before the lock is taken, so the sheet
        // remains usable.
        if (chosen.current || name.trim() === '') return;
        chosen.current = true;
        setBusy(true);
        try {
          // Assigned before the merges are awaited. If they throw, `created` is already set, and
          // the catch can tell an existing person from a failed creation.
          created = await services.people.addPerson(clusterID, name);
          // The toast is not awaited, so it does not hold up the closing of the sheet.
          if (await services.people.checkAndDoAutomaticMerges(created.personID, clusterID)) void showShortToast(s.extraPhotosFound);
        } catch (e) {
          logger.severe('Failed to add person', e);
          // The lock is given back only when nobody was made. Released after a successful
          // addPerson, it would let a second tap create the person twice.
          if (created === undefined) {
            chosen.current = false;
            setBusy(false);
            setFailed(true);
          }
          // Thrown on so that the dialog can hand the error back as its answer, which is shown
          // once the dialog is gone.
          throw e;
        }
      },
    });
    // Awaited, so when only the merges failed the sheet closes after the user has dismissed the
    // error.
    if (error !== undefined && error !== null) await showGenericErrorDialog({ error });
    if (created === undefined) return;
    navigator.pop<AddPersonResult>({ personID: created.personID, created: true });
  };
  // Assigns the cluster to an existing person. On success the lock and the busy state stay set,
  // because the sheet is leaving; on failure both are released, so any row or a new person can be
  // chosen next.
  const merge = async (personID: string) => {
    if (chosen.current) return;
    chosen.current = true;
    setBusy(true);
    try {
      await services.people.assignClusterToPerson(clusterID, personID);
      navigator.pop<AddPersonResult>({ personID, created: false });
    } catch (e) {
      logger.severe('Merging into the person failed', e);
      chosen.current = false;
      setFailed(true);
      setBusy(false);
    }
  };
  // Submitting the search field creates a person only while the new-person button is offered, so
  // Enter on a matching name does not add a duplicate. The spinner depends on `listFailed` as
  // well, since `people` stays undefined after a failed load and it would otherwise turn forever.
  // The face crops have an empty label because the name stands beside them in the same button.
  return (
    <div data-testid="person-action-sheet" style={{ width: '100%', maxWidth: 428, margin: '0 auto', padding: 16, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ ...textStyleCss(text.text18Bold), margin: 0 }}>{s.addNameOrMerge}</h2>
      <TextInputWidget
        testId="person-search"
        hintText={s.personName}
        prefixIcon={Search}
        showClearButton
        unfocusOnClearOrSubmit
        textCapitalization="none"
        showExecutionStates={false}
        onChange={setSearch}
        onSubmit={() => (offerNew ? create() : undefined)}
      />
      {failed ? (
        <p role="alert" data-testid="add-person-failed" style={{ ...textStyleCss(text.text14), color: css(colors.red500), margin: 0 }}>
          {s.somethingWentWrong}
        </p>
      ) : null}
      <ul style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: 0, margin: 0, maxHeight: 320, overflowY: 'auto' }}>
        <li style={{ listStyle: 'none' }}>
          {offerNew ? (
            <button
              type="button"
              data-testid="add-new-person"
              disabled={busy}
              onClick={() => void create()}
              style={{ ...textStyleCss(text.text16), display: 'flex', alignItems: 'center', gap: 12, width: '100%', height: 59, padding: 0, border: `1px dashed ${css(colors.lineMedium)}`, borderRadius: 4, background: 'transparent', overflow: 'hidden' }}
            >
              <span aria-hidden style={{ width: 60, height: 60, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Plus size={24} color={css(colors.textPrimary)} />
              </span>
              {s.addNewPerson}
            </button>
          ) : (
            <p style={{ ...textStyleCss(text.text14), textAlign: 'center', margin: 0 }}>{s.mergeWithExisting}</p>
          )}
        </li>
        {people === undefined && !listFailed ? (
          <li style={{ listStyle: 'none' }}>
            <QeloLoadingWidget />
          </li>
        ) : null}
        {matching.map((p) => (
          <li key={p.personID} style={{ listStyle: 'none' }}>
            <button type="button" data-testid="merge-person" disabled={busy} onClick={() => void merge(p.personID)} style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', background: 'transparent', border: 'none', padding: 4 }}>
              <FaceCrop faceID={p.coverFaceID} size={56} label="" fallback={p.thumbnail} />
              <span style={textStyleCss(text.text16)}>{p.name}</span>
            </button>
          </li>
        ))}
      </ul>
      <div style={{ borderTop: `1px solid ${css(colors.lineLight)}`, paddingTop: 12 }}>
        <ButtonWidget type={ButtonType.secondary} size="large" label={s.cancel} showExecutionStates={false} onTap={() => navigator.pop()} testId="person-sheet-cancel" />
      </div>
    </div>
  );
}
