// `npm start` asked to stop by a signal sent to npm alone: the host and the local server stop in order, and
// npm exits 0 within seconds, with nothing of ours left running.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { quietFreePort } from './test_ports';

const repo = fileURLToPath(new URL('..', import.meta.url));
const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

const answers = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(1000) }).then(
    () => true,
    () => false,
  );

describe('npm start', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('passes %s on: the host and the local server stop in order and npm exits 0', async (signal) => {
    const root = mkdtempSync(join(tmpdir(), 'qelo-npm-start-'));
    folders.push(root);
    const port = await quietFreePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: root,
      QELO_DATA_DIR: join(root, 'data'),
      QELO_CONFIG_DIR: join(root, 'config'),
      QELO_SERVER_DATA_DIR: join(root, 'server'),
      QELO_SERVER_PORT: String(port),
      QELO_UI_PORT: '0',
      QELO_BACKGROUND_SCHEDULER: 'off',
      QELO_SECURE_STORE: 'file',
      npm_config_update_notifier: 'false',
    };
    delete env.QELO_ENDPOINT;
    // The set-up step is left out: it would bring the machine's packages up to date, which is not under test.
    const npm = spawn('npm', ['start', '--ignore-scripts'], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    const onText = (t: Buffer) => lines.push(...t.toString('utf8').split('\n'));
    npm.stdout.on('data', onText);
    npm.stderr.on('data', onText);
    const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => npm.once('exit', (code, sig) => resolve({ code, signal: sig })));
    try {
      // The first start of a fresh tree builds the UI and the host.
      await expect.poll(() => lines.some((l) => l.includes('Qelo is running at')), { timeout: 150_000, interval: 200 }).toBe(true);
      const ui = /Qelo is running at (\S+)/.exec(lines.find((l) => l.includes('Qelo is running at'))!)![1]!;
      const server = `http://127.0.0.1:${port}/ping`;
      expect(await answers(server)).toBe(true);

      const asked = Date.now();
      npm.kill(signal);
      expect(await exit).toEqual({ code: 0, signal: null });
      expect(Date.now() - asked).toBeLessThan(10_000);
      const text = lines.join('\n');
      expect(text).toContain(`Stopping on ${signal}`);
      expect(text.indexOf('Qelo stopped')).toBeGreaterThan(-1);
      expect(text.indexOf('Qelo local server stopped')).toBeGreaterThan(text.indexOf('Qelo stopped'));
      expect(await answers(ui)).toBe(false);
      expect(await answers(server)).toBe(false);
      expect(existsSync(join(root, 'server', 'server.db-wal'))).toBe(false);
    } finally {
      if (npm.exitCode === null) npm.kill('SIGKILL');
    }
  }, 200_000);
});
