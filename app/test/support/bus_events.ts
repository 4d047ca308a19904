// Collects the bus events of one type a test causes; `dispose` ends every collection the recorder started.
import { Bus, type EventClass } from '../../src/core/event_bus';
import type { Event } from '../../src/events/event';

export class EventRecorder {
  private readonly subs: { dispose(): void }[] = [];

  of<E extends Event>(type: EventClass<E>): E[] {
    const seen: E[] = [];
    this.subs.push(Bus.instance.on(type, (e) => seen.push(e)));
    return seen;
  }

  dispose(): void {
    for (const s of this.subs.splice(0)) s.dispose();
  }
}

/** Bus delivery is asynchronous: lets the events fired so far reach their listeners. */
export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 20));
