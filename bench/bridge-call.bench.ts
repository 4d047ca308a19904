// Round trip of a small bridged call against a bare WebSocket echo on the same machine.
import WebSocket, { WebSocketServer } from 'ws';
import { ServiceRegistry } from '../app/src/bridge/host/service_registry';
import type { AppApi } from '../app/src/bridge/api';
import { connectBridge } from './bridge_client';
import { median, report } from './lib';

const CALLS = 5000;

const app: AppApi = {
  ping: (t) => t,
  getSessionState: () => ({ isLoggedIn: false, hasMasterKey: false, email: null, userID: null, themeMode: 'system', locale: null }),
  setThemeMode: () => undefined,
  setLocale: () => undefined,
  setVisible: () => undefined,
};
const registry = new ServiceRegistry({ hasAccount: () => true });
registry.register('app', app, { ping: true, getSessionState: true, setThemeMode: true, setLocale: true, setVisible: true });
const bridge = await connectBridge(registry);
const client = bridge.client;

/**
 * Port 0 lets the system pick a free port, which can be read from address() only once the server
 * is listening.
 */
const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
// toString() makes the reply a text frame; sending the Buffer itself would make it a binary one.
echo.on('connection', (ws) => ws.on('message', (m) => ws.send(m.toString())));
await new Promise((r) => echo.once('listening', r));
const port = (echo.address() as { port: number }).port;
const bare = new WebSocket(`ws://127.0.0.1:${port}`);
await new Promise((r) => bare.once('open', r));
/**
 * Replies are not matched by id: the next message settles the promise, so calls must run one at a
 * time.
 */
const bareCall = (text: string) =>
  new Promise<string>((resolve) => {
    bare.once('message', (m) => resolve(m.toString()));
    bare.send(JSON.stringify({ t: 'call', id: 1, service: 'app', method: 'ping', args: [text] }));
  });

/**
 * Each call is awaited before the next, so this is the mean latency in milliseconds: 500 ms for
 * 5000 calls gives 0.1.
 */
async function perCall(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) await fn();
  return (performance.now() - t0) / CALLS;
}

const ours: number[] = [];
const base: number[] = [];
// Warm-up rounds, whose results are dropped.
await perCall(() => client.services.app.ping('warm'));
await perCall(() => bareCall('warm'));
// Alternating the two sides exposes both to similar machine load; the median is then the third of
// five sorted means.
for (let r = 0; r < 5; r++) {
  ours.push(await perCall(() => client.services.app.ping('hello')));
  base.push(await perCall(() => bareCall('hello')));
}
report('bridge-call', median(ours), 'ms', median(base));
// An open socket would keep the process from exiting.
bare.close();
echo.close();
await bridge.close();
