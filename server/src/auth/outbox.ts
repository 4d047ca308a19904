// The peer cannot send mail: every message goes to the server log and to <dataDir>/outbox.jsonl instead.
// The file is rotated once it passes its size, so the one earlier file is all that is kept.
import { appendFileSync, existsSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { logInfo } from '../log';

export const MAX_OUTBOX_BYTES = 1024 * 1024;

export interface OutboxMessage {
  time: number;
  to: string;
  subject: string;
  code: string;
}

export class Outbox {
  readonly file: string;
  readonly previousFile: string;

  /** `log` writes each message to the server log too (off in tests, which read the file). */
  constructor(
    dataDir: string,
    private readonly log = true,
    private readonly maxBytes = MAX_OUTBOX_BYTES,
  ) {
    this.file = join(dataDir, 'outbox.jsonl');
    this.previousFile = join(dataDir, 'outbox.1.jsonl');
  }

  send(message: OutboxMessage): void {
    const line = JSON.stringify(message) + '\n';
    const size = existsSync(this.file) ? statSync(this.file).size : 0;
    if (size > 0 && size + Buffer.byteLength(line) > this.maxBytes) renameSync(this.file, this.previousFile);
    appendFileSync(this.file, line, { mode: 0o600 });
    if (this.log) logInfo(`[outbox] to=${message.to} subject="${message.subject}" code=${message.code}`);
  }

  /** The last message sent to an address (compared case-insensitively), read back from the files. */
  lastTo(email: string): OutboxMessage | undefined {
    const want = email.toLowerCase();
    for (const file of [this.file, this.previousFile]) {
      if (!existsSync(file)) continue;
      const lines = readFileSync(file, 'utf8').split('\n');
      for (let i = lines.length - 1; i >= 0; i--) {
        const line = lines[i];
        if (!line) continue;
        try {
          const m = JSON.parse(line) as OutboxMessage;
          if (typeof m.to === 'string' && m.to.toLowerCase() === want) return m;
        } catch {
          // a torn last line after a crash; older lines still count
        }
      }
    }
    return undefined;
  }
}
