// The small map of a file's spot in the details sheet: a still frame 124 high. With maps not enabled it
// shows, after a short wait, the invitation to enable them; enabling turns it into the map at once.
import { useEffect, useState } from 'react';
import type { DetailsLocation } from '../../../bridge/api';
import { useServices } from '../../bridge_context';
import { useS } from '../../common/l10n_hooks';
import { useMounted } from '../../components/use_mounted';
import { appNavigator } from '../../navigation/navigator';
import { requestForMapEnable } from './request_map_enable';
import { MapPreview } from '../../map/map_preview';
import { css, textStyleCss } from '../../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../../components/theme_context';

const PREVIEW_DELAY_MS = 250;

export function InfoMap({ location, file, mapEnabled: enabledAtOpening }: { location: DetailsLocation; file: { id: number; modificationTime: number }; mapEnabled: boolean }) {
  const m = useS();
  const services = useServices();
  const mounted = useMounted();
  const [mapEnabled, setMapEnabled] = useState(enabledAtOpening);
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  const [showPreview, setShowPreview] = useState(false);
  const [mapOpen, setMapOpen] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setShowPreview(true), PREVIEW_DELAY_MS);
    return () => clearTimeout(t);
  }, []);
  const frame = {
    marginTop: 8,
    height: 124,
    width: '100%',
    borderRadius: 8,
    overflow: 'hidden',
    border: `1px solid ${css(scheme.lineLight)}`,
    boxSizing: 'border-box' as const,
    position: 'relative' as const,
  };
  if (mapEnabled) {
    // A tap opens the full map at the spot (the map page loads on first use); the small map stands enlarged
    // until it is closed.
    const open = async () => {
      setMapOpen(true);
      try {
        await appNavigator.open('MapScreen', { center: [location.latitude, location.longitude], initialZoom: 16 });
      } finally {
        if (mounted.current) setMapOpen(false);
      }
    };
    // The frame holds the map, a tap target over it that opens the full map, and the map's attribution
    // control above that (a button of its own, so not inside the tap target).
    return (
      <div
        style={{ ...frame, backgroundColor: css(scheme.fillLight), isolation: 'isolate', transform: mapOpen ? 'scale(1.025)' : 'none', transition: 'transform 220ms ease-in-out' }}
        data-map-open={mapOpen}
      >
        <MapPreview latitude={location.latitude} longitude={location.longitude} file={file} />
        <button
          type="button"
          className="qelo-plain-button qelo-focus-ring"
          style={{ position: 'absolute', inset: 0, padding: 0, borderRadius: 8, zIndex: 800 }}
          data-testid="info-map"
          data-latitude={location.latitude}
          data-longitude={location.longitude}
          aria-label={m.yourMap}
          onClick={(e) => {
            e.stopPropagation();
            void open();
          }}
        />
      </div>
    );
  }
  if (!showPreview) return <div style={{ ...frame, border: 'none' }} data-testid="info-map-waiting" />;
  const enable = async () => {
    if ((await requestForMapEnable(services.fileDetails, mapEnabled)) && mounted.current) setMapEnabled(true);
  };
  return (
    <button
      type="button"
      className="qelo-plain-button qelo-focus-ring"
      onClick={(e) => {
        // The row around it has its own tap.
        e.stopPropagation();
        void enable();
      }}
      style={{ ...frame, display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: css(scheme.fillLight), animation: 'qeloFadeIn 90ms ease-in' }}
      data-testid="info-map-preview"
    >
      <span style={textStyleCss(text.text14)}>{m.enableMaps}</span>
    </button>
  );
}
