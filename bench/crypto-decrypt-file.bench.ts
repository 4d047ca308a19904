// File decryption on the compute pool against a bare secretstream pull loop over the same encrypted
// bytes in memory; also the peak memory above the start while a 1 GiB file is decrypted.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { ComputePool } from '../app/src/core/compute_pool';
import { CryptoUtil } from '../app/src/crypto/crypto_util';
import { MiB, alternateMedians, barePullLoop, peakRssAbove, readAll, writeEncryptedRandomFile } from './crypto_files';
import { mibPerSecond, report, withTempDir } from './lib';

const SIZE = 256 * MiB;
const BIG = 1024 * MiB;

await withTempDir('decrypt', async (dir) => {
  ComputePool.instance.turnOn();
  const enc = join(dir, 'enc');
  const dec = join(dir, 'dec');
  const key = CryptoUtil.generateKey();

  let header = writeEncryptedRandomFile(enc, MiB, key);
  await CryptoUtil.decryptFile(enc, dec, header, key);
  rmSync(dec);

  // Memory first, before any large buffer lives in this process.
  header = writeEncryptedRandomFile(enc, BIG, key);
  const peak = await peakRssAbove(() => CryptoUtil.decryptFile(enc, dec, header, key));
  rmSync(dec);

  header = writeEncryptedRandomFile(enc, SIZE, key);
  const cipher = readAll(enc);
  const { valueMs, baselineMs } = await alternateMedians(
    5,
    () => CryptoUtil.decryptFile(enc, dec, header, key),
    () => barePullLoop(cipher, header, key),
    () => rmSync(dec, { force: true }),
  );
  report('crypto-decrypt-file', mibPerSecond(SIZE, valueMs), 'MiB/s', mibPerSecond(SIZE, baselineMs), { peak_rss_mib: peak, peak_file_mib: 1024 });
  await ComputePool.instance.turnOff();
});
