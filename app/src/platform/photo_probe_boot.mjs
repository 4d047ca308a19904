// First module of each photo-scan worker: lets the worker load the TypeScript probe module whatever flags
// the host was started with.
import { register } from 'tsx/esm/api';

register();
const worker = await import('./photo_probe_worker.ts');

export default worker.default;
