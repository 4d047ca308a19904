// Eight 64 MiB files encrypted at once on the pool of 4 (total MiB/s) against one such file alone;
// the ratio is the speed-up the pool gives. Also the peak memory above the start during the eight.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { COMPUTE_WORKERS, ComputePool } from '../app/src/core/compute_pool';
import { CryptoUtil } from '../app/src/crypto/crypto_util';
import { MiB, alternateMedians, peakRssAbove, writeRandomFile } from './crypto_files';
import { mibPerSecond, report, withTempDir } from './lib';

const SIZE = 64 * MiB;
const FILES = 8;

await withTempDir('pool', async (dir) => {
  ComputePool.instance.turnOn();
  const srcs = Array.from({ length: FILES }, (_, i) => join(dir, `plain${i}`));
  srcs.forEach((s) => writeRandomFile(s, SIZE));
  const clean = () => srcs.forEach((s) => rmSync(`${s}.enc`, { force: true }));
  const all = () => Promise.all(srcs.map((s) => CryptoUtil.encryptFile(s, `${s}.enc`)));
  const one = async () => {
    rmSync(`${srcs[0]}.one`, { force: true });
    await CryptoUtil.encryptFile(srcs[0]!, `${srcs[0]}.one`);
  };

  await one();
  const peak = await peakRssAbove(all);
  clean();
  const { valueMs, baselineMs } = await alternateMedians(3, all, one, clean);
  report('crypto-pool-parallel', mibPerSecond(FILES * SIZE, valueMs), 'MiB/s', mibPerSecond(SIZE, baselineMs), {
    workers: COMPUTE_WORKERS,
    files: FILES,
    peak_rss_mib: peak,
  });
  await ComputePool.instance.turnOff();
});
