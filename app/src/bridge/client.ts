// The UI's side of the bridge: typed service calls, host events and the mirrored session state over one
// WebSocket. Browser code only (the WebSocket class can be passed in for tests).
import { bridgedErrorNames, MEDIA_KEY_PARAM, type BridgedErrorName, type BridgedEventName, type BridgedEvents, type RemoteServices, type SessionState } from './api';
import { BridgedError, type ClientMessage, type HostMessage } from './protocol';

type Listener = (payload: unknown) => void;

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

export interface BridgeClientOptions {
  /** ws:// address of the bridge, token included. */
  url: string;
  WebSocketImpl?: typeof WebSocket;
  /** Delay before the first reconnect after the socket closed (doubling up to 10 s); 0 turns reconnecting off. */
  reconnectMs?: number;
}

/**
 * Where the page stands with its host: `hostGone` while nothing answers at the address (retried),
 * `tokenRefused` when the host answers but not to this page's token (it was restarted, or the address came
 * without one); that lasts, as a new token only comes with a new address.
 */
export type BridgeStatus = 'connecting' | 'open' | 'hostGone' | 'tokenRefused';

const maxReconnectMs = 10_000;

/**
 * The bridge address for the page the UI was opened at (`?token=` in its URL), naming the page's media key:
 * the media addresses that carry it are served with this connection's checks.
 */
export function bridgeUrlFromLocation(loc: { search: string; protocol: string; host: string }, mediaKey?: string): string {
  const token = new URLSearchParams(loc.search).get('token') ?? '';
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  const media = mediaKey === undefined ? '' : `&${MEDIA_KEY_PARAM}=${encodeURIComponent(mediaKey)}`;
  return `${scheme}//${loc.host}/bridge?token=${encodeURIComponent(token)}${media}`;
}

export class BridgeClient {
  readonly services: RemoteServices;
  private ws: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<BridgedEventName, Set<{ fn: Listener }>>();
  private readonly stateListeners = new Set<(s: SessionState) => void>();
  private opened: Promise<void> | null = null;
  private closedByUs = false;
  private failures = 0;
  private readonly statusListeners = new Set<(s: BridgeStatus) => void>();
  state: SessionState | null = null;
  status: BridgeStatus = 'connecting';

  constructor(private readonly opts: BridgeClientOptions) {
    // The same object for a service and the same function for a method at every access: pages keep them in
    // their effects' dependencies, where a fresh one each render would run the effect (and its calls) again.
    const services = new Map<string, object>();
    this.services = new Proxy({} as RemoteServices, {
      get: (_t, service: string) => {
        let methods = services.get(service);
        if (methods === undefined) {
          const made = new Map<string, (...args: unknown[]) => Promise<unknown>>();
          methods = new Proxy({}, {
            get: (_s, method: string) => {
              let call = made.get(method);
              if (call === undefined) made.set(method, (call = (...args: unknown[]) => this.call(service, method, args)));
              return call;
            },
          });
          services.set(service, methods);
        }
        return methods;
      },
    });
  }

  connect(): Promise<void> {
    if (this.opened) return this.opened;
    const Impl = this.opts.WebSocketImpl ?? WebSocket;
    this.opened = new Promise((resolve, reject) => {
      const ws = new Impl(this.opts.url);
      this.ws = ws;
      ws.onopen = () => {
        this.failures = 0;
        this.setStatus('open');
        resolve();
      };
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

  /** Calls `fn` with the payload of every host event of that name (its declared subtypes included). */
  on<K extends BridgedEventName>(name: K, fn: (payload: BridgedEvents[K]) => void): { dispose(): void } {
    return this.add(name, { fn: fn as Listener });
  }

  onStatus(fn: (s: BridgeStatus) => void): { dispose(): void } {
    this.statusListeners.add(fn);
    return { dispose: () => this.statusListeners.delete(fn) };
  }

  private setStatus(status: BridgeStatus): void {
    if (status === this.status) return;
    this.status = status;
    for (const fn of this.statusListeners) fn(status);
  }

  onState(fn: (s: SessionState) => void): { dispose(): void } {
    this.stateListeners.add(fn);
    return { dispose: () => this.stateListeners.delete(fn) };
  }

  private add(name: BridgedEventName, entry: { fn: Listener }) {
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
      // Signed out (now, or while no page was open): the browser's cached media of that account goes.
      if (!m.state.isLoggedIn && this.state?.isLoggedIn !== false) void this.clearBrowserCache();
      this.state = m.state;
      for (const fn of this.stateListeners) fn(this.state);
    } else if (m.t === 'event') {
      for (const l of this.listeners.get(m.name) ?? []) l.fn(m.payload);
    }
  }

  private closed(): void {
    const err = new BridgedError({ name: 'BridgeDisconnectedError', message: 'bridge connection closed' });
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    this.opened = null;
    this.ws = null;
    if (!this.closedByUs) void this.findWhyClosed();
  }

  private async clearBrowserCache(): Promise<void> {
    try {
      await fetch(this.opts.url.replace(/^ws/, 'http').replace('/bridge?', '/bridge/clear-cache?'), { method: 'POST' });
    } catch {
      // A host that is gone answers nothing; its next page asks again when it finds the account signed out.
    }
  }

  /** Asks the host whether the token still holds; reconnects unless it does not. */
  private async findWhyClosed(): Promise<void> {
    let answer: number | undefined;
    try {
      const statusUrl = this.opts.url.replace(/^ws/, 'http').replace('/bridge?', '/bridge/status?');
      answer = (await fetch(statusUrl)).status;
    } catch {
      answer = undefined;
    }
    if (this.closedByUs) return;
    if (answer === 401) {
      this.setStatus('tokenRefused');
      return;
    }
    this.setStatus(answer === undefined ? 'hostGone' : 'connecting');
    const first = this.opts.reconnectMs ?? 1000;
    if (first <= 0) return;
    const delay = Math.min(first * 2 ** this.failures++, maxReconnectMs);
    setTimeout(() => void this.connect().catch(() => undefined), delay);
  }
}

const declaredErrors: ReadonlySet<string> = new Set(bridgedErrorNames);

/** The failure's name when it is one that screens tell apart; undefined for every other failure. */
export function declaredErrorName(e: unknown): BridgedErrorName | undefined {
  const name = e instanceof Error ? e.name : undefined;
  return name !== undefined && declaredErrors.has(name) ? (name as BridgedErrorName) : undefined;
}
