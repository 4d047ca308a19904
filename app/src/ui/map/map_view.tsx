// The map: tiles from the host's tile cache, the marker worker's clusters drawn as thumbnails with a count,
// a cluster tap that fits the camera to it (or spreads it out when it cannot be divided), a marker tap that
// centres on it, and the visible area reported, debounced, to the owner.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map_markers.css';
import { useEffect, useRef } from 'react';
import type { GalleryFile } from '../../bridge/api';
import { Debouncer } from '../../pure/debouncer';
import { thumbnailUrl } from '../gallery/thumbnail_url';
import { formatNumber, spreadOffsets } from './format_number';
import { hostTileLayer, removeMap, WORLD_BOUNDS } from './host_tile_layer';
import type { MapMarkerWorker } from './map_marker_worker';
import type { Bounds, ClusterView } from './map_protocol';

const FIT_PADDING = 80;
const FIT_MAX_ZOOM = 17;

export interface MapViewProps {
  worker: MapMarkerWorker;
  /** The files of the markers, by the index the worker names. */
  files: readonly GalleryFile[];
  center: [number, number];
  minZoom: number;
  maxZoom: number;
  initialZoom: number;
  markerSize: number;
  interactive: boolean;
  onChange: (bounds: Bounds) => void;
  /** The map once made, so the owner moves the camera and reads its bounds. */
  onMap?: (map: L.Map | null) => void;
}


export function boundsOf(map: L.Map): Bounds {
  const b = map.getBounds();
  return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() };
}

/** A marker's picture: the file's thumbnail in a frame with a pointer below, and a count for a cluster. */
function markerElement(file: Pick<GalleryFile, 'id' | 'modificationTime' | 'hidden'> | undefined, size: number, count: number): HTMLElement {
  const root = document.createElement('div');
  root.className = count > 1 ? 'qelo-map-marker qelo-map-cluster' : 'qelo-map-marker';
  root.style.width = `${size}px`;
  root.style.height = `${size}px`;
  const frame = document.createElement('div');
  frame.className = 'qelo-map-marker-frame';
  if (file) {
    const img = document.createElement('img');
    img.alt = '';
    img.loading = 'lazy';
    img.src = thumbnailUrl(file.id, 512, file.modificationTime, file.hidden === true);
    frame.appendChild(img);
  }
  const pointer = document.createElement('div');
  pointer.className = 'qelo-map-marker-pointer';
  frame.appendChild(pointer);
  root.appendChild(frame);
  if (count > 1) {
    const badge = document.createElement('span');
    badge.className = 'qelo-map-badge';
    badge.textContent = formatNumber(count);
    badge.setAttribute('data-testid', 'map-cluster-badge');
    root.appendChild(badge);
  }
  return root;
}

/** A marker standing above its point (top-centre), a single marker's pointer tip on it. */
export function markerIcon(file: Pick<GalleryFile, 'id' | 'modificationTime'> | undefined, size: number, count: number): L.DivIcon {
  return L.divIcon({ html: markerElement(file, size, count), className: '', iconSize: [size, size], iconAnchor: [size / 2, size - 2] });
}

export function MapView(p: MapViewProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const props = useRef(p);
  props.current = p;

  useEffect(() => {
    const el = box.current!;
    const o = props.current;
    const map = L.map(el, {
      center: o.center,
      zoom: o.initialZoom,
      minZoom: o.minZoom,
      maxZoom: o.maxZoom,
      zoomSnap: 0,
      zoomDelta: 1,
      maxBounds: WORLD_BOUNDS,
      maxBoundsViscosity: 1,
      attributionControl: false,
      zoomControl: false,
      dragging: o.interactive,
      touchZoom: o.interactive,
      doubleClickZoom: o.interactive,
      scrollWheelZoom: o.interactive,
      boxZoom: o.interactive,
      keyboard: o.interactive,
      zoomAnimation: true,
      fadeAnimation: true,
    });
    hostTileLayer().addTo(map);
    const layer = L.layerGroup().addTo(map);
    const debouncer = new Debouncer(300, { executionInterval: 750 });
    const reportVisible = () => debouncer.run(() => props.current.onChange(boundsOf(map)));
    let spread: { clusterId: number; files: number[]; points: [number, number][]; center: L.LatLng } | null = null;
    let drawSeq = 0;

    const size = o.markerSize;
    // Enter or Space on a focused marker does what a tap does.
    const onActivate = (m: L.Marker, action: () => void) => {
      m.on('click', action);
      m.on('keypress', (e) => {
        const key = (e as L.LeafletKeyboardEvent).originalEvent.key;
        if (key === 'Enter' || key === ' ') action();
      });
    };
    const icon = (fileIndex: number, count: number) => markerIcon(props.current.files[fileIndex], size, count);

    const addMarker = (at: L.LatLngExpression, fileIndex: number) => {
      const file = props.current.files[fileIndex];
      const m = L.marker(at, { icon: icon(fileIndex, 1), keyboard: true });
      // A single marker centres the map on itself; its photo opens from the gallery below.
      onActivate(m, () => void map.panTo(m.getLatLng(), { animate: true, duration: 0.5 }));
      m.on('add', () => {
        const e = m.getElement();
        e?.setAttribute('data-testid', 'map-marker');
        e?.setAttribute('data-file-id', String(file?.id ?? ''));
        e?.setAttribute('role', 'button');
        e?.setAttribute('aria-label', file ? file.title : 'Photo');
      });
      layer.addLayer(m);
    };

    const addCluster = (c: ClusterView) => {
      const m = L.marker([c.lat, c.lng], { icon: icon(c.first, c.count), keyboard: true });
      m.on('add', () => {
        const e = m.getElement();
        e?.setAttribute('data-testid', 'map-cluster');
        e?.setAttribute('data-count', String(c.count));
        e?.setAttribute('role', 'button');
        e?.setAttribute('aria-label', `${c.count} photos`);
        e?.setAttribute('data-key', `map-badge-${c.first}-len-${c.count}`);
      });
      onActivate(m, () => void tapCluster(c, m.getLatLng()));
      layer.addLayer(m);
    };

    const draw = async () => {
      const seq = ++drawSeq;
      const reply = await props.current.worker.clusters(boundsOf(map), map.getZoom());
      if (reply === null || seq !== drawSeq) return;
      layer.clearLayers();
      for (const c of reply.clusters) {
        if (spread && c.clusterId === spread.clusterId) continue;
        if (c.clusterId === -1) addMarker([c.lat, c.lng], c.first);
        else addCluster(c);
      }
      if (spread) {
        const s = spread;
        const centre = map.latLngToLayerPoint(s.center);
        spreadOffsets(s.files.length).forEach(([dx, dy], i) => addMarker(map.layerPointToLatLng(centre.add([dx, dy])), s.files[i]!));
        const fold = L.marker(s.center, { icon: icon(s.files[0]!, s.files.length), keyboard: true, opacity: 0.6 });
        onActivate(fold, () => {
          spread = null;
          void draw();
        });
        fold.on('add', () => {
          fold.getElement()?.setAttribute('data-testid', 'map-cluster-spread');
          fold.getElement()?.setAttribute('aria-label', `${s.files.length} photos, spread out`);
        });
        layer.addLayer(fold);
      }
    };

    const tapCluster = async (c: ClusterView, at: L.LatLng) => {
      reportVisible();
      const reply = await props.current.worker.expand(c.clusterId);
      if (reply === null) return;
      const b = L.latLngBounds([reply.bounds.south, reply.bounds.west], [reply.bounds.north, reply.bounds.east]);
      const fitted = Math.min(FIT_MAX_ZOOM, map.getBoundsZoom(b, false, L.point(2 * FIT_PADDING, 2 * FIT_PADDING)));
      const samePoint = reply.bounds.west === reply.bounds.east && reply.bounds.south === reply.bounds.north;
      const deepest = reply.expansionZoom > FIT_MAX_ZOOM || samePoint || (fitted === map.getZoom() && map.getZoom() >= FIT_MAX_ZOOM);
      if (deepest) {
        const s = { clusterId: c.clusterId, files: reply.files, points: reply.points, center: at };
        const open = () => {
          spread = s;
          void draw();
        };
        if (map.getZoom() < fitted) {
          map.once('moveend', open);
          map.setView(at, fitted, { animate: true });
        } else open();
        return;
      }
      map.fitBounds(b, { padding: [FIT_PADDING, FIT_PADDING], maxZoom: FIT_MAX_ZOOM, animate: true, duration: 0.5 });
    };

    const noteCamera = () => {
      const c = map.getCenter();
      el.setAttribute('data-zoom', map.getZoom().toFixed(2));
      el.setAttribute('data-center', `${c.lat.toFixed(4)},${c.lng.toFixed(4)}`);
    };
    noteCamera();
    // Every position of the camera, also in the middle of a long drag: the owner hears of it at most 300 ms after
    // the camera stops and at least every 750 ms while it moves.
    map.on('move', reportVisible);
    map.on('moveend', () => {
      noteCamera();
      if (spread && !map.getBounds().contains(spread.center)) spread = null;
      void draw();
    });
    map.on('zoomstart', () => (spread = null));
    o.onMap?.(map);
    void draw();
    return () => {
      debouncer.cancel();
      o.onMap?.(null);
      removeMap(map);
    };
  }, []);

  return <div ref={box} className="qelo-map" data-testid="map-view" style={{ position: 'absolute', inset: 0 }} />;
}
