// The search bar's query and its answers, kept for the page's life so that leaving and re-entering the
// search tab shows the same query and results. Each settled query gets a generation: answers of an older
// query are dropped however late they arrive, and a kind that fails answers empty so the query still ends.
// The host keeps a query's results under a holder of its own, released when the next query replaces it.
import type { SearchResultItem } from '../../bridge/api';
import { ValueNotifier } from '../../pure/value_notifier';
import { PageLogger } from '../common/page_logger';

export type SearchState = 'searching' | 'notEmpty' | 'empty';

/** Which of the search tab's three views shows: 0 sections, 1 results, 2 no results. */
export function stackIndex(isSearchQueryEmpty: boolean, searchState: SearchState): 0 | 1 | 2 {
  if (isSearchQueryEmpty) return 0;
  return searchState === 'empty' ? 2 : 1;
}

export interface QueryRunner {
  queryKindCount(query: string): Promise<number>;
  runQueryKind(query: string, index: number, holder: string): Promise<SearchResultItem[]>;
  releaseResults(holder: string): Promise<void>;
}

export interface SearchSnapshot {
  query: string;
  isSearchQueryEmpty: boolean;
  searchState: SearchState;
  isLoading: boolean;
  /** Rows made so far for the current query, in the order the kinds answered. */
  rows: readonly SearchResultItem[];
  index: 0 | 1 | 2;
}

/** Answers reach the rows in batches at most this far apart. */
const BATCH_MS = 50;
/** After the last answer, this long without rows means nothing was found. */
const EMPTY_AFTER_MS = 70;

export class SearchQueryStore {
  readonly snapshot = new ValueNotifier<SearchSnapshot>({ query: '', isSearchQueryEmpty: true, searchState: 'empty', isLoading: false, rows: [], index: 0 });
  private generation = 0;
  private queue: SearchResultItem[][] = [];
  private batchTimer: ReturnType<typeof setTimeout> | undefined;
  private emptyTimer: ReturnType<typeof setTimeout> | undefined;
  /** The host's holder of the shown query's results, with the runner that can release it. */
  private held: { holder: string; runner: QueryRunner } | undefined;
  private readonly holderPrefix = `query-${Math.random().toString(36).slice(2, 10)}-`;

  constructor(private readonly onKindFailed: (error: unknown) => void = () => undefined) {}

  get value(): SearchSnapshot {
    return this.snapshot.value;
  }

  private set(patch: Partial<SearchSnapshot>): void {
    const next = { ...this.snapshot.value, ...patch };
    next.index = stackIndex(next.isSearchQueryEmpty, next.searchState);
    this.snapshot.value = next;
  }

  /** The text changed: the spinner shows until the settled query's answers are all in. */
  textChanged(): void {
    if (!this.snapshot.value.isLoading) this.set({ isLoading: true });
  }

  /** Runs every kind of a settled query at once; each answer shows as it arrives. */
  async run(runner: QueryRunner, query: string): Promise<void> {
    const gen = ++this.generation;
    clearTimeout(this.batchTimer);
    clearTimeout(this.emptyTimer);
    this.batchTimer = undefined;
    this.queue = [];
    this.set({ query, isSearchQueryEmpty: query === '', searchState: 'searching', rows: [], isLoading: true });
    this.release();
    if (query === '') {
      this.finish(gen);
      return;
    }
    let count: number;
    try {
      count = await runner.queryKindCount(query);
    } catch (e) {
      this.onKindFailed(e);
      count = 0;
    }
    if (gen !== this.generation) return;
    const holder = `${this.holderPrefix}${gen}`;
    this.held = { holder, runner };
    await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        let answer: SearchResultItem[];
        try {
          answer = await runner.runQueryKind(query, i, holder);
        } catch (e) {
          this.onKindFailed(e);
          answer = [];
        }
        if (gen !== this.generation) return;
        if (answer.length > 0 && this.snapshot.value.searchState !== 'notEmpty') this.set({ searchState: 'notEmpty' });
        this.queue.push(answer);
        this.batchTimer ??= setTimeout(() => this.flush(gen), BATCH_MS);
      }),
    );
    if (gen === this.generation) this.finish(gen);
  }

  private flush(gen: number): void {
    this.batchTimer = undefined;
    if (gen !== this.generation || this.queue.length === 0) return;
    const rows = [...this.snapshot.value.rows, ...this.queue.flat()];
    this.queue = [];
    this.set({ rows });
  }

  private finish(gen: number): void {
    this.set({ isLoading: false });
    this.emptyTimer = setTimeout(() => {
      if (gen !== this.generation) return;
      this.flush(gen);
      if (this.snapshot.value.rows.length === 0 && this.queue.length === 0) this.set({ searchState: 'empty' });
    }, EMPTY_AFTER_MS);
  }

  private release(): void {
    const held = this.held;
    this.held = undefined;
    held?.runner.releaseResults(held.holder).catch((e: unknown) => this.onKindFailed(e));
  }

  /** Drops the timers and the shown results; a query still running is forgotten. */
  dispose(): void {
    this.generation++;
    clearTimeout(this.batchTimer);
    clearTimeout(this.emptyTimer);
    this.release();
  }
}

/** The page's one store: the bar, the result list and the tab share it, and it outlives each of them. */
// Only the error's name: the query never reaches the log.
const logger = new PageLogger('SearchWidgetState');
export const searchQueryStore = new SearchQueryStore((e) => logger.severe(`a query kind failed: ${e instanceof Error ? e.name : 'error'}`));

/** Empties the bar and gives up its focus (its clear control and the back controls of the result views). */
export const clearAndUnfocusSearchBar = new (class {
  private readonly listeners = new Set<() => void>();
  listen(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  fire(): void {
    for (const l of [...this.listeners]) l();
  }
})();
