/*
 * Runs the developer API against a real HTTP server on this machine, so that the address checks,
 * the ping and the storing are exercised together. One server and one client serve all the tests
 * and are closed at the end. The server notes the path of every request in a list the tests share,
 * so they look at its last entry or at its growth. Each test makes its own API, whose stored
 * address lives in an array.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../../runtime/network/http_client';
import { createDeveloperApi } from './developer_bridge';

let server: Server;
let base = '';
const paths: string[] = [];
const http = new HttpClient();

beforeAll(async () => {
  server = createServer((req, res) => {
    paths.push(req.url ?? '');
    res.setHeader('content-type', 'application/json');
    // The double-slash path answers pong as well, so a badly joined address would pass the ping
    // and show up only in the noted paths.
    if (req.url === '/ping' || req.url === '//ping') res.end(JSON.stringify({ message: 'pong' }));
    else if (req.url === '/other/ping') res.end(JSON.stringify({ message: 'ok' }));
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The client goes first: the server's close calls back only after its open connections have
  // ended.
  await http.close();
  await new Promise((r) => server.close(r));
});

function api() {
  const stored: string[] = [];
  const a = createDeveloperApi({ signedIn: () => false, getHttpEndpoint: () => stored.at(-1) ?? 'http://127.0.0.1:8787', defaultEndpoint: () => 'http://127.0.0.1:8787', setHttpEndpoint: async (e) => void stored.push(e), get: async (u) => (await http.get(u)).data });
  return { a, stored };
}

describe('choosing another server', () => {
  it('stores an address without its trailing slashes once its ping answers "pong", and pings "/ping", never "//ping"', async () => {
    const { a, stored } = api();
    expect(a.getEndpoint().custom).toBe(false);
    await a.setEndpoint(`${base}//`);
    expect(paths.at(-1)).toBe('/ping');
    expect(stored).toEqual([base]);
    expect(a.getEndpoint()).toEqual({ endpoint: base, custom: true });
  });

  it.each([
    ['http://localhost:1/', true],
    ['http://127.8.0.1:1', true],
    ['http://[::1]:1', true],
    ['http://api.localhost:1', true],
    ['http://192.168.1.10:8787', false],
    ['http://example.com', false],
    ['http://127.0.0.1.example.com', false],
  ])('plain http to %s is let through to the ping: %s (only this machine goes without https)', async (endpoint, loopback) => {
    const { a, stored } = api();
    const refusal = a.setEndpoint(endpoint);
    // A loopback address is pinged (nothing answers there); any other is refused before a request goes out.
    await expect(refusal).rejects.toThrow(loopback ? /Error occurred/ : /plain http is only for a server on this machine/);
    expect(stored).toEqual([]);
  });

  it.each([
    ['an empty text', ''],
    ['another scheme', 'ftp://127.0.0.1/'],
    ['a server that answers something else', 'BASE/other'],
    ['a server that answers 404', 'BASE/missing'],
    ['nothing listening', 'http://127.0.0.1:1'],
  ])('refuses %s and stores nothing', async (_what, endpoint) => {
    const { a, stored } = api();
    const before = paths.length;
    await expect(a.setEndpoint(endpoint.replace('BASE', base))).rejects.toMatchObject({ name: 'InvalidEndpointError' });
    expect(stored).toEqual([]);
    // These two must fail before the ping, so the request count stays put; the BASE cases do reach
    // the server.
    if (endpoint.startsWith('ftp') || endpoint === '') expect(paths.length).toBe(before);
  });
});
