/*
 * Runs the data folder check on real temporary folders and looks at their contents afterwards,
 * since the check must leave nothing of its own behind.
 */
import { lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dataFolderProblem } from './data_folder';

const made: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qelo-data-folder-'));
  made.push(dir);
  return dir;
};
afterEach(() => {
  // Calling splice(0) empties the list while handing its folders over, so a later test does not
  // remove them again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the start-up write check', () => {
  it('writes nothing through links planted under the names the check once used, and leaves the folder as it was', async () => {
    const dir = folder();
    // The target lies in a second folder, and its text shows whether a write followed one of the
    // links.
    const victim = join(folder(), 'precious');
    writeFileSync(victim, 'keep me');
    // The old check's name (its pid) and a range of others: none may be followed.
    for (const pid of [process.pid, 1, 2, 3]) symlinkSync(victim, join(dir, `.qelo-write-check-${pid}`));
    const before = readdirSync(dir).sort();

    expect(await dataFolderProblem(dir)).toBeUndefined();

    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(readdirSync(dir).sort()).toEqual(before);
    for (const name of before) expect(lstatSync(join(dir, name)).isSymbolicLink()).toBe(true);
  });

  it('makes a missing folder and leaves no probe behind', async () => {
    // Two levels are missing, which needs the recursive mkdir; the empty listing then shows that
    // the probe was removed.
    const dir = join(folder(), 'new', 'data');
    expect(await dataFolderProblem(dir)).toBeUndefined();
    expect(readdirSync(dir)).toEqual([]);
  });
});
