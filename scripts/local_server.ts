// The local server that `npm start` runs when no endpoint is configured: on QELO_SERVER_PORT, else 8787.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_SERVER_PORT = 8787;
/** How long the server we start may take to answer: it loads from source, which a busy machine stretches well past 10 s. */
const SERVER_START_MS = 60_000;

/** A set-up problem that `npm start` reports in one line instead of a stack. */
export class StartError extends Error {
  override name = 'StartError';
}

export interface LocalServer {
  url: string;
  /** The child we started, or null when a local server already answered there. */
  child: ChildProcess | null;
}

/** Whether a Qelo server answers there: any other program that says 200 to /ping is not one to reuse. */
async function answers(url: string): Promise<boolean> {
  try {
    const r = await fetch(`${url}/ping`, { signal: AbortSignal.timeout(1000) });
    if (!r.ok) return false;
    const body = (await r.json()) as { message?: unknown };
    return body?.message === 'pong';
  } catch {
    return false;
  }
}

/** Whether nothing listens on the port yet (another program may hold it without being our server). */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

function serverPortOf(env: NodeJS.ProcessEnv, defaultPort = DEFAULT_SERVER_PORT): number {
  const text = env.QELO_SERVER_PORT?.trim();
  if (!text) return defaultPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new StartError(`QELO_SERVER_PORT must be a port number from 1 to 65535, not "${text}".`);
  return port;
}

/** Reuses a local server that answers on the port, or starts one there; a port held by another program stops us. */
export async function startLocalServer(env: NodeJS.ProcessEnv = process.env, defaultPort = DEFAULT_SERVER_PORT): Promise<LocalServer> {
  const port = serverPortOf(env, defaultPort);
  const url = `http://127.0.0.1:${port}`;
  if (await answers(url)) return { url, child: null };
  if (!(await portFree(port))) {
    throw new StartError(
      env.QELO_SERVER_PORT?.trim()
        ? `Port ${port} (QELO_SERVER_PORT) is taken by another program; choose a free port in QELO_SERVER_PORT.`
        : `Port ${port} is taken by another program; set QELO_SERVER_PORT to a free port for the local server.`,
    );
  }
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    stdio: 'inherit',
    env: { ...env, QELO_SERVER_PORT: String(port), QELO_SERVER_HOST: '127.0.0.1' },
  });
  for (const deadline = Date.now() + SERVER_START_MS; Date.now() < deadline; ) {
    if (await answers(url)) return { url, child };
    if (child.exitCode !== null) throw new StartError('The local server did not start; its own message is above.');
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGTERM');
  throw new StartError('The local server did not answer in time.');
}
