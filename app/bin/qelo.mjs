#!/usr/bin/env node
// `qelo` runs the app in the foreground; `qelo background [taskId]` runs one background task (what the
// system timer starts). The sources are TypeScript, loaded through tsx.
import { register } from 'tsx/esm/api';

// Encryption workers' file reads and the upload transfers share libuv's thread pool; 4 threads starve them.
// The pool is made on first use, so this must be set before any file or network work starts.
process.env.UV_THREADPOOL_SIZE ??= '16';
register();
const { main } = await import('../src/main.ts');
await main(process.argv.slice(2));
