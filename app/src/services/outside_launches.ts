// What the app shell opens for something outside the page (the home-screen widget, a tapped notice, a
// start-up that hung), kept in order until the page takes it: a page that is not connected yet still gets it.
import type { Bus } from '../core/event_bus';
import { OutsideLaunchEvent } from '../events/outside_launch_event';
import type { Collection } from '../models/collection/collection';
import type { QeloFile } from '../models/file/file';

export type OutsideLaunch =
  | { kind: 'album'; collection: Collection; cover: QeloFile | null }
  | { kind: 'viewer'; files: QeloFile[]; selectedIndex: number; tagPrefix: string; fullMode: boolean }
  | { kind: 'sendLogs'; subject: string };

export class OutsideLaunches {
  private pending: OutsideLaunch[] = [];

  constructor(private readonly bus: Bus) {}

  push(launch: OutsideLaunch): void {
    this.pending.push(launch);
    this.bus.fire(new OutsideLaunchEvent());
  }

  /** What waits, oldest first; each launch is taken once. */
  take(): OutsideLaunch[] {
    return this.pending.splice(0);
  }
}
