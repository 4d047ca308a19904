// The two "Your map" entries of the search tab's locations strip: the small tile beside an empty strip and
// the card that leads a full one. Both ask for maps first and open the map of every located photo.
import type { CSSProperties } from 'react';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { openMapScreen } from './map_routes';
import { WORLD_LAND_PATH, WORLD_PICTURE_SIZE } from './world_picture_path';

const OCEAN = '#4A9FD8';
const LAND = '#F2EFE6';

/** The world drawing: the land on a round sea, `size` wide. */
export function WorldPicture({ size, style, ocean = OCEAN, land = LAND }: { size: number; style?: CSSProperties; ocean?: string; land?: string }) {
  const half = WORLD_PICTURE_SIZE / 2;
  return (
    <svg data-testid="map-world" width={size} height={size} viewBox={`0 0 ${WORLD_PICTURE_SIZE} ${WORLD_PICTURE_SIZE}`} aria-hidden style={{ display: 'block', flex: 'none', ...style }}>
      <circle cx={half} cy={half} r={half} fill={ocean} />
      <path d={WORLD_LAND_PATH} fill={land} />
    </svg>
  );
}

/** The blurred earth behind the card: the same drawing in darker colours, enlarged and out of focus, at night. */
function EarthBlurred() {
  return (
    <span aria-hidden style={{ position: 'absolute', inset: 0, overflow: 'hidden', borderRadius: 12, background: '#0E2340' }}>
      <WorldPicture size={170} ocean="#1A467A" land="#3F6E58" style={{ position: 'absolute', left: -35, top: -20, filter: 'blur(9px)' }} />
      <span style={{ position: 'absolute', inset: 0, background: 'rgba(6, 18, 36, 0.3)' }} />
    </span>
  );
}

const plainButton = 'qelo-plain-button qelo-focus-ring';

/** The small entry: the world at 64 shown 1.2 times larger, and "Your map" on up to two lines. */
export function GoToMap() {
  const m = useS();
  const text = useQeloTextTheme();
  const services = useServices();
  return (
    <button
      type="button"
      className={plainButton}
      data-testid="go-to-map"
      onClick={() => void openMapScreen(services)}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '14px 8px 0', width: 100, boxSizing: 'border-box' }}
    >
      <WorldPicture size={64} style={{ transform: 'scale(1.2)' }} />
      <span
        style={{
          ...textStyleCss(text.text14),
          marginTop: 11.5,
          width: '100%',
          textAlign: 'center',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {m.yourMap}
      </span>
    </button>
  );
}

/** The card that leads the strip: the world on the blurred earth and the fixed caption "Your Map" in white. */
export function GoToMapWithBG() {
  const services = useServices();
  const text = useQeloTextTheme();
  return (
    <button
      type="button"
      className={plainButton}
      data-testid="go-to-map-with-bg"
      onClick={() => void openMapScreen(services)}
      style={{ position: 'relative', width: 102, height: 125, padding: 0, margin: '0 1.5px', borderRadius: 13, background: 'rgba(255, 255, 255, 0.1)' }}
    >
      <span
        data-testid="go-to-map-card"
        style={{
          position: 'absolute',
          left: 1,
          top: 1,
          width: 100,
          height: 123,
          borderRadius: 12,
          boxShadow: '0 0 6px rgba(0, 0, 0, 0.08), 0 2px 4px rgba(0, 0, 0, 0.06)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: 4,
          boxSizing: 'border-box',
        }}
      >
        <EarthBlurred />
        <WorldPicture size={90} style={{ position: 'relative' }} />
        <span style={{ ...textStyleCss(text.text14), position: 'relative', marginTop: 4, width: 90, color: '#FFFFFF', textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>Your Map</span>
      </span>
    </button>
  );
}
