// Map tiles drawn from Natural Earth's 50m land and country outlines (the `world-atlas` package, public
// domain): water, land and borders in the spherical Mercator tiling, 256 px PNGs rendered by sharp.
import { createRequire } from 'node:module';
import { geoArea, geoBounds, geoMercator, geoPath } from 'd3-geo';
import type { Feature, LineString, MultiLineString, MultiPolygon, Polygon } from 'geojson';
import sharp from 'sharp';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

export const TILE_SIZE = 256;
export const MAX_TILE_ZOOM = 19;
export const WATER = '#aad3df';
export const LAND = '#f2efe9';
const BORDER = '#9b8fa8';

interface Shape<G> {
  geometry: G;
  /** West, south, east, north; west > east when the shape crosses the antimeridian. */
  box: [number, number, number, number];
}

interface Outlines {
  land: Shape<Polygon>[];
  borders: Shape<LineString>[];
}

let outlines: Outlines | undefined;

function boxOf(g: Polygon | LineString): [number, number, number, number] {
  const [[w, s], [e, n]] = geoBounds({ type: 'Feature', geometry: g, properties: null });
  return [w, s, e, n];
}

function load(): Outlines {
  const require = createRequire(import.meta.url);
  const landTopo = require('world-atlas/land-50m.json') as Topology<{ land: GeometryCollection }>;
  const countriesTopo = require('world-atlas/countries-50m.json') as Topology<{ countries: GeometryCollection }>;
  const landFeature = feature(landTopo, landTopo.objects.land) as unknown as { features: Feature<Polygon | MultiPolygon>[] } | Feature<Polygon | MultiPolygon>;
  const features = 'features' in landFeature ? landFeature.features : [landFeature];
  const land: Shape<Polygon>[] = [];
  for (const f of features) {
    const polygons = f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates;
    for (const coordinates of polygons) {
      const geometry: Polygon = { type: 'Polygon', coordinates };
      // A ring wound the wrong way reads as covering nearly the whole sphere; such shapes are dropped.
      if (geoArea(geometry) > 2 * Math.PI) continue;
      land.push({ geometry, box: boxOf(geometry) });
    }
  }
  const inner = mesh(countriesTopo, countriesTopo.objects.countries, (a, b) => a !== b) as MultiLineString;
  const borders = inner.coordinates.map((coordinates) => {
    const geometry: LineString = { type: 'LineString', coordinates };
    return { geometry, box: boxOf(geometry) };
  });
  return { land, borders };
}

/** The tile's extent in degrees: west, south, east, north. */
export function tileBox(z: number, x: number, y: number): [number, number, number, number] {
  const n = 2 ** z;
  const lat = (row: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
  return [(x / n) * 360 - 180, lat(y + 1), ((x + 1) / n) * 360 - 180, lat(y)];
}

function overlaps(box: [number, number, number, number], tile: [number, number, number, number]): boolean {
  const [w, s, e, n] = box;
  const [tw, ts, te, tn] = tile;
  if (n < ts || s > tn) return false;
  if (w > e) return true; // crosses the antimeridian: keep it, clipping does the rest
  return !(e < tw || w > te);
}

export function isTileAddress(z: number, x: number, y: number): boolean {
  return Number.isInteger(z) && z >= 0 && z <= MAX_TILE_ZOOM && Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < 2 ** z && y < 2 ** z;
}

/** The tile as SVG text: only the outlines that overlap it, clipped to it. */
export function tileSvg(z: number, x: number, y: number): string {
  outlines ??= load();
  const world = TILE_SIZE * 2 ** z;
  // A little margin so strokes at the edges join the neighbouring tiles.
  const projection = geoMercator()
    .scale(world / (2 * Math.PI))
    .translate([world / 2 - x * TILE_SIZE, world / 2 - y * TILE_SIZE])
    .clipExtent([
      [-2, -2],
      [TILE_SIZE + 2, TILE_SIZE + 2],
    ])
    .precision(0.3);
  const path = geoPath(projection);
  const box = tileBox(z, x, y);
  const landPath = outlines.land
    .filter((s) => overlaps(s.box, box))
    .map((s) => path(s.geometry) ?? '')
    .join('');
  const borderPath = outlines.borders
    .filter((s) => overlaps(s.box, box))
    .map((s) => path(s.geometry) ?? '')
    .join('');
  const width = z < 4 ? 0.6 : 1;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">` +
    `<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${WATER}"/>` +
    (landPath ? `<path d="${landPath}" fill="${LAND}" stroke="#c9c3b8" stroke-width="0.5"/>` : '') +
    (borderPath ? `<path d="${borderPath}" fill="none" stroke="${BORDER}" stroke-width="${width}" stroke-dasharray="${z < 4 ? '' : '3 2'}"/>` : '') +
    `</svg>`
  );
}

export async function drawTile(z: number, x: number, y: number): Promise<Buffer> {
  return sharp(Buffer.from(tileSvg(z, x, y))).png({ compressionLevel: 6 }).toBuffer();
}
