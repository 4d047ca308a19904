// The host's orderly end on SIGINT and SIGTERM: the page's bridge stops taking calls, the loops, the sync
// and the uploads stop (an upload under way gets a moment to finish, and what it sent by then is
// registered; then it is cancelled and unwinds, sending nothing more), nothing new starts, what still runs
// ends, and only then the HTTP client and the databases close, and the log says so. A stop that hangs ends
// the process after a few seconds all the same.
import { Logger } from './core/error-reporting/logger';
import { SilentlyCancelUploadsError } from './core/errors';
import { settleWithin } from './pure/delay';

const _logger = new Logger('main');

/** Uploads under way get this long to finish before they are cancelled. */
export const UPLOAD_STOP_GRACE_MS = 2000;
/** Page requests under way (a video streaming) get this long before the stop goes on without them. */
export const PAGE_STOP_GRACE_MS = 1000;
const STOP_DEADLINE_MS = 8000;

/** The sync's work under way (the run, the remote sync, the pull of tags) gets this long, after the uploads, to end at its next step. */
export const SYNC_STOP_WAIT_MS = 2000;

/** What of the app keeps working until it is stopped. */
export interface RunningWork {
  localSync: { stop(): void };
  localFileUpdate: { stop(): void };
  syncService: { stopForGood(): void; existingSync(): Promise<unknown> };
  remoteSync: { stop(): void; existingSync(): Promise<void> };
  entities: { stop(): Promise<void> };
  uploader: { stop(error: Error, graceMs: number): Promise<void> };
}

/**
 * Stops the local sync, the sync and this process's uploads; resolves once the uploads under way have
 * finished or unwound and the sync's work has ended, so that the databases can close behind them.
 */
export async function stopWork(work: RunningWork, graceMs = UPLOAD_STOP_GRACE_MS): Promise<void> {
  // Library changes start no more imports, and an import under way writes nothing more.
  work.localSync.stop();
  // The check of changed files ends at its next file; the remote sync's wait below includes it.
  work.localFileUpdate.stop();
  // The uploads' grace begins before the sync's stop request, so that what they send in it is registered.
  const uploads = work.uploader.stop(new SilentlyCancelUploadsError(), graceMs);
  work.syncService.stopForGood();
  work.remoteSync.stop();
  const pulls = work.entities.stop();
  await uploads;
  await settleWithin(Promise.all([work.syncService.existingSync(), work.remoteSync.existingSync(), pulls]), SYNC_STOP_WAIT_MS);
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
