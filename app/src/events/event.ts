// Base of every event on the bus. `eventName` is a literal on each class, so names survive minification and
// events can cross the bridge by name.
export abstract class Event {
  static readonly eventName: string = 'Event';

  /** The class name of this event. */
  get eventName(): string {
    return (this.constructor as typeof Event).eventName;
  }

  /** Why the event was fired; by default the class name. */
  get reason(): string {
    return this.eventName;
  }
}
