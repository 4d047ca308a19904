// One person or unnamed cluster: the face crop with the name (or "Add name") under it. A tap on the face or
// the name opens the person's or cluster's page; "Add name" opens the add-person sheet and then the person it made.
import type { PeopleTile as Tile } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { FaceCrop } from './face_crop';
import { openClusterPage, openPersonPage, openPersonPageFromPeople, showAssignPersonAction } from './people_routes';

/** 85 wide at the normal text size, and 64 wider per step of the text scale above it (117 at 1.5). */
const TILE_WIDTH = 'calc(85px + max(0px, 1rem - 16px) * 4)';

export function PeopleTile({ tile, onChanged }: { tile: Tile; onChanged: () => void }) {
  const s = useS();
  const services = useServices();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const open = async () => {
    void services.search.addRecentSearch(tile.name).catch(() => undefined);
    if (tile.personID !== null) await openPersonPageFromPeople(tile.personID, tile.name);
    else if (tile.clusterID !== null) await openClusterPage(tile.clusterID);
    onChanged();
  };
  const addName = async () => {
    if (tile.clusterID === null) return;
    const result = await showAssignPersonAction(tile.clusterID);
    onChanged();
    if (result !== undefined) await openPersonPage(result.personID);
  };
  const nameStyle = { ...textStyleCss(text.text14), textAlign: 'center', maxWidth: '100%', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' } as const;
  return (
    <li data-testid={tile.kind === 'person' ? 'person-tile' : 'cluster-tile'} style={{ width: TILE_WIDTH, flex: 'none', listStyle: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <button
        type="button"
        className="qelo-plain-button"
        data-testid="people-tile-open"
        aria-label={tile.kind === 'person' ? tile.name : `${s.addName}, ${tile.fileCount}`}
        onClick={() => void open()}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, width: '100%' }}
      >
        <FaceCrop faceID={tile.coverFaceID} size={64} label="" fallback={tile.thumbnail} />
        {tile.kind === 'person' ? (
          <span data-testid="person-name" style={nameStyle}>
            {tile.name}
          </span>
        ) : null}
      </button>
      {tile.kind === 'person' ? null : (
        <button type="button" className="qelo-plain-button" data-testid="add-name" onClick={() => void addName()} style={{ ...textStyleCss(text.text14), color: css(colors.textSecondary), whiteSpace: 'nowrap' }}>
          {s.addName}
        </button>
      )}
    </li>
  );
}
