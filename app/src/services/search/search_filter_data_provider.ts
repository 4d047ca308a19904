// The filter state of one gallery: the filters applied on it (in order), those recommended for it, whether
// filtering has started, and the page's own filter. Lists hold filter objects: membership is identity, and
// sameness of criterion is asked only through `isSameFilter`.
import { FaceFilter, OnlyThemFilter, type HierarchicalSearchFilter } from './hierarchical_search_filter';

type Listener = () => void;

/** A list of filters whose listeners hear every change, once per operation, even when nothing changed. */
class FiltersNotifier {
  readonly filters: HierarchicalSearchFilter[] = [];
  private readonly listeners = new Set<Listener>();

  addListener(l: Listener): void {
    this.listeners.add(l);
  }
  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }
  protected notify(): void {
    for (const l of [...this.listeners]) l();
  }
  removeFilters(remove: readonly HierarchicalSearchFilter[]): void {
    const gone = new Set(remove);
    this.replace(this.filters.filter((f) => !gone.has(f)));
  }
  protected replace(next: HierarchicalSearchFilter[]): void {
    this.filters.splice(0, this.filters.length, ...next);
    this.notify();
  }
  dispose(): void {
    this.listeners.clear();
  }
}

class AppliedFiltersNotifier extends FiltersNotifier {
  addFilters(add: readonly HierarchicalSearchFilter[]): void {
    this.replace([...this.filters, ...add]);
  }
  removeAllFaceFilters(): void {
    this.replace(this.filters.filter((f) => !(f instanceof FaceFilter)));
  }
}

class RecommendedFiltersNotifier extends FiltersNotifier {
  addFilters(add: readonly HierarchicalSearchFilter[], avoid: readonly HierarchicalSearchFilter[]): void {
    this.replace([...this.filters, ...add.filter((f) => !avoid.some((a) => f.isSameFilter(a)))]);
  }
  clearFilters(): void {
    this.replace([]);
  }
}

export class SearchFilterDataProvider {
  readonly appliedFiltersNotifier = new AppliedFiltersNotifier();
  readonly recommendedFiltersNotifier = new RecommendedFiltersNotifier();
  /** Turns true at the first application and never back. */
  filtersActive = false;

  constructor(readonly initialFilter: HierarchicalSearchFilter) {}

  /**
   * The page's own filter is among the applied ones; a person's face also counts while an applied only-them
   * filter holds it.
   */
  get initialFilterApplied(): boolean {
    const initial = this.initialFilter;
    return this.appliedFilters.some(
      (f) => f.isSameFilter(initial) || (initial instanceof FaceFilter && f instanceof OnlyThemFilter && f.faceFilters.some((face) => face.isSameFilter(initial))),
    );
  }

  get appliedFilters(): readonly HierarchicalSearchFilter[] {
    return this.appliedFiltersNotifier.filters;
  }
  get recommendations(): readonly HierarchicalSearchFilter[] {
    return this.recommendedFiltersNotifier.filters;
  }

  applyFilters(filters: readonly HierarchicalSearchFilter[]): void {
    this.recommendedFiltersNotifier.removeFilters(filters);
    let toApply = [...filters];
    if (!this.filtersActive) {
      this.filtersActive = true;
      toApply = [this.initialFilter, ...filters];
    }
    for (const f of toApply) f.isApplied = true;
    this.appliedFiltersNotifier.addFilters(toApply);
    // The chosen people live on inside the only-them filter.
    if (filters.some((f) => f instanceof OnlyThemFilter)) this.appliedFiltersNotifier.removeAllFaceFilters();
  }

  removeAppliedFilters(filters: readonly HierarchicalSearchFilter[]): void {
    this.appliedFiltersNotifier.removeFilters(filters);
    for (const f of filters) f.isApplied = false;
    this.safelyAddToRecommended([...filters]);
  }

  clearAndAddRecommendations(filters: readonly HierarchicalSearchFilter[]): void {
    this.recommendedFiltersNotifier.clearFilters();
    this.safelyAddToRecommended([...filters]);
  }

  private safelyAddToRecommended(filters: HierarchicalSearchFilter[]): void {
    let add = filters;
    if (this.appliedFilters.some((f) => f instanceof OnlyThemFilter)) add = add.filter((f) => !(f instanceof FaceFilter));
    add.sort((a, b) => b.relevance() - a.relevance());
    const avoid = [...this.appliedFilters, ...this.recommendations];
    if (this.appliedFilters.length === 0) avoid.push(this.initialFilter);
    this.recommendedFiltersNotifier.addFilters(add, avoid);
  }

  dispose(): void {
    this.appliedFiltersNotifier.dispose();
    this.recommendedFiltersNotifier.dispose();
  }
}
