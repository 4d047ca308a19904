import { ValueNotifier } from './value_notifier';

type Action = () => void | Promise<void>;

type Listener = (value: boolean) => void;

export { ValueNotifier };

/**
 * Runs the last of a burst of actions one delay after the last call. With `executionInterval`, a burst may
 * postpone the action no longer than that: the first call after the interval runs on the next turn. Calls
 * made before that forced run happens only replace its action: cancelling it, as a plain call does, would let
 * calls several a turn postpone the action for as long as they keep coming.
 */
export class Debouncer {
  readonly activeNotifier = new ValueNotifier<boolean>(false);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private burstStart: number | undefined;
  private action: Action | undefined;
  private forcedPending = false;

  constructor(
    readonly delay: number,
    private readonly options: { executionInterval?: number; onError?: (error: unknown) => void } = {},
  ) {}

  get executionInterval(): number | undefined {
    return this.options.executionInterval;
  }

  run(action: Action): void {
    this.action = action;
    this.activeNotifier.value = true;
    if (this.forcedPending) return;
    let forced = false;
    const interval = this.options.executionInterval;
    if (interval !== undefined) {
      const now = Date.now();
      if (this.burstStart === undefined) this.burstStart = now;
      if (Math.floor(now - this.burstStart) > Math.floor(interval)) {
        this.burstStart = undefined;
        forced = true;
      }
    }
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.forcedPending = forced;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.forcedPending = false;
      this.burstStart = undefined;
      const next = this.action;
      this.action = undefined;
      if (next) void this.execute(next);
    }, forced ? 0 : this.delay);
  }

  // A failing action must neither leave the flag set for good nor escape the timer as an unhandled rejection.
  private async execute(action: Action): Promise<void> {
    try {
      await action();
    } catch (error) {
      (this.options.onError ?? reportDebouncedFailure)(error);
    } finally {
      if (this.timer === undefined) this.activeNotifier.value = false;
    }
  }

  /** True while a timer exists and has neither fired nor been cancelled. */
  get isActive(): boolean {
    return this.timer !== undefined;
  }

  cancel(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.forcedPending = false;
    this.action = undefined;
  }

  addListener(listener: Listener): () => void {
    return this.activeNotifier.addListener(listener);
  }
}

function reportDebouncedFailure(error: unknown): void {
  // The debouncer runs in the page, whose log is the browser console.
  // eslint-disable-next-line no-console
  console.error('Debounced action failed', error);
}
