/*
 * Runs the working-folder clean-up and the atomic write on the real file system, in a fresh
 * temporary root for each test, so that a directory listing shows exactly what they left.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processWorkDirectory, removeStaleWorkDirectories, writeFileAtomically } from './work_files';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-work-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('working folders', () => {
  it('removes only the folders of processes that are gone', async () => {
    // The first call for a root starts a clean-up that is not awaited; a separate root keeps it
    // from removing the dead folder before the counted call below.
    const mine = await processWorkDirectory(path.join(root, 'elsewhere'));
    expect(path.basename(mine)).toBe(`p${process.pid}`);
    fs.mkdirSync(path.join(root, `p${process.pid}`));
    // A process that has ended: its id is free (until the system reuses it).
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    // Only the dead process's folder may go: the parent still runs, and the last name is not "p"
    // plus digits.
    for (const name of [`p${dead}`, `p${process.ppid}`, 'other-folder']) {
      fs.mkdirSync(path.join(root, name));
      fs.writeFileSync(path.join(root, name, 'f'), 'x');
    }
    expect(await removeStaleWorkDirectories(root)).toBe(1);
    expect(fs.readdirSync(root).sort()).toEqual(['elsewhere', 'other-folder', `p${process.pid}`, `p${process.ppid}`].sort());
    expect(await removeStaleWorkDirectories(path.join(root, 'missing'))).toBe(0);
  });

  it('replaces a file whole and leaves no partial file behind', async () => {
    const target = path.join(root, '42');
    fs.writeFileSync(target, 'old');
    await writeFileAtomically(target, new TextEncoder().encode('new bytes'));
    expect(fs.readFileSync(target, 'utf8')).toBe('new bytes');
    // The missing folder makes the partial write itself fail; the error must still come through
    // when there is nothing to tidy.
    await expect(writeFileAtomically(path.join(root, 'no-dir', 'x'), new Uint8Array(1))).rejects.toThrow();
    expect(fs.readdirSync(root)).toEqual(['42']);
  });
});
