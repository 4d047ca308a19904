/** The SQLite conflict clause of an insert. */
export enum SqliteAsyncConflictAlgorithm {
  rollback = 'rollback',
  abort = 'abort',
  fail = 'fail',
  ignore = 'ignore',
  replace = 'replace',
}

/** "INSERT OR REPLACE" and the like: the clause word after "OR". */
export function conflictClause(algorithm: SqliteAsyncConflictAlgorithm): string {
  return `OR ${algorithm.toUpperCase()}`;
}
