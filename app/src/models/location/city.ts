// One entry of the world-cities file. Cities compare by identity: each loaded entry is its own key.
export class City {
  constructor(
    readonly city: string,
    readonly country: string,
    readonly lat: number,
    readonly lng: number,
  ) {}

  toString(): string {
    return `City(city: ${this.city}, country: ${this.country}, lat: ${this.lat}, lng: ${this.lng})`;
  }
}

/** The cities file as columns, in file order: cheap to hand to a worker and back. */
export interface CityColumns {
  city: string[];
  country: string[];
  lat: Float64Array;
  lng: Float64Array;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Reads the "data" array of the cities file; absent or mistyped fields read as "" and 0. */
export function cityColumnsFromJson(json: unknown): CityColumns {
  if (json === null || typeof json !== 'object' || !Array.isArray((json as { data?: unknown }).data)) {
    throw new TypeError('the world-cities file has no "data" list');
  }
  const data = (json as { data: unknown[] }).data;
  const out: CityColumns = { city: new Array<string>(data.length), country: new Array<string>(data.length), lat: new Float64Array(data.length), lng: new Float64Array(data.length) };
  data.forEach((e, i) => {
    const m = e !== null && typeof e === 'object' ? (e as Record<string, unknown>) : {};
    out.city[i] = text(m.city);
    out.country[i] = text(m.country);
    out.lat[i] = num(m.lat);
    out.lng[i] = num(m.lng);
  });
  return out;
}
