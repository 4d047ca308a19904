// Worker-side logging: records are formatted in the worker, kept, and travel back with each reply as JSON
// texts {"logString", "error"}; the host writes them to its log file as its own.
import { errorFromName } from '../errors';
import type { LogRecord } from './logger';
import { printChunked, SuperLogging } from './super_logging';
import { SuperLogRecord } from './super_log_record';

export interface IsolateLogString {
  logString: string;
  /** The record carried an error. */
  error: boolean;
}

export class IsolateLogger {
  private readonly queue: IsolateLogString[] = [];

  onLogRecordInIsolate(record: LogRecord): void {
    const text = SuperLogRecord.toPrettyString(record, undefined, true);
    printChunked(text);
    this.queue.push({ logString: text, error: record.error !== undefined && record.error !== null });
  }

  /** Empties the queue into JSON texts for the reply's "logs". */
  getLogStringsAndClear(): string[] {
    return this.queue.splice(0, this.queue.length).map((e) => JSON.stringify(e));
  }

  /**
   * Saves handed-back lines in order (no prefix, not printed again). A line that carried an error is
   * reported as an error of the type named in the line, so expected types stay unreported.
   */
  static handLogStringsToMainLogger(logs: string[]): void {
    while (logs.length > 0) {
      const item = logs.shift()!;
      let entry: Partial<IsolateLogString>;
      try {
        entry = JSON.parse(item) as Partial<IsolateLogString>;
      } catch {
        entry = { logString: item, error: false };
      }
      const text = typeof entry.logString === 'string' ? entry.logString : String(item);
      SuperLogging.saveLogString(text, entry.error === true ? errorOfLogString(text) : undefined);
    }
  }
}

/** The error a worker line describes: its "⤷ type:" and "⤷ error:" lines, or a generic worker error. */
export function errorOfLogString(text: string): Error {
  const type = /^⤷ type: (.*)$/m.exec(text)?.[1];
  const message = /^⤷ error: (.*)$/m.exec(text)?.[1] ?? 'error logged in a worker';
  return errorFromName(type ?? 'IsolateLogError', message);
}
