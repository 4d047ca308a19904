// Helpers shared by the server benchmarks: a server process, a seeded user, interleaved timing.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { request } from 'undici';
import { median } from './lib';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  maxRssMiB(): Promise<number>;
  stop(): Promise<void>;
}

export async function startServerProcess(dataDir: string): Promise<ServerProcess> {
  const child = fork(join(import.meta.dirname, 'server_process.ts'), [dataDir], { execArgv: ['--import', 'tsx'] });
  const [first] = (await once(child, 'message')) as [{ url: string }];
  return {
    url: first.url,
    child,
    async maxRssMiB() {
      child.send('rss');
      const [m] = (await once(child, 'message')) as [{ maxRssMiB: number }];
      return m.maxRssMiB;
    },
    async stop() {
      child.send('stop');
      await once(child, 'exit');
    },
  };
}

export async function seedUser(url: string, email: string): Promise<string> {
  const r = await request(`${url}/_test/users`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
  return ((await r.body.json()) as { token: string }).token;
}

/** Runs both functions in turn `runs` times after a warm-up, so load from elsewhere hits both alike. */
export async function interleavedMedians(ours: () => Promise<unknown>, base: () => Promise<unknown>, runs = 5): Promise<{ oursMs: number; baseMs: number }> {
  await ours();
  await base();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await base();
    b.push(performance.now() - t);
    t = performance.now();
    await ours();
    a.push(performance.now() - t);
  }
  return { oursMs: median(a), baseMs: median(b) };
}

/** Runs each function in turn `runs` times after a warm-up of each; answers each one's median in ms. */
export async function interleavedMediansOf<K extends string>(fns: Record<K, () => Promise<unknown>>, runs = 5): Promise<Record<K, number>> {
  const entries = Object.entries(fns) as Array<[K, () => Promise<unknown>]>;
  for (const [, fn] of entries) await fn();
  const times = Object.fromEntries(entries.map(([k]) => [k, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < runs; i++) {
    for (const [k, fn] of entries) {
      const t = performance.now();
      await fn();
      times[k].push(performance.now() - t);
    }
  }
  return Object.fromEntries(entries.map(([k]) => [k, median(times[k])])) as Record<K, number>;
}
