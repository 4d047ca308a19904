// Keeps the screen on while something long runs (model downloads), and only undoes what it did itself.

/** The screen wake lock of the platform. */
export interface ScreenWakeLock {
  isEnabled(): Promise<boolean>;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** The host has no screen of its own: the lock is a flag; the UI keeps the browser's lock. */
export class ProcessScreenWakeLock implements ScreenWakeLock {
  private on = false;

  async isEnabled(): Promise<boolean> {
    return this.on;
  }

  async enable(): Promise<void> {
    this.on = true;
  }

  async disable(): Promise<void> {
    this.on = false;
  }
}

export class QeloWakeLock {
  private _shouldUnlock = false;

  constructor(private readonly lock: ScreenWakeLock = new ProcessScreenWakeLock()) {}

  /** Whether this object switched the lock on. */
  get shouldUnlock(): boolean {
    return this._shouldUnlock;
  }

  async enable(): Promise<void> {
    if (await this.lock.isEnabled()) return;
    await this.lock.enable();
    this._shouldUnlock = true;
  }

  async disable(): Promise<void> {
    if (!this._shouldUnlock) return;
    await this.lock.disable();
    this._shouldUnlock = false;
  }
}
