// The attribution control: an info button at the map's lower left that opens the list of the map's sources;
// the first move, tap or zoom of the map closes it.
import type L from 'leaflet';
import { Info, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MapTileSource } from '../../bridge/api/places';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import './map_markers.css';

export interface MapAttributionOptions {
  permanentHeight: number;
  popupBorderRadius: number;
  iconSize: number;
}

export const defaultAttributionOptions: MapAttributionOptions = { permanentHeight: 24, popupBorderRadius: 12, iconSize: 20 };
/** The small map of a file's details. */
export const previewAttributionOptions: MapAttributionOptions = { permanentHeight: 16, popupBorderRadius: 4, iconSize: 16 };

/** Whose tiles the maps show, asked of the host once per map. */
export function useMapTileSource(): MapTileSource {
  const services = useServices();
  const [source, setSource] = useState<MapTileSource>('naturalEarth');
  useEffect(() => {
    let live = true;
    services.places.mapTileSource().then(
      (s) => live && setSource(s),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [services]);
  return source;
}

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

/**
 * Lies over the whole map (passing pointers through), so the popup can take the map's width when the map is
 * narrow and never grows past the map's height.
 */
export function MapAttributionWidget({ map, source, options, bottom = 0 }: { map: L.Map | null; source: MapTileSource; options: MapAttributionOptions; bottom?: number }) {
  const m = useS();
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  const [open, setOpen] = useState(false);
  // The list stays drawn while it shrinks away after closing.
  const [drawn, setDrawn] = useState(false);
  const [hover, setHover] = useState(false);
  const popup = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open || map === null) return;
    const close = () => setOpen(false);
    map.once('movestart zoomstart click', close);
    return () => void map.off('movestart zoomstart click', close);
  }, [open, map]);
  useLayoutEffect(() => {
    if (open) {
      setDrawn(true);
      return;
    }
    const el = popup.current;
    if (!el?.animate) {
      setDrawn(false);
      return;
    }
    const shrink = el.animate([{ transform: 'scale(1)' }, { transform: 'scale(0)' }], { duration: 200, easing: 'ease-in', fill: 'forwards' });
    shrink.finished.then(
      () => setDrawn(false),
      () => undefined,
    );
    return () => shrink.cancel();
  }, [open]);
  useLayoutEffect(() => {
    if (open && drawn) popup.current?.animate?.([{ transform: 'scale(0)' }, { transform: 'scale(1)' }], { duration: 200, easing: 'ease-out' });
  }, [open, drawn]);
  const list = entries(source, m);
  // Below the entries, room for the row of the control.
  const spacer = options.permanentHeight - 24 + 32;
  const height = 8 + 32 * list.length + spacer + 8;
  return (
    <div className="qelo-map-attribution" data-testid="map-attribution" style={{ bottom }}>
      {drawn && (
        <div
          ref={popup}
          className="qelo-map-attribution-popup"
          data-testid={open ? 'map-attribution-popup' : 'map-attribution-popup-closing'}
          aria-hidden={!open}
          style={{
            height: `min(${height}px, calc(100% - 12px))`,
            padding: 8,
            paddingBottom: 8 + spacer,
            borderRadius: options.popupBorderRadius,
            background: css(scheme.backgroundMain),
          }}
        >
          {list.map((e) => (
            <a key={e.text} href={e.url} target="_blank" rel="noopener noreferrer" style={{ ...textStyleCss(text.text12), textDecoration: 'none', whiteSpace: 'nowrap' }}>
              © {e.text}
            </a>
          ))}
        </div>
      )}
      {options.iconSize > 0 && (
        <button
          type="button"
          className="qelo-plain-button qelo-focus-ring qelo-map-attribution-control"
          data-testid={open ? 'map-attribution-close' : 'map-attribution-open'}
          aria-label={open ? m.close : 'Map sources'}
          aria-expanded={open}
          onClick={(e) => {
            // The small map of the details opens the full map on a tap; this tap is the control's own.
            e.stopPropagation();
            setOpen(!open);
          }}
          onPointerEnter={() => setHover(true)}
          onPointerLeave={() => setHover(false)}
          style={{ opacity: open || hover ? 1 : 0.5 }}
        >
          {/* The open and close controls fade into each other. */}
          <span key={String(open)} style={{ display: 'flex', animation: 'qeloFadeIn 200ms' }}>
            {open ? <X size={options.iconSize} color={css(scheme.textPrimary)} /> : <Info size={options.iconSize} color="#000000" />}
          </span>
        </button>
      )}
    </div>
  );
}
