// The whole app's bridge (the composition root on a temporary data folder) with two connections holding the
// page's session token: the page, and a second client, as anyone who read the page's address holds it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { AppServices } from '../../src/app_services';
import { TimeLogger } from '../../src/core/time_logger';
import type { Collection } from '../../src/models/collection/collection';
import { AppPaths } from '../../src/platform/app_paths';
import { SqlitePreferenceStore } from '../../src/platform/preference_store';
import { startUiHost } from '../../src/bridge/host/ui_host';
import type { BridgeServer } from '../../src/bridge/host/bridge_server';
import type { ServiceRegistry } from '../../src/bridge/host/service_registry';
import { until } from './until';

export type BridgeAnswer = { ok: boolean; value?: unknown; error?: { name: string; message: string } };

/** One bridge connection with the session token. */
export class BridgeClient {
  private nextId = 1;
  private readonly answers = new Map<number, (m: BridgeAnswer) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as BridgeAnswer & { t: string; id: number };
      if (m.t === 'result') this.answers.get(m.id)?.(m);
    });
  }

  static async open(server: BridgeServer): Promise<BridgeClient> {
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge?token=${encodeURIComponent(server.token)}`, { origin: server.origin });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new BridgeClient(socket);
  }

  call(service: string, method: string, args: unknown[] = []): Promise<BridgeAnswer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.socket.send(JSON.stringify({ t: 'call', id, service, method, args }));
    });
  }

  /** The calls this client is refused with the error `name`, as "service.method". */
  async refusedWith(name: string, calls: readonly (readonly [string, string, unknown[]])[]): Promise<string[]> {
    const refused: string[] = [];
    for (const [service, method, args] of calls) if ((await this.call(service, method, args)).error?.name === name) refused.push(`${service}.${method}`);
    return refused;
  }

  close(): void {
    this.socket.close();
  }
}

export interface SecondClientRig {
  app: AppServices;
  host: BridgeServer;
  /** What the host registered: every service of the app. */
  registry: ServiceRegistry;
  page: BridgeClient;
  second: BridgeClient;
  /** The page goes out of sight with the auto-lock at once, as the host's lifecycle reports it. */
  lockNow(): Promise<void>;
  close(): Promise<void>;
}

export interface SecondClientRigOptions {
  /** Albums in the albums database before the app starts. */
  albums?: Collection[];
  /** An account is signed in on the device (a token and a master key held; the server out of reach). */
  signedIn?: boolean;
}

async function startApp(paths: AppPaths, preferences: SqlitePreferenceStore): Promise<AppServices> {
  const started = new AppServices({ paths, preferences, env: {} });
  await started.start(true, 'test', new TimeLogger());
  return started;
}

/** The app unlocked behind a PIN the page set (so the page holds a check and the second client none). */
export async function startSecondClientRig(opts: SecondClientRigOptions = {}): Promise<SecondClientRig> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-second-client-'));
  const env = { store: process.env.QELO_SECURE_STORE, endpoint: process.env.QELO_ENDPOINT };
  process.env.QELO_SECURE_STORE = 'file';
  // Nothing listens there: a signed-in app's calls to its server fail at once.
  process.env.QELO_ENDPOINT = 'http://127.0.0.1:9';
  const paths = AppPaths.under(root);
  const preferences = SqlitePreferenceStore.open(paths.preferencesFile);
  // The albums and the account are read at start.
  const first = await startApp(paths, preferences);
  if (opts.albums) await first.collectionsDB.insert(opts.albums);
  if (opts.signedIn === true) {
    await first.configuration.setToken('dG9rZW4');
    await first.configuration.setKey(Buffer.alloc(32, 7).toString('base64'));
  }
  await first.close();
  const app = await startApp(paths, preferences);
  await app.appLock.init();
  let registry: ServiceRegistry | undefined;
  const host = await startUiHost({
    configuration: app.configuration,
    preferences: app.preferences,
    lifecycle: app.lifecycle,
    onResume: () => app.appLock.onResumed(),
    onPause: () => app.appLock.onPaused(),
    isLocked: () => app.appLock.isLocked,
    registerServices: (r, pushState) => {
      registry = r;
      return app.registerBridgedServices(r, pushState);
    },
  });
  const page = await BridgeClient.open(host);
  const second = await BridgeClient.open(host);
  // No lock yet: the page sets the PIN without a check, and keeps one for having chosen it.
  const pin = await page.call('appLock', 'setPin', ['1234']);
  if (!pin.ok) throw new Error(`the PIN was not set: ${pin.error?.message}`);
  return {
    app,
    host,
    registry: registry!,
    page,
    second,
    lockNow: async () => {
      app.appLock.onPaused();
      await until('the auto-lock', () => (app.appLock.isLocked ? true : undefined));
    },
    close: async () => {
      page.close();
      second.close();
      await host.close();
      await app.close();
      app.preferences.close();
      for (const [name, value] of [['QELO_SECURE_STORE', env.store], ['QELO_ENDPOINT', env.endpoint]] as const) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
