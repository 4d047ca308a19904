// The full-screen map of the user's located photos: markers built in the map's worker, clustered thumbnails
// over the tiles, and the files of the visible area in the pull-up gallery below.
import type L from 'leaflet';
import { ArrowLeft, Minus, Navigation, Plus } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { GalleryFile } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { QeloLoadingWidget } from '../common/loading_widget';
import { showShortToast } from '../common/toast_util';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import { galleryPageFromWire } from '../gallery/gallery_loader';
import { useNavigator } from '../navigation/route_context';
import { defaultAttributionOptions, MapAttributionWidget, useMapTileSource } from './map_attribution';
import { MapButton } from './map_button';
import { MapMarkerWorker } from './map_marker_worker';
import type { Bounds } from './map_protocol';
import { MapPullUpGallery, type VisibleFiles } from './map_pull_up_gallery';
import { boundsOf, MapView } from './map_view';
import { openInMapsUrl } from './open_in_maps';

const logger = new PageLogger('_MapScreenState');
export const MIN_ZOOM = 2.8;
/**
 * Below CLUSTER_MAX_ZOOM, so the worker has clusters for every zoom the map reaches.
 */
export const MAX_ZOOM = 18;
const FIRST_VISIBLE_DELAY_MS = 500;
/**
 * Start of the map when the caller gives no centre and no file has a usable place.
 */
const DEFAULT_CENTER: [number, number] = [46.7286, 4.8614];
/**
 * Height in pixels of the gallery's handle. The map reaches this far below its 75% of the screen,
 * under the top of the sheet at a quarter, and the lower controls are raised to stay clear of it.
 */
const DRAGGABLE_HEIGHT = 32;

/**
 * The arrays run in parallel: index i is the same file in all three, and it is the number the
 * worker uses in its replies.
 */
interface Located {
  files: GalleryFile[];
  lat: Float64Array;
  lng: Float64Array;
}

/**
 * Order counts as well: ids 1, 2 against 2, 1 differ. Other fields of a file are not compared.
 */
function sameFiles(a: readonly GalleryFile[], b: readonly GalleryFile[]): boolean {
  return a.length === b.length && a.every((f, i) => f.id === b[i]!.id);
}

/** The map of every located file, or with `collectionID` of one album's. */
export function MapScreen({ center, initialZoom = 4.5, collectionID }: { center?: [number, number]; initialZoom?: number; collectionID?: number }) {
  const m = useS();
  const services = useServices();
  const navigator = useNavigator();
  const scheme = useQeloColorScheme();
  const worker = useMemo(() => MapMarkerWorker.start(), []);
  const [located, setLocated] = useState<Located | null>(null);
  const [markerCount, setMarkerCount] = useState(0);
  // Null until the markers are loaded; the map is not mounted before that, since its centre may
  // depend on them.
  const [start, setStart] = useState<[number, number] | null>(null);
  const [loading, setLoading] = useState(true);
  const [visible, setVisible] = useState<VisibleFiles | null>(null);
  const tileSource = useMapTileSource();
  const [mapsAddress, setMapsAddress] = useState<string | null>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  const last = useRef<readonly GalleryFile[] | null>(null);
  const version = useRef(0);
  const alive = useRef(true);

  // Replies may arrive after the screen is gone; alive keeps them from setting state, and
  // disposing the worker resolves its open requests with null. The flag is set again on entry
  // because the cleanup clears it.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      worker.dispose();
    };
  }, [worker]);

  useEffect(() => {
    // If this fails the address stays null and the button for external maps does nothing; the
    // markers load regardless.
    services.places.openInMapsAddress().then((a) => alive.current && setMapsAddress(a), () => undefined);
    (async () => {
      const wire = collectionID === undefined ? await services.places.locatedFiles('screen') : await services.places.albumLocatedFiles(collectionID);
      const files = galleryPageFromWire(wire).files;
      const lat = Float64Array.from(wire.latitude);
      const lng = Float64Array.from(wire.longitude);
      const times = Float64Array.from(files, (f) => f.creationTime);
      // The worker gets copies, so this screen's arrays stay readable for the start place below,
      // whatever becomes of the message's buffers.
      const built = await worker.load(lat.slice(), lng.slice(), times);
      if (built === null || !alive.current) return;
      for (const i of built.invalid) logger.warning(`Skipping file with invalid location ${files[i]!.tag}`);
      // A given centre wins, then the place of the newest file, then the default.
      let at: [number, number] = center ?? DEFAULT_CENTER;
      if (built.markers === 0) void showShortToast(m.noImagesWithLocation);
      else if (!center && built.mostRecent >= 0) at = [lat[built.mostRecent]!, lng[built.mostRecent]!];
      setLocated({ files, lat, lng });
      setMarkerCount(built.markers);
      setStart(at);
    })().catch((e: unknown) => logger.severe('Error initializing map screen', e));
  }, [services, worker, center, collectionID, m]);

  // Runs for the first view and after changes reported by the map. Its identity changes with the
  // located files, because the reply holds indexes into exactly that list.
  const calculateVisibleMarkers = useCallback(
    async (bounds: Bounds) => {
      if (!alive.current || located === null) return;
      const reply = await worker.visible(bounds).catch((e: unknown) => {
        logger.severe('the visible files could not be computed', e);
        return null;
      });
      // Null means a failed request, a closed screen, or a newer area asked for meanwhile; in that
      // last case the newer call publishes instead.
      if (reply === null || !alive.current) return;
      const files = Array.from(reply.files, (i) => located.files[i]!);
      // The first list always goes out, even empty, so the gallery can say that nothing is here.
      if (last.current !== null && sameFiles(files, last.current)) return;
      last.current = files;
      setVisible({ version: ++version.current, files });
    },
    [worker, located],
  );

  useEffect(() => {
    if (map === null || start === null) return;
    const t = setTimeout(() => {
      void calculateVisibleMarkers(boundsOf(map));
      setLoading(false);
    }, FIRST_VISIBLE_DELAY_MS);
    return () => clearTimeout(t);
  }, [map, start, calculateVisibleMarkers]);

  // Presses during a zoom's animation count from where that zoom is going; the map takes the next zoom
  // once the running one has ended (it ignores a zoom asked for while one animates).
  const zoomTarget = useRef<number | null>(null);
  const zooming = useRef(false);
  useEffect(() => {
    if (map === null) return;
    const started = () => (zooming.current = true);
    // Two presses of plus at zoom 5: the first sets target 6 and starts the zoom, the second only
    // raises the target to 7. When the map ends at 6 this starts the step to 7, and at 7 it clears
    // the target, so that later presses count from the map's own zoom again.
    const ended = () => {
      zooming.current = false;
      const target = zoomTarget.current;
      // The tolerance absorbs rounding in fractional zooms; an exact comparison could keep asking
      // for the same zoom.
      if (target !== null && Math.abs(map.getZoom() - target) > 1e-9) map.setView(map.getCenter(), target);
      else zoomTarget.current = null;
    };
    map.on('zoomstart', started);
    map.on('zoomend', ended);
    return () => void map.off('zoomstart', started).off('zoomend', ended);
  }, [map]);
  const zoomBy = (d: number) => {
    if (!map) return;
    // Held to the map's range: from 17.5 a step in gives 18, from 3.2 a step out gives 2.8.
    const next = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (zoomTarget.current ?? map.getZoom()) + d));
    zoomTarget.current = next;
    if (!zooming.current) map.setView(map.getCenter(), next);
  };

  const openInMaps = () => {
    if (!map || mapsAddress === null) return;
    const c = map.getCenter();
    window.open(openInMapsUrl(mapsAddress, c.lat, c.lng, map.getZoom()), '_blank', 'noopener,noreferrer');
  };

  // The map waits for both the files and the start place. Its key holds the marker count, so a
  // load with another count mounts a new map. Controls sit at layer 900 and the loading sign at
  // 950, below the gallery's 1000, and the sign lets pointers through to the map. The visible
  // count reads -1 before the first list and 0 for an empty view.
  return (
    <div data-testid="map-screen" data-marker-count={markerCount} data-visible-count={visible?.files.length ?? -1} style={{ position: 'fixed', inset: 0, background: css(scheme.backgroundMain), overflow: 'hidden' }}>
      <h1 className="qelo-visually-hidden">{m.yourMap}</h1>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: `calc(75% + ${DRAGGABLE_HEIGHT}px)` }}>
        {located !== null && start !== null && (
          <MapView
            key={`image-marker-count-${markerCount}`}
            worker={worker}
            files={located.files}
            center={start}
            minZoom={MIN_ZOOM}
            maxZoom={MAX_ZOOM}
            initialZoom={initialZoom}
            markerSize={75}
            interactive
            onChange={(b) => void calculateVisibleMarkers(b)}
            onMap={setMap}
          />
        )}
        <div style={{ position: 'absolute', top: 4, left: 10, zIndex: 900 }}>
          <MapButton icon={ArrowLeft} heroTag="back" label={m.back} onPressed={() => navigator.pop()} />
        </div>
        <div style={{ position: 'absolute', top: 4, right: 10, zIndex: 900 }}>
          <MapButton icon={Navigation} heroTag="open-map" label="Open in maps" onPressed={openInMaps} />
        </div>
        <div style={{ position: 'absolute', right: 10, bottom: DRAGGABLE_HEIGHT + 10, zIndex: 900, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <MapButton icon={Plus} heroTag="zoom-in" label="Zoom in" onPressed={() => zoomBy(1)} />
          <MapButton icon={Minus} heroTag="zoom-out" label="Zoom out" onPressed={() => zoomBy(-1)} />
        </div>
        <MapAttributionWidget map={map} source={tileSource} options={defaultAttributionOptions} bottom={DRAGGABLE_HEIGHT} />
        {loading && (
          <div data-testid="map-loading" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 950, pointerEvents: 'none' }}>
            <QeloLoadingWidget size={28} />
          </div>
        )}
      </div>
      <MapPullUpGallery visible={visible} draggableHeight={DRAGGABLE_HEIGHT} bottomInset={0} />
    </div>
  );
}
