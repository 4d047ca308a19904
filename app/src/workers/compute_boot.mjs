// First module of each compute worker: lets the worker load the TypeScript task module whatever flags
// the host was started with (worker threads refuse some of them, so none are inherited).
import { register } from 'tsx/esm/api';

register();
const worker = await import('./compute_worker.ts');

export default worker.default;
