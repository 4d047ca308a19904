/*
 * Points the device info at a made-up sys folder and rewrites its operstate files, so that link
 * changes reach the watcher through its normal polling, here every 20 ms.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { watchConnectivity } from './connectivity_watch';
import { NodeDeviceInfo } from './device_info';

let sys: string;

async function linkState(name: string, operstate: string): Promise<void> {
  await mkdir(join(sys, 'class', 'net', name), { recursive: true });
  await writeFile(join(sys, 'class', 'net', name, 'operstate'), `${operstate}\n`);
}

const until = async (check: () => boolean) => {
  const end = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > end) throw new Error('not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};

beforeEach(async () => {
  sys = await mkdtemp(join(tmpdir(), 'qelo-sys-'));
});
afterEach(async () => {
  await rm(sys, { recursive: true, force: true });
});

it('delivers each change of the links once, not the starting state, and nothing after dispose', async () => {
  await linkState('eth0', 'down');
  const seen: string[][] = [];
  const watch = watchConnectivity(new NodeDeviceInfo({ sysRoot: sys }), (kinds) => seen.push([...kinds]), 20);
  // Several polls pass here; the first reading only becomes the baseline, and equal ones after it
  // are silent.
  await new Promise((r) => setTimeout(r, 80));
  expect(seen).toEqual([]);
  await linkState('eth0', 'up');
  await until(() => seen.length === 1);
  // Further polls read the same state, so a repeated delivery would show up as an extra entry.
  await new Promise((r) => setTimeout(r, 80));
  await linkState('wwan0', 'up');
  await until(() => seen.length === 2);
  watch.dispose();
  // The link really changes after dispose, so silence here comes from the stopped watch.
  await linkState('eth0', 'down');
  await new Promise((r) => setTimeout(r, 80));
  expect(seen).toEqual([['wifi'], ['mobile', 'wifi']]);
});
