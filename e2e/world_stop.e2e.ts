// An account world stops every host over its folder, also one that a walk was still starting when it ended
// (a walk that timed out): no host outlives its world.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { expect, test } from '@playwright/test';
import { startAccountWorld } from './fixtures/account_fixture';

/** Processes of this machine whose data folder lies under `root`, read from /proc independently of the fixtures. */
function processesUnder(root: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const env = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (env.some((v) => v.startsWith(`QELO_DATA_DIR=${root}/`))) pids.push(Number(name));
    } catch {
      // Gone, or not ours.
    }
  }
  return pids;
}

test('a world stopped while one of its hosts is still starting leaves no host running', async () => {
  const world = await startAccountWorld();
  const root = dirname(world.host.dataDir);
  const starting = world.startAnotherHost();
  starting.catch(() => undefined);
  // The second host is spawned, and has not printed its address yet.
  await expect.poll(() => processesUnder(root).length).toBe(2);
  await world.stop();
  const left = processesUnder(root);
  // Never leave one behind, whatever the check finds.
  for (const pid of left) process.kill(pid, 'SIGKILL');
  expect(left).toEqual([]);
});
