// The attribution control: an info button at the map's lower left that opens the list of the map's sources;
// the first move, tap or zoom of the map closes it.
import type L from 'leaflet';
import { Info, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { MapTileSource } from '../../bridge/api/places';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';

export interface MapAttributionOptions {
  permanentHeight: number;
  popupBorderRadius: number;
  iconSize: number;
}

export const defaultAttributionOptions: MapAttributionOptions = { permanentHeight: 24, popupBorderRadius: 12, iconSize: 20 };

interface Entry {
  text: string;
  url: string;
}

function entries(source: MapTileSource, m: ReturnType<typeof useS>): Entry[] {
  if (source === 'osmFrance') {
    return [
      { text: m.openstreetmapContributors, url: 'https://www.openstreetmap.org/copyright' },
      { text: 'HOT Tiles', url: 'https://www.hotosm.org/' },
      { text: m.hostedAtOsmFrance, url: 'https://www.openstreetmap.fr/' },
    ];
  }
  return [
    { text: 'Natural Earth', url: 'https://www.naturalearthdata.com/' },
    { text: 'GeoNames, CC BY 4.0', url: 'https://www.geonames.org/' },
  ];
}

export function MapAttributionWidget({ map, source, options, bottom }: { map: L.Map | null; source: MapTileSource; options: MapAttributionOptions; bottom: number }) {
  const m = useS();
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  const [open, setOpen] = useState(false);
  const [hover, setHover] = useState(false);
  useEffect(() => {
    if (!open || map === null) return;
    const close = () => setOpen(false);
    map.once('movestart zoomstart click', close);
    return () => void map.off('movestart zoomstart click', close);
  }, [open, map]);
  const list = entries(source, m);
  const narrow = typeof window !== 'undefined' && window.innerWidth < 420;
  return (
    <div style={{ position: 'absolute', left: 6, bottom: bottom + 6, zIndex: 900 }} onPointerEnter={() => setHover(true)} onPointerLeave={() => setHover(false)}>
      {open && (
        <div
          data-testid="map-attribution-popup"
          style={{
            position: 'absolute',
            left: 0,
            bottom: 0,
            minWidth: narrow ? 'calc(100vw - 12px)' : 200,
            padding: 8,
            boxSizing: 'border-box',
            borderRadius: options.popupBorderRadius,
            background: css(scheme.backgroundMain),
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-evenly',
            minHeight: 32 * list.length + options.permanentHeight + 8,
            paddingBottom: options.permanentHeight + 8,
            transformOrigin: 'bottom left',
            animation: 'qeloFadeIn 200ms ease-out',
          }}
        >
          {list.map((e) => (
            <a key={e.text} href={e.url} target="_blank" rel="noopener noreferrer" style={{ ...textStyleCss(text.text12), textDecoration: 'none' }}>
              © {e.text}
            </a>
          ))}
        </div>
      )}
      {options.iconSize > 0 && (
        <button
          type="button"
          className="qelo-plain-button qelo-focus-ring"
          data-testid={open ? 'map-attribution-close' : 'map-attribution-open'}
          aria-label={open ? m.close : 'Map sources'}
          aria-expanded={open}
          onClick={() => setOpen(!open)}
          style={{ position: 'relative', padding: 4, display: 'flex', opacity: open || hover ? 1 : 0.5, transition: 'opacity 200ms' }}
        >
          {open ? <X size={options.iconSize} color={css(scheme.textPrimary)} /> : <Info size={options.iconSize} color="#000000" />}
        </button>
      )}
    </div>
  );
}
