// Log lines of the pages, named after the page, with the error's name and message (never a password or a key:
// the pages hold none they would log). They go to the browser's console and, in batches, to the host's log
// files, where "Send logs" and "Today's logs" find them.
// Addresses lose their query values, as in the host's logs: a checkout address carries a payment token.
import type { PageLogLevel } from '../../bridge/api';
import { redactUrlsInText } from '../../core/error-reporting/redact';
import { pageLogBatch } from './page_log_batch';

const consoleOf: Record<PageLogLevel, (line: string) => void> = {
  fine: (line) => console.debug(line),
  info: (line) => console.info(line),
  warning: (line) => console.warn(line),
  severe: (line) => console.error(line),
};

export class PageLogger {
  constructor(private readonly name: string) {}

  private log(level: PageLogLevel, message: string, error?: unknown): void {
    const why = error instanceof Error ? `: ${error.name}: ${error.message}` : error === undefined ? '' : `: ${String(error)}`;
    const text = redactUrlsInText(`${message}${why}`);
    consoleOf[level](`[${this.name}] ${text}`);
    // A severe line keeps its error's stack, as the host's do.
    const stack = level === 'severe' && error instanceof Error && error.stack !== undefined ? redactUrlsInText(error.stack) : undefined;
    pageLogBatch.add({ logger: this.name, level, message: text, ...(stack !== undefined ? { stack } : {}) });
  }

  fine(message: string, error?: unknown): void {
    this.log('fine', message, error);
  }

  info(message: string, error?: unknown): void {
    this.log('info', message, error);
  }

  warning(message: string, error?: unknown): void {
    this.log('warning', message, error);
  }

  severe(message: string, error?: unknown): void {
    this.log('severe', message, error);
  }
}
