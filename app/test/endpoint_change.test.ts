// The server the app talks to changes only while no account is signed in: with the whole app's bridge on a
// temporary data folder and the local server, an account signed in and a PIN set, no client (the page with a
// fresh check, or another that holds the page's token) points the app at another server, and the account's
// token never reaches one; once the account has logged out, the landing page's developer settings do.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { BridgeTestClient, startBridgedApp, type BridgedApp } from './support/bridged_app';

let server: TestServer;
let bridged: BridgedApp;
let page: BridgeTestClient;
let intruder: BridgeTestClient;
/** A server of someone else's on this machine that answers the ping as the service does. */
let other: Server;
let otherUrl: string;
/** Every request the other server saw, with the token it carried. */
const seen: { path: string; token: string | undefined }[] = [];
/** While set, the other server's ping answers only once it is called. */
let holdPing: { reached: () => void; released: Promise<void> } | undefined;

beforeAll(async () => {
  server = await startTestServer();
  other = createServer((req: IncomingMessage, res) => {
    seen.push({ path: req.url ?? '', token: req.headers['x-auth-token'] as string | undefined });
    const answer = () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'pong' }));
    if (req.url !== '/ping') res.writeHead(404).end();
    else if (holdPing === undefined) answer();
    else {
      const held = holdPing;
      holdPing = undefined;
      held.reached();
      void held.released.then(answer);
    }
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  bridged = await startBridgedApp([], { signedIn: false, endpoint: server.url });
  page = await BridgeTestClient.open(bridged.host);
  intruder = await BridgeTestClient.open(bridged.host);
}, 60_000);

afterAll(async () => {
  page?.close();
  intruder?.close();
  await bridged?.close();
  await new Promise((r) => other?.close(r));
  await server?.close();
});

/** An account of the local server signed in on the app, as a log-in leaves it. */
async function signIn(): Promise<string> {
  const user = await server.createUser();
  const configuration = bridged.app.configuration;
  await configuration.setToken(user.token);
  await configuration.setUserID(user.id);
  await configuration.setKey(Buffer.alloc(32, 3).toString('base64'));
  return user.token;
}

const endpoint = async (client: BridgeTestClient) => (await client.call('developer', 'getEndpoint')).value;

describe('with an account signed in and a PIN set', () => {
  let token: string;

  beforeAll(async () => {
    token = await signIn();
    // No lock yet: the page sets the PIN and keeps a fresh check for having chosen it.
    expect(await page.call('appLock', 'setPin', ['1234'])).toMatchObject({ ok: true });
  });

  it.each([
    ['a server on this machine that answers the ping', () => otherUrl],
    ['any https address', () => 'https://127.0.0.1:1'],
  ])('neither client points the app at %s, and nothing is asked of it', async (_what, address) => {
    for (const client of [intruder, page]) {
      expect(await client.call('developer', 'setEndpoint', [address()])).toMatchObject({ ok: false, error: { name: 'EndpointChangeRefusedError' } });
    }
    expect(await endpoint(intruder)).toEqual({ endpoint: server.url, custom: false });
    expect(seen).toEqual([]);
  });

  it("the host's calls with the account's token go to the account's server only", async () => {
    expect(await page.call('userDetails', 'refresh')).toMatchObject({ ok: true });
    expect(seen).toEqual([]);
    // The server still takes the token: it was never handed to anyone else.
    expect((await server.request('GET', '/users/details/v2?memoryCount=false', { token })).status).toBe(200);
  });
});

describe('with no account signed in', () => {
  it('the developer settings point the app at another server, unless an account signed in while its ping was out', async () => {
    expect(await page.call('account', 'logout')).toMatchObject({ ok: true });
    let reached!: () => void;
    let release!: () => void;
    const pinged = new Promise<void>((r) => (reached = r));
    holdPing = { reached, released: new Promise<void>((r) => (release = r)) };
    const change = intruder.call('developer', 'setEndpoint', [otherUrl]);
    await pinged;
    await signIn();
    release();
    expect(await change).toMatchObject({ ok: false, error: { name: 'EndpointChangeRefusedError' } });
    expect(await endpoint(page)).toEqual({ endpoint: server.url, custom: false });

    expect(await page.call('account', 'logout')).toMatchObject({ ok: true });
    expect(await page.call('developer', 'setEndpoint', [`${otherUrl}/`])).toMatchObject({ ok: true });
    expect(await endpoint(page)).toEqual({ endpoint: otherUrl, custom: true });
    // Only the pings went there, and no token with them.
    expect(seen).toEqual([
      { path: '/ping', token: undefined },
      { path: '/ping', token: undefined },
    ]);
  });
});
