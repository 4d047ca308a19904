// The server process asked to stop while uploads are under way: it stops in order within seconds. An upload
// that finishes in the grace is stored whole, one that stalls is cut off and leaves nothing registered or
// behind, and the database is closed.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openSocket } from './raw_http';

const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts');
const MiB = 1024 * 1024;

let dataDir: string;
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

interface ServerRun {
  url: string;
  lines: string[];
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal: NodeJS.Signals): void;
}

async function startServerProcess(): Promise<ServerRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, QELO_SERVER_DATA_DIR: dataDir, QELO_SERVER_PORT: '0', QELO_SERVER_HOST: '127.0.0.1', QELO_SERVER_TEST_MODE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let rest = '';
  const onText = (t: string) => {
    const parts = (rest + t).split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
  };
  child.stdout.setEncoding('utf8').on('data', onText);
  child.stderr.setEncoding('utf8').on('data', onText);
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  await expect.poll(() => lines.some((l) => l.includes('listening on')), { timeout: 20_000 }).toBe(true);
  const url = /listening on (http:\/\/[^ ]+)/.exec(lines.find((l) => l.includes('listening on'))!)![1]!;
  return { url, lines, exit, kill: (signal) => child.kill(signal) };
}

async function json(url: string, path: string, init: RequestInit = {}): Promise<any> {
  const r = await fetch(url + path, { ...init, headers: { 'content-type': 'application/json', ...init.headers } });
  expect(r.status, path).toBe(200);
  return r.json();
}

/** A PUT to a signed address whose body is sent in pieces by the test; `answer` holds what came back. */
async function startUpload(url: string, address: string, size: number) {
  const { socket, closed } = await openSocket(url);
  let answer = '';
  socket.on('data', (b: Buffer) => (answer += b.toString('utf8')));
  const u = new URL(address);
  socket.write(`PUT ${u.pathname}${u.search} HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-length: ${size}\r\n\r\n`);
  return { send: (n: number) => socket.write(Buffer.alloc(n, 7)), answer: () => answer, closed };
}

/** Temp files of uploads under way, with their sizes so far. */
const receiving = () => readdirSync(join(dataDir, 'objects', 'tmp')).map((f) => statSync(join(dataDir, 'objects', 'tmp', f)).size);

describe('the server process stopped by a signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('on %s finishes the upload that completes, drops the stalled one, and closes its database', async (signal) => {
    dataDir = mkdtempSync(join(tmpdir(), 'qelo-server-stop-'));
    const server = await startServerProcess();
    const user = await json(server.url, '/_test/users', { method: 'POST', body: JSON.stringify({ email: 'stop@example.org' }) });
    const { urls } = await json(server.url, '/files/upload-urls?count=2', { headers: { 'X-Auth-Token': user.token } });
    const [finishing, stalled] = urls as Array<{ url: string; objectKey: string }>;

    const a = await startUpload(server.url, finishing!.url, 3 * MiB);
    const b = await startUpload(server.url, stalled!.url, 3 * MiB);
    a.send(2 * MiB);
    b.send(2 * MiB);
    // Both bodies are being written to disk when the signal comes.
    await expect.poll(() => receiving().filter((n) => n > 0).length, { timeout: 10_000 }).toBe(2);
    const asked = Date.now();
    server.kill(signal);
    await expect.poll(() => server.lines.some((l) => l.includes(`stopping (${signal})`)), { timeout: 5000 }).toBe(true);
    a.send(MiB);

    const exit = await server.exit;
    expect(exit).toEqual({ code: 0, signal: null });
    expect(Date.now() - asked).toBeLessThan(5000);
    expect(server.lines.at(-1)).toContain('Qelo local server stopped');
    expect(a.answer()).toMatch(/^HTTP\/1\.1 200 /);
    await b.closed;
    expect(b.answer()).not.toMatch(/ 200 /);

    // Closed cleanly: the write-ahead log was folded into the database and removed.
    expect(existsSync(join(dataDir, 'server.db-wal'))).toBe(false);
    const db = new Database(join(dataDir, 'server.db'), { readonly: true });
    try {
      const row = (key: string) => db.prepare<[string], { state: string; size: number }>('SELECT state, size FROM objects WHERE object_key = ?').get(key);
      expect(row(finishing!.objectKey)).toEqual({ state: 'uploaded', size: 3 * MiB });
      expect(row(stalled!.objectKey)).toEqual({ state: 'issued', size: 0 });
    } finally {
      db.close();
    }
    const objectFile = (key: string) => join(dataDir, 'objects', key.slice(0, 2), key);
    expect(statSync(objectFile(finishing!.objectKey)).size).toBe(3 * MiB);
    expect(existsSync(objectFile(stalled!.objectKey))).toBe(false);
    expect(receiving()).toEqual([]);
  }, 60_000);
});
