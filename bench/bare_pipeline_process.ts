// The bare backup pipeline in a process of its own, so that sharp's and the workers' memory stays out of the
// measuring process's resident size. Asked over IPC with the files and the concurrency, it answers the
// milliseconds of one run.
import { COMPUTE_WORKERS } from '../app/src/core/compute_pool';
import { BareCryptoWorkers, bareBackupPipeline } from './bare_work';

const crypto = new BareCryptoWorkers(COMPUTE_WORKERS);
process.on('message', (m: { paths: string[]; concurrency: number } | 'stop') => {
  if (m === 'stop') {
    void crypto.close().then(() => process.exit(0));
    return;
  }
  void bareBackupPipeline(m.paths, m.concurrency, crypto).then((ms) => process.send!({ ms }));
});
process.send!('ready');
