/** An immutable point on the map; either part may be unknown. Degrees in decimal form. */
export class Location {
  constructor(
    readonly latitude?: number,
    readonly longitude?: number,
  ) {}

  /** True when both parts are present. */
  get isComplete(): boolean {
    // Compared with undefined rather than by truthiness, since 0 is a real coordinate on the
    // equator or the prime meridian.
    return this.latitude !== undefined && this.longitude !== undefined;
  }

  static fromJson(json: unknown): Location {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('Location JSON must be an object');
    }
    const m = json as Record<string, unknown>;
    return new Location(optionalNumber(m, 'latitude'), optionalNumber(m, 'longitude'));
  }

  /**
   * Unknown parts are written as null, so both keys survive `JSON.stringify`; `fromJson` turns
   * null back into undefined.
   */
  toJson(): { latitude: number | null; longitude: number | null } {
    return { latitude: this.latitude ?? null, longitude: this.longitude ?? null };
  }

  /**
   * Exact comparison without tolerance; two locations that lack the same part and agree in the
   * other are equal.
   */
  equals(other: Location | undefined): boolean {
    return other !== undefined && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  toString(): string {
    return `Location(latitude: ${this.latitude ?? 'null'}, longitude: ${this.longitude ?? 'null'})`;
  }
}

/**
 * Missing and null both mean unknown; a number held as text, such as "12", throws.
 */
function optionalNumber(m: Record<string, unknown>, key: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new TypeError(`Location "${key}" must be a number`);
  return v;
}
