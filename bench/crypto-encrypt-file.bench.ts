// File encryption on the compute pool against a bare secretstream push loop over the same bytes in
// memory; also the peak memory above the start while a 1 GiB file is encrypted.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { ComputePool } from '../app/src/core/compute_pool';
import { CryptoUtil } from '../app/src/crypto/crypto_util';
import { MiB, alternateMedians, barePushLoop, peakRssAbove, readAll, writeRandomFile } from './crypto_files';
import { mibPerSecond, report, withTempDir } from './lib';

const SIZE = 256 * MiB;
const BIG = 1024 * MiB;

await withTempDir('encrypt', async (dir) => {
  ComputePool.instance.turnOn();
  const src = join(dir, 'plain');
  const dst = join(dir, 'enc');
  writeRandomFile(src, MiB);
  await CryptoUtil.encryptFile(src, dst);
  rmSync(dst);

  // Memory first, before any large buffer lives in this process.
  writeRandomFile(src, BIG);
  const peak = await peakRssAbove(() => CryptoUtil.encryptFile(src, dst));
  rmSync(dst);

  writeRandomFile(src, SIZE);
  const plain = readAll(src);
  const key = CryptoUtil.generateKey();
  const { valueMs, baselineMs } = await alternateMedians(
    5,
    () => CryptoUtil.encryptFile(src, dst, key),
    () => barePushLoop(plain, key),
    () => rmSync(dst, { force: true }),
  );
  report('crypto-encrypt-file', mibPerSecond(SIZE, valueMs), 'MiB/s', mibPerSecond(SIZE, baselineMs), { peak_rss_mib: peak, peak_file_mib: 1024 });
  await ComputePool.instance.turnOff();
});
