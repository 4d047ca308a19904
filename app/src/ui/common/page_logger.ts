// Log lines of the pages. The browser has no log files: lines go to its console, named after the
// page, with the error's name and message (never a password or a key: the pages hold none they would log).
// Addresses lose their query values, as in the host's logs: a checkout address carries a payment token.
import { redactUrlsInText } from '../../core/error-reporting/redact';

export class PageLogger {
  constructor(private readonly name: string) {}

  private line(message: string, error?: unknown): string {
    const why = error instanceof Error ? `: ${error.name}: ${error.message}` : error === undefined ? '' : `: ${String(error)}`;
    return redactUrlsInText(`[${this.name}] ${message}${why}`);
  }

  info(message: string, error?: unknown): void {
    console.info(this.line(message, error));
  }

  warning(message: string, error?: unknown): void {
    console.warn(this.line(message, error));
  }

  severe(message: string, error?: unknown): void {
    console.error(this.line(message, error));
  }
}
