// Calls a callback at a fixed interval with a growing tick count, for work that has no progress of its own
// to report (a video being decrypted) so that the screen keeps showing activity.
import { Logger } from '../core/error-reporting/logger';

const logger = new Logger('FakePeriodicProgress');

export class FakePeriodicProgress {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = true;
  private ticks = 0;

  constructor(
    private readonly callback: (ticks: number) => void,
    /** In milliseconds. */
    private readonly interval: number,
  ) {}

  start(): void {
    // The first wait is a plain delayed call: a stop before it fires finds the ticker stopped.
    setTimeout(() => this._invokePeriodically(), this.interval);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private _invokePeriodically(): void {
    if (!this.running) return;
    this.ticks += 1;
    try {
      this.callback(this.ticks);
    } catch (e) {
      logger.fine(`Error in FakePeriodicProgress callback: ${String(e)}`);
      this.stop();
      return;
    }
    this.timer = setTimeout(() => this._invokePeriodically(), this.interval);
  }
}
