// A person's page: every file with a face of the person, with rename, reset (remove the person label),
// review of suggested clusters, and removal of selected files from the person.
import { useCallback, useState } from 'react';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { showTextInputDialog } from '../components/text_input_dialog';
import { galleryPageFromWire } from '../gallery/gallery_loader';
import { useNavigator } from '../navigation/route_context';
import { PeopleFilesGrid } from './people_files_grid';
import { ActionButton, PeopleFrame } from './people_frame';
import { SuggestionReview } from './suggestion_review';
import { useLoaded } from './use_people';

export function PersonPage({ personID }: { personID: string }) {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  const text = useQeloTextTheme();
  const person = useLoaded(useCallback(() => services.people.getPerson(personID), [services, personID]));
  const files = useLoaded(useCallback(async () => galleryPageFromWire(await services.people.personFiles(personID)).files, [services, personID]));
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [reviewing, setReviewing] = useState(false);
  const reload = () => {
    person.reload();
    files.reload();
  };
  const toggle = (id: number) => setSelected((cur) => (cur.has(id) ? new Set([...cur].filter((x) => x !== id)) : new Set([...cur, id])));
  const rename = () =>
    void showTextInputDialog({
      title: s.rename,
      submitButtonLabel: s.rename,
      hintText: s.enterPersonName,
      initialValue: person.value?.name ?? '',
      textCapitalization: 'words',
      onSubmit: async (name: string) => {
        if (name.trim() === '') return;
        await services.people.renamePerson(personID, name);
        reload();
      },
    });
  const reset = async () => {
    await services.people.resetPerson(personID);
    navigator.pop();
  };
  const removeSelected = async () => {
    await services.people.removeFilesFromPerson(personID, [...selected]);
    setSelected(new Set());
    reload();
  };
  const actions =
    selected.size > 0 ? (
      <ActionButton label={`${s.remove} (${selected.size})`} testId="person-remove-files" onTap={() => void removeSelected()} />
    ) : (
      <>
        <ActionButton label={s.rename} testId="person-rename" onTap={rename} />
        <ActionButton label={s.removePersonLabel} testId="person-reset" onTap={() => void reset()} />
        <ActionButton label={s.reviewSuggestions} testId="person-review" onTap={() => setReviewing(true)} />
      </>
    );
  return (
    <PeopleFrame testId="person-page" title={person.value?.name ?? ''} actions={actions}>
      {reviewing ? <SuggestionReview personID={personID} name={person.value?.name ?? ''} onDone={() => { setReviewing(false); reload(); }} /> : null}
      {files.value === undefined ? null : (
        <>
          <p data-testid="person-file-count" style={{ ...textStyleCss(text.text14), margin: '4px 0 8px' }}>
            {files.value.length}
          </p>
          <PeopleFilesGrid files={files.value} selected={selected} onToggle={toggle} />
        </>
      )}
    </PeopleFrame>
  );
}
