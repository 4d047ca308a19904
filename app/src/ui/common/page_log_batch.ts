// The page's log lines on their way to the host's log: gathered for a second (or until a batch is full) and
// sent in one call. Lines wait while the bridge is down and are sent once it is up again; a page that cannot
// send keeps only the newest lines, and says how many it lost.
import type { PageLogRecord } from '../../bridge/api';
import type { BridgeClient } from '../../bridge/client';

/** Where the batches go: the bridge, once the page reaches its host. */
export interface PageLogSink {
  write(records: PageLogRecord[]): Promise<void>;
  isUp(): boolean;
  /** Calls `fn` each time the bridge comes up. */
  onUp(fn: () => void): { dispose(): void };
}

export const pageLogBatching = { maxRecords: 50, waitMs: 1000, kept: 500 };

/** A call the host never received (the bridge went down): its lines are sent again. */
const lostOnTheWay = (e: unknown) => e instanceof Error && e.name === 'BridgeDisconnectedError';

export class PageLogBatch {
  private queue: PageLogRecord[] = [];
  private dropped = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sending = false;
  private sink: PageLogSink | undefined;

  add(record: PageLogRecord): void {
    this.queue.push(record);
    this.trim();
    if (this.queue.length >= pageLogBatching.maxRecords) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), pageLogBatching.waitMs);
  }

  /** From now on the lines go to `sink`; those logged before it was there go first. */
  sendTo(sink: PageLogSink): { dispose(): void } {
    this.sink = sink;
    const sub = sink.onUp(() => void this.flush());
    void this.flush();
    return {
      dispose: () => {
        sub.dispose();
        if (this.sink === sink) this.sink = undefined;
      },
    };
  }

  /** Sends what is queued now (the page is being hidden or left). */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const sink = this.sink;
    if (this.sending || sink === undefined || !sink.isUp()) return;
    while (this.queue.length > 0 || this.dropped > 0) {
      const batch = this.queue.splice(0, pageLogBatching.maxRecords - (this.dropped > 0 ? 1 : 0));
      const dropped = this.dropped;
      if (dropped > 0) batch.unshift({ logger: 'PageLogBatch', level: 'warning', message: `${dropped} log lines of the page were lost before they could be sent` });
      this.dropped = 0;
      this.sending = true;
      try {
        await sink.write(batch);
      } catch (e) {
        if (lostOnTheWay(e)) {
          // Back to the front, to go again when the bridge is up.
          this.queue = [...batch.slice(dropped > 0 ? 1 : 0), ...this.queue];
          this.dropped += dropped;
          this.trim();
          return;
        }
        // The host refused the lines: they would be refused again.
      } finally {
        this.sending = false;
      }
    }
  }

  private trim(): void {
    const over = this.queue.length - pageLogBatching.kept;
    if (over <= 0) return;
    this.queue.splice(0, over);
    this.dropped += over;
  }
}

/** The one batch of this page, which every page logger adds to. */
export const pageLogBatch = new PageLogBatch();

/** The page's bridge as the batch's sink: sent straight, as the lock screen logs too. */
export function bridgeLogSink(client: BridgeClient): PageLogSink {
  return {
    write: (records) => client.services.pageLogs.write(records),
    isUp: () => client.status === 'open',
    onUp: (fn) => client.onStatus((status) => status === 'open' && fn()),
  };
}
