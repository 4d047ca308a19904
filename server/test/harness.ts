// Starts a real server on a free loopback port over a temporary data folder, for tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startServer, stopServer, type BuiltServer } from '../src/app';
import type { ServerConfig } from '../src/config';

export interface TestServer extends BuiltServer {
  url: string;
  dataDir: string;
  /** JSON request helper; `token` goes into X-Auth-Token. */
  request(method: string, path: string, opts?: { token?: string; body?: unknown; headers?: Record<string, string> }): Promise<{ status: number; json: any; headers: Headers }>;
  createUser(email?: string, keyAttributes?: Record<string, unknown>): Promise<{ id: number; token: string }>;
  /** Stops the server; keeps the folder unless `wipe`. */
  close(wipe?: boolean): Promise<void>;
  /** Stops and starts again over the same folder. */
  restart(): Promise<TestServer>;
}

/**
 * Requests under way when a test server stops get this long; a connection still open then (a client that never
 * finished its request, an answer nobody reads) is cut off, so a stop never waits for a client's time-out.
 */
const STOP_GRACE_MS = 1000;

export async function startTestServer(overrides: Partial<ServerConfig> = {}, dataDir = mkdtempSync(join(tmpdir(), 'qelo-server-'))): Promise<TestServer> {
  const config: ServerConfig = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    signingSecret: randomBytes(32),
    testMode: true,
    bodyLimit: 8 * 1024 * 1024,
    ...overrides,
  };
  const built = await startServer(config);
  let n = 0;
  const server: TestServer = {
    ...built,
    dataDir,
    async request(method, path, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers };
      if (opts.token) headers['X-Auth-Token'] = opts.token;
      let payload: string | undefined;
      if (opts.body !== undefined) {
        payload = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
        headers['content-type'] ??= 'application/json';
      }
      const res = await fetch(built.url + path, { method, headers, body: payload });
      const text = await res.text();
      let json: unknown = undefined;
      try {
        json = text ? JSON.parse(text) : undefined;
      } catch {
        json = text;
      }
      return { status: res.status, json, headers: res.headers };
    },
    async createUser(email = `user${++n}-${randomBytes(3).toString('hex')}@example.org`, keyAttributes) {
      const r = await server.request('POST', '/_test/users', { body: { email, ...(keyAttributes ? { keyAttributes } : {}) } });
      if (r.status !== 200) throw new Error(`createUser failed: ${r.status} ${JSON.stringify(r.json)}`);
      return r.json as { id: number; token: string };
    },
    async close(wipe = true) {
      await stopServer(built.app, STOP_GRACE_MS);
      if (wipe) rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await stopServer(built.app, STOP_GRACE_MS);
      return startTestServer({ ...overrides, signingSecret: config.signingSecret }, dataDir);
    },
  };
  return server;
}
