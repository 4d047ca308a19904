/*
 * Zips real folders on disk and checks the outcome there. One test unpacks the archive with fflate
 * to compare names and bytes; the other makes a run fail and looks at what is left. Every test
 * gets a fresh temporary folder, removed afterwards.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logZipPath, zipLogDirectory } from './log_zip';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-logzip-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the log zip', () => {
  it('holds every file and folder under "logs/" with its relative path, and the bytes come back whole', async () => {
    const logs = join(dir, 'support', 'logs');
    mkdirSync(join(logs, 'old', 'deeper'), { recursive: true });
    // 45,000 characters, so the zip must stay under 4,500 bytes.
    const today = 'line one\n'.repeat(5000);
    writeFileSync(join(logs, '2026-12-26.log'), today);
    writeFileSync(join(logs, 'old', '2026-12-01.log'), 'older');
    writeFileSync(join(logs, 'old', 'deeper', 'x.log'), '');
    const out = logZipPath(join(dir, 'tmp'), undefined);
    expect(out.endsWith('logs-0.zip')).toBe(true);
    // logZipPath only joins strings and writeFile makes no folders, so this one must exist first.
    mkdirSync(join(dir, 'tmp'));
    await zipLogDirectory(logs, out);
    const zip = unzipSync(readFileSync(out));
    // walk yields only what lies below the root, so there is no bare "logs/" entry.
    expect(Object.keys(zip).sort()).toEqual(['logs/2026-12-26.log', 'logs/old/', 'logs/old/2026-12-01.log', 'logs/old/deeper/', 'logs/old/deeper/x.log']);
    expect(Buffer.from(zip['logs/2026-12-26.log']!).toString()).toBe(today);
    // Deflated: the repeated lines take far less room than they read.
    expect(readFileSync(out).length).toBeLessThan(today.length / 10);
    expect(logZipPath('/t', 42)).toBe('/t/logs-42.zip');
  });

  it('a failed run leaves no zip under the final name and keeps an earlier one', async () => {
    const out = join(dir, 'logs-1.zip');
    writeFileSync(out, 'earlier');
    // readdir rejects while the entries are still being gathered, before anything is written, so
    // the file already at the final name is untouched.
    await expect(zipLogDirectory(join(dir, 'missing'), out)).rejects.toThrow(/ENOENT/);
    expect(readFileSync(out, 'utf8')).toBe('earlier');
    expect(existsSync(`${out}.partial`)).toBe(false);
  });
});
