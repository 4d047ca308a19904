/*
 * Checks the directory statistics against real files in a temporary directory that is made anew
 * for each test and removed afterwards. The cases build small trees of known sizes, then compare
 * the totals, the report lines, the deletion results and the log records exactly. Sizes are chosen
 * around the two report limits, 10 MiB for a tree and 1 MiB for a file, so a changed comparison
 * shows up as a failed test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logger, type LogRecord } from '../core/error-reporting/logger';
import { _buildPrettyString, deleteDirectoryContents, getDirectoryStat, prettyStringDirectoryStats } from './directory_stat';

const MiB = 1024 * 1024;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-dirstat-'));
});
// With `force` the removal doesn't fail if a test has already taken the directory away.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function sized(path: string, bytes: number): void {
  writeFileSync(path, Buffer.alloc(bytes));
}

describe('directory statistics', () => {
  it('totals files and sub-directories, and a missing directory is empty', async () => {
    sized(join(dir, 'a'), 100);
    mkdirSync(join(dir, 'sub'));
    sized(join(dir, 'sub', 'b'), 50);
    const stat = await getDirectoryStat(dir);
    expect(stat.size).toBe(150);
    // Only `a` counts here: the file count covers direct files, while the size of 150 includes the
    // 50 bytes of `sub/b`.
    expect(stat.fileCount).toBe(1);
    expect(stat.subDirectoryStats.map((s) => [s.path, s.size])).toEqual([[join(dir, 'sub'), 50]]);
    const none = await getDirectoryStat(join(dir, 'nope'));
    expect([none.size, none.fileCount, none.subDirectoryStats.length]).toEqual([0, 0, 0]);
  });

  it('reports only trees of 10 MiB or more, and files above 1 MiB', async () => {
    const small = join(dir, 'small');
    mkdirSync(small);
    // 9 MiB stays under the 10 MiB limit, so the report must add no line at all.
    sized(join(small, 'x'), 9 * MiB);
    const lines: string[] = [];
    _buildPrettyString(await getDirectoryStat(small), small, lines, '');
    expect(lines).toEqual([]);

    const root = join(dir, 'root');
    mkdirSync(root);
    sized(join(root, 'big'), 2 * MiB);
    // Exactly 1 MiB, which is not above the limit, so this file is counted in `Files:2` but gets
    // no line of its own.
    sized(join(root, 'filler'), MiB);
    mkdirSync(join(root, 'inner'));
    // 2 + 1 + 9 makes 12 MiB, which lifts the root over the limit, while `inner` with 9 MiB stays
    // below it and is left out of the report.
    sized(join(root, 'inner', 'data'), 9 * MiB);
    _buildPrettyString(await getDirectoryStat(root), root, lines, '');
    expect(lines).toEqual([
      'Root: root [SubDir:1 Files:2], Size:12.00 MB\n',
      '  File: big, Size: 2.00 MB\n',
    ]);
  });

  it('deletes the entries of a directory but fails on a non-empty sub-directory', async () => {
    sized(join(dir, 'a'), 1);
    mkdirSync(join(dir, 'empty'));
    await deleteDirectoryContents(dir);
    expect(existsSync(join(dir, 'a'))).toBe(false);
    mkdirSync(join(dir, 'full'));
    sized(join(dir, 'full', 'x'), 1);
    // The earlier call had to remove the empty directory without an error; this one must pass on
    // the file system's own error code instead of deleting recursively.
    await expect(deleteDirectoryContents(dir)).rejects.toMatchObject({ code: 'ENOTEMPTY' });
    await expect(deleteDirectoryContents(join(dir, 'missing'))).resolves.toBeUndefined();
  });

  it('logs the report of each directory that has one, and a directory that cannot be read only as a failure', async () => {
    const big = join(dir, 'big');
    mkdirSync(big);
    sized(join(big, 'movie'), 11 * MiB);
    mkdirSync(join(dir, 'small'));
    // A link to itself cannot be listed (too many levels of links), even by root.
    const loop = join(dir, 'loop');
    symlinkSync(loop, loop);
    const records: LogRecord[] = [];
    // Keeps only the records of this test's logger, as the listener hears other loggers too.
    const sub = Logger.onRecord((r) => r.loggerName === 'viewer' && records.push(r));
    try {
      // The unreadable link comes last on purpose: one failure ends the whole run, so directories
      // after it would not be reported.
      await prettyStringDirectoryStats([big, join(dir, 'small'), loop], new Logger('viewer'));
    } finally {
      sub.dispose();
    }
    expect(records.map((r) => [r.level, r.message])).toEqual([
      [Level.INFO, 'Root: big [SubDir:0 Files:1], Size:11.00 MB\n  File: movie, Size: 11.00 MB\n'],
      [Level.SEVERE, 'Failed to print directory stats'],
    ]);
  });
});
