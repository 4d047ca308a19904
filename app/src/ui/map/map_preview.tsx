// The small, still map of one place (a file's details): zoom 12, no gestures, a pin at the place.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { hostTileLayer, WORLD_BOUNDS } from './host_tile_layer';


export function MapPreview({ latitude, longitude }: { latitude: number; longitude: number }) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const map = L.map(box.current!, {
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
    hostTileLayer().addTo(map);
    L.circleMarker([latitude, longitude], { radius: 7, color: '#ffffff', weight: 2, fillColor: '#FA2213', fillOpacity: 1, interactive: false }).addTo(map);
    return () => void map.remove();
  }, [latitude, longitude]);
  // Taps go to the frame around it, which opens the full map.
  return <div ref={box} data-testid="map-preview" aria-hidden style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />;
}
