// The process-wide event bus. Delivery is asynchronous (after the firing code has continued) and in firing
// order across all listeners; a listener of a class also receives its subclasses. Pure TypeScript: the UI
// runs its own bus fed by the bridge.
import type { Event } from '../events/event';
import { Logger } from './error-reporting/logger';

// Abstract classes are allowed, so a listener of `Event` sees everything.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventClass<E extends Event> = abstract new (...args: any[]) => E;

export type EventListener<E extends Event> = (event: E) => unknown;

export interface Subscription {
  dispose(): void;
}

interface Sub {
  readonly type: EventClass<Event>;
  readonly listener: EventListener<Event>;
  active: boolean;
}

const logger = new Logger('Bus');

export class Bus {
  private static _instance: Bus | undefined;

  static get instance(): Bus {
    return (Bus._instance ??= new Bus());
  }

  private readonly subs: Sub[] = [];
  private readonly pending: { sub: Sub; event: Event }[] = [];
  private draining = false;

  /** Queues the event for every current listener of its class or a super-class. */
  fire(event: Event): void {
    let queued = false;
    for (const sub of this.subs) {
      if (event instanceof sub.type) {
        this.pending.push({ sub, event });
        queued = true;
      }
    }
    if (queued && !this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  /** Subscribes to events of `type` and its subclasses, from now on, until disposed. */
  on<E extends Event>(type: EventClass<E>, listener: EventListener<E>): Subscription {
    const sub: Sub = { type, listener: listener as EventListener<Event>, active: true };
    this.subs.push(sub);
    return {
      dispose: () => {
        if (!sub.active) return;
        sub.active = false;
        const i = this.subs.indexOf(sub);
        if (i >= 0) this.subs.splice(i, 1);
      },
    };
  }

  /** Resolves with the next event of `type` fired from now on. */
  next<E extends Event>(type: EventClass<E>): Promise<E> {
    return new Promise((resolve) => {
      const s = this.on(type, (e) => {
        s.dispose();
        resolve(e);
      });
    });
  }

  /** Number of live subscriptions (for leak checks in tests). */
  get listenerCount(): number {
    return this.subs.length;
  }

  private drain(): void {
    // Deliveries queued by listeners while draining run after the ones already waiting.
    while (this.pending.length > 0) {
      const { sub, event } = this.pending.shift()!;
      if (!sub.active) continue;
      try {
        const r = sub.listener(event);
        if (r instanceof Promise) r.catch((e: unknown) => logger.severe(`listener of ${event.reason} failed`, e));
      } catch (e) {
        logger.severe(`listener of ${event.reason} failed`, e);
      }
    }
    this.draining = false;
  }
}
