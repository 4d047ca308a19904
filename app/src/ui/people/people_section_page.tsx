// Every person and unnamed cluster: the search tab's "all people" list, opened from its people strip.
import { useCallback } from 'react';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { PeopleFrame } from './people_frame';
import { PeopleTile } from './people_tile';
import { useLoaded } from './use_people';
import { usePeopleChanges } from './use_people_changes';

/**
 * Unlike the strip, it shows the whole list without a limit, and wraps the tiles over several
 * rows.
 */
export function PeopleSectionPage() {
  const s = useS();
  const services = useServices();
  const text = useQeloTextTheme();
  // useCallback keeps the loader the same function until services changes, as a new function is
  // the signal to read the people again.
  const { value: tiles, failed, reload } = useLoaded(useCallback(() => services.people.listPeople(), [services]));
  usePeopleChanges(reload);
  // While loading and after a failure only the frame with its title shows; the empty text needs a
  // list that arrived with no people in it.
  return (
    <PeopleFrame testId="people-section" title={s.people}>
      {failed ? null : tiles === undefined ? null : tiles.length === 0 ? (
        <p data-testid="people-empty" style={textStyleCss(text.text14)}>
          {s.searchFaceEmptySection}
        </p>
      ) : (
        <ul style={{ display: 'flex', flexWrap: 'wrap', gap: 12, padding: 0, margin: 0 }}>
          {tiles.map((t) => (
            <PeopleTile key={t.personID ?? t.clusterID ?? ''} tile={t} onChanged={reload} />
          ))}
        </ul>
      )}
    </PeopleFrame>
  );
}
