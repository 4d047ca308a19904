// The host as `npm start` runs it (compiled, in a process of its own, nobody logged in) against a bare Node
// process that loads the same native modules (sodium-native, better-sqlite3, sharp, undici): resident size
// and thread count 10 s after each is up, both measured in the same run, side by side. Lower is better.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildHostIfStale, hostMain } from '../scripts/build_host';
import { report, withTempDir } from './lib';
import { startServerProcess } from './server_bench_util';

const SETTLE_MS = 10_000;
const root = join(import.meta.dirname, '..');

const BARE = `
await import('sodium-native');
await import('better-sqlite3');
await import('sharp');
await import('undici');
console.log('ready');
setInterval(() => {}, 1000);
`;

/** Resolves once the process printed a line matching `ready`. */
function started(child: ChildProcess, ready: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (ready.test(out)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before it was ready: ${out.slice(-2000)}`)));
  });
}

function status(pid: number): { rssMiB: number; threads: number } {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)![1]);
  return { rssMiB: field('VmRSS') / 1024, threads: field('Threads') };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

await buildHostIfStale();
await withTempDir('host-idle', async (dir) => {
  const server = await startServerProcess(join(dir, 'server'));
  // As `npm start` gives it (see package.json).
  const env = { ...process.env, UV_THREADPOOL_SIZE: '16' };
  const host = spawn(process.execPath, [hostMain], {
    cwd: root,
    env: {
      ...env,
      QELO_ENDPOINT: server.url,
      QELO_DATA_DIR: join(dir, 'data'),
      QELO_CONFIG_DIR: join(dir, 'config'),
      QELO_BACKGROUND_SCHEDULER: 'off',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const bare = spawn(process.execPath, ['--input-type=module', '-e', BARE], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await Promise.all([started(host, /Qelo is running at/), started(bare, /ready/)]);
    await sleep(SETTLE_MS);
    const ours = status(host.pid!);
    const base = status(bare.pid!);
    report('host-idle', ours.rssMiB, 'MiB', base.rssMiB, { threads: ours.threads, baseline_threads: base.threads });
  } finally {
    host.kill('SIGTERM');
    bare.kill('SIGTERM');
    await server.stop();
  }
});
