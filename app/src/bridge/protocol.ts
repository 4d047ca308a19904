// Messages on the bridge's one WebSocket. Pure types and codecs: both the host and the UI import this.

/** A failure crossing the bridge: the error's class name and message, plus the plain fields it carries. */
export interface WireError {
  name: string;
  message: string;
  /** Own enumerable fields of the error (code, reason, status, ...), plain JSON only. */
  fields?: Record<string, unknown>;
}

export type ClientMessage = { t: 'call'; id: number; service: string; method: string; args: unknown[] };

export type HostMessage =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: WireError }
  /** `chain` is the event's class and its base classes, most derived first, so listeners of a base hear it. */
  | { t: 'event'; chain: string[]; data: Record<string, unknown> }
  | { t: 'state'; state: unknown };

/** Largest JSON text of one error field (a server's answer body, say) that crosses the bridge. */
const maxFieldJson = 16 * 1024;

function plainJson(v: unknown): unknown {
  if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) return v;
  if (typeof v !== 'object') return undefined;
  try {
    const text = JSON.stringify(v);
    return text !== undefined && text.length <= maxFieldJson ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

export function encodeError(e: unknown): WireError {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  const fields: Record<string, unknown> = {};
  const take = (k: string, v: unknown) => {
    const p = plainJson(v);
    if (p !== undefined) fields[k] = p;
  };
  for (const [k, v] of Object.entries(e)) if (k !== 'stack' && k !== 'cause') take(k, v);
  // Some errors expose what screens branch on through getters.
  for (const k of ['code', 'status', 'kind', 'reason', 'data']) {
    if (!(k in fields) && k in e) take(k, (e as unknown as Record<string, unknown>)[k]);
  }
  return { name: e.name, message: e.message, ...(Object.keys(fields).length ? { fields } : {}) };
}

/** The error the UI sees: same name and fields as the host's, so screens can branch on `name`. */
export class BridgedError extends Error {
  readonly fields: Record<string, unknown>;
  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name;
    this.fields = wire.fields ?? {};
  }
}

export function parseClientMessage(raw: string): ClientMessage {
  const m = JSON.parse(raw) as Partial<ClientMessage>;
  if (
    m?.t !== 'call' ||
    !Number.isSafeInteger(m.id) ||
    typeof m.service !== 'string' ||
    typeof m.method !== 'string' ||
    !Array.isArray(m.args)
  ) {
    throw new Error('malformed bridge message');
  }
  return m as ClientMessage;
}

/** Class names of an object and its bases up to (not including) Object. */
export function classChain(o: object): string[] {
  const names: string[] = [];
  for (let p = Object.getPrototypeOf(o) as { constructor?: { name?: string } } | null; p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
    const n = p.constructor?.name;
    if (n) names.push(n);
  }
  return names;
}
