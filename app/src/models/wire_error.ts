// A failure as it leaves the process that raised it (over the bridge, out of a compute worker, inside an
// account outcome): the error's name and message plus the plain fields screens and callers branch on.

export interface WireError {
  name: string;
  message: string;
  /** Own enumerable fields of the error (code, reason, status, ...), plain JSON only. */
  fields?: Record<string, unknown>;
}

/** Largest JSON text of one error field (a server's answer body, say) that is carried along. */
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
  for (const [k, v] of Object.entries(e)) if (!['stack', 'cause', 'name', 'message'].includes(k)) take(k, v);
  // Some errors expose what screens branch on through getters.
  for (const k of ['code', 'status', 'kind', 'reason', 'data']) {
    if (!(k in fields) && k in e) take(k, (e as unknown as Record<string, unknown>)[k]);
  }
  return { name: e.name, message: e.message, ...(Object.keys(fields).length ? { fields } : {}) };
}
