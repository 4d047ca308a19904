// The filter sheet: every applied and recommended filter of the page, grouped by kind, taken once when the
// sheet opens. A tap on a chip applies or removes its filter and closes the sheet.
import type { FilterChip, FilterStateView } from '../../../bridge/api';
import { showModalBottomSheet } from '../../components/modal_bottom_sheet';
import type { Color } from '../../../theme/colors';
import { useNavigator } from '../../navigation/route_context';
import { FilterChipView } from './filter_chips';

/** The groups have no titles on screen; assistive technology hears these. */
const groupLabels: Record<FilterStateView['sheet'][number]['key'], string> = {
  onlyThemFilter: 'Only them',
  faceFilters: 'People',
  magicFilters: 'Discover',
  locationFilters: 'Locations',
  contactsFilters: 'Contacts',
  albumFilters: 'Albums',
  fileTypeFilters: 'File types',
  topLevelGenericFilter: 'Search filters',
};

function FilterOptionsBottomSheet({ groups, onTap }: { groups: FilterStateView['sheet']; onTap: (chip: FilterChip) => void }) {
  const navigator = useNavigator();
  const tap = (chip: FilterChip) => {
    onTap(chip);
    navigator.pop();
  };
  return (
    <div style={{ overflowY: 'auto', padding: '20px 16px 24px', display: 'flex', flexDirection: 'column', gap: 20 }}>
      {groups.map((g) => (
        <div key={g.key} role="group" aria-label={groupLabels[g.key]} data-testid={`filter-sheet-${g.key}`} style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {g.chips.map((c) => (
            <FilterChipView key={c.id} chip={c} onTap={tap} inFilterSheet />
          ))}
        </div>
      ))}
    </div>
  );
}

/** Opens the sheet over the page, on the theme's elevated background. */
export function showFilterOptionsSheet(state: FilterStateView, onTap: (chip: FilterChip) => void, background: Color): Promise<unknown> {
  return showModalBottomSheet(<FilterOptionsBottomSheet groups={state.sheet} onTap={onTap} />, { label: 'Filters', testId: 'filter-sheet', topRadius: 12, backgroundColor: background });
}
