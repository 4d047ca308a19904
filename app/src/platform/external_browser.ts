// Opens an address in the user's browser, as the phone would hand a link to another app.
import { spawn } from 'node:child_process';

export interface ExternalBrowser {
  open(url: string): Promise<boolean>;
}

/** `xdg-open` (or $BROWSER), spawned with the address as one argument, never through a shell. */
export class NodeExternalBrowser implements ExternalBrowser {
  constructor(private readonly command: string = process.env.BROWSER ?? 'xdg-open') {}

  open(url: string): Promise<boolean> {
    if (!/^(https?|qelo):\/\//.test(url)) return Promise.resolve(false);
    return new Promise((resolve) => {
      try {
        const child = spawn(this.command, [url], { stdio: 'ignore', detached: true });
        child.once('error', () => resolve(false));
        child.once('spawn', () => {
          child.unref();
          resolve(true);
        });
      } catch {
        resolve(false);
      }
    });
  }
}
