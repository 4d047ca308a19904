import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from './local_server';
import { quietFreePort } from './test_ports';

const held: Server[] = [];
const sockets: Socket[] = [];
const started: LocalServer[] = [];
const folders: string[] = [];

/** A port that another program holds: it takes connections and never answers. */
async function holdPort(): Promise<number> {
  // The accepted sockets are kept because closing a net server waits for its open connections:
  // afterEach has to destroy them first.
  const srv = createServer((socket) => sockets.push(socket));
  await new Promise<void>((r) => srv.listen({ host: '127.0.0.1', port: 0 }, r));
  held.push(srv);
  return (srv.address() as { port: number }).port;
}

/** A program on the port that says 200 to everything, as a web server of some other app would. */
async function foreignHttpServer(): Promise<number> {
  const srv = createHttpServer((_req, res) => res.end());
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  held.push(srv as unknown as Server);
  return (srv.address() as { port: number }).port;
}

// The order matters: the sockets go before the listeners, whose close callback would otherwise
// wait for them. `splice(0)` empties each array as it hands over its items, so the next test
// starts with none.
afterEach(async () => {
  for (const s of started.splice(0)) s.child?.kill('SIGTERM');
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of held.splice(0)) await new Promise((r) => s.close(r));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Each call makes a fresh data folder, so no test sees another's server data. `extra` is spread
 * last and wins over the inherited environment.
 */
const serverEnv = (extra: Record<string, string>): NodeJS.ProcessEnv => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelo-start-'));
  folders.push(dataDir);
  return { ...process.env, QELO_SERVER_DATA_DIR: dataDir, ...extra };
};

describe('the local server of npm start', () => {
  it('names QELO_SERVER_PORT in one line when its default port is taken and nothing is configured', async () => {
    const port = await holdPort();
    const env = serverEnv({});
    // The environment running the tests may set the variable, which would hide the default port
    // under test.
    delete env.QELO_SERVER_PORT;
    // The catch turns the rejection into a value, so that the whole message can be matched below.
    const err = await startLocalServer(env, port).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // Without the `m` flag, `^` and `$` bind to the whole message, and neither `.` nor `[^\n]`
    // matches a line break, so a second line would fail the test.
    expect((err as Error).message).toMatch(new RegExp(`^Port ${port} is taken .*QELO_SERVER_PORT[^\\n]*$`));
  });

  it('says so when the configured port is taken, and refuses a port that is no number', async () => {
    const port = await holdPort();
    await expect(startLocalServer(serverEnv({ QELO_SERVER_PORT: String(port) }))).rejects.toThrow(`Port ${port} (QELO_SERVER_PORT) is taken`);
    // 'eighty' becomes NaN and is refused before any port is probed.
    await expect(startLocalServer(serverEnv({ QELO_SERVER_PORT: 'eighty' }))).rejects.toThrow('QELO_SERVER_PORT must be a port number');
  });

  it('takes a program that answers on the port for another program, not for a server to reuse', async () => {
    const port = await foreignHttpServer();
    // The foreign server's empty 200 fails to parse as JSON, so it does not count as a pong, and
    // the port then proves to be in use.
    await expect(startLocalServer(serverEnv({ QELO_SERVER_PORT: String(port) }))).rejects.toThrow(`Port ${port} (QELO_SERVER_PORT) is taken`);
  });

  // The server loads from source: on a busy machine its start takes up to a minute.
  it('starts the server on QELO_SERVER_PORT and reuses one that answers there', async () => {
    const port = await quietFreePort();
    const env = serverEnv({ QELO_SERVER_PORT: String(port) });
    // The default port passed here is held, so the start succeeds only if QELO_SERVER_PORT takes
    // precedence.
    const first = await startLocalServer(env, await holdPort());
    started.push(first);
    expect(first.url).toBe(`http://127.0.0.1:${port}`);
    expect(first.child).not.toBeNull();
    expect(await (await fetch(`${first.url}/ping`)).json()).toEqual({ message: 'pong' });
    const again = await startLocalServer(env);
    // A null child marks a server this call did not start, so only `first` is registered for
    // stopping.
    expect(again).toEqual({ url: first.url, child: null });
  }, 90_000);
});
