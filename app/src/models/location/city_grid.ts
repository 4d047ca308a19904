// Grid buckets of city areas: each city is listed in every cell its 10 km area reaches, in file order, so
// a point tests only the cities of its own cell and the first hit is the first city in file order.
import { CITY_RADIUS_KM, KM_PER_DEGREE, isInsideArea } from './location_geometry';

export const CELL_DEGREES = 0.2;
const ROWS = Math.ceil(180 / CELL_DEGREES);
const COLUMNS = Math.ceil(360 / CELL_DEGREES);

export interface CityGrid {
  /** Start of each cell's list in `cities`; one more entry than cells. */
  cellStarts: Int32Array;
  /** City indices, ascending within each cell. */
  cities: Int32Array;
  lat: Float64Array;
  lng: Float64Array;
}

const row = (lat: number) => Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEGREES)));
const column = (lng: number) => (((Math.floor((lng + 180) / CELL_DEGREES) % COLUMNS) + COLUMNS) % COLUMNS);

/** Calls `visit(cell)` for each cell the area of the city reaches (longitudes wrap at ±180°). */
function forEachCell(lat: number, lng: number, visit: (cell: number) => void): void {
  const dLat = CITY_RADIUS_KM / KM_PER_DEGREE;
  const cos = Math.cos((lat * Math.PI) / 180);
  const dLng = cos > 1e-6 ? dLat / cos : 180;
  const r0 = row(lat - dLat);
  const r1 = row(lat + dLat);
  const wide = dLng >= 180;
  const c0 = Math.floor((lng - dLng + 180) / CELL_DEGREES);
  const c1 = wide ? c0 + COLUMNS - 1 : Math.floor((lng + dLng + 180) / CELL_DEGREES);
  const span = Math.min(COLUMNS - 1, c1 - c0);
  for (let r = r0; r <= r1; r++) {
    for (let k = 0; k <= span; k++) visit(r * COLUMNS + ((((c0 + k) % COLUMNS) + COLUMNS) % COLUMNS));
  }
}

/** The grid of the given cities (all of them, or the listed indices in ascending order). */
export function buildCityGrid(lat: Float64Array, lng: Float64Array, only?: Int32Array): CityGrid {
  const cellStarts = new Int32Array(ROWS * COLUMNS + 1);
  const n = only ? only.length : lat.length;
  const at = (i: number) => (only ? only[i]! : i);
  const usable = (c: number) => Number.isFinite(lat[c]!) && Number.isFinite(lng[c]!) && Math.abs(lat[c]!) < 90;
  for (let i = 0; i < n; i++) {
    const c = at(i);
    if (usable(c)) forEachCell(lat[c]!, lng[c]!, (cell) => cellStarts[cell + 1]!++);
  }
  for (let i = 1; i < cellStarts.length; i++) cellStarts[i]! += cellStarts[i - 1]!;
  const fill = cellStarts.slice(0, -1);
  const cities = new Int32Array(cellStarts[cellStarts.length - 1]!);
  for (let i = 0; i < n; i++) {
    const c = at(i);
    if (usable(c)) forEachCell(lat[c]!, lng[c]!, (cell) => (cities[fill[cell]!++] = c));
  }
  return { cellStarts, cities, lat, lng };
}

/** For each point, the first city (in file order) whose area holds it, or -1. */
export function cityOfPoints(grid: CityGrid, lat: Float64Array, lng: Float64Array): Int32Array {
  const out = new Int32Array(lat.length).fill(-1);
  const { cellStarts, cities } = grid;
  for (let p = 0; p < lat.length; p++) {
    const pl = lat[p]!;
    const pg = lng[p]!;
    if (!Number.isFinite(pl) || !Number.isFinite(pg) || Math.abs(pl) >= 90) continue;
    const cell = row(pl) * COLUMNS + column(pg);
    for (let k = cellStarts[cell]!, end = cellStarts[cell + 1]!; k < end; k++) {
      const c = cities[k]!;
      if (isInsideArea(grid.lat[c]!, grid.lng[c]!, pl, pg, CITY_RADIUS_KM)) {
        out[p] = c;
        break;
      }
    }
  }
  return out;
}
