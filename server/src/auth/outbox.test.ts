/*
 * Exercises the outbox on real files in a temporary directory, with a limit of 1000 bytes so that
 * rotation comes after about a dozen messages. One test sends, checks the file sizes and looks
 * addresses up again, so its later steps depend on what the earlier ones left in the files.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Outbox } from './outbox';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('outbox', () => {
  it('keeps at most its size in the current file plus one earlier file, and finds the last code across both', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qelo-outbox-'));
    dirs.push(dir);
    const outbox = new Outbox(dir, false, 1000);
    const send = (to: string, code: string) => outbox.send({ time: 1, to, subject: 'Qelo verification code', code });
    send('early@example.org', '111111');
    for (let i = 0; i < 200; i++) {
      send(`user${i % 7}@example.org`, String(i).padStart(6, '0'));
      expect(statSync(outbox.file).size).toBeLessThanOrEqual(1000);
    }
    expect(statSync(outbox.previousFile).size).toBeLessThanOrEqual(1000);
    // The last i with i % 7 = 3 is 199 (28 * 7 + 3), and the capitals check that case is ignored.
    expect(outbox.lastTo('USER3@example.org')?.code).toBe('000199');
    expect(outbox.lastTo('early@example.org')).toBeUndefined();

    // Right after a rotation the newest message of an address is in the earlier file.
    const before = readFileSync(outbox.file, 'utf8');
    send('late@example.org', '222222');
    // Appending only lengthens the current file, so a shorter one shows that a new file was begun.
    while (readFileSync(outbox.file, 'utf8').length >= before.length) send('filler@example.org', '333333');
    expect(readFileSync(outbox.previousFile, 'utf8')).toContain('late@example.org');
    expect(outbox.lastTo('late@example.org')?.code).toBe('222222');
  });
});
