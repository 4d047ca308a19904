// Every test file gets its own data, configuration and server folders, and a home folder of its own, so code
// that falls back to the default folders (the pictures folder of the photo library among them) never reaches
// the real ones under the home folder. Tests that need a folder of their own still make one and pass it explicitly.
// A folder a test makes in the system's temporary folder and leaves there fails the file (and is removed).
import fs, { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll } from 'vitest';

const root = mkdtempSync(join(process.env.QELO_TEST_RUN_DIR ?? tmpdir(), 'qelo-test-folders-'));
process.env.QELO_DATA_DIR = join(root, 'data');
process.env.QELO_CONFIG_DIR = join(root, 'config');
process.env.QELO_SERVER_DATA_DIR = join(root, 'server');
process.env.HOME = join(root, 'home');
mkdirSync(process.env.HOME);

/** The temporary folders made by this file's tests, to find those still there at its end. */
const made = new Set<string>();
const inTemporary = (path: string) => !relative(tmpdir(), path).startsWith('..');
const note = (path: string) => {
  if (inTemporary(path)) made.add(path);
  return path;
};
const { mkdtempSync: madeSync, promises } = fs;
const madeAsync = promises.mkdtemp;
fs.mkdtempSync = ((prefix: string, options?: fs.EncodingOption) => note(madeSync(prefix, options) as string)) as typeof fs.mkdtempSync;
promises.mkdtemp = (async (prefix: string, options?: fs.EncodingOption) => note((await madeAsync(prefix, options)) as string)) as typeof promises.mkdtemp;
syncBuiltinESMExports();

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  const left = [...made].filter((path) => fs.existsSync(path));
  for (const path of left) rmSync(path, { recursive: true, force: true });
  if (left.length > 0) throw new Error(`the tests of this file left these in the temporary folder: ${left.join(', ')}`);
});
