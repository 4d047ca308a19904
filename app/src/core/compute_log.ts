// Logging for code that may run on a compute worker. Inside a worker task the records are collected
// and travel back with the task's reply, so they land in the host's log files like any other record;
// on the host thread they go straight to the Logger.
import { Logger } from './error-reporting/logger';

export type TaskLogLevel = 'fine' | 'info' | 'warning' | 'severe';

export interface TaskLogRecord {
  logger: string;
  level: TaskLogLevel;
  message: string;
  error?: string;
}

export interface TaskLogger {
  fine(message: string, error?: unknown): void;
  info(message: string, error?: unknown): void;
  warning(message: string, error?: unknown): void;
  severe(message: string, error?: unknown): void;
}

let collector: TaskLogRecord[] | null = null;

/** Starts collecting records of the running task (worker side). */
export function beginTaskLogs(): void {
  collector = [];
}

/** Ends collection and returns what the task logged (worker side). */
export function endTaskLogs(): TaskLogRecord[] {
  const logs = collector ?? [];
  collector = null;
  return logs;
}

/** Writes records that a worker handed back into the host's loggers. */
export function replayTaskLogs(logs: readonly TaskLogRecord[]): void {
  for (const r of logs) new Logger(r.logger)[r.level](r.message, r.error);
}

function errorText(error: unknown): string | undefined {
  if (error === undefined) return undefined;
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function taskLogger(name: string): TaskLogger {
  const emit = (level: TaskLogLevel, message: string, error?: unknown): void => {
    if (collector !== null) {
      const rec: TaskLogRecord = { logger: name, level, message };
      const text = errorText(error);
      if (text !== undefined) rec.error = text;
      collector.push(rec);
    } else {
      new Logger(name)[level](message, error);
    }
  };
  return {
    fine: (m, e) => emit('fine', m, e),
    info: (m, e) => emit('info', m, e),
    warning: (m, e) => emit('warning', m, e),
    severe: (m, e) => emit('severe', m, e),
  };
}
