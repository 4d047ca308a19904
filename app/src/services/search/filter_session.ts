// One page's filtering in the host: its filter state, the files that match all applied filters and the
// recommendations curated from what the page shows. Every run (the plain gallery's curation and each
// refilter) takes a generation; a run that a newer one has overtaken stores nothing, so an older answer
// never overwrites a newer one. A failed run ends as `failed`, never as an endless `loading`.
import { Logger } from '../../core/error-reporting/logger';
import type { QeloFile } from '../../models/file/file';
import { FaceFilter, type HierarchicalSearchFilter } from './hierarchical_search_filter';
import { curateFilters, getFilteredFiles, type CurateFiltersDeps, type FilteringDeps } from './hierarchical_search_util';
import { SearchFilterDataProvider } from './search_filter_data_provider';

const logger = new Logger('HierarchicalSearchGallery');

/**
 * `plain`: no filter applied yet, the page shows its own gallery; `loading` while a refilter runs; `ready`
 * with the files; `failed` when filtering failed; `closed` once the last applied filter is removed.
 */
export type FilteredGalleryStatus = 'plain' | 'loading' | 'ready' | 'failed' | 'closed';

export interface FilterSessionDeps {
  filtering: FilteringDeps;
  curation: CurateFiltersDeps;
  /** Every file of the page's plain gallery, for its first recommendations. */
  plainFiles: () => Promise<QeloFile[]>;
}

export class FilterSession {
  readonly provider: SearchFilterDataProvider;
  private _status: FilteredGalleryStatus = 'plain';
  private _files: QeloFile[] = [];
  /** Counts the results stored so far; a page keys its gallery by it. */
  private _galleryVersion = 0;
  private generation = 0;
  private latest: Promise<void> = Promise.resolve();
  private readonly onApplied = () => this.startRun((isCurrent) => this.onFiltersUpdated(isCurrent));
  private _unnamedFaceFilter: FaceFilter | undefined;

  constructor(initialFilter: HierarchicalSearchFilter, private readonly deps: FilterSessionDeps) {
    this.provider = new SearchFilterDataProvider(initialFilter);
    this.provider.appliedFiltersNotifier.addListener(this.onApplied);
  }

  get status(): FilteredGalleryStatus {
    return this._status;
  }
  get files(): readonly QeloFile[] {
    return this._files;
  }
  get unnamedFaceFilter(): FaceFilter | undefined {
    return this._unnamedFaceFilter;
  }
  get galleryVersion(): number {
    return this._galleryVersion;
  }

  /** The plain gallery's recommendations, from all the page's files. */
  start(): void {
    this.startRun(async (isCurrent) => {
      const files = await this.deps.plainFiles();
      if (isCurrent() && !this.provider.filtersActive) await curateFilters(this.provider, files, this.deps.curation, isCurrent);
    });
  }

  /**
   * The plain gallery loaded again: its recommendations are curated afresh. Once a filter is applied the
   * filtered result curates them, and a refilter under way is never overtaken by this.
   */
  refreshRecommendations(): void {
    if (this._status === 'plain' && !this.provider.filtersActive) this.start();
  }

  apply(filter: HierarchicalSearchFilter): void {
    this.provider.applyFilters([filter]);
  }

  remove(filter: HierarchicalSearchFilter): void {
    this.provider.removeAppliedFilters([filter]);
  }

  /** Resolves once the newest run has ended. */
  async settled(): Promise<void> {
    for (;;) {
      const g = this.generation;
      await this.latest;
      if (g === this.generation) return;
    }
  }

  /** Drops files deleted or hidden elsewhere from the shown result without refiltering. */
  removeFiles(gone: readonly QeloFile[]): void {
    if (this._status !== 'ready' || gone.length === 0) return;
    const ids = new Set(gone.map((f) => f.generatedID));
    const next = this._files.filter((f) => !ids.has(f.generatedID));
    if (next.length === this._files.length) return;
    this._files = next;
    this._galleryVersion++;
  }

  dispose(): void {
    this.generation++;
    this.provider.appliedFiltersNotifier.removeListener(this.onApplied);
    this.provider.dispose();
  }

  private startRun(run: (isCurrent: () => boolean) => Promise<void>): void {
    const g = ++this.generation;
    const isCurrent = () => g === this.generation;
    this.latest = run(isCurrent).catch((e: unknown) => logger.severe('Something went wrong: ', e));
  }

  private async onFiltersUpdated(isCurrent: () => boolean): Promise<void> {
    const applied = [...this.provider.appliedFilters];
    if (applied.length === 0) {
      this._status = 'closed';
      return;
    }
    this._status = 'loading';
    let files: QeloFile[];
    try {
      files = await getFilteredFiles(applied, this.deps.filtering);
    } catch (e) {
      if (isCurrent()) this._status = 'failed';
      logger.severe('Filtering failed', e);
      return;
    }
    if (!isCurrent()) return;
    this._files = files;
    this._galleryVersion++;
    await curateFilters(this.provider, files, this.deps.curation, isCurrent);
    if (!isCurrent()) return;
    this.setUnnamedFaceFilter(applied);
    this._status = 'ready';
  }

  /** The add-name banner stands for an unnamed cluster only while it is the last applied filter. */
  private setUnnamedFaceFilter(applied: readonly HierarchicalSearchFilter[]): void {
    for (const [i, f] of applied.entries()) {
      if (f instanceof FaceFilter && f.clusterId !== undefined) {
        if (i === applied.length - 1) this._unnamedFaceFilter = f;
        return;
      }
      this._unnamedFaceFilter = undefined;
    }
  }
}
