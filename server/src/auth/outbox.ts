// The peer cannot send mail: every message goes to the server log and to <dataDir>/outbox.jsonl instead.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appendLine, MAX_LINE_FILE_BYTES, previousOf } from '../line_files';
import { logInfo } from '../log';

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
    private readonly maxBytes = MAX_LINE_FILE_BYTES,
  ) {
    this.file = join(dataDir, 'outbox.jsonl');
    this.previousFile = previousOf(this.file);
  }

  send(message: OutboxMessage): void {
    appendLine(this.file, JSON.stringify(message), this.maxBytes);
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
