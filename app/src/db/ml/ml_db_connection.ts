// The connection of the ML database: one writer and two readers on "qelo.ml.db", opened and migrated once
// through the versioned-open helper; every caller waits for that same opening.
import { join } from 'node:path';
import { Logger } from '../../core/error-reporting/logger';
import type { Bus } from '../../core/event_bus';
import { LazyPooledDatabase, openVersioned, PooledDatabase } from '../db_util';
import { ML_SCHEMA_STEPS } from './ml_schema';

export const ML_DB_NAME = 'qelo.ml.db';

const logger = new Logger('MLDataDB');

export interface MLDataDBOptions {
  documentsDirectory: string;
  bus: Bus;
  /** Stops at this schema version (tests build older databases with it). */
  toVersion?: number;
}

/** A list bound as one JSON parameter: `IN (SELECT value FROM json_each(?))` takes any length, no SQL text. */
export function jsonList(values: Iterable<string | number>): string {
  return JSON.stringify([...values]);
}

export const IN_JSON = '(SELECT value FROM json_each(?))';

type Connection = Parameters<typeof openVersioned>[0];

export function migrateMlDb(db: Connection, toVersion?: number): void {
  const started = Date.now();
  logger.info('MLDataDB: Starting migration');
  openVersioned(db, {
    name: ML_DB_NAME,
    // Each step says which one failed; the upgrade's transaction then rolls every step back.
    steps: ML_SCHEMA_STEPS.map((sql, index) => (conn: Connection) => {
      try {
        conn.exec(sql);
      } catch (e) {
        logger.severe(`Error running migration script index ${index}`, e);
        throw e;
      }
    }),
    ...(toVersion !== undefined ? { toVersion } : {}),
    log: (m) => logger.info(m),
  });
  logger.info(`MLDataDB Migration took ${Date.now() - started} ms`);
}

export class MLDatabaseConnection {
  protected readonly logger = logger;
  private readonly lazy: LazyPooledDatabase;

  constructor(protected readonly options: MLDataDBOptions) {
    const path = join(options.documentsDirectory, ML_DB_NAME);
    this.lazy = new LazyPooledDatabase(
      'MLDataDB',
      () => {
        logger.info(`ML database at ${path}`);
        return PooledDatabase.open(path, { readers: 2 });
      },
      (db) => migrateMlDb(db, options.toVersion),
    );
  }

  /** The open database: the first use opens it, every use waits for that opening. */
  get asyncDB(): Promise<PooledDatabase> {
    return this.lazy.get();
  }

  get bus(): Bus {
    return this.options.bus;
  }

  close(): Promise<void> {
    return this.lazy.close();
  }
}
