// Every test file gets its own data, configuration and server folders, and a home folder of its own, so code
// that falls back to the default folders (the pictures folder of the photo library among them) never reaches
// the real ones under the home folder. Tests that need a folder of their own still make one and pass it explicitly.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const root = mkdtempSync(join(tmpdir(), 'qelo-test-folders-'));
process.env.QELO_DATA_DIR = join(root, 'data');
process.env.QELO_CONFIG_DIR = join(root, 'config');
process.env.QELO_SERVER_DATA_DIR = join(root, 'server');
process.env.HOME = join(root, 'home');
mkdirSync(process.env.HOME);

afterAll(() => rmSync(root, { recursive: true, force: true }));
