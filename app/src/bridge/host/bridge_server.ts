// The host's face to the UI: the built UI as static files, one WebSocket for calls, events and session
// state, and media routes. Loopback only; every bridge and media request must carry the session token, and
// the WebSocket must come from the bridge's own origin.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { MEDIA_KEY, MEDIA_KEY_PARAM, type SessionState } from '../api';
import { parseClientMessage, type HostMessage } from '../protocol';
import { encodeError } from '../../models/wire_error';
import { AppLockedError } from '../../services/app_lock_service';
import { eventsOpenWhileLocked, isOpenWhileLocked, type BridgedEventName } from '../api';
import { bridgedPayloads } from './bridged_events';
import { pageHeaders, tokenPage } from './page_headers';
import { registerMediaRoute } from './media_route';
import type { ServiceRegistry } from './service_registry';

export type { MediaBody, MediaFileBody, MediaHandler, MediaStreamBody } from './service_registry';
export { contentDisposition } from './media_route';

/** Where host events come from (each a bus event; only the declared ones cross); returns the unsubscribe function. */
export type EventSource = (listener: (event: object) => void) => () => void;

export interface BridgeServerOptions {
  registry: ServiceRegistry;
  /** Folder of the built UI (index.html and assets); absent in tests that only use the socket. */
  uiDir?: string;
  host?: string;
  port?: number;
  token?: string;
  events?: EventSource;
  /** Current session state, sent on connect and pushed by `pushState` when it changed. */
  sessionState?: () => SessionState;
  /** The app lock stands: only what the lock screen needs is served. */
  isLocked?: () => boolean;
  /** Told when the number of connected UIs changes (the lifecycle follows it). */
  onConnectionsChanged?: (count: number) => void;
}

export interface BridgeServer {
  app: FastifyInstance;
  /** The address to open, token included. */
  url: string;
  origin: string;
  token: string;
  /** Sends the session state to every UI if it differs from what was last sent. */
  pushState(): void;
  close(): Promise<void>;
}

/**
 * The routes of the session scope that answer while the app is locked: the socket (where the lock's own
 * methods are let through one by one) and the emptying of the browser's cache. Any other route, the media
 * route and every route added later among them, is refused until the lock opens.
 */
const ROUTES_OPEN_WHILE_LOCKED: ReadonlySet<string> = new Set(['/bridge', '/bridge/clear-cache']);

/** Events held while the app is locked, at most; a burst beyond it is dropped (the pages reload on the next). */
const MAX_HELD_EVENTS = 2_000;

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startBridgeServer(opts: BridgeServerOptions): Promise<BridgeServer> {
  const token = opts.token ?? randomBytes(24).toString('base64url');
  const host = opts.host ?? '127.0.0.1';
  const app = Fastify({ logger: false });
  const sockets = new Set<WebSocket>();
  let origins = new Set<string>();
  /**
   * The open connections that named each media key, in the order they named it: addresses with the key are
   * served with the checks of the newest of them. One that closes leaves the key with the others still open, so
   * a socket that only named a page's key takes nothing from the page when it goes.
   */
  const mediaHolders = new Map<string, object[]>();
  /** The session state as last sent, so an unchanged one is not pushed again. */
  let lastState: string | undefined;

  const hasSession = (req: FastifyRequest) =>
    sameToken((req.query as Record<string, unknown> | undefined)?.token ?? req.headers['x-qelo-session'], token);

  await app.register(fastifyWebsocket, { options: { maxPayload: 16 * 1024 * 1024 } });
  app.addHook('onSend', async (_req, reply) => {
    reply.headers(pageHeaders(origins));
  });

  const send = (ws: WebSocket, m: HostMessage) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
  };
  const broadcast = (m: HostMessage) => {
    const text = JSON.stringify(m);
    for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
  };

  const locked = () => opts.isLocked?.() === true;

  // Every route that reaches the services or their media goes through this one session check and lock gate.
  // The gate goes by the route the router matched, never by the request target as written: the router
  // decodes "/%6Dedia/..." and reads absolute-form targets, so a test of the raw text lets those through.
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      if (!hasSession(req)) return reply.code(401).send({ message: 'missing or wrong session token' });
      if (locked() && !ROUTES_OPEN_WHILE_LOCKED.has(req.routeOptions.url ?? '')) return reply.code(423).header('cache-control', 'no-store').send({ message: 'the app is locked' });
    });

    scope.get(
      '/bridge',
      {
        websocket: true,
        preValidation: async (req, reply) => {
          if (!origins.has(String(req.headers.origin ?? ''))) return reply.code(403).send({ message: 'origin not allowed' });
        },
      },
      (ws, req) => {
        sockets.add(ws);
        // The caller of this socket's calls: what an in-app check it passes is remembered for, and only for it.
        const caller = {};
        // The page names its media key as it connects; a page that connects again takes its key along.
        const given = (req.query as Record<string, unknown> | undefined)?.[MEDIA_KEY_PARAM];
        const mediaKey = typeof given === 'string' && MEDIA_KEY.test(given) ? given : undefined;
        if (mediaKey !== undefined) mediaHolders.set(mediaKey, [...(mediaHolders.get(mediaKey) ?? []), caller]);
        opts.onConnectionsChanged?.(sockets.size);
        if (opts.sessionState) {
          // A change nobody pushed yet goes to every page, not only to the new one.
          const state = opts.sessionState();
          const text = JSON.stringify(state);
          if (text === lastState) send(ws, { t: 'state', state });
          else {
            lastState = text;
            broadcast({ t: 'state', state });
          }
        }
        ws.on('message', (raw) => {
          let msg;
          try {
            msg = parseClientMessage(raw.toString());
          } catch {
            ws.close(1003, 'malformed message');
            return;
          }
          const call = locked() && !isOpenWhileLocked(msg.service, msg.method) ? Promise.reject(new AppLockedError()) : opts.registry.call(msg.service, msg.method, msg.args, caller);
          call.then(
            (value) => send(ws, { t: 'result', id: msg.id, ok: true, value: value ?? null }),
            (e: unknown) => send(ws, { t: 'result', id: msg.id, ok: false, error: encodeError(e) }),
          );
        });
        ws.on('close', () => {
          sockets.delete(ws);
          if (mediaKey !== undefined) {
            const left = (mediaHolders.get(mediaKey) ?? []).filter((c) => c !== caller);
            if (left.length > 0) mediaHolders.set(mediaKey, left);
            else mediaHolders.delete(mediaKey);
          }
          opts.registry.callerClosed(caller);
          opts.onConnectionsChanged?.(sockets.size);
        });
      },
    );

    registerMediaRoute(scope, opts.registry, (key) => (typeof key === 'string' ? mediaHolders.get(key)?.at(-1) : undefined));

    // Media answers are decrypted photos: at log-out the page asks here, so the browser's own cache of them goes
    // too, which emptying the host's caches cannot reach.
    scope.post('/bridge/clear-cache', async (_req, reply) => {
      return reply.code(204).header('clear-site-data', '"cache"').header('cache-control', 'no-store').send();
    });
  });

  // Tells an open page whether its token still holds (a restarted host has a new one).
  app.get('/bridge/status', async (req, reply) => reply.code(hasSession(req) ? 204 : 401).header('cache-control', 'no-store').send());

  if (opts.uiDir && existsSync(opts.uiDir)) {
    // The app's page only with the token; its scripts, styles and fonts are the same for everyone.
    await app.register(fastifyStatic, { root: opts.uiDir, index: false, wildcard: false, allowedPath: (path) => path !== '/index.html' });
    const appPage = (req: FastifyRequest, reply: FastifyReply) => {
      if (!hasSession(req)) return reply.code(401).type('text/html; charset=utf-8').send(tokenPage);
      return reply.header('cache-control', 'no-store').sendFile('index.html');
    };
    app.get('/', appPage);
    // Browsers ask for it on their own, without the token: the app has no icon, and the answer says so quietly.
    app.get('/favicon.ico', async (_req, reply) => reply.code(204).header('cache-control', 'no-store').send());
    // Client-side routes fall back to the app's page.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/media/') && !req.url.startsWith('/bridge')) return appPage(req, reply);
      return reply.code(404).send({ message: 'not found' });
    });
  }

  // While the lock stands the pages hear only the lock's own events (an incoming link can carry an album's
  // key); the others wait here and follow, in order, once the lock opens.
  const held: HostMessage[] = [];
  const unsubscribe = opts.events?.((event) => {
    for (const { name, payload } of bridgedPayloads(event)) {
      const message: HostMessage = { t: 'event', name, payload };
      if (locked() && !(eventsOpenWhileLocked as readonly BridgedEventName[]).includes(name)) {
        if (held.length < MAX_HELD_EVENTS) held.push(message);
        continue;
      }
      if (!locked()) for (const m of held.splice(0)) broadcast(m);
      broadcast(message);
    }
  });

  await app.listen({ host, port: opts.port ?? 0 });
  const addr = app.server.address();
  const port = addr && typeof addr === 'object' ? addr.port : 0;
  const origin = `http://${host}:${port}`;
  origins = new Set([origin, `http://localhost:${port}`, `http://127.0.0.1:${port}`]);

  return {
    app,
    origin,
    token,
    // The page opens on localhost: browsers take it as a secure origin and a relying party for passkeys,
    // which an IP address cannot be.
    url: `${host === '127.0.0.1' ? `http://localhost:${port}` : origin}/?token=${encodeURIComponent(token)}`,
    pushState: () => {
      if (!opts.sessionState) return;
      const state = opts.sessionState();
      const text = JSON.stringify(state);
      if (text === lastState) return;
      lastState = text;
      broadcast({ t: 'state', state });
    },
    close: async () => {
      unsubscribe?.();
      for (const ws of sockets) ws.terminate();
      await app.close();
    },
  };
}
