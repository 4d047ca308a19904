/*
 * Runs the two clients of NetworkClient, and HttpClient by itself, against real HTTP servers on
 * the loopback address. Two servers are started once for the whole run and log what they receive
 * in one shared list, so a test can check both the answer and what was actually sent, and to which
 * server. Each test starts with an empty list, a fresh configuration pointing at the first server
 * and a newly initialised NetworkClient. Failures are provoked for real, by silent, redirecting,
 * refusing or blocked listeners, and checked by their error class.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppPaths } from '../../platform/app_paths';
import type { PackageInfo } from '../../models/package_info';
import { SqlitePreferenceStore } from '../../platform/preference_store';
import { FileSecureStore } from '../../platform/secure_store';
import { CryptoUtil } from '../../crypto/crypto_util';
import { Configuration } from '../configuration';
import { HttpClient, joinUrl } from './http_client';
import { HttpCancelledError, HttpConnectTimeoutError, HttpReceiveTimeoutError, HttpStatusError, HttpTransportError, HttpUnauthorizedError, isNetworkFailure } from './http_errors';
import { NetworkClient } from './network';
import { quietFreePort } from '../../../../scripts/test_ports';
import { Bus } from '../../core/event_bus';

const here = path.dirname(fileURLToPath(import.meta.url));
const PKG: PackageInfo = { appName: 'Qelo', packageName: 'io.qelo.photos', version: '1.2.3', buildNumber: '9' };
/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Seen {
  server: string;
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Requests in order of arrival, from both servers. It is one constant array emptied in place,
 * because the server handlers push into it for the whole run.
 */
const seen: Seen[] = [];

/**
 * Starts a server whose behaviour is chosen by the request path; a path without a rule of its own
 * is echoed as JSON. The promise resolves only once the server listens, so its address can be used
 * at once.
 */
function startServer(name: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Logged once the body is complete and before any answer goes out, so a test that has its
      // answer finds the entry here.
      seen.push({ server: name, method: req.method!, url: req.url!, headers: req.headers, body });
      // A request line carries only path and query, so a dummy base is needed to parse it.
      const url = new URL(req.url!, 'http://x');
      const status = /^\/(?:api\/)?status\/(\d+)$/.exec(url.pathname);
      if (status) {
        res.writeHead(Number(status[1]), { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 'SOME_CODE', message: 'nope' }));
      } else if (url.pathname === '/text') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('plain words');
      } else if (url.pathname === '/bytes') {
        const n = Number(url.searchParams.get('n'));
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // Piping lets the reader's pace hold back the generator, so a large answer is not built up
        // in memory.
        Readable.from(pattern(n)).pipe(res);
      } else if (url.pathname === '/hang') {
        // never answers
      } else if (url.pathname === '/stall') {
        // answers the headers and a first piece, then goes silent
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        // Five bytes of the announced 100, so the client has to keep waiting for the rest.
        res.write('{"a":');
      } else if (url.pathname === '/moved') {
        // The target is a working path of this server, so a client that followed the redirect
        // would succeed and be noticed.
        res.writeHead(302, { location: '/text' });
        res.end();
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        // With a repeated query name the last value wins here: ids=1&ids=2 is echoed as ids "2".
        // The length and hash let a test check an upload without getting it back.
        res.end(JSON.stringify({ server: name, path: url.pathname, query: Object.fromEntries(url.searchParams), length: body.length, sha: sha(body) }));
      }
    });
  });
  return new Promise((resolve) => {
    // Port 0 makes the system pick a free port, which is read back once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise((r) => {
            // Closing waits for open connections, so one left over from an unanswered request
            // would hold up the end of the run.
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}

/**
 * Yields n bytes in pieces of 64 KiB, the last one shorter, and nothing for n = 0. The value
 * depends on the offset in the whole stream, and 251 does not divide 65,536: the second piece
 * starts with 25 and the third with 50, so lost or swapped pieces change the hash.
 */
function* pattern(n: number): Generator<Buffer> {
  const chunk = 64 * 1024;
  for (let off = 0; off < n; off += chunk) {
    const b = Buffer.alloc(Math.min(chunk, n - off));
    for (let i = 0; i < b.length; i++) b[i] = (off + i) % 251;
    yield b;
  }
}

function sha(b: Buffer): string {
  return crypto.createHash('sha256').update(b).digest('hex');
}

let a: { url: string; close(): Promise<void> };
let b: { url: string; close(): Promise<void> };
let root: string;
let prefs: SqlitePreferenceStore;
let config: Configuration;
let network: NetworkClient;

beforeAll(async () => {
  a = await startServer('a');
  b = await startServer('b');
});

afterAll(async () => {
  await a.close();
  await b.close();
});

// The order matters: the configuration is initialised before its endpoint is set, and the network
// client comes last because it is built on both.
beforeEach(async () => {
  seen.length = 0;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-net-'));
  const paths = AppPaths.under(root);
  prefs = SqlitePreferenceStore.open(paths.preferencesFile);
  config = new Configuration({ bus: Bus.instance });
  // A file-based secure store is passed in so that the test does not use the keyring of the
  // machine.
  await config.init({ preferences: prefs, secureStorage: new FileSecureStore({ dataFile: paths.secureStoreFile, keyFile: paths.secureStoreKeyFile, box: CryptoUtil }), paths });
  await config.setHttpEndpoint(a.url);
  network = new NetworkClient();
  await network.init(PKG, { configuration: config, bus: Bus.instance });
});

// Clients and database are closed before the folder that holds their files is removed.
afterEach(async () => {
  await network.close();
  prefs.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('NetworkClient', () => {
  it('API client: identification headers and a fresh request id on each call, no token while logged out', async () => {
    await network.qeloDio.get('/one');
    await network.qeloDio.get('/two');
    const [r1, r2] = seen;
    for (const r of [r1!, r2!]) {
      expect(r.headers['user-agent']).toMatch(/^Qelo\/1\.2\.3 \(\S+ \S+; Node\.js [\d.]+; \w+; \w+\)$/);
      expect(r.headers['x-client-version']).toBe('1.2.3');
      expect(r.headers['x-client-package']).toBe('io.qelo.photos');
      expect(r.headers['x-request-id']).toMatch(UUID_V4);
      expect(r.headers['x-auth-token']).toBeUndefined();
    }
    // The format check alone would also pass for an id made once and reused.
    expect(r1!.headers['x-request-id']).not.toBe(r2!.headers['x-request-id']);
  });

  it('API client: adds the token when logged in, and keeps a request id or token the caller set', async () => {
    await config.setToken('tok-123');
    await network.qeloDio.get('/a');
    // The request id is spelt in another case than the server reports it, so the check for an
    // existing header must ignore case. Node joins repeated headers of this kind with a comma, so
    // the exact matches below also show that no second value was sent.
    await network.qeloDio.get('/b', { headers: { 'X-Request-Id': 'retry-1', 'x-auth-token': 'other' } });
    expect(seen[0]!.headers['x-auth-token']).toBe('tok-123');
    expect(seen[1]!.headers['x-request-id']).toBe('retry-1');
    expect(seen[1]!.headers['x-auth-token']).toBe('other');
  });

  it('plain client: identification headers only, absolute addresses only', async () => {
    // A token is set on purpose: its absence from the request then shows that this client leaves
    // it out, not that there was none.
    await config.setToken('tok-123');
    await network.dio.get(`${b.url}/object`);
    const r = seen[0]!;
    expect(r.server).toBe('b');
    expect(r.headers['x-client-package']).toBe('io.qelo.photos');
    expect(r.headers['x-request-id']).toBeUndefined();
    expect(r.headers['x-auth-token']).toBeUndefined();
    await expect(network.dio.get('/relative')).rejects.toThrow(/needs a base address/);
  });

  it('follows an endpoint change for the next request; the plain client is unchanged', async () => {
    const first = await network.qeloDio.get<{ server: string }>('/users/ott');
    expect(first.data.server).toBe('a');
    // The trailing slash meets the leading one of the path, and the doubled slash is collapsed:
    // /api/ and /users/ott give /api/users/ott.
    await config.setHttpEndpoint(`${b.url}/api/`);
    const second = await network.qeloDio.get<{ server: string; path: string }>('/users/ott');
    expect(second.data).toMatchObject({ server: 'b', path: '/api/users/ott' });
    expect(seen[1]!.headers['x-request-id']).toMatch(UUID_V4);
    expect(network.dio.baseUrl).toBeUndefined();
  });

  it('can be initialised once only', async () => {
    // The set-up has already initialised this client, so this is the second call.
    await expect(network.init(PKG, { configuration: config, bus: Bus.instance })).rejects.toThrow('already initialised');
  });
});

describe('HttpClient', () => {
  let client: HttpClient;

  beforeEach(() => {
    client = new HttpClient({ baseUrl: a.url, headers: { 'X-Client-Package': 'p' } });
  });

  afterEach(async () => {
    await client.close();
  });

  it('sends JSON and query values, and decodes JSON or text answers', async () => {
    const res = await client.post<{ query: Record<string, string>; length: number }>('/echo', {
      data: { name: 'é & ?' },
      query: { email: 'a+b@c.d', ids: [1, 2], skip: undefined },
    });
    expect(res.status).toBe(200);
    expect(res.data.query).toEqual({ email: 'a+b@c.d', ids: '2' });
    // The raw address shows what the echo hides: both ids are sent and the undefined value is
    // dropped. The plus must be encoded, since a bare one would be decoded as a space.
    expect(seen[0]!.url).toBe('/echo?email=a%2Bb%40c.d&ids=1&ids=2');
    expect(JSON.parse(seen[0]!.body.toString())).toEqual({ name: 'é & ?' });
    expect(seen[0]!.headers['content-type']).toMatch(/^application\/json/);
    expect((await client.get('/text')).data).toBe('plain words');
  });

  it('streams a large upload and a large download', async () => {
    // 5 MiB makes 80 full pieces, and the extra 17 bytes force a short last one.
    const size = 5 * 1024 * 1024 + 17;
    const expected = sha(Buffer.concat([...pattern(size)]));
    const up = await client.put<{ length: number; sha: string }>('/upload', { body: Readable.from(pattern(size)), headers: { 'content-length': String(size) } });
    expect(up.data).toMatchObject({ length: size, sha: expected });
    const down = await client.get<Readable>('/bytes', { query: { n: size }, responseType: 'stream' });
    const hash = crypto.createHash('sha256');
    let got = 0;
    // Reading to the end is also what releases the connection; a streamed body must be read or
    // destroyed by its caller.
    for await (const chunk of down.data) {
      hash.update(chunk as Buffer);
      got += (chunk as Buffer).length;
    }
    expect(got).toBe(size);
    expect(hash.digest('hex')).toBe(expected);
  });

  it.each([
    [404, HttpStatusError],
    [401, HttpUnauthorizedError],
    [426, HttpStatusError],
  ])('a %i answer fails with its status and decoded body', async (status, ErrorClass) => {
    // Turning the rejection into a value lets its fields be checked one by one. If the call
    // succeeded, the value would be a response and fail the first check.
    const err = (await client.get(`/status/${status}`, { query: { token: 'secret-value' } }).catch((e: unknown) => e)) as HttpStatusError;
    expect(err).toBeInstanceOf(ErrorClass);
    expect(err.status).toBe(status);
    expect(err.data).toEqual({ code: 'SOME_CODE', message: 'nope' });
    expect(err.code).toBe('SOME_CODE');
    // The name of the query value stays readable in the message; only the value is replaced.
    expect(err.message).toContain('token=REDACTED');
    expect(err.message).not.toContain('secret-value');
    // The server did answer, so a sync must not treat this as being offline.
    expect(isNetworkFailure(err)).toBe(false);
  });

  it('a refused connection is a transport failure', async () => {
    // A port from outside the range port-0 listeners get: none of the tests beside this one can be listening there.
    const port = await quietFreePort();
    // An absolute address bypasses the client's base address. The message of a transport failure
    // includes the text of its cause, which is redacted as well.
    const err = await client.get(`http://127.0.0.1:${port}/x?email=me@x.y`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTransportError);
    expect(isNetworkFailure(err)).toBe(true);
    expect((err as Error).message).not.toContain('me@x.y');
  });

  it('a cancelled request fails as cancelled', async () => {
    const ctl = new AbortController();
    const pending = client.get('/hang', { signal: ctl.signal });
    // The abort comes while the request is pending. The line below attaches its handler before the
    // timer can fire, so the rejection is never unhandled.
    setTimeout(() => ctl.abort(), 50);
    await expect(pending).rejects.toBeInstanceOf(HttpCancelledError);
  });

  it.each([
    ['before the headers', '/hang'],
    ['in the middle of the body', '/stall'],
  ])('a server that goes silent %s past the idle time-out fails with a time-out, not as a lost connection', async (_when, p) => {
    // The two cases end in different places: the first while waiting for headers, the second while
    // decoding the body of a 200 answer. Both must map to the same class.
    const err = await client.get(p, { idleTimeoutMs: 200 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpReceiveTimeoutError);
    expect(err).not.toBeInstanceOf(HttpTransportError);
    expect((err as HttpReceiveTimeoutError).kind).toBe('receiveTimeout');
    expect(isNetworkFailure(err)).toBe(true);
  });

  it('does not follow a redirect: the answer is the redirect itself', async () => {
    seen.length = 0;
    const err = (await client.get('/moved').catch((e: unknown) => e)) as HttpStatusError;
    expect(err).toBeInstanceOf(HttpStatusError);
    // 302 lies outside 200 to 299, so it fails like any other status, with the headers kept for
    // the caller.
    expect(err.status).toBe(302);
    expect(err.headers['location']).toBe('/text');
    expect(seen.map((r) => r.url)).toEqual(['/moved']);
  });

  it('a connection that cannot be made in time fails with the connect time-out', async () => {
    // The listener runs in a process of its own and prints its port as its first output.
    const child = spawn(process.execPath, [path.join(here, 'test_fixtures', 'blocked_listener.mjs'), '8000'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const fillers: net.Socket[] = [];
    // A separate client with a short limit, so the test does not have to sit out the default
    // connect time-out.
    const quick = new HttpClient({ connectTimeoutMs: 300 });
    try {
      const port = await new Promise<number>((r) => child.stdout.once('data', (d: Buffer) => r(Number(d.toString().trim()))));
      await new Promise((r) => setTimeout(r, 150));
      // Fill the listener's backlog so that the next handshake hangs.
      for (let i = 0; i < 4; i++) fillers.push(net.connect(port, '127.0.0.1').on('error', () => {}));
      // Connecting returns at once, so the fillers need a moment to take up the queue before the
      // measured attempt.
      await new Promise((r) => setTimeout(r, 150));
      const err = await quick.get(`http://127.0.0.1:${port}/x`).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpConnectTimeoutError);
      expect(isNetworkFailure(err)).toBe(true);
    } finally {
      // Runs after a failed check too, so neither the sockets nor the child process outlive the
      // test.
      for (const f of fillers) f.destroy();
      child.kill();
      await quick.close();
    }
  });
});

describe('joinUrl', () => {
  // Only slashes in the path are collapsed: those of the scheme and of an address inside the query
  // stay. An absolute second part replaces the base altogether.
  it.each([
    ['http://h:1', '/users/ott', 'http://h:1/users/ott'],
    ['http://h:1/', '/ping', 'http://h:1/ping'],
    ['http://h:1/api', '/users', 'http://h:1/api/users'],
    ['http://h:1', '/a?next=http://x//y', 'http://h:1/a?next=http://x//y'],
    ['http://h:1', 'https://other/x', 'https://other/x'],
  ])('%s + %s', (base, p, expected) => {
    expect(joinUrl(base, p)).toBe(expected);
  });
});
