// Messages on the bridge's one WebSocket. Pure types and codecs: both the host and the UI import this.
import type { BridgedEventName, SessionState } from './api';
import type { WireError } from '../models/wire_error';

export type ClientMessage = { t: 'call'; id: number; service: string; method: string; args: unknown[] };

export type HostMessage =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: WireError }
  /** One declared event with its declared payload. */
  | { t: 'event'; name: BridgedEventName; payload: unknown }
  | { t: 'state'; state: SessionState };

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
