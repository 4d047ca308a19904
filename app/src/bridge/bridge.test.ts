import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Readable } from 'node:stream';
import { startBridgeServer, type BridgeServer } from './host/bridge_server';
import { ServiceRegistry } from './host/service_registry';
import { BridgeClient } from './client';
import type { AppApi, SessionState } from './api';

class BaseEvent {}
class FilesChanged extends BaseEvent {
  constructor(readonly count = 0) {
    super();
  }
}
class LocalFilesChanged extends FilesChanged {}

class NotAllowedError extends Error {
  readonly code = 'NOPE';
  constructor() {
    super('not allowed');
    this.name = 'NotAllowedError';
  }
}

const state: SessionState = { loggedIn: false, hasMasterKey: false, email: null, userID: null, themeMode: 'system', locale: null };

function appService(): AppApi {
  return {
    ping: (t) => `pong ${t}`,
    getSessionState: () => state,
    setThemeMode: () => {
      throw new NotAllowedError();
    },
    setLocale: () => undefined,
    setVisible: () => undefined,
  };
}

const wsWithOrigin = (origin: string) =>
  class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as typeof globalThis.WebSocket;

describe('bridge', () => {
  let server: BridgeServer | undefined;
  let fire: (e: object) => void = () => undefined;
  afterEach(async () => server?.close());

  async function start() {
    const registry = new ServiceRegistry();
    registry.register('app', appService(), { ping: true, getSessionState: true, setThemeMode: true, setLocale: true, setVisible: true });
    server = await startBridgeServer({
      registry,
      events: (listener) => {
        fire = listener;
        return () => (fire = () => undefined);
      },
      sessionState: () => state,
      media: { thumb: async (id) => (id === '7' ? { stream: Readable.from([Buffer.from('jpeg')]), contentType: 'image/jpeg', length: 4 } : null) },
    });
    return server;
  }

  const wsUrl = (s: BridgeServer, token = s.token) => `${s.origin.replace('http', 'ws')}/bridge?token=${encodeURIComponent(token)}`;

  it('calls a registered method, pushes the session state and carries typed errors by name', async () => {
    const s = await start();
    const client = new BridgeClient({ url: wsUrl(s), WebSocketImpl: wsWithOrigin(s.origin), reconnectMs: 0 });
    const gotState = new Promise<SessionState>((r) => client.onState(r));
    expect(await client.services.app.ping('x')).toBe('pong x');
    expect((await gotState).themeMode).toBe('system');
    const err = await client.services.app.setThemeMode('dark').catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'NotAllowedError', message: 'not allowed', fields: { code: 'NOPE' } });
    const unknown = await (client.services.app as unknown as { constructor: () => Promise<unknown> }).constructor().catch((e: unknown) => e);
    expect(unknown).toMatchObject({ name: 'UnknownBridgeMethodError' });
    client.close();
  });

  it('delivers host events to listeners of the class and of its bases, as instances', async () => {
    const s = await start();
    const client = new BridgeClient({ url: wsUrl(s), WebSocketImpl: wsWithOrigin(s.origin), reconnectMs: 0 });
    await client.connect();
    const seen: string[] = [];
    const done = new Promise<void>((resolve) => {
      client.on(FilesChanged, (e) => {
        seen.push(`files:${e.constructor.name}:${e.count}:${e instanceof FilesChanged}`);
        if (seen.length === 3) resolve();
      });
      client.on(LocalFilesChanged, (e) => {
        seen.push(`local:${e.count}`);
        if (seen.length === 3) resolve();
      });
    });
    await client.services.app.ping('sync'); // the socket is registered before events fire
    fire(new LocalFilesChanged(3));
    fire(new FilesChanged(1));
    await done;
    expect(seen).toEqual(['local:3', 'files:LocalFilesChanged:3:true', 'files:FilesChanged:1:true']);
    client.close();
  });

  it('finds a listener by the event name the class carries, as in a build that renamed the class', async () => {
    const s = await start();
    const client = new BridgeClient({ url: wsUrl(s), WebSocketImpl: wsWithOrigin(s.origin), reconnectMs: 0 });
    await client.connect();
    // What a minifier makes of `class FilesChanged`: another name, the same eventName.
    const renamed = class xq {
      static readonly eventName = 'FilesChanged';
      count = 0;
    };
    const got = new Promise<number>((resolve) => client.on(renamed, (e) => resolve(e.count)));
    await client.services.app.ping('sync');
    fire(new FilesChanged(5));
    expect(await got).toBe(5);
    client.close();
  });

  it.each([
    ['a wrong token', (s: BridgeServer) => wsUrl(s, 'wrong'), (s: BridgeServer) => s.origin, 401],
    ['another origin', (s: BridgeServer) => wsUrl(s), () => 'http://evil.example', 403],
  ])('refuses a socket with %s', async (_label, url, origin, status) => {
    const s = await start();
    const code = await new Promise<number>((resolve) => {
      const ws = new WebSocket(url(s), { origin: origin(s) });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(code).toBe(status);
  });

  it('serves media only with the token and only for known kinds and ids', async () => {
    const s = await start();
    const get = (path: string) => fetch(s.origin + path).then(async (r) => [r.status, await r.text()] as const);
    expect(await get(`/media/thumb/7?token=${s.token}`)).toEqual([200, 'jpeg']);
    expect((await get('/media/thumb/7'))[0]).toBe(401);
    expect((await get(`/media/thumb/8?token=${s.token}`))[0]).toBe(404);
    expect((await get(`/media/other/7?token=${s.token}`))[0]).toBe(404);
    expect((await get(`/media/thumb/..%2F..%2Fetc?token=${s.token}`))[0]).toBe(404);
  });
});
