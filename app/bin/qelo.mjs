#!/usr/bin/env node
// `qelo` runs the app in the foreground; `qelo background [taskId]` runs one background task (what the
// system timer starts). The compiled host runs when it is as new as its sources (`npm start` builds it);
// otherwise the TypeScript sources load through tsx.
import { hostBuildIsStale, hostMain } from '../../scripts/host_build_state.mjs';

// Encryption workers' file reads and the upload transfers share libuv's thread pool; 4 threads starve them.
// The pool is made on first use, so this must be set before any file or network work starts.
process.env.UV_THREADPOOL_SIZE ??= '16';
let main;
if (hostBuildIsStale()) {
  const { register } = await import('tsx/esm/api');
  register();
  ({ main } = await import('../src/main.ts'));
} else {
  ({ main } = await import(hostMain));
}
await main(process.argv.slice(2));
