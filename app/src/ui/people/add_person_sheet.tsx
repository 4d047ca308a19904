// The add-person sheet: name a cluster as a new person, or merge it into an existing one. After the
// first choice is carried out no other is taken, except when creating the person failed before anything
// was created: then the sheet can be used again.
import { useCallback, useState } from 'react';
import type { PeopleTile } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useNavigator } from '../navigation/route_context';
import { FaceCrop } from './face_crop';
import { ActionButton } from './people_frame';
import { useLoaded } from './use_people';

export interface AddPersonResult {
  personID: string;
  created: boolean;
}

export function AddPersonSheet({ clusterID }: { clusterID: string }) {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const [search, setSearch] = useState('');
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const { value: people } = useLoaded(useCallback(async () => (await services.people.listPeople()).filter((t): t is PeopleTile & { personID: string } => t.kind === 'person' && t.personID !== null), [services]));
  const matching = (people ?? []).filter((p) => search === '' || p.name.toLowerCase().includes(search.toLowerCase())).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const offerNew = search === '' || matching.length === 0;
  const create = async () => {
    const name = search.trim();
    if (busy || name === '') return;
    setBusy(true);
    setFailed(false);
    try {
      const outcome = await services.people.addPerson(clusterID, name);
      if (outcome.extraPhotosFound) setNotice(s.extraPhotosFound);
      navigator.pop<AddPersonResult>({ personID: outcome.personID, created: true });
    } catch {
      // Nothing was created: the sheet stays usable.
      setFailed(true);
      setBusy(false);
    }
  };
  const merge = async (personID: string) => {
    if (busy) return;
    setBusy(true);
    try {
      await services.people.assignClusterToPerson(clusterID, personID);
      navigator.pop<AddPersonResult>({ personID, created: false });
    } catch {
      setFailed(true);
      setBusy(false);
    }
  };
  return (
    <div data-testid="person-action-sheet" style={{ maxWidth: 428, margin: '0 auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ ...textStyleCss(text.text18Bold), margin: 0 }}>{s.addNameOrMerge}</h2>
      <input
        data-testid="person-search"
        aria-label={s.personName}
        placeholder={s.personName}
        value={search}
        autoCapitalize="off"
        onChange={(e) => setSearch(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && offerNew) void create();
        }}
        style={{ ...textStyleCss(text.text16), padding: '10px 12px', borderRadius: 8, border: `1px solid ${css(colors.lineMedium)}` }}
      />
      {failed ? (
        <p role="alert" data-testid="add-person-failed" style={{ ...textStyleCss(text.text14), color: css(colors.red500), margin: 0 }}>
          {s.somethingWentWrong}
        </p>
      ) : null}
      {notice === null ? null : <p role="status">{notice}</p>}
      <ul style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: 0, margin: 0, maxHeight: 320, overflowY: 'auto' }}>
        <li style={{ listStyle: 'none' }}>
          {offerNew ? (
            <button type="button" data-testid="add-new-person" disabled={busy || search.trim() === ''} onClick={() => void create()} style={{ ...textStyleCss(text.text16), width: '100%', minHeight: 59, border: `1px dashed ${css(colors.lineMedium)}`, borderRadius: 4, background: 'transparent' }}>
              {`+ ${s.addNewPerson}`}
            </button>
          ) : (
            <p style={{ ...textStyleCss(text.text14), textAlign: 'center', margin: 0 }}>{s.mergeWithExisting}</p>
          )}
        </li>
        {matching.map((p) => (
          <li key={p.personID} style={{ listStyle: 'none' }}>
            <button type="button" data-testid="merge-person" disabled={busy} onClick={() => void merge(p.personID)} style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', background: 'transparent', border: 'none', padding: 4 }}>
              <FaceCrop faceID={p.coverFaceID} size={48} label="" />
              <span style={textStyleCss(text.text16)}>{p.name}</span>
            </button>
          </li>
        ))}
      </ul>
      <ActionButton label={s.cancel} testId="person-sheet-cancel" onTap={() => navigator.pop()} />
    </div>
  );
}
