// Private and public magic metadata: small JSON objects of an uploaded file that can change after upload.
import { Logger } from '../../core/error-reporting/logger';

const logger = new Logger('PubMagicMetadata');

/**
 * The one error type for text that is not JSON, for JSON that is not an object and for a field of
 * the wrong kind, so a caller needs to catch only this.
 */
export class MagicMetadataParseError extends Error {
  override name = 'MagicMetadataParseError';
}

/**
 * These numbers are what the JSON holds under "visibility", so renumbering them would change the
 * meaning of stored data.
 */
export enum Visibility {
  visible = 0,
  archived = 1,
  hidden = 2,
}

type JsonMap = Record<string, unknown>;

/**
 * Any JSON value can come back, such as null or a list; asMap then refuses what is not an object.
 */
function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new MagicMetadataParseError(`magic metadata is not valid JSON: ${(e as Error).message}`);
  }
}

function asMap(json: unknown): JsonMap {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new MagicMetadataParseError('magic metadata must be a JSON object');
  }
  return json as JsonMap;
}

/**
 * Returns the error so that the caller writes the throw itself, which lets TypeScript narrow the
 * type afterwards. The value is shown as JSON, so the text "5" can be told from the number 5.
 */
function wrongKind(key: string, want: string, value: unknown): MagicMetadataParseError {
  return new MagicMetadataParseError(`magic metadata "${key}" must be ${want}, got ${JSON.stringify(value)}`);
}

/**
 * Absent and null both mean "not set". 5.0 parses to 5 and passes, while 1.5 and "5" fail.
 */
function optInt(m: JsonMap, key: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  // JSON numbers beyond 2^53 were already rounded by the parser; refuse them instead of keeping a wrong value.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrongKind(key, 'an integer', v);
  return v;
}

function optDouble(m: JsonMap, key: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  // JSON cannot tell 12 from 12.0 once parsed, so any finite number is a valid coordinate.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongKind(key, 'a number', v);
  return v;
}

/**
 * An empty text is kept as a value and is not treated as absent.
 */
function optString(m: JsonMap, key: string): string | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrongKind(key, 'a text', v);
  return v;
}

export class MagicMetadata {
  constructor(public visibility: number = Visibility.visible) {}

  static fromEncodedJson(text: string): MagicMetadata {
    return MagicMetadata.fromJson(decode(text));
  }

  static fromJson(json: unknown): MagicMetadata {
    return MagicMetadata.fromMap(asMap(json));
  }

  static fromMap(map: JsonMap): MagicMetadata;
  static fromMap(map: JsonMap | null): MagicMetadata | null;
  static fromMap(map: JsonMap | null): MagicMetadata | null {
    if (map === null) return null;
    // Only an absent or null visibility falls back to visible. An integer outside the enum, such
    // as 7, is kept and written back by toJson.
    return new MagicMetadata(optInt(map, 'visibility') ?? Visibility.visible);
  }

  toJson(): JsonMap {
    // Other keys of the map that was read are not carried along.
    return { visibility: this.visibility };
  }
}

/** Debug output of the parser; tests may replace it. */
export const pubMagicMetadataDebug = { print: (line: string): void => logger.fine(line) };

/**
 * An undefined field means "not set". Null is read as undefined too, so it is left out when the
 * object is written again.
 */
export class PubMagicMetadata {
  editedTime?: number;
  editedName?: string;
  caption?: string;
  uploaderName?: string;
  w?: number;
  h?: number;
  lat?: number;
  long?: number;
  mvi?: number;
  mediaType?: number;

  static fromEncodedJson(text: string): PubMagicMetadata {
    return PubMagicMetadata.fromJson(decode(text));
  }

  static fromJson(json: unknown): PubMagicMetadata {
    return PubMagicMetadata.fromMap(asMap(json));
  }

  static fromMap(map: JsonMap): PubMagicMetadata;
  static fromMap(map: JsonMap | null): PubMagicMetadata | null;
  static fromMap(map: JsonMap | null): PubMagicMetadata | null {
    if (map === null) return null;
    const p = new PubMagicMetadata();
    p.editedTime = optInt(map, 'editedTime');
    p.editedName = optString(map, 'editedName');
    p.caption = optString(map, 'caption');
    p.uploaderName = optString(map, 'uploaderName');
    // The dimensions skip optInt on purpose: an odd width or height is dropped or converted, where
    // an odd value in another field fails the whole object.
    p.w = PubMagicMetadata.safeParseInt(map['w'], 'w');
    p.h = PubMagicMetadata.safeParseInt(map['h'], 'h');
    p.lat = optDouble(map, 'lat');
    p.long = optDouble(map, 'long');
    p.mvi = optInt(map, 'mvi');
    p.mediaType = optInt(map, 'mediaType');
    // Checked for its kind but not stored, so toJson does not write it.
    const noThumb = map['noThumb'];
    if (noThumb !== undefined && noThumb !== null && typeof noThumb !== 'boolean') {
      throw wrongKind('noThumb', 'a boolean', noThumb);
    }
    return p;
  }

  /** Lenient integer reading for the dimensions, which some writers sent as text. Never fails. */
  static safeParseInt(value: unknown, key: string): number | undefined {
    if (value === undefined || value === null) return undefined;
    // Proper integers return before the debug line, so only odd values are reported.
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    pubMagicMetadataDebug.print(`PubMagicMetadata key: ${key} Unexpected value: ${String(value)}`);
    // Accepts digits with an optional sign and outer spaces: " 4000 " gives 4000, while "4000.0",
    // "4e3" and an empty text give undefined.
    if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
      const n = Number(value.trim());
      // A long run of digits would be rounded by Number, so a result beyond the safe range is
      // dropped.
      return Number.isSafeInteger(n) ? n : undefined;
    }
    return undefined;
  }

  /** The present fields under their JSON keys. */
  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const key of PUB_KEYS) {
      const v = this[key];
      // Only undefined is skipped, so 0 and an empty caption are written.
      if (v !== undefined) out[key] = v;
    }
    return out;
  }
}

/**
 * Each entry is both a field name and a JSON key, and the order here is the order of output. A new
 * field must be added here as well as in fromMap, or it would be read but lost on writing.
 */
const PUB_KEYS = ['editedTime', 'editedName', 'caption', 'uploaderName', 'w', 'h', 'lat', 'long', 'mvi', 'mediaType'] as const;
