// The small, still map of one place (a file's details): zoom 12, no gestures, the file's thumbnail marker at
// the place, and the map's sources behind the attribution control.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'react';
import { hostTileLayer, removeMap, WORLD_BOUNDS } from './host_tile_layer';
import { MapAttributionWidget, previewAttributionOptions, useMapTileSource } from './map_attribution';
import { markerIcon } from './map_view';

const PREVIEW_MARKER_SIZE = 45;

export function MapPreview({ latitude, longitude, file }: { latitude: number; longitude: number; file: { id: number; modificationTime: number } }) {
  const box = useRef<HTMLDivElement | null>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  const source = useMapTileSource();
  useEffect(() => {
    const made = L.map(box.current!, {
      center: [latitude, longitude],
      zoom: 12,
      minZoom: 12,
      maxZoom: 12,
      dragging: false,
      touchZoom: false,
      doubleClickZoom: false,
      scrollWheelZoom: false,
      boxZoom: false,
      keyboard: false,
      attributionControl: false,
      zoomControl: false,
      maxBounds: WORLD_BOUNDS,
    });
    hostTileLayer().addTo(made);
    L.marker([latitude, longitude], { icon: markerIcon(file, PREVIEW_MARKER_SIZE, 1), interactive: false, keyboard: false })
      .on('add', (e) => (e.target as L.Marker).getElement()?.setAttribute('data-testid', 'map-preview-marker'))
      .addTo(made);
    setMap(made);
    return () => {
      setMap(null);
      removeMap(made);
    };
  }, [latitude, longitude, file.id, file.modificationTime]);
  return (
    <>
      {/* Taps go to the frame around it, which opens the full map. */}
      <div ref={box} data-testid="map-preview" aria-hidden style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
      <MapAttributionWidget map={map} source={source} options={previewAttributionOptions} />
    </>
  );
}
