// The whole app's bridge on a temporary data folder, for tests that call it as pages and other clients do:
// the composition root started on albums stored before the start and an account signed in (unless asked
// otherwise), the UI host over it, and bridge clients that hold the session token.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { AppServices } from '../../src/app_services';
import { TimeLogger } from '../../src/core/time_logger';
import { Collection, CollectionAttributes, CollectionType, User } from '../../src/models/collection/collection';
import { AppPaths } from '../../src/platform/app_paths';
import { SqlitePreferenceStore } from '../../src/platform/preference_store';
import { startUiHost } from '../../src/bridge/host/ui_host';
import type { BridgeServer } from '../../src/bridge/host/bridge_server';
import type { ServiceRegistry } from '../../src/bridge/host/service_registry';
import { until } from './until';

export type Answer = { ok: boolean; value?: unknown; error?: { name: string; message: string } };

/** One bridge connection with the session token, as the page or anyone who read its address holds it. */
export class BridgeTestClient {
  private nextId = 1;
  private readonly answers = new Map<number, (m: Answer) => void>();
  /** The events the host sent this connection, in order. */
  readonly events: { name: string; payload: any }[] = [];

  private constructor(
    private readonly socket: WebSocket,
    /** The media key the connection named, if any. */
    readonly mediaKey: string | undefined,
  ) {
    socket.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as Answer & { t: string; id: number; name: string; payload: unknown };
      if (m.t === 'result') this.answers.get(m.id)?.(m);
      else if (m.t === 'event') this.events.push({ name: m.name, payload: m.payload });
    });
  }

  static async open(server: BridgeServer, mediaKey?: string): Promise<BridgeTestClient> {
    const media = mediaKey === undefined ? '' : `&m=${mediaKey}`;
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge?token=${encodeURIComponent(server.token)}${media}`, { origin: server.origin });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new BridgeTestClient(socket, mediaKey);
  }

  call(service: string, method: string, args: unknown[] = []): Promise<Answer> {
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

/** An album of user 1 with the given private metadata (`{"visibility":2}` hides it). */
export function storedAlbum(id: number, mmdJson: string, name?: string): Collection {
  return new Collection({ id, owner: new User(1, 'a@example.org'), encryptedKey: 'a2V5', type: CollectionType.album, attributes: new CollectionAttributes(), updationTime: 1, mmdVersion: 1, mmdJson, name });
}

export interface BridgedApp {
  app: AppServices;
  host: BridgeServer;
  /** What the host registered: every service of the app. */
  registry: ServiceRegistry;
  /** The page goes out of sight and the app locks, as the host's lifecycle reports it (an auto-lock time of 0 set). */
  lockNow(): Promise<void>;
  close(): Promise<void>;
}

export interface BridgedAppOptions {
  /**
   * An account is signed in on the device (the default): a token and a master key are held, and its server is
   * out of reach. False leaves the device without one.
   */
  signedIn?: boolean;
  /** The server the app talks to while none is stored; by default nothing listens there. */
  endpoint?: string;
}

async function startApp(paths: AppPaths, preferences: SqlitePreferenceStore): Promise<AppServices> {
  const started = new AppServices({ paths, preferences, env: {} });
  await started.start(true, 'test', new TimeLogger());
  return started;
}

/** The app with these albums stored (they are read at start), its lock read, and its UI host. */
export async function startBridgedApp(albums: Collection[], opts: BridgedAppOptions = {}): Promise<BridgedApp> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-bridged-app-'));
  const before = { QELO_SECURE_STORE: process.env.QELO_SECURE_STORE, QELO_ENDPOINT: process.env.QELO_ENDPOINT };
  process.env.QELO_SECURE_STORE = 'file';
  // Nothing listens there unless a server is given: the signed-in app's calls to its server then fail at once.
  process.env.QELO_ENDPOINT = opts.endpoint ?? 'http://127.0.0.1:9';
  const paths = AppPaths.under(root);
  const preferences = SqlitePreferenceStore.open(paths.preferencesFile);
  const first = await startApp(paths, preferences);
  await first.collectionsDB.insert(albums);
  if (opts.signedIn !== false) {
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
  if (!registry) throw new Error('the host registered no services');
  return {
    app,
    host,
    registry,
    lockNow: async () => {
      app.appLock.onPaused();
      await until('the auto-lock', () => (app.appLock.isLocked ? true : undefined));
    },
    close: async () => {
      await host.close();
      await app.close();
      app.preferences.close();
      for (const [name, value] of Object.entries(before)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
