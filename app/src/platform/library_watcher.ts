// Tells when something in the library's folders may have changed: recursive fs.watch where it works, else a
// poll. Bursts are debounced: `onSettled` runs once, `debounceMs` after the last event of a burst.
import fs from 'node:fs';

export type WatchMode = 'watch' | 'poll';

export interface LibraryWatcherOptions {
  mode: WatchMode;
  debounceMs: number;
  pollIntervalMs: number;
  /** Called at once for every raw event (the library marks its index stale). */
  onEvent: () => void;
  onSettled: () => void;
  warn: (message: string, error?: unknown) => void;
}

export class LibraryWatcher {
  private watchers: fs.FSWatcher[] = [];
  private poller: NodeJS.Timeout | undefined;
  private debounce: NodeJS.Timeout | undefined;
  private running = false;

  constructor(private readonly options: LibraryWatcherOptions) {}

  start(roots: readonly string[]): void {
    this.stop();
    this.running = true;
    if (this.options.mode === 'watch') {
      for (const root of roots) {
        try {
          const w = fs.watch(root, { recursive: true, persistent: false }, () => this.event());
          w.on('error', (e) => {
            this.options.warn(`Watching ${root} failed; polling instead`, e);
            this.startPolling();
          });
          this.watchers.push(w);
        } catch (e) {
          this.options.warn(`Cannot watch ${root}; polling instead`, e);
          this.startPolling();
        }
      }
    } else {
      this.startPolling();
    }
  }

  private startPolling(): void {
    if (this.poller || !this.running) return;
    this.poller = setInterval(() => this.options.onSettled(), this.options.pollIntervalMs);
    this.poller.unref();
  }

  private event(): void {
    if (!this.running) return;
    this.options.onEvent();
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      if (this.running) this.options.onSettled();
    }, this.options.debounceMs);
    this.debounce.unref();
  }

  get isRunning(): boolean {
    return this.running;
  }

  stop(): void {
    this.running = false;
    for (const w of this.watchers) w.close();
    this.watchers = [];
    if (this.poller) clearInterval(this.poller);
    this.poller = undefined;
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = undefined;
  }
}
