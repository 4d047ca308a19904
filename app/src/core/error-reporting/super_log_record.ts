// The one text form of a log record, shared by the host's log file and the workers' hand-back.
import type { LogRecord } from './logger';
import { redactUrlsInText } from './redact';
import { formatLocalMicros } from '../../pure/date_time_util';

export { formatLocalMicros };

/** The type name of a thrown value: the class name for errors, the value's kind otherwise. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) {
    if (error.name !== '' && error.name !== 'Error') return error.name;
    return error.constructor?.name || 'Error';
  }
  switch (typeof error) {
    case 'string':
      return 'String';
    case 'number':
      return 'Number';
    case 'boolean':
      return 'Boolean';
    case 'bigint':
      return 'BigInt';
    case 'symbol':
      return 'Symbol';
    case 'function':
      return 'Function';
    case 'undefined':
      return 'Undefined';
    default:
      if (error === null) return 'Null';
      return (error as object).constructor?.name || 'Object';
  }
}

/** The text of a thrown value (its `toString`, or its JSON for plain objects). */
export function errorText(error: unknown): string {
  if (error instanceof Error || typeof error !== 'object' || error === null) return String(error);
  const s = String(error);
  if (s !== '[object Object]') return s;
  try {
    return JSON.stringify(error);
  } catch {
    return s;
  }
}

export const SuperLogRecord = {
  /**
   * Header "[name] [LEVEL] [time]", the message, then "⤷" lines for the error and the trace, then one line
   * per extra line with the same header. Addresses in the texts are redacted.
   */
  toPrettyString(record: LogRecord, extraLines?: string, inIsolate = false): string {
    const header =
      `[${record.loggerName}${inIsolate ? ' (in isolate)' : ''}] [${record.level.name}] ` +
      `[${formatLocalMicros(record.timeMicros)}]`;
    let msg = `${header} ${redactUrlsInText(record.message)}`;
    if (record.error !== undefined) {
      msg += `\n⤷ type: ${errorTypeName(record.error)}\n⤷ error: ${redactUrlsInText(errorText(record.error))}`;
    }
    if (record.stackTrace !== undefined) msg += `\n⤷ trace: ${redactUrlsInText(record.stackTrace)}`;
    if (extraLines !== undefined) {
      for (const line of extraLines.split('\n')) msg += `\n${header} ${line}`;
    }
    return msg;
  },
};

export const SuperString = {
  /** Pieces of `size` characters, the last one shorter; an empty text gives no piece. */
  chunked(text: string, size = 800): string[] {
    const out: string[] = [];
    for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
    return out;
  },
};
