/*
 * Runs a real bridge server and drives it with real clients, raw sockets and plain HTTP requests,
 * checking what crosses the boundary between host and page. Most tests go through `start()`, which
 * registers a small app service and one thumbnail handler and hands the server's event listener to
 * `fire`, so a test plays the host's event source. `state` is shared by the service, the server
 * and the tests, and is read anew at each use. A socket delivers messages in order, so a test
 * fires its events and then awaits a `ping` on the same client before it looks at what arrived.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Readable } from 'node:stream';
import { startBridgeServer, type BridgeServer } from './host/bridge_server';
import { bridgeCaller, ServiceRegistry, type MethodList } from './host/service_registry';
import { BridgeClient } from './client';
import type { AppApi, BridgedEventName, HomeState, SessionState } from './api';
import { QeloFile } from '../models/file/file';
import { EventType, FilesUpdatedEvent } from '../events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../events/local_photos_updated_event';
import { CollectionUpdatedEvent } from '../events/collection_updated_event';
import { PauseVideoEvent } from '../events/pause_video_event';
import { IncomingLinkEvent } from '../events/incoming_link_event';
import { LocalImportProgressEvent } from '../events/local_import_progress_event';
import { PermissionGrantedEvent } from '../events/permission_granted_event';
import { SyncStatus, SyncStatusUpdate } from '../events/sync_status_update';
import { TriggerLogoutEvent } from '../events/trigger_logout_event';
import { StorageLimitExceededError } from '../core/errors';

/**
 * Key, nonce and title carry fixed, recognisable text that the tests later search for in
 * everything the page received; change a value here and the patterns in those checks have to
 * follow. Leaving `uploadedFileID` undefined makes a file that is only on the device.
 */
function file(uploadedFileID: number | undefined, localID: string | undefined): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = uploadedFileID;
  f.localID = localID;
  f.encryptedKey = 'c2VjcmV0LWtleQ==';
  f.keyDecryptionNonce = 'bm9uY2U=';
  f.title = 'IMG_0001.jpg';
  return f;
}

/**
 * An error with a field of its own. The class field `code` is what the client is expected to find
 * under `fields`, while name and message travel beside it. Without the assignment to `name` the
 * instance would report the inherited "Error".
 */
class NotAllowedError extends Error {
  readonly code = 'NOPE';
  constructor() {
    super('not allowed');
    this.name = 'NotAllowedError';
  }
}

/**
 * Reassigned rather than mutated, and read through `() => state`, so a new value is seen without
 * restarting a server. It outlives a single test: the one that signs in puts these starting values
 * back at its end, and itself expects to begin with a null e-mail.
 */
let state: SessionState = { isLoggedIn: false, hasMasterKey: false, email: null, userID: null, themeMode: 'system', locale: null };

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

/**
 * A browser adds the Origin header to a socket by itself, but `ws` sends one only when told to,
 * and the server refuses a socket from another origin. The client is handed this class as its
 * socket constructor, with the origin already bound.
 */
const wsWithOrigin = (origin: string) =>
  class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as typeof globalThis.WebSocket;

describe('bridge', () => {
  let server: BridgeServer | undefined;
  let fire: (e: object) => void = () => undefined;
  // Closes the server a test left in `server`. Tests that build their own registry assign to the
  // same variable, so theirs are closed here too.
  afterEach(async () => server?.close());

  async function start(uiDir?: string) {
    // With an account always present, no call made through this server is refused for lack of a
    // sign-in; the test of that rule builds its own registry.
    const registry = new ServiceRegistry({ hasAccount: () => true });
    registry.register('app', appService(), { ping: true, getSessionState: true, setThemeMode: true, setLocale: true, setVisible: true });
    // Knows one picture only: the id "7-512" arrives as file 7 at size 512. For another file it
    // answers null, which the route turns into a 404. `length` is the byte count of the body, 4
    // for "jpeg".
    registry.registerMedia('thumb', async ({ fileID, size }) => (fileID === 7 && size === 512 ? { stream: Readable.from([Buffer.from('jpeg')]), contentType: 'image/jpeg', length: 4 } : null));
    server = await startBridgeServer({
      registry,
      uiDir,
      // Until the server subscribes, `fire` does nothing, so an event fired before `start()` has
      // resolved could be lost. Unsubscribing puts the empty function back.
      events: (listener) => {
        fire = listener;
        return () => (fire = () => undefined);
      },
      sessionState: () => state,
    });
    return server;
  }

  // Only the first "http" is replaced, which turns the scheme into "ws" and keeps host and port.
  // The token is encoded so that characters with a meaning in a query string arrive unchanged.
  const wsUrl = (s: BridgeServer, token = s.token) => `${s.origin.replace('http', 'ws')}/bridge?token=${encodeURIComponent(token)}`;

  it('calls a registered method, pushes the session state and carries typed errors by name', async () => {
    const s = await start();
    const client = new BridgeClient({ url: wsUrl(s), WebSocketImpl: wsWithOrigin(s.origin), reconnectMs: 0 });
    // Subscribed before the first call, so the state pushed on connecting cannot slip past before
    // somebody listens.
    const gotState = new Promise<SessionState>((r) => client.onState(r));
    expect(await client.services.app.ping('x')).toBe('pong x');
    expect((await gotState).themeMode).toBe('system');
    const err = await client.services.app.setThemeMode('dark').catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'NotAllowedError', message: 'not allowed', fields: { code: 'NOPE' } });
    // "constructor" is a name every plain object inherits. A lookup that did not tell own entries
    // from inherited ones would find a function here, so the call must fail as unknown like any
    // other undeclared name.
    const unknown = await (client.services.app as unknown as { constructor: () => Promise<unknown> }).constructor().catch((e: unknown) => e);
    expect(unknown).toMatchObject({ name: 'UnknownBridgeMethodError' });
    client.close();
  });

  it('hands out one object per service and one function per method, so a page may keep them in its effects', async () => {
    const s = await start();
    const client = new BridgeClient({ url: wsUrl(s), WebSocketImpl: wsWithOrigin(s.origin), reconnectMs: 0 });
    // Compared by identity: building a wrapper on each access would fail this line or the next,
    // and an effect that depends on one would then run again at every render. The third check
    // rules out one function shared by all names.
    expect(client.services.app).toBe(client.services.app);
    expect(client.services.app.ping).toBe(client.services.app.ping);
    expect(client.services.app.ping).not.toBe(client.services.app.getSessionState);
    expect(await client.services.app.ping('again')).toBe('pong again');
    client.close();
  });

  /** Every event message the client receives, in order, as name and payload. */
  async function listen(s: BridgeServer, names: BridgedEventName[]) {
    const client = new BridgeClient({ url: wsUrl(s), WebSocketImpl: wsWithOrigin(s.origin), reconnectMs: 0 });
    await client.connect();
    const seen: [string, unknown][] = [];
    // All names push into one array, so `seen` keeps the order across event names and not just
    // within one.
    for (const name of names) client.on(name, (payload) => seen.push([name, payload]));
    await client.services.app.ping('sync'); // the socket is registered before events fire
    return { client, seen };
  }

  it('carries only the ids of changed files, never their keys, and subtypes reach listeners of their base', async () => {
    const s = await start();
    const { client, seen } = await listen(s, ['FilesUpdatedEvent', 'LocalPhotosUpdatedEvent', 'CollectionUpdatedEvent', 'IncomingLinkEvent']);
    fire(new LocalPhotosUpdatedEvent([file(undefined, 'asset-1'), file(undefined, 'asset-2')], 'watcher'));
    const taken = file(41, 'asset-1');
    taken.creationTime = 1_700_000_000_000_000;
    taken.generatedID = 12;
    fire(new CollectionUpdatedEvent(9, [taken], 'sync', EventType.deletedFromRemote));
    fire(new IncomingLinkEvent('qelo://passkey?response=x'));
    // The answer to this call is sent after the events on the same socket, so once it is here they
    // have all been received.
    await client.services.app.ping('flush');
    // Missing values are left out of the lists, not sent as null: two files give a `count` of 2,
    // yet `uploadedFileIDs`, `fileIDs` and `creationTimes` are empty because these files have
    // none. A list's length therefore need not equal `count`.
    const local = { source: 'watcher', type: EventType.addedOrUpdated, reason: 'LocalPhotosUpdatedEvent{type: addedOrUpdated, "via": watcher}', count: 2, uploadedFileIDs: [], localIDs: ['asset-1', 'asset-2'], fileIDs: [], creationTimes: [] };
    const remote = { source: 'sync', type: EventType.deletedFromRemote, reason: 'CollectionUpdatedEvent{type: deletedFromRemote, "via": sync}', count: 1, uploadedFileIDs: [41], localIDs: ['asset-1'], fileIDs: [12], creationTimes: [1_700_000_000_000_000] };
    // Three events make five messages. Each of the two file events arrives first under its base
    // name and then under its own, and only the collection event's own message adds
    // `collectionID`.
    expect(seen).toEqual([
      ['FilesUpdatedEvent', local],
      ['LocalPhotosUpdatedEvent', local],
      ['FilesUpdatedEvent', remote],
      ['CollectionUpdatedEvent', { ...remote, collectionID: 9 }],
      ['IncomingLinkEvent', { link: 'qelo://passkey?response=x' }],
    ]);
    expect(JSON.stringify(seen)).not.toMatch(/c2VjcmV0|bm9uY2U|IMG_0001/);
    client.close();
  });

  it('carries a failed sync by the failure class alone, and the first-run events with their display fields', async () => {
    const s = await start();
    const { client, seen } = await listen(s, ['SyncStatusUpdate', 'LocalImportProgressEvent', 'PermissionGrantedEvent', 'TriggerLogoutEvent']);
    const failure = new StorageLimitExceededError();
    // The marker text sits in the message alone, so finding it in a payload would show that more
    // than the error's class name had crossed. `reason`, by contrast, is passed on as given.
    failure.message = 'over quota for token c2VjcmV0';
    const failed = new SyncStatusUpdate(SyncStatus.error, { error: failure, reason: 'quota' });
    fire(failed);
    fire(new SyncStatusUpdate(SyncStatus.inProgress, { completed: 3, total: 1200 }));
    fire(new LocalImportProgressEvent('Camera'));
    fire(new PermissionGrantedEvent());
    fire(new TriggerLogoutEvent());
    await client.services.app.ping('flush');
    expect(seen[0]).toEqual(['SyncStatusUpdate', { status: 'error', completed: null, total: null, wasStopped: false, reason: 'quota', errorName: 'StorageLimitExceededError', timestamp: failed.timestamp }]);
    expect(seen[1]).toMatchObject(['SyncStatusUpdate', { status: 'inProgress', completed: 3, total: 1200, errorName: null }]);
    expect(seen.slice(2)).toEqual([['LocalImportProgressEvent', { folderName: 'Camera' }], ['PermissionGrantedEvent', {}], ['TriggerLogoutEvent', {}]]);
    expect(JSON.stringify(seen)).not.toMatch(/c2VjcmV0|over quota/);
    client.close();
  });

  it('keeps undeclared events in the host', async () => {
    const s = await start();
    const { client, seen } = await listen(s, ['FilesUpdatedEvent']);
    const frames: string[] = [];
    // Look at the raw socket too: nothing of the event may reach the page, listened to or not.
    const raw = new WebSocket(wsUrl(s), { origin: s.origin });
    raw.on('message', (m) => frames.push(String(m)));
    await new Promise((r) => raw.on('open', r));
    fire(new PauseVideoEvent());
    // Fired after the undeclared event on purpose: its arrival shows that the channel works, so
    // the absence of the first one means something.
    fire(new FilesUpdatedEvent([], 'test'));
    await client.services.app.ping('flush');
    // The ping above orders messages on the client's socket only. The raw socket is a separate
    // connection with no such marker, so it gets a short wait instead.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(1);
    // The filter passes over frames of other sorts, such as the session state sent on connecting.
    expect(frames.filter((f) => f.includes('"event"')).map((f) => (JSON.parse(f) as { name: string }).name)).toEqual(['FilesUpdatedEvent']);
    raw.close();
    client.close();
  });

  it('pushes the session state on connect and then only when it changed', async () => {
    const s = await start();
    const client = new BridgeClient({ url: wsUrl(s), WebSocketImpl: wsWithOrigin(s.origin), reconnectMs: 0 });
    const states: SessionState[] = [];
    client.onState((st) => states.push(st));
    await client.services.app.ping('connected');
    // Four pushes yield one new entry: the first two repeat the state sent on connecting, the
    // third carries the new e-mail, and the fourth repeats the third.
    s.pushState();
    s.pushState();
    state = { ...state, isLoggedIn: true, email: 'me@example.org' };
    s.pushState();
    s.pushState();
    await client.services.app.ping('flush');
    expect(states.map((st) => st.email)).toEqual([null, 'me@example.org']);
    // A change that nobody pushed reaches the open page when another page connects.
    state = { ...state, isLoggedIn: false, email: null };
    const second = new BridgeClient({ url: wsUrl(s), WebSocketImpl: wsWithOrigin(s.origin), reconnectMs: 0 });
    await second.services.app.ping('connected');
    // The second client's ping shows that it is connected; this one, on the first client, makes
    // sure that whatever its connecting set off has arrived there too.
    await client.services.app.ping('flush');
    expect(states.map((st) => st.email)).toEqual([null, 'me@example.org', null]);
    second.close();
    client.close();
  });

  // URL and origin are functions because both are known only once the server runs. Each row gets
  // one thing wrong and keeps the other right, so the status names the check that refused: 401 for
  // the token, 403 for the origin.
  it.each([
    ['a wrong token', (s: BridgeServer) => wsUrl(s, 'wrong'), (s: BridgeServer) => s.origin, 401],
    ['another origin', (s: BridgeServer) => wsUrl(s), () => 'http://evil.example', 403],
  ])('refuses a socket with %s', async (_label, url, origin, status) => {
    const s = await start();
    const code = await new Promise<number>((resolve) => {
      const ws = new WebSocket(url(s), { origin: origin(s) });
      // `ws` emits this when the handshake is answered with anything but an upgrade. Resolving 101
      // on "open" makes a wrongly accepted socket fail the comparison at once instead of hanging
      // until the timeout.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(code).toBe(status);
  });

  it('serves media only with the token and only for known kinds and ids', async () => {
    const s = await start();
    const get = (path: string) => fetch(s.origin + path).then(async (r) => [r.status, await r.text()] as const);
    expect(await get(`/media/thumb/7-512?token=${s.token}`)).toEqual([200, 'jpeg']);
    expect((await get('/media/thumb/7-512'))[0]).toBe(401);
    expect((await get(`/media/thumb/8-512?token=${s.token}`))[0]).toBe(404);
    // An id its kind does not declare (an edge no grid asks for, no edge at all) never reaches the handler.
    expect((await get(`/media/thumb/7-256?token=${s.token}`))[0]).toBe(404);
    expect((await get(`/media/thumb/7?token=${s.token}`))[0]).toBe(404);
    expect((await get(`/media/other/7-512?token=${s.token}`))[0]).toBe(404);
    expect((await get(`/media/constructor/7-512?token=${s.token}`))[0]).toBe(404);
    // The slashes are percent-encoded because `fetch` would resolve a plain "../" before sending,
    // and the server would never see it.
    expect((await get(`/media/thumb/..%2F..%2Fetc?token=${s.token}`))[0]).toBe(404);
  });

  it('runs a guard before its method and a follower after its success, each with the connection the call came over', async () => {
    const registry = new ServiceRegistry({ hasAccount: () => true });
    const passed = new Set<object>();
    const seenInside: (object | undefined)[] = [];
    registry.register('app', { ...appService(), setLocale: () => void seenInside.push(bridgeCaller()) }, { ping: true, getSessionState: true, setThemeMode: true, setLocale: true, setVisible: true });
    registry.afterSuccess('app', 'ping', (caller) => caller && passed.add(caller));
    registry.afterSuccess('app', 'setThemeMode', (caller) => caller && passed.add(caller));
    // The guard admits a connection only after one of the followers above has recorded it. The
    // caller object is compared by identity, so it must stay the same for all calls over one
    // connection.
    registry.guard('app', 'setLocale', (_args, caller) => {
      if (!caller || !passed.has(caller)) throw new NotAllowedError();
    });
    server = await startBridgeServer({ registry });
    const [first, second] = [0, 1].map(() => new BridgeClient({ url: wsUrl(server!), WebSocketImpl: wsWithOrigin(server!.origin), reconnectMs: 0 }));
    // A failed call is followed by nothing.
    await expect(first!.services.app.setThemeMode('dark')).rejects.toMatchObject({ name: 'NotAllowedError' });
    await expect(first!.services.app.setLocale('de')).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(await first!.services.app.ping('x')).toBe('pong x');
    await first!.services.app.setLocale('de');
    await expect(second!.services.app.setLocale('de')).rejects.toMatchObject({ name: 'NotAllowedError' });
    // The method saw the caller its guard passed; outside a call there is none.
    expect(seenInside).toHaveLength(1);
    expect(passed.has(seenInside[0]!)).toBe(true);
    expect(bridgeCaller()).toBeUndefined();
    first!.close();
    second!.close();
  });

  it('tells the registry of each connection that closes, with the caller its calls came with', async () => {
    const registry = new ServiceRegistry({ hasAccount: () => true });
    const callers: (object | undefined)[] = [];
    registry.register('app', { ...appService(), ping: (t) => (callers.push(bridgeCaller()), t) }, { ping: true, getSessionState: true, setThemeMode: true, setLocale: true, setVisible: true });
    const closed: object[] = [];
    registry.onCallerClosed((caller) => closed.push(caller));
    server = await startBridgeServer({ registry });
    const [first, second] = [0, 1].map(() => new BridgeClient({ url: wsUrl(server!), WebSocketImpl: wsWithOrigin(server!.origin), reconnectMs: 0 }));
    await first!.services.app.ping('a');
    await second!.services.app.ping('b');
    first!.close();
    // Polled, because `close()` on the client returns before the server has noticed the connection
    // ending.
    await expect.poll(() => closed.length).toBe(1);
    expect(closed[0]).toBe(callers[0]);
    expect(callers[1]).not.toBe(callers[0]);
    second!.close();
    await expect.poll(() => closed.length).toBe(2);
    expect(closed[1]).toBe(callers[1]);
  });

  it('calls only declared methods, and those declared for an account only while one is signed in', async () => {
    let signedIn = false;
    // Asked at each call, not at registration: flipping `signedIn` further down changes the answer
    // for a service already registered.
    const registry = new ServiceRegistry({ hasAccount: () => signedIn });
    const appMethods = { ping: true, getSessionState: true, setThemeMode: true, setLocale: true, setVisible: true } as const;
    // Listed at run time, though the bridged API declares no such method.
    registry.register('app', { ...appService(), exportKeys: () => 'key' } as AppApi, { ...appMethods, exportKeys: true } as MethodList<AppApi>);
    registry.register('home', { getHomeState: async () => ({}) as HomeState, requestPhotoPermission: async () => 'denied' }, { getHomeState: true, requestPhotoPermission: true });
    await expect(registry.call('app', 'exportKeys', [])).rejects.toMatchObject({ name: 'UnknownBridgeMethodError' });
    // `home` and `app` are both registered with plain `true`, so the need for an account does not
    // come from the list passed here.
    await expect(registry.call('home', 'requestPhotoPermission', [])).rejects.toMatchObject({ name: 'AccountRequiredError' });
    // Open methods answer without an account.
    expect(await registry.call('app', 'ping', ['x'])).toBe('pong x');
    signedIn = true;
    expect(await registry.call('home', 'requestPhotoPermission', [])).toBe('denied');
  });

  describe('the app page', () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'qelo-ui-'));
      mkdirSync(join(dir, 'assets'));
      writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
      writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    // Paths of the app's own routes answer with the index page when the token holds, and with a
    // 401 page naming the start command when it does not. The script under /assets is served
    // without a token.
    it.each([
      ['/?token=TOKEN', 200, 'id="root"'],
      ['/albums/3?token=TOKEN', 200, 'id="root"'],
      ['/', 401, 'npm start'],
      ['/?token=from-an-earlier-start', 401, 'npm start'],
      ['/index.html', 401, 'npm start'],
      ['/albums/3', 401, 'npm start'],
      ['/assets/app.js', 200, 'console.log'],
      ['/favicon.ico', 204, ''],
    ])('GET %s answers %i', async (path, status, text) => {
      const s = await start(dir);
      // "TOKEN" stands in the table because the real token exists only after the start. Rows
      // without that word are requested as written.
      const res = await fetch(s.origin + path.replace('TOKEN', encodeURIComponent(s.token)));
      expect(res.status).toBe(status);
      expect(await res.text()).toContain(text);
    });

    it('sends a strict content policy and no referrer with every answer', async () => {
      const s = await start(dir);
      const port = new URL(s.origin).port;
      // One path of each sort: the page, its refusal, a static file and media, so a handler that
      // skips the headers is noticed.
      for (const path of [`/?token=${s.token}`, '/', '/assets/app.js', `/media/thumb/7-512?token=${s.token}`]) {
        const res = await fetch(s.origin + path);
        expect(res.headers.get('referrer-policy')).toBe('no-referrer');
        // Turns the header into a map from directive to its sources: "img-src 'self' data: blob:"
        // becomes the key `img-src` with those three values.
        const policy = Object.fromEntries(
          (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
            const [name, ...values] = d.trim().split(/\s+/);
            return [name, values];
          }),
        );
        // Further directives are allowed, but each list named here must match exactly, so one
        // added source fails the test.
        expect(policy).toMatchObject({
          'default-src': ["'none'"],
          'script-src': ["'self'"],
          'style-src': ["'self'"],
          'img-src': ["'self'", 'data:', 'blob:'],
          'frame-ancestors': ["'none'"],
        });
        expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", `ws://127.0.0.1:${port}`, `ws://localhost:${port}`]));
        // The line above only asks that the expected sources are present; this one rejects any
        // extra source that is neither the page's own origin nor on this server's port.
        expect(policy['connect-src'].every((v: string) => v === "'self'" || v.endsWith(`:${port}`))).toBe(true);
      }
    });

    it('tells a page whether its token still holds', async () => {
      const s = await start(dir);
      expect((await fetch(`${s.origin}/bridge/status?token=${s.token}`)).status).toBe(204);
      expect((await fetch(`${s.origin}/bridge/status?token=old`)).status).toBe(401);
    });

    it("empties the browser's cache for a page with the token, and for no other", async () => {
      const s = await start(dir);
      const ours = await fetch(`${s.origin}/bridge/clear-cache?token=${s.token}`, { method: 'POST' });
      // The inner double quotes belong to the value: the Clear-Site-Data header takes quoted
      // strings. In the refusal below, null means that the header was not sent at all.
      expect([ours.status, ours.headers.get('clear-site-data')]).toEqual([204, '"cache"']);
      const other = await fetch(`${s.origin}/bridge/clear-cache?token=old`, { method: 'POST' });
      expect([other.status, other.headers.get('clear-site-data')]).toEqual([401, null]);
    });
  });
});
