// The UI's side of the bridge: typed service calls, host events and the mirrored session state over one
// WebSocket. Browser code only (the WebSocket class can be passed in for tests).
import type { RemoteServices, SessionState } from './api';
import { BridgedError, type ClientMessage, type HostMessage } from './protocol';

type Ctor<T> = abstract new (...args: never[]) => T;
type Listener = (event: object) => void;

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

export interface BridgeClientOptions {
  /** ws:// address of the bridge, token included. */
  url: string;
  WebSocketImpl?: typeof WebSocket;
  /** Delay before reconnecting after the socket closed; 0 turns reconnecting off. */
  reconnectMs?: number;
}

/** The bridge address for the page the UI was opened at (`?token=` in its URL). */
export function bridgeUrlFromLocation(loc: { search: string; protocol: string; host: string }): string {
  const token = new URLSearchParams(loc.search).get('token') ?? '';
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${loc.host}/bridge?token=${encodeURIComponent(token)}`;
}

export class BridgeClient {
  readonly services: RemoteServices;
  private ws: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<{ fn: Listener }>>();
  private readonly stateListeners = new Set<(s: SessionState) => void>();
  /** Event classes the UI listens to, by name: an event is rebuilt as the most derived one known. */
  private readonly known = new Map<string, Ctor<object>>();
  private opened: Promise<void> | null = null;
  private closedByUs = false;
  state: SessionState | null = null;

  constructor(private readonly opts: BridgeClientOptions) {
    this.services = new Proxy({} as RemoteServices, {
      get: (_t, service: string) =>
        new Proxy({}, { get: (_s, method: string) => (...args: unknown[]) => this.call(service, method, args) }),
    });
  }

  connect(): Promise<void> {
    if (this.opened) return this.opened;
    const Impl = this.opts.WebSocketImpl ?? WebSocket;
    this.opened = new Promise((resolve, reject) => {
      const ws = new Impl(this.opts.url);
      this.ws = ws;
      ws.onopen = () => resolve();
      ws.onerror = () => reject(new BridgedError({ name: 'BridgeDisconnectedError', message: 'bridge connection failed' }));
      ws.onmessage = (ev: MessageEvent) => this.receive(String(ev.data));
      ws.onclose = () => this.closed();
    });
    return this.opened;
  }

  close(): void {
    this.closedByUs = true;
    this.ws?.close();
  }

  /** Calls `fn` for every host event of class `ctor` or a subclass of it. */
  on<T extends object>(ctor: Ctor<T>, fn: (event: T) => void): { dispose(): void } {
    // Events carry their class name as `eventName`: the built UI renames classes, the host does not.
    // Only a class's own name counts: a subclass without one would take its base's.
    const name = Object.prototype.hasOwnProperty.call(ctor, 'eventName') ? (ctor as unknown as { eventName?: unknown }).eventName : undefined;
    const key = typeof name === 'string' && name !== '' ? name : ctor.name;
    this.known.set(key, ctor as Ctor<object>);
    return this.add(key, { fn: fn as Listener });
  }

  onState(fn: (s: SessionState) => void): { dispose(): void } {
    this.stateListeners.add(fn);
    return { dispose: () => this.stateListeners.delete(fn) };
  }

  private add(name: string, entry: { fn: Listener }) {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(entry);
    return { dispose: () => set.delete(entry) };
  }

  private call(service: string, method: string, args: unknown[]): Promise<unknown> {
    return this.connect().then(
      () =>
        new Promise((resolve, reject) => {
          const id = this.nextId++;
          this.pending.set(id, { resolve, reject });
          const msg: ClientMessage = { t: 'call', id, service, method, args };
          this.ws!.send(JSON.stringify(msg));
        }),
    );
  }

  private receive(text: string): void {
    let m: HostMessage;
    try {
      m = JSON.parse(text) as HostMessage;
    } catch {
      return;
    }
    if (m.t === 'result') {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new BridgedError(m.error));
    } else if (m.t === 'state') {
      this.state = m.state as SessionState;
      for (const fn of this.stateListeners) fn(this.state);
    } else if (m.t === 'event') {
      // Rebuild the event as the most derived class the UI knows, so instanceof and getters work here.
      const ctor = m.chain.map((n) => this.known.get(n)).find((c) => c !== undefined);
      const event = ctor ? Object.assign(Object.create(ctor.prototype as object) as object, m.data) : m.data;
      const delivered = new Set<Listener>();
      for (const name of m.chain) {
        for (const l of this.listeners.get(name) ?? []) {
          if (delivered.has(l.fn)) continue;
          delivered.add(l.fn);
          l.fn(event);
        }
      }
    }
  }

  private closed(): void {
    const err = new BridgedError({ name: 'BridgeDisconnectedError', message: 'bridge connection closed' });
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    this.opened = null;
    this.ws = null;
    const delay = this.opts.reconnectMs ?? 1000;
    if (!this.closedByUs && delay > 0) setTimeout(() => void this.connect().catch(() => undefined), delay);
  }
}
