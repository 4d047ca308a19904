// Line files the server keeps beside its database (outbox, feedback, error reports). Each is rotated once it
// passes its size: the one earlier file is all that is kept, so callers without a token cannot fill the disk.
import { appendFileSync, existsSync, renameSync, statSync } from 'node:fs';

export const MAX_LINE_FILE_BYTES = 4 * 1024 * 1024;

/** The earlier file a rotation keeps beside `file` ("outbox.jsonl" → "outbox.1.jsonl"). */
export const previousOf = (file: string) => file.replace(/(\.[^./]*)?$/, '.1$1');

export function appendLine(file: string, line: string, maxBytes = MAX_LINE_FILE_BYTES): void {
  const text = line.endsWith('\n') ? line : line + '\n';
  const size = existsSync(file) ? statSync(file).size : 0;
  if (size > 0 && size + Buffer.byteLength(text) > maxBytes) renameSync(file, previousOf(file));
  appendFileSync(file, text, { mode: 0o600 });
}
