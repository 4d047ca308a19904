// The module both ML worker isolates run.
import { workerModule } from '../../core/worker_modules';

export const ML_WORKER_ENTRY = workerModule('ml_worker', new URL('../../workers/ml_worker.ts', import.meta.url));
