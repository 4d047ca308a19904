// Runs every query kind of a text at once and hands each answer on as it arrives. A failing kind answers
// empty, so the expected count always completes; answers of a text that is no longer the latest are dropped.
import { Logger } from '../../core/error-reporting/logger';
import type { SearchResult } from './search_result';

const logger = new Logger('SearchQueryRunner');

export interface QueryAnswer {
  /** The run this answer belongs to. */
  generation: number;
  results: SearchResult[];
  /** True on the last answer of the run. */
  done: boolean;
}

export class SearchQueryRunner {
  private generation = 0;

  /** Starts a run; `onAnswer` hears only answers of the latest run. Resolves when this run has all answers. */
  run(kinds: ReadonlyArray<() => Promise<SearchResult[]>>, onAnswer: (answer: QueryAnswer) => void): Promise<number> {
    const generation = ++this.generation;
    let left = kinds.length;
    if (left === 0) {
      onAnswer({ generation, results: [], done: true });
      return Promise.resolve(generation);
    }
    return new Promise((resolve) => {
      kinds.forEach((kind, index) => {
        void Promise.resolve()
          .then(kind)
          .catch((e: unknown) => {
            logger.severe(`query kind ${index} failed`, e);
            return [] as SearchResult[];
          })
          .then((results) => {
            left--;
            if (generation === this.generation) onAnswer({ generation, results, done: left === 0 });
            if (left === 0) resolve(generation);
          });
      });
    });
  }

  /** Drops the answers of the running search. */
  cancel(): void {
    this.generation++;
  }
}
