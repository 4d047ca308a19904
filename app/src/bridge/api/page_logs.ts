// The pages' own log lines, sent to the host in batches so that they land in the log files with the host's.
import { change, nothing, type ServicesAccess } from './access';

export type PageLogLevel = 'fine' | 'info' | 'warning' | 'severe';

export const pageLogLevels: readonly PageLogLevel[] = ['fine', 'info', 'warning', 'severe'];

/** One line of a page's logger. */
export interface PageLogRecord {
  /** The page logger's name, as a class names its logger. */
  logger: string;
  level: PageLogLevel;
  message: string;
  /** The stack of the error the line carries, if any. */
  stack?: string;
}

export interface PageLogsApi {
  /**
   * Writes the lines to the host's log. The host keeps them to text and bounds them: a long batch, a long line
   * or a page that logs faster than the host allows loses what is over the bound.
   */
  write(records: PageLogRecord[]): void;
}

export interface PageLogsServices {
  pageLogs: PageLogsApi;
}

/** Who may call each method. */
export const pageLogsAccess: ServicesAccess<PageLogsServices> = {
  pageLogs: {
    // The lock screen logs too; a call only adds bounded text to the log and reads nothing.
    write: change('openWhileLocked', nothing),
  },
};
