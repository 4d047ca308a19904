// Keeps the people data in step with the server: after a local change to people or clusters the next
// sync reconciles the local links into the person entities, otherwise it pulls them. The "people need
// sync" flag is taken when reconciling starts (a change during it sets it again) and set again when any
// push failed, so the next sync retries.
import { Logger } from '../../../core/error-reporting/logger';
import type { Bus, Subscription } from '../../../core/event_bus';
import { DiffSyncCompleteEvent } from '../../../events/diff_sync_complete_event';
import { PeopleChangedEvent, PeopleEventType } from '../../../events/people_changed_event';
import type { MLPeople } from '../ml_service';
import type { PersonService } from './person/person_service';

export interface FaceRecognitionDeps {
  bus: Bus;
  persons: PersonService;
}

export class FaceRecognitionService implements MLPeople {
  private readonly logger = new Logger('FaceRecognitionService');
  private subscriptions: Subscription[] = [];
  peopleSyncNeeded = false;
  private running: Promise<void> | undefined;

  constructor(private readonly deps: FaceRecognitionDeps) {
    this.logger.finest('FaceRecognitionService constructor');
  }

  init(): void {
    if (this.subscriptions.length > 0) return;
    this.logger.info('init called');
    this.subscriptions = [
      this.deps.bus.on(DiffSyncCompleteEvent, () => {
        this.sync().catch((e: unknown) => this.logger.severe('Person feedback sync failed', e));
      }),
      this.deps.bus.on(PeopleChangedEvent, (e) => {
        if (e.type !== PeopleEventType.syncDone) this.peopleSyncNeeded = true;
      }),
    ];
    this.logger.info('init done');
  }

  /** A change to people made here (a merge, a name): the next sync pushes it. */
  markChanged(): void {
    this.deps.bus.fire(new PeopleChangedEvent());
  }

  dispose(): void {
    for (const s of this.subscriptions) s.dispose();
    this.subscriptions = [];
  }

  /** The person-feedback sync; a call while one runs gets the running one. */
  sync(): Promise<void> {
    this.running ??= this.runSync().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async runSync(): Promise<void> {
    if (!this.peopleSyncNeeded) {
      await this.deps.persons.fetchRemoteClusterFeedback();
      return;
    }
    this.peopleSyncNeeded = false;
    let pushed = false;
    try {
      pushed = await this.deps.persons.reconcileClusters();
    } finally {
      if (!pushed) this.peopleSyncNeeded = true;
    }
    this.deps.bus.fire(new PeopleChangedEvent(undefined, PeopleEventType.syncDone));
  }
}
