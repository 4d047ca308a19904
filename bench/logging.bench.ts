// 20,000 log records through SuperLogging (format, queue, append, flushed) against one bare append of the
// same bytes. Console printing is silenced in both, since a terminal would dominate.
import { appendFile, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { LogConfig } from '../app/src/core/error-reporting/log_config';
import { Logger } from '../app/src/core/error-reporting/logger';
import { SuperLogging } from '../app/src/core/error-reporting/super_logging';
import { NodeLogFileSystem } from '../app/src/platform/log_files';
import { report, timeMedian, withTempDir } from './lib';

const N = 20_000;

await withTempDir('logging', async (dir) => {
  // The result line also goes through console.log, so the real function is kept here and put back
  // before report; left silenced, the run would print nothing.
  const print = console.log;
  console.log = () => {};
  const prefs = { getBool: () => false, setBool: async () => {} };
  await SuperLogging.main(
    new LogConfig({
      logDirPath: join(dir, 'logs'),
      preferences: prefs,
      packageInfo: { appName: 'Qelo', packageName: 'io.qelo.photos', version: '0.1.0', buildNumber: '1' },
      files: new NodeLogFileSystem(),
    }),
  );
  const log = new Logger('FileUploader');
  const ours = await timeMedian(async () => {
    for (let i = 0; i < N; i++) log.info(`queued file ${i} of album 123 for upload, 4 in progress`);
    // Inside the timed pass because info is not awaited: without the flush, records still queued
    // would escape the measurement.
    await SuperLogging.flush();
  });
  const bytes = await readFile(SuperLogging.logFile!, 'utf8');
  // timeMedian defaults to one warm-up and five measured passes, so the log holds 6 × 20,000
  // records, and a sixth of it is about one pass.
  const sample = bytes.slice(0, Math.floor(bytes.length / 6));
  const bare = join(dir, 'bare.log');
  // Appends to one growing file, as the logger does, with the text prepared outside the timing.
  const base = await timeMedian(async () => {
    await appendFile(bare, sample);
  });
  await rm(bare, { force: true });
  SuperLogging.stop();
  console.log = print;
  report('logging', ours, 'ms', base, { records: N });
});
