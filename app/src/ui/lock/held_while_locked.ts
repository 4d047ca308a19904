// While the app is locked the host refuses the app's calls with `AppLockedError`. The pages stay mounted under
// the lock screen, and what they started before the lock fell (a debounced reload after a file change, a timer,
// a start-up call) still calls: such a refusal is no failure to show. A read waits until the lock opens and is
// made again, so the page gets the answer it would have had then. A change is never made unasked after the
// unlock, by whoever unlocked: it waits too, then fails with the refusal, and the page asks again.
import { isReadMethod, type BridgedEventName, type BridgedEvents, type RemoteServices } from '../../bridge/api';
import { declaredErrorName, type BridgeStatus } from '../../bridge/client';
import { everyCallThrough, type CallName } from './services_wrapper';

/** What the hold needs of the bridge client: its bare services, the lock's event and the connection's status. */
export interface LockWatch {
  readonly services: RemoteServices;
  on<K extends BridgedEventName>(name: K, fn: (payload: BridgedEvents[K]) => void): { dispose(): void };
  onStatus(fn: (s: BridgeStatus) => void): { dispose(): void };
}

class LockedCallHold {
  private opening: Promise<void> | undefined;

  constructor(private readonly watch: LockWatch) {}

  async run<T>(call: () => Promise<T>, { service, method }: CallName): Promise<T> {
    const again = isReadMethod(service, method);
    for (;;) {
      try {
        return await call();
      } catch (e) {
        if (declaredErrorName(e) !== 'AppLockedError') throw e;
        // Locked again before the call was made anew: it waits for the next unlock.
        await this.untilOpen();
        if (!again) throw e;
      }
    }
  }

  /** Settles once the host says the app is open; the calls held meanwhile share one wait. */
  private untilOpen(): Promise<void> {
    this.opening ??= new Promise<void>((resolve) => {
      const { services } = this.watch;
      let open = false;
      const ask = () =>
        services.appLock.getState().then(
          (state) => {
            if (state.locked || open) return;
            open = true;
            for (const sub of subs) sub.dispose();
            this.opening = undefined;
            resolve();
          },
          // Gone with the connection: the next connection asks again.
          () => undefined,
        );
      const subs = [this.watch.on('AppLockChangedEvent', () => void ask()), this.watch.onStatus((status) => status === 'open' && void ask())];
      // The lock may have opened before the refusal came back, and its event with it.
      void ask();
    });
    return this.opening;
  }
}

/** The client's services with every call that meets the standing lock held until it opens. */
export function holdingWhileLocked(watch: LockWatch): RemoteServices {
  const hold = new LockedCallHold(watch);
  return everyCallThrough(watch.services, (call, name) => hold.run(call, name));
}
