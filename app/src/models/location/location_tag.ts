// A named area around a centre point, as the entity of type location stores it.
import { Location } from '../location';
import { LocalEntity } from '../local_entity_data';

/**
 * A missing key reads as undefined and fails like text does. Only the type is tested: a radius of
 * 0 or below passes here.
 */
function requireNumber(m: Record<string, unknown>, key: string): number {
  const v = m[key];
  if (typeof v !== 'number') throw new TypeError(`LocationTag "${key}" must be a number`);
  return v;
}

/** Integral numbers as "40.0": other clients read these fields as floats. */
function floatText(x: number): string {
  // 40 gives "40" and becomes "40.0", while 0.5 stays as it is. An integer such as 1e21 prints as
  // "1e+21", and a ".0" after the exponent would not be valid JSON.
  const t = JSON.stringify(x);
  return Number.isInteger(x) && !t.includes('e') ? `${t}.0` : t;
}

/**
 * An immutable value: changes go through copyWith, which leaves the old tag as it was. The squares
 * are carried beside the radius and never recomputed here, so whoever sets a new radius must pass
 * matching squares.
 */
export class LocationTag {
  constructor(
    readonly name: string,
    readonly radius: number,
    readonly aSquare: number,
    readonly bSquare: number,
    readonly centerPoint: Location,
  ) {}

  /**
   * An omitted or undefined field keeps its old value, while 0 and an empty name are taken as
   * given.
   */
  copyWith(f: Partial<Pick<LocationTag, 'name' | 'radius' | 'aSquare' | 'bSquare' | 'centerPoint'>>): LocationTag {
    return new LocationTag(f.name ?? this.name, f.radius ?? this.radius, f.aSquare ?? this.aSquare, f.bSquare ?? this.bSquare, f.centerPoint ?? this.centerPoint);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LocationTag &&
      other.name === this.name &&
      other.radius === this.radius &&
      other.aSquare === this.aSquare &&
      other.bSquare === this.bSquare &&
      other.centerPoint.equals(this.centerPoint)
    );
  }

  /** Equal tags have equal keys: the key of maps by tag value. */
  get key(): string {
    return this.toJsonText();
  }

  toString(): string {
    return `LocationTag(name: ${this.name}, radius: ${this.radius}, aSquare: ${this.aSquare}, bSquare: ${this.bSquare}, centerPoint: ${this.centerPoint.toString()})`;
  }

  /**
   * The radius is a plain number here, so stringifying this object prints 40, not 40.0. Use
   * toJsonText for the stored form.
   */
  toJson(): { name: string; radius: number; aSquare: number; bSquare: number; centerPoint: { latitude: number | null; longitude: number | null } } {
    return { name: this.name, radius: this.radius, aSquare: this.aSquare, bSquare: this.bSquare, centerPoint: this.centerPoint.toJson() };
  }

  /** The stored text, keys in order, the radius always with a decimal point. */
  toJsonText(): string {
    // The text is put together by hand because JSON.stringify cannot be told to print an integral
    // number with a decimal point. Since the key getter returns this text, a change of key order
    // or number format changes the map keys too.
    const c = this.centerPoint.toJson();
    return (
      `{"name":${JSON.stringify(this.name)},"radius":${floatText(this.radius)},"aSquare":${JSON.stringify(this.aSquare)},` +
      `"bSquare":${JSON.stringify(this.bSquare)},"centerPoint":{"latitude":${JSON.stringify(c.latitude)},"longitude":${JSON.stringify(c.longitude)}}}`
    );
  }

  static fromJson(json: unknown): LocationTag {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('LocationTag JSON must be an object');
    const m = json as Record<string, unknown>;
    if (typeof m.name !== 'string') throw new TypeError('LocationTag "name" must be a string');
    // This tests presence only. A centerPoint of null gets past it and is left to
    // Location.fromJson.
    if (!('centerPoint' in m)) throw new TypeError('LocationTag "centerPoint" is missing');
    return new LocationTag(m.name, requireNumber(m, 'radius'), requireNumber(m, 'aSquare'), requireNumber(m, 'bSquare'), Location.fromJson(m.centerPoint));
  }
}

/** A stored tag with its entity id. */
export function locationTagEntity(tag: LocationTag, id: string): LocalEntity<LocationTag> {
  // The comparison is passed in so that two entities can match on the value of their tags, not on
  // object identity.
  return new LocalEntity(tag, id, (a, b) => a.equals(b));
}
