// What a gallery shows and how it gets there, apart from React: a first page of files, then all; refreshes
// through one debouncer; a group whose range holds changed files reloads that range at once (a change over
// many groups reloads everything once). Every load is numbered: a result older than the one shown is dropped,
// so a deleted file never comes back.
import type { GalleryFile, GalleryPage } from '../../bridge/api';
import { EventType } from '../../events/files_updated_event';
import { Debouncer } from '../../pure/debouncer';
import { PageLogger } from '../common/page_logger';
import { isRefusedCheck } from '../lock/local_check_renewal';
import { GALLERY_END, GALLERY_START, type GalleryLoader } from './gallery_loader';
import { areModifiedFilesPartOfGroup, getGroupRange, GroupType, isTimeGroup } from './group_type';
import { groupFiles } from './grouping';

export const FIRST_PAGE = 100;
/** A change touching more day groups than this reloads the whole gallery once instead. */
export const MAX_GROUP_RELOADS = 10;

export interface GalleryControllerOptions {
  fileLoader: GalleryLoader;
  tagPrefix: string;
  removingEventTypes?: readonly EventType[];
  groupType: GroupType;
  groupingEnabled: boolean;
  reloadDelay: number;
  reloadForcedInterval: number;
  ascendingOrder?: () => boolean;
  preloadedFiles?: readonly GalleryFile[];
  /**
   * Resolves once the first page is on screen with its thumbnails; the load of all files waits for it, since
   * the host reads the whole library on the thread that also serves those thumbnails.
   */
  firstPageShown?: () => Promise<void>;
  /** After every load of the whole range that left no file out (the page's filters curate from it). */
  onCompleteLoad?: () => void;
}

export interface GallerySnapshot {
  groups: GalleryFile[][];
  /** Every file shown, in display order. */
  allFiles: GalleryFile[];
  hasLoadedFiles: boolean;
  /** Nothing could be loaded yet: the page offers a retry instead of a spinner for ever. */
  failed: boolean;
  ascending: boolean;
}

type Loaded = { seq: number; page: GalleryPage };

/** The name each gallery logs under, from its tag prefix. */
export const galleryLogName = (tag: string) => `Gallery_${tag}_x`;

function log(level: 'fine' | 'info' | 'severe', tag: string, message: string, error?: unknown) {
  new PageLogger(galleryLogName(tag))[level](message, error);
}

export class GalleryController {
  private snap: GallerySnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly debouncer: Debouncer;
  private started = 0;
  private applied = 0;
  private disposed = false;
  private ascending: boolean;
  /** Loader calls made by group reloads (benchmarks, diagnostics). */
  groupLoads = 0;

  constructor(private readonly o: GalleryControllerOptions) {
    log('fine', o.tagPrefix, 'init Gallery');
    this.ascending = o.ascendingOrder?.() ?? false;
    this.debouncer = new Debouncer(o.reloadDelay, { executionInterval: o.reloadForcedInterval, onError: (e) => this.failed(e) });
    const preloaded = o.preloadedFiles && !this.ascending ? this.group([...o.preloadedFiles]) : null;
    this.snap = { groups: preloaded ?? [], allFiles: preloaded?.flat() ?? [], hasLoadedFiles: preloaded !== null, failed: false, ascending: this.ascending };
  }

  get snapshot(): GallerySnapshot {
    return this.snap;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: Partial<GallerySnapshot>): void {
    if (this.disposed) return;
    const groups = next.groups ?? this.snap.groups;
    this.snap = { ...this.snap, ...next, allFiles: next.groups ? groups.flat() : this.snap.allFiles, ascending: this.ascending };
    for (const l of [...this.listeners]) l();
  }

  private group(files: GalleryFile[]): GalleryFile[][] {
    const groups = groupFiles(files, this.o.groupType, this.o.groupingEnabled, this.ascending);
    if (this.o.groupType === GroupType.size) log('info', this.o.tagPrefix, `Grouped files into ${groups.length} groups`);
    return groups;
  }

  /** The page drew the gallery again. */
  built(): void {
    log('fine', this.o.tagPrefix, `Building Gallery  ${this.o.tagPrefix}`);
  }

  private async load(limit?: number): Promise<Loaded> {
    const seq = ++this.started;
    const t0 = performance.now();
    log('info', this.o.tagPrefix, `Loading ${limit ?? 'all'} files`);
    const page = await this.o.fileLoader(GALLERY_START, GALLERY_END, { ...(limit !== undefined ? { limit } : {}), asc: this.ascending });
    log('info', this.o.tagPrefix, `Time taken to load ${page.files.length} files :${Math.round(performance.now() - t0)}ms`);
    if (!page.hasMore && !this.disposed) this.o.onCompleteLoad?.();
    return { seq, page };
  }

  private apply(result: Loaded): void {
    if (this.disposed || result.seq < this.applied) return;
    this.applied = result.seq;
    this.set({ groups: this.group(result.page.files), hasLoadedFiles: true, failed: false });
  }

  private failed(e: unknown): void {
    // A check asked again and refused is no failure to show: the page that needed it leaves.
    if (isRefusedCheck(e)) return;
    log('severe', this.o.tagPrefix, 'failed to load files', e);
    if (!this.snap.hasLoadedFiles) this.set({ failed: true });
  }

  /** The first page, then all files when there are more. */
  async start(): Promise<void> {
    this.disposed = false;
    if (this.snap.failed) this.set({ failed: false });
    try {
      const first = await this.load(FIRST_PAGE);
      this.apply(first);
      if (!first.page.hasMore) return;
      await this.o.firstPageShown?.();
      this.apply(await this.load());
    } catch (e) {
      this.failed(e);
    }
  }

  private async loadAll(): Promise<void> {
    this.apply(await this.load());
  }

  /** A file event: groups holding a changed file reload now; everything reloads after the debounce. */
  onFilesChanged(type: EventType, creationTimes: readonly number[], reason = ''): void {
    this.reloadGroups(type, creationTimes);
    this.debouncer.run(() => {
      log('fine', this.o.tagPrefix, `Soft refresh all files on ${reason} `);
      return this.loadAll();
    });
  }

  /** A forced reload (grid size, album visibility, ...): the order is read again. */
  onForceReload(reason = ''): void {
    this.debouncer.run(() => {
      log('fine', this.o.tagPrefix, `Force refresh all files on ${reason}`);
      this.ascending = this.o.ascendingOrder?.() ?? false;
      return this.loadAll();
    });
  }

  private reloadGroups(type: EventType, creationTimes: readonly number[]): void {
    const { groupType, removingEventTypes, fileLoader } = this.o;
    if (!isTimeGroup(groupType) || creationTimes.length === 0) return;
    if (type !== EventType.addedOrUpdated && !(removingEventTypes ?? []).includes(type)) return;
    const touched = this.snap.groups.map((g) => g[0]).filter((first): first is GalleryFile => first !== undefined && areModifiedFilesPartOfGroup(groupType, creationTimes, first));
    if (touched.length === 0) return;
    // A change over many days (freeing space, the end of a first backup) is one load of everything, not a
    // request per day.
    if (touched.length > MAX_GROUP_RELOADS) {
      this.loadAll().catch((e: unknown) => this.failed(e));
      return;
    }
    const at = this.started;
    this.groupLoads += touched.length;
    const loads = touched.map((first) => {
      const [start, end] = getGroupRange(groupType, first);
      const asc = this.ascending;
      return Promise.resolve()
        .then(() => fileLoader(start, end, { asc }))
        .then((page) => ({ first, files: page.files }));
    });
    // The replies of one change are shown together: one redraw, however they arrive.
    void Promise.allSettled(loads).then((results) => {
      try {
        const replies = new Map<GalleryFile, GalleryFile[]>();
        for (const r of results) if (r.status === 'fulfilled') replies.set(r.value.first, r.value.files);
        // A load of the whole gallery started meanwhile knows better.
        if (replies.size > 0 && this.started === at && this.applied === at) {
          this.set({ groups: this.snap.groups.map((g) => (g[0] === undefined ? undefined : replies.get(g[0])) ?? g).filter((g) => g.length > 0) });
        }
        for (const r of results) if (r.status === 'rejected') this.failed(r.reason);
      } catch (e) {
        this.failed(e);
      }
    });
  }

  /** Nothing loaded afterwards changes what is shown, and a pending refresh is cancelled. */
  dispose(): void {
    this.disposed = true;
    this.debouncer.cancel();
  }
}
