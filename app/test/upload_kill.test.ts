// A process killed at any moment of a multipart upload loses nothing: the next process resumes it, and
// the object the server registers decrypts to the original file.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { QeloFile } from '../src/models/file/file';
import { UploadRig, createAccount } from './support/upload_rig';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';

const CHILD = join(import.meta.dirname, 'support', 'upload_child.ts');
/**
 * 94,384,185 bytes, which the uploader splits into five parts, as the log lines matched below
 * show. The odd tail keeps the size from being a whole number of mebibytes.
 */
const SIZE = 90 * 1024 * 1024 + 12345;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  await ComputePool.instance.turnOff();
});

/**
 * How a child ended: an exit code or the signal that killed it, with the other one null.
 */
interface Run {
  lines: string[];
  code: number | null;
  signal: NodeJS.Signals | null;
}

interface KillPoint {
  /** The child's log line at which it stops. */
  at: RegExp;
  /** Stop this long after that line instead, wherever the work has got to by then. */
  delayMs?: number;
}

/** Runs the child; with a kill point it stands still there and gets SIGKILL. */
function runChild(args: string[], kill?: KillPoint, extraEnv: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    // A regular expression cannot be handed to another process, so its source travels as text and
    // any flags would be lost. Without a kill point neither variable is added.
    const env = { ...process.env, ...extraEnv, ...(kill ? { QELO_FREEZE_AT: kill.at.source, QELO_FREEZE_DELAY_MS: String(kill.delayMs ?? 0) } : {}) };
    // Node itself with the tsx loader, so that the pid killed is the one uploading.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
    const lines: string[] = [];
    let buf = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString();
      let i;
      // A chunk may hold several lines or end inside one. Complete lines are taken off the front,
      // and the rest waits for the next chunk.
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        lines.push(line);
        // The child prints this once it stands still. SIGKILL cannot be caught, so no handler or
        // finally block of the child gets to tidy up.
        if (line === 'FROZEN') child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // Death by a signal is an expected outcome and resolves. An exit code other than 0 is a
      // failure, reported with the last 2000 characters of the error output.
      if (code !== 0 && signal === null) reject(new Error(`child failed (${code}): ${err.slice(-2000)}`));
      else resolve({ lines, code, signal });
    });
  });
}

describe('a killed upload', () => {
  // The third value says what the resumed run must send first: a text names the part expected,
  // null means no part is sent again, and undefined leaves it open because the kill falls at an
  // uncertain moment.
  it.each([
    ['between two parts', { at: /^LOG Uploading part 3 \// }, 'Uploading part 3 / 5'],
    ['after its parts and completion, at the thumbnail', { at: /^LOG Putting object for .*_thumb\.encrypted/ }, null],
    ['while a part is on its way', { at: /^LOG Uploading part 2 \//, delayMs: 8 }, undefined],
  ])('is resumed by the next process when killed %s', async (_when, kill: KillPoint, firstPartOfResume) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qelo-kill-'));
    const account = await createAccount(server.url, dataDir);
    const setup = await UploadRig.open(account, { multipart: true });
    const file: QeloFile = await setup.addFile(SIZE);
    const original = readFileSync(setup.preparer.sourceOf(file));
    // The children open the same data directory, so this process lets go of its databases before
    // the first one starts.
    setup.uploader.dispose();
    await setup.filesDB.close();
    setup.locks.close();

    // Both runs get the same account and the same row id, which is how the second comes to work on
    // the file the first left unfinished.
    const args = [JSON.stringify(account), String(file.generatedID)];
    const first = await runChild(args, kill);
    expect(first.signal).toBe('SIGKILL');
    // No DONE line means the kill came before the upload finished. Otherwise the second run would
    // have nothing to resume.
    expect(first.lines.some((l) => l.startsWith('DONE'))).toBe(false);

    const second = await runChild(args);
    const parts = second.lines.filter((l) => l.startsWith('LOG Uploading part'));
    if (typeof firstPartOfResume === 'string') expect(parts[0]).toContain(firstPartOfResume);
    else if (firstPartOfResume === null) expect(parts).toEqual([]);
    // Stopped wherever it had got to: the resume sends what was not recorded as sent.
    else expect(parts.length).toBeGreaterThan(0);
    const done = second.lines.find((l) => l.startsWith('DONE'));
    expect(done).toBeDefined();
    // The child prints the finished record as JSON after "DONE ", whose five characters are cut
    // off here.
    const record = Object.assign(new QeloFile(), JSON.parse(done!.slice(5)) as Partial<QeloFile>);

    const check = await UploadRig.open(account);
    try {
      // The killed process's working files are left-overs now, and the clean-up takes them.
      await check.uploader.removeStaleFiles();
      expect((await check.downloadPlain(record)).equals(original)).toBe(true);
      // The record that let the upload be resumed is found by local id, hash and album. It has to
      // be gone once the upload is complete.
      expect(await check.locks.getEncryptedFileName(file.localID!, await check.preparer.hashOf(file), account.albumID)).toBeUndefined();
      expect(readdirSync(check.temp).filter((n) => n.includes('upload_file_'))).toEqual([]);
      expect((await check.filesDB.getFile(file.generatedID!))?.uploadedFileID).toBe(record.uploadedFileID);
    } finally {
      await check.close();
    }
  });
});

describe('a killed single-part upload, sent while it is encrypted', () => {
  it('leaves nothing registered or behind, and the next process uploads the file whole', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qelo-kill-'));
    const account = await createAccount(server.url, dataDir);
    const setup = await UploadRig.open(account);
    const file: QeloFile = await setup.addFile(SIZE);
    const original = readFileSync(setup.preparer.sourceOf(file));
    setup.uploader.dispose();
    await setup.filesDB.close();
    setup.locks.close();

    const args = [JSON.stringify(account), String(file.generatedID)];
    const singlePart = { QELO_MULTIPART: '0' };
    // Frozen 30 ms after the log line for the object's upload, so the kill falls into the sending
    // itself and not before it.
    const first = await runChild(args, { at: /^LOG Putting object for .*IMG_/, delayMs: 30 }, singlePart);
    expect(first.signal).toBe('SIGKILL');
    const second = await runChild(args, undefined, singlePart);
    const done = second.lines.find((l) => l.startsWith('DONE'));
    expect(done).toBeDefined();
    const record = Object.assign(new QeloFile(), JSON.parse(done!.slice(5)) as Partial<QeloFile>);

    const check = await UploadRig.open(account);
    try {
      expect((await check.downloadPlain(record)).equals(original)).toBe(true);
      const diff = await server.request('GET', `/collections/v2/diff?collectionID=${account.albumID}&sinceTime=0`, { token: account.token });
      // Exactly one entry in the album: the second run registered the file, and the killed one
      // left no second copy.
      expect(diff.json.diff).toHaveLength(1);
      // Checked without calling the clean-up first, so the second run itself must have left the
      // working directory empty.
      expect(readdirSync(check.temp)).toEqual([]);
      expect((await check.filesDB.getFile(file.generatedID!))?.uploadedFileID).toBe(record.uploadedFileID);
    } finally {
      await check.close();
    }
  });
});
