// The pages' log lines, written to the host's log under the page logger's name and level. The page is not
// trusted beyond text: every field is checked, names keep to the characters a class name has, line breaks
// cannot start a record of their own, and a batch, a line and the characters a second are bounded, so that no
// page can flood the log. What is over a bound is dropped and counted in one warning.
import { pageLogLevels, type PageLogLevel, type PageLogRecord, type PageLogsApi } from '../api';
import { Level, Logger } from '../../core/error-reporting/logger';
import type { MethodList, ServiceRegistry } from './service_registry';

export const pageLogBounds = {
  recordsPerBatch: 100,
  messageChars: 2000,
  stackChars: 4000,
  nameChars: 80,
  /** What a line costs of the budget besides its text: its header in the file. */
  lineCost: 200,
  /** Characters that may come at once after a quiet time. */
  burstChars: 200_000,
  /** Characters a second that may come for good (a few short lines a second). */
  charsPerSecond: 2_000,
};

const levels: Record<PageLogLevel, Level> = { fine: Level.FINE, info: Level.INFO, warning: Level.WARNING, severe: Level.SEVERE };

const _logger = new Logger('PageLogs');

const methods: MethodList<PageLogsApi> = { write: true };

function isPageLogRecord(r: unknown): r is PageLogRecord {
  if (typeof r !== 'object' || r === null) return false;
  const { logger, level, message, stack } = r as Record<string, unknown>;
  return (
    typeof logger === 'string' &&
    typeof message === 'string' &&
    pageLogLevels.includes(level as PageLogLevel) &&
    (stack === undefined || typeof stack === 'string')
  );
}

function cut(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

/** Text of the page as log text: no control characters, and every further line marked as the record's own. */
function pageText(text: string, max: number): string {
  return cut(text, max)
    .replace(/\r\n?/g, '\n')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g, ' ')
    .replace(/\n/g, '\n⤷ ');
}

function loggerName(name: string): string {
  const clean = cut(name, pageLogBounds.nameChars).replace(/[^A-Za-z0-9_.$-]/g, '_').replace(/…$/, '');
  return clean === '' ? 'page' : clean;
}

export class PageLogWriter implements PageLogsApi {
  private budget = pageLogBounds.burstChars;
  private last: number;
  private dropped = 0;

  /** `now` in milliseconds. */
  constructor(private readonly now: () => number = Date.now) {
    this.last = now();
  }

  write(records: PageLogRecord[]): void {
    if (!Array.isArray(records)) throw new TypeError('page log lines come as a list');
    if (!records.every(isPageLogRecord)) throw new TypeError('a page log line has a logger name, a level (fine, info, warning or severe) and a message');
    this.refill();
    const kept = records.slice(0, pageLogBounds.recordsPerBatch);
    for (const r of kept) {
      const message = pageText(r.message, pageLogBounds.messageChars);
      const stack = r.stack === undefined ? undefined : pageText(r.stack, pageLogBounds.stackChars);
      const cost = pageLogBounds.lineCost + message.length + (stack?.length ?? 0);
      if (this.budget < cost) {
        this.dropped++;
        continue;
      }
      this.budget -= cost;
      this.reportDropped();
      new Logger(loggerName(r.logger)).log(levels[r.level], message, undefined, stack);
    }
    this.dropped += records.length - kept.length;
  }

  private refill(): void {
    const now = this.now();
    const seconds = Math.max(0, now - this.last) / 1000;
    this.last = now;
    this.budget = Math.min(pageLogBounds.burstChars, this.budget + seconds * pageLogBounds.charsPerSecond);
  }

  private reportDropped(): void {
    if (this.dropped === 0) return;
    _logger.warning(`${this.dropped} page log lines dropped: the pages logged more than the log takes`);
    this.dropped = 0;
  }
}

export function registerPageLogsBridge(registry: ServiceRegistry, writer = new PageLogWriter()): void {
  registry.register('pageLogs', writer, methods);
}
