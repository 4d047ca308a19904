// The photos and videos of this week in each of the last 30 years, with the times the user saw them. One
// fetch is shared by every caller; a failed fetch is dropped so the next call tries again, and a fetch that a
// sign-out overtook is dropped too.
import type { LeaveOut } from '../../db/files_db_pages';
import { HiddenRule } from '../../models/hidden_rule';
import type { Bus } from '../../core/event_bus';
import { Logger } from '../../core/error-reporting/logger';
import { EventType, FilesUpdatedEvent } from '../../events/files_updated_event';
import { MemoriesSettingChanged } from '../../events/memories_setting_changed';
import type { QeloFile } from '../../models/file/file';
import { Memory } from '../../models/memory';
import type { PreferenceStore } from '../../platform/preference_store';
import { KeptPromise } from './kept_promise';

const WEEK_US = 604_800 * 1_000_000;
const DAY_US = 86_400 * 1_000_000;
const defaultFolders = ['Camera', 'Recents', 'DCIM', 'Download', 'Screenshot'];

export class ImportantItemsFilter {
  constructor(private readonly backupFolders: ReadonlySet<string>) {}

  shouldInclude(file: QeloFile): boolean {
    if (file.uploadedFileID !== undefined) return true;
    if (file.deviceFolder === undefined) return false;
    const segment = file.deviceFolder.split('/').pop() ?? '';
    if (this.backupFolders.size > 0) return this.backupFolders.has(segment);
    return defaultFolders.includes(segment);
  }
}

export interface MemoriesServiceDeps {
  memoriesDB: {
    getSeenTimes(): Promise<Map<number, number>>;
    markMemoryAsSeen(memory: Memory, timeUs: number): Promise<number>;
    clearMemoriesSeenBeforeTime(timeUs: number): Promise<number>;
  };
  filesDB: {
    getFilesCreatedWithinDurations(
      durations: ReadonlyArray<readonly [number, number]>,
      leaveOut: LeaveOut,
      opts?: { order?: 'ASC' | 'DESC'; visibility?: number },
    ): Promise<QeloFile[]>;
  };
  archivedOrHiddenCollectionIds: () => Set<number>;
  pathsToBackUp: () => Set<string>;
  bus: Bus;
  now?: () => Date;
}

/** The local midnight of a month and day in a year; a day the year lacks rolls over as the calendar does. */
function localMidnight(year: number, month: number, day: number): number {
  return new Date(year, month - 1, day).getTime() * 1000;
}

/** The 30 windows [date − 7 days, date + 1 day) of earlier years, nearest year first. */
export function memoryWindows(today: Date): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let n = 1; n <= 30; n++) {
    const midnight = localMidnight(today.getFullYear() - n, today.getMonth() + 1, today.getDate());
    out.push([midnight - WEEK_US, midnight + DAY_US]);
  }
  return out;
}

export class MemoriesService {
  static readonly enabledKey = 'memories.enabled';
  private readonly logger = new Logger('MemoryService');
  private readonly listeners = new Set<() => void>();
  private cached: Memory[] | undefined;
  /** The last fetched list, which the kept fetch also resolves to. */
  private fetched: Memory[] | undefined;
  private readonly fetch = new KeptPromise<Memory[]>();
  private prefs: PreferenceStore | undefined;
  private readonly disposers: Array<() => void> = [];
  /** Counts the sign-outs: a fetch that started before one keeps nothing and answers nothing. */
  private account = 0;

  constructor(private readonly deps: MemoriesServiceDeps) {}

  init(prefs: PreferenceStore): void {
    this.prefs = prefs;
    this.listeners.add(() => (this.cached = undefined));
    const timer = setTimeout(() => {
      const cutoff = Date.now() * 1000 - WEEK_US;
      this.deps.memoriesDB.clearMemoriesSeenBeforeTime(cutoff).catch((e: unknown) => this.logger.warning('Could not clear old seen times', e));
    }, 5000);
    timer.unref?.();
    this.disposers.push(() => clearTimeout(timer));
    const sub = this.deps.bus.on(FilesUpdatedEvent, (event) => {
      const list = this.fetched;
      if (event.type !== EventType.deletedFromEverywhere || !list) return;
      const gone = new Set(event.updatedFiles.flatMap((f) => (f.generatedID !== undefined ? [f.generatedID] : [])));
      // In place: the kept fetch hands out this same list again after a notification.
      for (let i = list.length - 1; i >= 0; i--) {
        const id = list[i]!.file.generatedID;
        if (id !== undefined && gone.has(id)) list.splice(i, 1);
      }
    });
    this.disposers.push(() => sub.dispose());
  }

  dispose(): void {
    for (const d of this.disposers.splice(0)) d();
  }

  get showMemories(): boolean {
    return this.prefs?.getBool(MemoriesService.enabledKey) ?? true;
  }

  async setShowMemories(show: boolean): Promise<void> {
    await this.prefs?.setBool(MemoriesService.enabledKey, show);
    this.deps.bus.fire(new MemoriesSettingChanged());
  }

  addListener(listener: () => void): { dispose(): void } {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  clearCache(): void {
    this.account++;
    this.cached = undefined;
    this.fetched = undefined;
    this.fetch.clear();
  }

  getMemories(): Promise<Memory[]> {
    if (this.prefs?.getBool(MemoriesService.enabledKey) === false) return Promise.resolve([]);
    if (this.cached) return Promise.resolve(this.cached);
    return this.fetch.get(() => this.fetchMemories());
  }

  async markMemoryAsSeen(memory: Memory): Promise<void> {
    memory.markSeen();
    await this.deps.memoriesDB.markMemoryAsSeen(memory, memory.seenTime);
    for (const l of [...this.listeners]) l();
  }

  private async fetchMemories(): Promise<Memory[]> {
    const account = this.account;
    this.logger.info('Fetching memories');
    const started = Date.now();
    const today = (this.deps.now ?? (() => new Date()))();
    // Visible files only (visibility 0), outside archived and hidden albums.
    const files = await this.deps.filesDB.getFilesCreatedWithinDurations(memoryWindows(today), { hidden: HiddenRule.noAlbums, albums: this.deps.archivedOrHiddenCollectionIds() }, {
      order: 'ASC',
      visibility: 0,
    });
    const seen = await this.deps.memoriesDB.getSeenTimes();
    const filter = new ImportantItemsFilter(this.deps.pathsToBackUp());
    const memories = files.filter((f) => filter.shouldInclude(f)).map((f) => new Memory(f, seen.get(f.generatedID ?? -1) ?? -1));
    if (account !== this.account) throw new Error('signed out while the memories were being fetched');
    this.cached = memories;
    this.fetched = memories;
    this.logger.info(`Fetched memories, duration: ${Date.now() - started} ms`);
    return memories;
  }
}
