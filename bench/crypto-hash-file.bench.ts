// BLAKE2b-512 of a file on the compute pool against a bare generichash loop over the same bytes in
// memory; also the peak memory above the start while a 1 GiB file is hashed.
import { join } from 'node:path';
import { ComputePool } from '../app/src/core/compute_pool';
import { CryptoUtil } from '../app/src/crypto/crypto_util';
import { MiB, alternateMedians, bareHashLoop, peakRssAbove, readAll, writeRandomFile } from './crypto_files';
import { mibPerSecond, report, withTempDir } from './lib';

const SIZE = 256 * MiB;
const BIG = 1024 * MiB;

await withTempDir('hash', async (dir) => {
  ComputePool.instance.turnOn();
  const src = join(dir, 'plain');
  writeRandomFile(src, MiB);
  await CryptoUtil.getHash(src);

  writeRandomFile(src, BIG);
  const peak = await peakRssAbove(() => CryptoUtil.getHash(src));

  writeRandomFile(src, SIZE);
  const plain = readAll(src);
  const { valueMs, baselineMs } = await alternateMedians(
    5,
    () => CryptoUtil.getHash(src),
    () => bareHashLoop(plain),
  );
  report('crypto-hash-file', mibPerSecond(SIZE, valueMs), 'MiB/s', mibPerSecond(SIZE, baselineMs), { peak_rss_mib: peak, peak_file_mib: 1024 });
  await ComputePool.instance.turnOff();
});
