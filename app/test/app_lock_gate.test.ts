// The app lock held by the host: with the whole app's bridge registered (the composition root on a temporary
// data folder), every method and every media kind is walked while the lock stands, and only the lock screen's
// own calls answer; once open, every method declared for an account is refused while none is signed in.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppServices } from '../src/app_services';
import { TimeLogger } from '../src/core/time_logger';
import { AppPaths } from '../src/platform/app_paths';
import { SqlitePreferenceStore } from '../src/platform/preference_store';
import { startUiHost } from '../src/bridge/host/ui_host';
import type { BridgeServer } from '../src/bridge/host/bridge_server';
import { bridgedMedia, declaredMethods, isOpenWhileLocked, type BridgedMedia, type MediaKind, type MediaKindName } from '../src/bridge/api';
import type { ServiceRegistry } from '../src/bridge/host/service_registry';
import { Bus } from '../src/core/event_bus';
import { IncomingLinkEvent } from '../src/events/incoming_link_event';
import { until } from './support/until';

/** One address per declared kind: adding a kind without a sample here fails the type check. */
const samples: { [K in MediaKindName]: BridgedMedia[K] } = {
  thumb: { fileID: 1, size: 512 },
  trashThumb: { fileID: 1, size: 512 },
  file: { fileID: 1 },
  video: { mediaID: 'v1' },
  face: { faceID: '1_1_2_3_4' },
  download: { fileID: 1 },
  trashDownload: { fileID: 1 },
  logs: { logID: 'today' },
  mapTile: { z: 0, x: 0, y: 0 },
  videoTrimFrame: { fileID: 1, index: 0, count: 10 },
};

let root: string;
let app: AppServices;
let host: BridgeServer;
let registry: ServiceRegistry | undefined;
let socket: WebSocket;
let nextId = 1;
const answers = new Map<number, (m: { ok: boolean; value?: unknown; error?: { name: string } }) => void>();
const events: { name: string; payload: unknown }[] = [];

function call(service: string, method: string, args: unknown[] = []): Promise<{ ok: boolean; value?: unknown; error?: { name: string } }> {
  const id = nextId++;
  return new Promise((resolve) => {
    answers.set(id, resolve);
    socket.send(JSON.stringify({ t: 'call', id, service, method, args }));
  });
}

function mediaPath<K extends MediaKindName>(kind: K): string {
  const id = (bridgedMedia[kind] as MediaKind<BridgedMedia[K]>).id(samples[kind]);
  return `/media/${kind}/${encodeURIComponent(id)}?token=${encodeURIComponent(host.token)}`;
}

/** A GET with the request target exactly as given: percent-encoded letters and absolute form reach the server unchanged. */
function rawGet(target: string): Promise<number> {
  const { hostname, port } = new URL(host.origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, method: 'GET', path: target }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-lock-gate-'));
  process.env.QELO_SECURE_STORE = 'file';
  const paths = AppPaths.under(root);
  app = new AppServices({ paths, preferences: SqlitePreferenceStore.open(paths.preferencesFile), env: {} });
  await app.start(true, 'test', new TimeLogger());
  await app.appLock.init();
  host = await startUiHost({
    configuration: app.configuration,
    preferences: app.preferences,
    lifecycle: app.lifecycle,
    onResume: () => undefined,
    isLocked: () => app.appLock.isLocked,
    registerServices: (r, pushState) => {
      registry = r;
      return app.registerBridgedServices(r, pushState);
    },
  });
  socket = new WebSocket(`${host.origin.replace('http', 'ws')}/bridge?token=${encodeURIComponent(host.token)}`, { origin: host.origin });
  socket.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as { t: string; id: number; ok: boolean; value?: unknown; error?: { name: string }; name: string; payload: unknown };
    if (m.t === 'result') answers.get(m.id)?.(m);
    if (m.t === 'event') events.push({ name: m.name, payload: m.payload });
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // A PIN set in the unlocked app; the next start opens behind it.
  await app.appLock.setPin('1234');
  await app.appLock.init();
}, 60_000);

afterAll(async () => {
  socket?.close();
  await host?.close();
  await app?.close();
  app?.preferences.close();
  delete process.env.QELO_SECURE_STORE;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('while the app lock stands', () => {
  it('refuses every bridged method but the lock screen\'s own', async () => {
    expect(app.appLock.isLocked).toBe(true);
    const methods = registry!.registeredMethods();
    // The whole app is registered, the recovery key and the gallery among it.
    expect(methods.length).toBeGreaterThan(150);
    expect(methods).toContainEqual({ service: 'account', method: 'getRecoveryKey' });
    expect(methods).toContainEqual({ service: 'galleryPages', method: expect.any(String) });
    const served: string[] = [];
    for (const { service, method } of methods) {
      if (isOpenWhileLocked(service, method)) continue;
      const answer = await call(service, method);
      if (answer.ok || answer.error?.name !== 'AppLockedError') served.push(`${service}.${method}`);
    }
    expect(served).toEqual([]);
    // The lock screen's own calls answer; they are all registered methods.
    for (const { service, method, access } of declaredMethods) if (access === 'openWhileLocked') expect(methods).toContainEqual({ service, method });
    expect(await call('appLock', 'getState')).toMatchObject({ ok: true, value: { locked: true, type: 'pin' } });
    expect(await call('app', 'getSessionState')).toMatchObject({ ok: true });
  });

  it('refuses every media kind however the address is written', async () => {
    const kinds = Object.keys(bridgedMedia) as MediaKindName[];
    const forms: [string, (path: string) => string][] = [
      ['as written', (p) => p],
      ['with a letter percent-encoded', (p) => p.replace('/media/', '/%6Dedia/')],
      ['with every letter of the prefix percent-encoded', (p) => p.replace('/media/', '/%6D%65%64%69%61/')],
      ['with the kind percent-encoded', (p) => p.replace(/^\/media\/(.)/, (_m, c: string) => `/media/%${c.charCodeAt(0).toString(16).toUpperCase()}`)],
      ['in absolute form', (p) => `${host.origin}${p}`],
      ['in absolute form with a letter percent-encoded', (p) => `${host.origin}${p.replace('/media/', '/%6Dedia/')}`],
    ];
    // Every form reaches the media route; any answer but the lock's (a 404 of the handler on this fresh device
    // included) means the gate let it through.
    const served: string[] = [];
    for (const kind of kinds) {
      for (const [form, write] of forms) {
        const status = await rawGet(write(mediaPath(kind)));
        if (status !== 423) served.push(`${kind} ${form}: ${status}`);
      }
    }
    expect(served).toEqual([]);
  });

  it('refuses every media kind, holds back the events but its own, and serves them again once the lock is opened', async () => {
    events.length = 0;
    Bus.instance.fire(new IncomingLinkEvent('https://albums.example/?t=abc#albumKey'));
    await call('app', 'ping', ['after the event']);
    const kinds = Object.keys(bridgedMedia) as MediaKindName[];
    expect(kinds.sort()).toEqual([...registry!.registeredMedia()].sort());
    for (const kind of kinds) {
      const res = await fetch(host.origin + mediaPath(kind));
      expect([kind, res.status]).toEqual([kind, 423]);
    }
    expect(await call('appLock', 'unlockWithEntry', ['0000'])).toMatchObject({ ok: true, value: { kind: 'wrong' } });
    // The wrong entry's lock event reaches the lock screen; the link waits.
    await until('the lock event', () => (events.some((e) => e.name === 'AppLockChangedEvent') ? true : undefined));
    expect(events.map((e) => e.name)).not.toContain('IncomingLinkEvent');
    expect(await call('appLock', 'unlockWithEntry', ['1234'])).toMatchObject({ ok: true, value: { kind: 'correct' } });
    expect(app.appLock.isLocked).toBe(false);
    await until('the held link', () => (events.some((e) => e.name === 'IncomingLinkEvent') ? true : undefined));
    expect(events.find((e) => e.name === 'IncomingLinkEvent')?.payload).toEqual({ link: 'https://albums.example/?t=abc#albumKey' });
    // Open again, each route reaches its handler: none of these names anything on a fresh device. The logs may
    // name hidden files, so under the PIN they ask this client's own check first.
    for (const kind of kinds) expect([kind, (await fetch(host.origin + mediaPath(kind))).status]).toEqual([kind, kind === 'logs' ? 403 : 404]);
    expect(await call('account', 'getAccountState')).toMatchObject({ ok: true });
  });

  it('once open, refuses every method declared for an account while none is signed in on this device', async () => {
    expect(app.appLock.isLocked).toBe(false);
    expect(app.configuration.isLoggedIn()).toBe(false);
    const forAccount = declaredMethods.filter((d) => d.access === 'account');
    expect(forAccount.map((d) => `${d.service}.${d.method}`)).toEqual(expect.arrayContaining(['gallery.collectionFiles', 'people.listPeople', 'selection.moveFiles']));
    const served: string[] = [];
    for (const { service, method } of forAccount) {
      const answer = await call(service, method);
      if (answer.error?.name !== 'AccountRequiredError') served.push(`${service}.${method}`);
    }
    expect(served).toEqual([]);
    // The sign-in pages' own calls are open.
    expect(await call('account', 'getLinks')).toMatchObject({ ok: true });
  });
});
