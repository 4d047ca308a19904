// Brings a SQLite database to the schema version of this program. `user_version` counts the steps already
// applied, so a new step is appended at the end and an existing step never moves or changes.
import { AssertionError } from 'node:assert';

/** What the helper needs of a connection; a better-sqlite3 `Database` has it. */
export interface VersionedConnection {
  exec(sql: string): unknown;
  pragma(source: string, options: { simple: true }): unknown;
  readonly inTransaction: boolean;
}

/** One step: SQL text, or code run on the connection inside the upgrade's transaction. */
export type SchemaStep<C extends VersionedConnection = VersionedConnection> = string | ((db: C) => void);

export interface VersionedSchema<C extends VersionedConnection = VersionedConnection> {
  /** The file's name, carried by the errors. */
  name: string;
  /** Step k brings version k-1 to k. */
  steps: readonly SchemaStep<C>[];
  /** Stops at this version instead of the last step (tests build older databases with it). */
  toVersion?: number;
  /**
   * Idempotent statements run on every open inside the same transaction, after the steps: tables created
   * where missing reach databases that are already at the version.
   */
  everyOpen?: (db: C) => void;
  log?: (message: string) => void;
}

export interface VersionUpgrade {
  from: number;
  to: number;
}

/** The database was written by a newer program; it is left as it is. An assertion error, as callers expect. */
export class DatabaseNewerError extends AssertionError {
  override name = 'DatabaseNewerError';

  constructor(
    readonly database: string,
    readonly version: number,
    readonly supported: number,
  ) {
    super({ message: `currentVersion(${version}) cannot be greater than toVersion(${supported})` });
  }
}

function userVersion(db: VersionedConnection): number {
  const v = db.pragma('user_version', { simple: true });
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`user_version reads ${String(v)}`);
  return v;
}

/**
 * Runs the missing steps and sets the version, all in one immediate transaction: a failing step rolls every
 * step back, and a second process opening the same file waits for the lock, re-reads the version inside it
 * and finds nothing left to do.
 */
export function openVersioned<C extends VersionedConnection>(db: C, schema: VersionedSchema<C>): VersionUpgrade {
  const target = schema.toVersion ?? schema.steps.length;
  if (!Number.isSafeInteger(target) || target < 0 || target > schema.steps.length) {
    throw new RangeError(`${schema.name} has no schema version ${target}`);
  }
  if (db.inTransaction) throw new Error(`${schema.name} must be opened outside a transaction`);
  // The usual open finds the version current and takes no write lock.
  const seen = userVersion(db);
  if (seen > target) throw new DatabaseNewerError(schema.name, seen, target);
  if (seen === target && schema.everyOpen === undefined) return { from: seen, to: seen };

  db.exec('BEGIN IMMEDIATE');
  try {
    const from = userVersion(db);
    if (from > target) throw new DatabaseNewerError(schema.name, from, target);
    if (from < target) schema.log?.(`Migrating database from ${from} to ${target}`);
    for (let version = from + 1; version <= target; version++) {
      const step = schema.steps[version - 1]!;
      if (typeof step === 'string') db.exec(step);
      else step(db);
    }
    if (from !== target) db.exec(`PRAGMA user_version = ${target}`);
    schema.everyOpen?.(db);
    db.exec('COMMIT');
    return { from, to: target };
  } catch (e) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw e;
  }
}
