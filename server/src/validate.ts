// Checks of request input: each reader returns the typed value or throws a 400 naming the field.
import { badRequest } from './http_errors';

/**
 * Values stay `unknown` on purpose: a field has to pass one of the readers below before it can be
 * used as a typed value.
 */
export type Json = Record<string, unknown>;

export function body(value: unknown): Json {
  // A missing body, null or empty text reads as an object without fields, so a route whose fields
  // are optional still works and a required field is refused by its own name.
  if (value === undefined || value === null || value === '') return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest('body must be a JSON object');
  return value as Json;
}

export function str(o: Json, key: string, opts: { max?: number; allowEmpty?: boolean } = {}): string {
  const v = o[key];
  if (typeof v !== 'string') throw badRequest(`${key} must be text`);
  if (!opts.allowEmpty && v.length === 0) throw badRequest(`${key} must not be empty`);
  // The length counts UTF-16 units, not bytes, and a value exactly at the limit passes; without
  // `max` that is 1,048,576.
  if (v.length > (opts.max ?? 1 << 20)) throw badRequest(`${key} is too long`);
  return v;
}

export function optStr(o: Json, key: string, opts: { max?: number; allowEmpty?: boolean } = {}): string | undefined {
  // Null counts as absent, but empty text does not: it goes on to `str`, which refuses it unless
  // `allowEmpty` is set.
  return o[key] === undefined || o[key] === null ? undefined : str(o, key, opts);
}

export function int(o: Json, key: string, opts: { min?: number; max?: number } = {}): number {
  const v = o[key];
  // Numeric text such as "5" is refused as well as 1.5, NaN and whole numbers beyond 2^53 - 1,
  // which a double cannot hold exactly.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw badRequest(`${key} must be an integer`);
  if (opts.min !== undefined && v < opts.min) throw badRequest(`${key} is too small`);
  if (opts.max !== undefined && v > opts.max) throw badRequest(`${key} is too large`);
  return v;
}

export function optInt(o: Json, key: string, opts: { min?: number; max?: number } = {}): number | undefined {
  return o[key] === undefined || o[key] === null ? undefined : int(o, key, opts);
}

export function bool(o: Json, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw badRequest(`${key} must be true or false`);
  return v;
}

export function obj(o: Json, key: string): Json {
  const v = o[key];
  // Null and arrays also have the type "object", so each needs its own test.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badRequest(`${key} must be an object`);
  return v as Json;
}

export function arr(o: Json, key: string, max = 10_000): unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) throw badRequest(`${key} must be a list`);
  if (v.length > max) throw badRequest(`${key} has too many entries`);
  return v;
}

/**
 * Whole groups of four, then at most one padded group: "QUI=" passes, while "QUI" and the URL-safe
 * "-" and "_" do not.
 */
const STD_B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard padded base64 text, as every byte value on the wire is. */
export function b64(o: Json, key: string, max = 1 << 22): string {
  const v = str(o, key, { max });
  if (!STD_B64.test(v)) throw badRequest(`${key} must be standard base64`);
  return v;
}

/** A query parameter as a safe integer. */
export function queryInt(q: unknown, key: string, opts: { min?: number; max?: number } = {}): number {
  const raw = (q as Record<string, unknown> | undefined)?.[key];
  // The pattern keeps out text that `Number` would accept, such as "1e3" or "". Sixteen digits can
  // still exceed the safe range, so 9999999999999999 passes here and is refused by `int`.
  if (typeof raw !== 'string' || !/^-?\d{1,16}$/.test(raw)) throw badRequest(`${key} must be an integer`);
  return int({ [key]: Number(raw) }, key, opts);
}

export function queryStr(q: unknown, key: string, opts: { max?: number; allowEmpty?: boolean } = {}): string {
  return str((q ?? {}) as Json, key, opts);
}
