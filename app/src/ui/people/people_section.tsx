// The people strip of the search tab: persons first, then unnamed clusters, as one row that scrolls
// sideways. With six or more the strip leads to all people; empty, it leads to the machine-learning
// settings. It reads its people itself and reloads when they change, and whenever the tab hands in new
// section examples (files hidden, added or removed meanwhile).
import { ChevronRight } from 'lucide-react';
import { useCallback } from 'react';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { appNavigator } from '../navigation/navigator';
import { openPeopleSection } from './people_routes';
import { PeopleTile } from './people_tile';
import { useLoaded } from './use_people';
import { usePeopleChanges } from './use_people_changes';

const LIMIT = 9;

export function PeopleSection({ examples }: { /** The tab's face examples: a new list reloads the strip. */ examples?: readonly unknown[] }) {
  const s = useS();
  const services = useServices();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  // A new examples list is the signal to read the people again.
  const people = useLoaded(useCallback(async () => (await services.people.listPeople()).slice(0, LIMIT), [services, examples]));
  usePeopleChanges(people.reload);
  if (people.value === undefined) return null;
  if (people.value.length === 0) {
    return (
      <section data-testid="people-strip" aria-label={s.people}>
        <button type="button" className="qelo-plain-button" data-testid="people-strip-empty" onClick={() => void appNavigator.open('MachineLearningSettingsPage')} style={{ display: 'flex', width: '100%', minHeight: 115, padding: 12, textAlign: 'left', flexDirection: 'column' }}>
          <span style={{ ...textStyleCss(text.text16Bold), color: css(colors.textPrimary) }}>{s.people}</span>
          <span style={{ ...textStyleCss(text.text14), color: css(colors.textSecondary) }}>{s.searchFaceEmptySection}</span>
        </button>
      </section>
    );
  }
  const more = people.value.length >= 6;
  // The whole strip leads to all people; a tap on a tile is the tile's. The header is the strip's keyboard
  // way in: its click reaches the strip like any other.
  const onStripClick = (e: React.MouseEvent) => {
    if (more && !(e.target instanceof Element && e.target.closest('li') !== null)) void openPeopleSection();
  };
  return (
    <section data-testid="people-strip" aria-label={s.people} onClick={onStripClick} style={{ cursor: more ? 'pointer' : 'default' }}>
      <button
        type="button"
        className="qelo-plain-button"
        data-testid="people-strip-header"
        disabled={!more}
        style={{ display: 'flex', alignItems: 'center', width: '100%', padding: '12px 12px 8px', justifyContent: 'space-between', cursor: more ? 'pointer' : 'default' }}
      >
        <span style={{ ...textStyleCss(text.text16Bold), color: css(colors.textPrimary) }}>{s.people}</span>
        {more ? <ChevronRight size={20} color={css(colors.textSecondary)} aria-hidden /> : null}
      </button>
      <ul data-testid="people-strip-row" style={{ display: 'flex', alignItems: 'flex-start', gap: 4, overflowX: 'auto', overscrollBehaviorX: 'auto', padding: '0 8px 8px', margin: 0 }}>
        {people.value.map((t) => (
          <PeopleTile key={t.personID ?? t.clusterID ?? ''} tile={t} onChanged={people.reload} />
        ))}
      </ul>
    </section>
  );
}
