/*
 * Checks that openInMapsUrl fills each placeholder it knows wherever it appears, coordinates with
 * six decimals and zoom rounded to a whole number (4.5 gives 5), and leaves unknown names and
 * templates without placeholders unchanged.
 */
import { describe, expect, it } from 'vitest';
import { openInMapsUrl } from './open_in_maps';

describe('openInMapsUrl', () => {
  it.each([
    ['https://www.openstreetmap.org/?mlat={lat}&mlon={lon}#map={zoom}/{lat}/{lon}', 48.8566, 2.3522, 16.4, 'https://www.openstreetmap.org/?mlat=48.856600&mlon=2.352200#map=16/48.856600/2.352200'],
    ['geo:{lat},{lon}?z={zoom}', -33.86881234567, 151.2, 4.5, 'geo:-33.868812,151.200000?z=5'],
    // Names it does not know stay as they are.
    ['https://maps.example/{lng}/{lat}', 1, 2, 3, 'https://maps.example/{lng}/1.000000'],
    ['https://maps.example/', 1, 2, 3, 'https://maps.example/'],
  ])('%s at %d, %d, zoom %d', (template, lat, lon, zoom, url) => expect(openInMapsUrl(template, lat, lon, zoom)).toBe(url));
});
