// Versioned magic-metadata envelopes {version, count, data, header}, stored verbatim.
import { conflict } from '../http_errors';
import { b64, int, obj, type Json } from '../validate';

export interface Envelope {
  version: number;
  count: number;
  data: string;
  header: string;
}

export function readEnvelope(o: Json, key: string): Envelope {
  const m = obj(o, key);
  return {
    version: int(m, 'version', { min: 0 }),
    count: int(m, 'count', { min: 0 }),
    data: b64(m, 'data'),
    header: b64(m, 'header'),
  };
}

export function optEnvelope(o: Json, key: string): Envelope | undefined {
  return o[key] === undefined || o[key] === null ? undefined : readEnvelope(o, key);
}

/**
 * An update is accepted when the sender holds the stored version (a first document may come as 1); the
 * stored version then becomes sent + 1, which is what the sender now holds.
 */
export function nextVersion(current: number, sent: number): number {
  if (sent === current || (current === 0 && sent === 1)) return sent + 1;
  throw conflict(`magic metadata version ${sent} is stale (current ${current})`);
}

/** The envelope of prefixed columns (`mmd_`, `pmmd_`, `smmd_`), or undefined when none is stored. */
export function envelopeOf(row: object, prefix: string): Envelope | undefined {
  const r = row as Record<string, unknown>;
  if (r[`${prefix}data`] === null || r[`${prefix}data`] === undefined) return undefined;
  return {
    version: r[`${prefix}version`] as number,
    count: (r[`${prefix}count`] as number | null) ?? 0,
    data: r[`${prefix}data`] as string,
    header: r[`${prefix}header`] as string,
  };
}
