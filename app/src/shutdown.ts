// The host's orderly end on SIGINT and SIGTERM: the page's bridge stops taking calls, the loops, the sync
// and the uploads stop (an upload under way gets a moment to finish, then it is cancelled and unwinds,
// leaving nothing registered), the databases close, and the log says so. A stop that hangs ends the
// process after a few seconds all the same.
import { Logger } from './core/error-reporting/logger';
import { SilentlyCancelUploadsError } from './core/errors';

const _logger = new Logger('main');

/** Uploads under way get this long to finish before they are cancelled. */
export const UPLOAD_STOP_GRACE_MS = 2000;
/** Page requests under way (a video streaming) get this long before the stop goes on without them. */
export const PAGE_STOP_GRACE_MS = 1000;
const STOP_DEADLINE_MS = 8000;

/** What of the app keeps working until it is stopped. */
export interface RunningWork {
  syncService: { stopSync(): void };
  uploader: { stop(error: Error, graceMs: number): Promise<void> };
}

/** Stops the sync and this process's uploads; resolves once the uploads under way have finished or unwound. */
export async function stopWork(work: RunningWork, graceMs = UPLOAD_STOP_GRACE_MS): Promise<void> {
  work.syncService.stopSync();
  await work.uploader.stop(new SilentlyCancelUploadsError(), graceMs);
}

/** Waits for `work` to settle, but no longer than `ms`. */
export async function settleWithin(work: Promise<unknown> | undefined, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work?.catch(() => undefined), new Promise<void>((r) => (timer = setTimeout(r, ms)))]);
  clearTimeout(timer);
}

/**
 * Runs `end` (which ends the process) on the first SIGINT or SIGTERM. Later signals change nothing: a
 * terminal's Ctrl-C reaches this process both directly and through `npm start`.
 */
export function endOnStopSignals(end: () => Promise<void>, deadlineMs = STOP_DEADLINE_MS): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    _logger.info(`Stopping on ${signal}`);
    setTimeout(() => {
      _logger.severe('The stop did not finish in time; ending now');
      process.exit(1);
    }, deadlineMs).unref();
    end().catch((e: unknown) => {
      _logger.severe('The stop failed', e);
      process.exit(1);
    });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, onSignal);
}
