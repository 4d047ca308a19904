// Work started without waiting for it. A rejected promise nobody awaits ends a Node process, so every
// such task goes through here: its failure is logged, never thrown.
import type { Logger } from './error-reporting/logger';

export function runDetached(logger: Logger, what: string, task: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = task();
  } catch (e) {
    logger.severe(`${what} failed`, e);
    return;
  }
  running.catch((e: unknown) => logger.severe(`${what} failed`, e));
}
