/*
 * Adds up time over any number of start and stop spans. `accumulated` holds the closed spans and
 * `startedAt` the beginning of the open one, undefined while stopped, so a reading is the sum of
 * both.
 */
import { Logger } from '../core/error-reporting/logger';

const logger = new Logger('QeloWatch');

/** A stopwatch for timing traces; it writes its trace only when debugging is switched on. */
export class QeloWatch {
  /**
   * Shared by all watches, so setting it switches every trace at once.
   */
  static debug = false;
  private startedAt: number | undefined;
  private accumulated = 0;

  constructor(readonly context: string) {}

  static now(): number {
    return typeof performance !== 'undefined' ? performance.now() : Date.now();
  }

  start(): void {
    // A second start keeps the open span instead of losing its time.
    if (this.startedAt === undefined) this.startedAt = QeloWatch.now();
  }

  stop(): void {
    if (this.startedAt !== undefined) {
      this.accumulated += QeloWatch.now() - this.startedAt;
      this.startedAt = undefined;
    }
  }

  reset(): void {
    this.accumulated = 0;
    // A running watch goes on running, counting from now.
    if (this.startedAt !== undefined) this.startedAt = QeloWatch.now();
  }

  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }

  get elapsedMilliseconds(): number {
    const running = this.startedAt === undefined ? 0 : QeloWatch.now() - this.startedAt;
    return Math.floor(this.accumulated + running);
  }

  log(message: string): void {
    if (QeloWatch.debug) logger.fine(`[${this.context}]: ${message} took ${this.elapsedMilliseconds} ms`);
  }

  logAndReset(message: string): void {
    this.log(message);
    this.reset();
  }

  stopWithLog(message: string): void {
    this.log(message);
    this.stop();
  }
}
