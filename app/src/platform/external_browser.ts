// Opens an address in the user's browser, as the phone would hand a link to another app.
import { spawn } from 'node:child_process';

export interface ExternalBrowser {
  /** Whether a browser took the address; false when none could be started or the opener said it failed. */
  open(url: string): Promise<boolean>;
}

/** How long an opener that has not exited yet may run before it counts as a started browser. */
const stillRunningIsSuccessMs = 3_000;

/**
 * `xdg-open` (or $BROWSER), spawned with the address as one argument, never through a shell. Its exit status
 * tells whether a browser was found (`xdg-open` exits non-zero without one); an opener that keeps running is
 * the browser itself, taken as success after a short wait.
 */
export class NodeExternalBrowser implements ExternalBrowser {
  constructor(
    private readonly command: string = process.env.BROWSER ?? 'xdg-open',
    private readonly waitMs: number = stillRunningIsSuccessMs,
  ) {}

  open(url: string): Promise<boolean> {
    if (!/^(https?|qelo):\/\//.test(url)) return Promise.resolve(false);
    return new Promise((resolve) => {
      try {
        const child = spawn(this.command, [url], { stdio: 'ignore', detached: true });
        const timer = setTimeout(() => {
          child.unref();
          resolve(true);
        }, this.waitMs);
        timer.unref();
        child.once('error', () => {
          clearTimeout(timer);
          resolve(false);
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          resolve(code === 0);
        });
      } catch {
        resolve(false);
      }
    });
  }
}
