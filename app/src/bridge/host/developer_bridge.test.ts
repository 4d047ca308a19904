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
    if (req.url === '/ping' || req.url === '//ping') res.end(JSON.stringify({ message: 'pong' }));
    else if (req.url === '/other/ping') res.end(JSON.stringify({ message: 'ok' }));
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await http.close();
  await new Promise((r) => server.close(r));
});

function api() {
  const stored: string[] = [];
  const a = createDeveloperApi({ getHttpEndpoint: () => stored.at(-1) ?? 'http://127.0.0.1:8787', defaultEndpoint: () => 'http://127.0.0.1:8787', setHttpEndpoint: async (e) => void stored.push(e), get: async (u) => (await http.get(u)).data });
  return { a, stored };
}

describe('choosing another server', () => {
  it('stores an address exactly as typed once its ping answers "pong"; a trailing "/" pings at "//ping"', async () => {
    const { a, stored } = api();
    expect(a.getEndpoint().custom).toBe(false);
    await a.setEndpoint(`${base}/`);
    expect(paths.at(-1)).toBe('//ping');
    expect(stored).toEqual([`${base}/`]);
    expect(a.getEndpoint()).toEqual({ endpoint: `${base}/`, custom: true });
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
    if (endpoint.startsWith('ftp') || endpoint === '') expect(paths.length).toBe(before);
  });
});
