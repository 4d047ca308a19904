// The people section: named persons and unnamed clusters, each a face crop with the name (or "Add name")
// under it. A tap opens the person's or cluster's page; "Add name" opens the add-person sheet.
import { useCallback } from 'react';
import type { PeopleTile } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { FaceCrop } from './face_crop';
import { PeopleFrame } from './people_frame';
import { openClusterPage, openPersonPage, showAssignPersonAction } from './people_routes';
import { useLoaded } from './use_people';

function Tile({ tile, onChanged }: { tile: PeopleTile; onChanged: () => void }) {
  const s = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const open = async () => {
    if (tile.personID !== null) await openPersonPage(tile.personID);
    else if (tile.clusterID !== null) await openClusterPage(tile.clusterID);
    onChanged();
  };
  const addName = async () => {
    if (tile.clusterID === null) return;
    const result = await showAssignPersonAction(tile.clusterID);
    onChanged();
    if (result !== undefined) await openPersonPage(result.personID);
  };
  const label = tile.kind === 'person' ? tile.name : s.addName;
  return (
    <li data-testid={tile.kind === 'person' ? 'person-tile' : 'cluster-tile'} style={{ width: 85, listStyle: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <button type="button" className="qelo-plain-button" data-testid="people-tile-open" aria-label={tile.kind === 'person' ? tile.name : `${s.addName}, ${tile.fileCount}`} onClick={() => void open()}>
        <FaceCrop faceID={tile.coverFaceID} size={64} label="" />
      </button>
      {tile.kind === 'person' ? (
        <span data-testid="person-name" style={{ ...textStyleCss(text.text14), textAlign: 'center', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: 85 }}>
          {label}
        </span>
      ) : (
        <button type="button" className="qelo-plain-button" data-testid="add-name" onClick={() => void addName()} style={{ ...textStyleCss(text.text14), color: css(colors.textSecondary) }}>
          {label}
        </button>
      )}
      <span style={{ ...textStyleCss(text.text14), color: css(colors.textSecondary) }}>{tile.fileCount}</span>
    </li>
  );
}

export function PeopleSectionPage() {
  const s = useS();
  const services = useServices();
  const text = useQeloTextTheme();
  const { value: tiles, failed, reload } = useLoaded(useCallback(() => services.people.listPeople(), [services]));
  return (
    <PeopleFrame testId="people-section" title={s.people}>
      {failed ? null : tiles === undefined ? null : tiles.length === 0 ? (
        <p data-testid="people-empty" style={textStyleCss(text.text14)}>
          {s.searchFaceEmptySection}
        </p>
      ) : (
        <ul style={{ display: 'flex', flexWrap: 'wrap', gap: 12, padding: 0, margin: 0 }}>
          {tiles.map((t) => (
            <Tile key={t.personID ?? t.clusterID ?? ''} tile={t} onChanged={reload} />
          ))}
        </ul>
      )}
    </PeopleFrame>
  );
}
