// The whole app on a temporary data folder (the composition root, keys in the sealed file) with its UI host, and
// one page connection over the bridge with the session token, as a test drives the app end to end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { AppServices } from '../../src/app_services';
import type { BridgeServer } from '../../src/bridge/host/bridge_server';
import { startUiHost } from '../../src/bridge/host/ui_host';
import { TimeLogger } from '../../src/core/time_logger';
import { AppPaths } from '../../src/platform/app_paths';
import { SqlitePreferenceStore } from '../../src/platform/preference_store';

export interface AppHost {
  app: AppServices;
  host: BridgeServer;
  /** A bridged call of the page: its value, or its failure's message thrown. */
  call(service: string, method: string, args?: unknown[]): Promise<unknown>;
  /** GET of a path of the UI host with the session token. */
  get(pathAndQuery: string): Promise<{ status: number; bytes: Buffer }>;
  close(): Promise<void>;
}

export async function startAppHost(prefix: string): Promise<AppHost> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.QELO_SECURE_STORE = 'file';
  const paths = AppPaths.under(root);
  const app = new AppServices({ paths, preferences: SqlitePreferenceStore.open(paths.preferencesFile), env: {} });
  await app.start(true, 'test', new TimeLogger());
  const host = await startUiHost({
    configuration: app.configuration,
    preferences: app.preferences,
    lifecycle: app.lifecycle,
    onResume: () => undefined,
    isLocked: () => false,
    registerServices: (r, pushState) => app.registerBridgedServices(r, pushState),
  });
  const socket = new WebSocket(`${host.origin.replace('http', 'ws')}/bridge?token=${encodeURIComponent(host.token)}`, { origin: host.origin });
  const answers = new Map<number, (m: { ok: boolean; value?: unknown; error?: { message: string } }) => void>();
  socket.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as { t: string; id: number; ok: boolean; value?: unknown; error?: { message: string } };
    if (m.t === 'result') answers.get(m.id)?.(m);
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  return {
    app,
    host,
    call: (service, method, args = []) => {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        answers.set(id, (m) => (m.ok ? resolve(m.value) : reject(new Error(m.error?.message))));
        socket.send(JSON.stringify({ t: 'call', id, service, method, args }));
      });
    },
    get: async (pathAndQuery) => {
      const sep = pathAndQuery.includes('?') ? '&' : '?';
      const res = await fetch(`${host.origin}${pathAndQuery}${sep}token=${encodeURIComponent(host.token)}`);
      return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
    },
    close: async () => {
      socket.close();
      await host.close();
      await app.close();
      app.preferences.close();
      delete process.env.QELO_SECURE_STORE;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
