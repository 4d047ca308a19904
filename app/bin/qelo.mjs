#!/usr/bin/env node
// `qelo` runs the app in the foreground; `qelo background [taskId]` runs one background task (what the
// system timer starts). The sources are TypeScript, loaded through tsx.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/main.ts');
await main(process.argv.slice(2));
