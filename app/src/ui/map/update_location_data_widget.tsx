// The location edit of selected files: a map on which a tap chooses a point and panning moves it under a
// fixed pin, the point in degrees, minutes and seconds, and a check mark that hands the files and the
// point to the bulk location edit.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { Check, MapPin, Minus, Plus } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { FileFacts } from '../../bridge/api';
import { Location } from '../../models/location';
import { convertLocationToDMS } from '../../models/location/location_geometry';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { showShortToast } from '../common/toast_util';
import { showModalBottomSheet } from '../components/modal_bottom_sheet';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { bulkEditLocationData } from '../file_actions/location_edit';
import { useNavigator } from '../navigation/route_context';
import { MapButton } from './map_button';
import { hostTileLayer, removeMap, WORLD_BOUNDS } from './host_tile_layer';
import { defaultAttributionOptions, MapAttributionWidget, useMapTileSource } from './map_attribution';

const logger = new PageLogger('UpdateLocationDataWiget');


/**
 * The hint shown until a point is chosen: first the note about where edits are seen, then, after
 * three seconds, the request to select a location. Choosing a point unmounts it, and the cleanup
 * then cancels a timer still pending.
 */
function UpdateLocationInfo() {
  const m = useS();
  const [late, setLate] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setLate(true), 3000);
    return () => clearTimeout(t);
  }, []);
  // The key changes with the text, so React mounts a new span and the fade-in plays again; with a
  // stable key only the text would change, without the animation.
  return <span key={String(late)} style={{ animation: 'qeloFadeIn 200ms' }}>{late ? m.selectALocation : m.editsToLocationWillOnlyBeSeenWithinQelo}</span>;
}

/**
 * Leaflet owns the camera and React owns what is drawn over it. The map's listeners, set up once
 * on mount, copy the camera's centre into the point state; the pin is fixed at the middle of the
 * box, so it marks that point without being moved itself.
 */
function UpdateLocationDataWidget({ files }: { files: readonly FileFacts[] }) {
  const m = useS();
  const services = useServices();
  const navigator = useNavigator();
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  const box = useRef<HTMLDivElement | null>(null);
  // The same map is held twice: the ref gives zoomBy the current map without a render, while the
  // state makes the attribution widget render again once the map exists.
  const mapRef = useRef<L.Map | null>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  const tileSource = useMapTileSource();
  // Null means nothing has been chosen yet; it shows the hint, hides the pin and makes confirm
  // refuse. The test is for null, so latitude 0 and longitude 0 count as a real choice.
  const [point, setPoint] = useState<{ latitude: number; longitude: number } | null>(null);
  const [dragging, setDragging] = useState(false);
  // A ref and not state, because the listeners are created once and would keep seeing the value
  // from the first render.
  const chosen = useRef(false);
  logger.info('building');

  useEffect(() => {
    // With zoomSnap 0 the map can rest on fractional zooms, which the 2.8 minimum needs.
    const map = L.map(box.current!, { center: [50.5, 30.51], zoom: 3, minZoom: 2.8, maxZoom: 18, zoomSnap: 0, maxBounds: WORLD_BOUNDS, maxBoundsViscosity: 1, attributionControl: false, zoomControl: false });
    hostTileLayer().addTo(map);
    mapRef.current = map;
    setMap(map);
    const choose = (at: L.LatLng) => {
      // Only the first choice zooms in, by two levels and at most to 18: from the initial 3 it
      // goes to 5. Later choices keep the zoom the user has set.
      const zoom = chosen.current ? map.getZoom() : Math.min(18, map.getZoom() + 2);
      // Set before setView, whose move events must already count as following a choice.
      chosen.current = true;
      setPoint({ latitude: at.lat, longitude: at.lng });
      map.setView(at, zoom);
    };
    map.on('click', (e: L.LeafletMouseEvent) => choose(e.latlng));
    // Without a pointer: the arrow keys move the map, and Enter or Space taps its centre.
    map.getContainer().addEventListener('keydown', (e) => {
      // Keys pressed on an element inside the map are left to that element; only the focused
      // container itself chooses the centre.
      if ((e.key !== 'Enter' && e.key !== ' ') || e.target !== map.getContainer()) return;
      e.preventDefault();
      choose(map.getCenter());
    });
    map.on('move', () => {
      // Panning before the first choice must not pick a point, so the hint stays until a tap or
      // key press. Afterwards every camera move, animated ones included, updates the point.
      if (!chosen.current) return;
      const c = map.getCenter();
      setPoint({ latitude: c.lat, longitude: c.lng });
    });
    // Dragging affects only the pin's look: its bottom padding grows from 16 to 32, which lifts it
    // while the shadow stays put.
    map.on('dragstart', () => setDragging(true));
    map.on('dragend', () => setDragging(false));
    return () => {
      // The ref and state are cleared before the map is removed, so that zoomBy finds null and
      // does nothing instead of using a removed map.
      mapRef.current = null;
      setMap(null);
      removeMap(map);
    };
  }, []);

  const zoomBy = (d: number) => {
    const map = mapRef.current;
    // Leaflet limits the zoom to the map's range, so zooming out from 3 stops at 2.8 and not 2.
    // The centre is kept, and with it the chosen point.
    if (map) map.setView(map.getCenter(), map.getZoom() + d);
  };
  const confirm = async () => {
    if (point === null) {
      await showShortToast(m.selectALocationFirst);
      return;
    }
    // The sheet closes only once the edit has finished; if it rejects, pop is not reached and the
    // sheet stays open with its point.
    await bulkEditLocationData(services.filesInfo, files, point);
    navigator.pop();
  };
  const dms = point ? convertLocationToDMS(new Location(point.latitude, point.longitude)) : null;
  return (
    <div data-testid="update-location-sheet" style={{ position: 'relative', height: '75vh', overflow: 'hidden' }}>
      <div ref={box} data-testid="update-location-map" tabIndex={0} role="region" aria-label={m.selectALocation} style={{ position: 'absolute', inset: 0, background: '#e0e0e0' }} />
      <MapAttributionWidget map={map} source={tileSource} options={defaultAttributionOptions} />
      <div
        style={{
          position: 'absolute',
          top: 20,
          left: 16,
          right: 16,
          padding: '10px 16px',
          borderRadius: 8,
          background: css(scheme.backgroundMain),
          boxShadow: '0 1px 4px rgba(0,0,0,0.12)',
          zIndex: 900,
          display: 'flex',
          justifyContent: 'center',
          ...textStyleCss(text.text14),
        }}
      >
        {dms ? (
          <span data-testid="update-location-dms" style={{ display: 'flex', flexDirection: 'column', gap: 8, minWidth: 80 }}>
            <span>{dms[0]}</span>
            <span>{dms[1]}</span>
          </span>
        ) : (
          <UpdateLocationInfo />
        )}
      </div>
      {point && (
        <>
          {/* The pin's shadow stays on the ground, 21 below the pin's resting centre, while the pin lifts in a drag. */}
          <div
            data-testid="update-location-pin-shadow"
            style={{
              position: 'absolute',
              left: '50%',
              top: 'calc(50% - 11px)',
              width: 12,
              height: 2,
              transform: 'translate(-50%, -50%)',
              borderRadius: '50%',
              background: 'rgba(0,0,0,0.3)',
              boxShadow: '0 0 4px 1px rgba(0,0,0,0.45), 0 0 8px 2px rgba(0,0,0,0.25)',
              zIndex: 799,
              pointerEvents: 'none',
            }}
          />
          <div style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -100%)', zIndex: 800, pointerEvents: 'none', paddingBottom: dragging ? 32 : 16, transition: 'padding 200ms ease-in-out' }}>
            <MapPin size={32} color="#FA2213" fill="#FA2213" aria-hidden data-testid="update-location-pin" />
          </div>
        </>
      )}
      <div style={{ position: 'absolute', right: 24, bottom: 48, zIndex: 900, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <MapButton icon={Plus} heroTag="zoom-in" label="Zoom in" onPressed={() => zoomBy(1)} />
        <MapButton icon={Minus} heroTag="zoom-out" label="Zoom out" onPressed={() => zoomBy(-1)} />
        <MapButton icon={Check} heroTag="add-location" label={m.editLocation} onPressed={() => void confirm()} />
      </div>
    </div>
  );
}

export function showUpdateLocationDataSheet(files: readonly FileFacts[]): Promise<unknown> {
  return showModalBottomSheet(<UpdateLocationDataWidget files={files} />, { label: 'Edit location', testId: 'update-location-data', draggable: false });
}
