// Per-account running totals of stored bytes, kept by triggers in the same statement (and so the same
// transaction) as every write to the rows they add up, so a quota check reads one row instead of summing
// all of an account's files on each upload and registration.
import type { Db } from '../db';

export interface UsageTotals {
  /** File and thumbnail sizes of the account's files, live and trashed. */
  registered: number;
  /** Objects uploaded but not yet registered. */
  unregistered: number;
  /** Parts of open multipart uploads. */
  parts: number;
  /** Bytes of file data not deleted. */
  fileData: number;
  /** Stored text of entities not deleted. */
  entities: number;
}

const COLUMNS = { registered: 'registered', unregistered: 'unregistered', parts: 'parts', fileData: 'file_data', entities: 'entities' } as const;
type Column = (typeof COLUMNS)[keyof typeof COLUMNS];

/**
 * Adds `delta` to one total of the account `user`; a NULL account (a part of no open upload) adds nothing.
 * No OR IGNORE: inside a trigger the firing statement's conflict clause would replace it.
 */
const bump = (column: Column, user: string, delta: string) => `
    INSERT INTO account_usage (user_id) SELECT u FROM (SELECT ${user} AS u)
      WHERE u IS NOT NULL AND NOT EXISTS (SELECT 1 FROM account_usage WHERE user_id = u);
    UPDATE account_usage SET ${column} = ${column} + (${delta}) WHERE user_id = ${user};`;

/**
 * One total fed by one table: what a row adds (`part`) to which account (`owner`), written with `R.` for
 * the row. An update takes the old row's share away and adds the new one's.
 */
interface Source {
  table: string;
  column: Column;
  owner: string;
  part: string;
  /** Columns an update must touch to change the total. */
  watched: string[];
}

const uploadOwner = "(SELECT user_id FROM multipart_uploads WHERE upload_id = R.upload_id AND state = 'open')";
const SOURCES: Source[] = [
  { table: 'files', column: 'registered', owner: 'R.owner_id', part: 'R.file_size + R.thumb_size', watched: ['owner_id', 'file_size', 'thumb_size'] },
  { table: 'objects', column: 'unregistered', owner: 'R.issued_to', part: "CASE WHEN R.state = 'uploaded' THEN R.size ELSE 0 END", watched: ['issued_to', 'state', 'size'] },
  // A part counts while its upload is open, so the upload's own rows move its parts in and out.
  { table: 'multipart_parts', column: 'parts', owner: uploadOwner, part: 'R.size', watched: ['upload_id', 'size'] },
  {
    table: 'multipart_uploads',
    column: 'parts',
    owner: 'R.user_id',
    part: "CASE WHEN R.state = 'open' THEN (SELECT COALESCE(SUM(size), 0) FROM multipart_parts WHERE upload_id = R.upload_id) ELSE 0 END",
    watched: ['upload_id', 'user_id', 'state'],
  },
  { table: 'file_data', column: 'file_data', owner: 'R.owner_id', part: 'CASE WHEN R.is_deleted = 0 THEN R.size ELSE 0 END', watched: ['owner_id', 'size', 'is_deleted'] },
  {
    table: 'entities',
    column: 'entities',
    owner: 'R.user_id',
    part: 'CASE WHEN R.is_deleted = 0 THEN COALESCE(LENGTH(R.encrypted_data), 0) ELSE 0 END',
    watched: ['user_id', 'encrypted_data', 'is_deleted'],
  },
];

const row = (sql: string, name: 'NEW' | 'OLD') => sql.replaceAll('R.', `${name}.`);

function triggersOf(s: Source): Array<{ name: string; sql: string }> {
  const add = (name: 'NEW' | 'OLD', sign: '' | '-') => bump(s.column, row(s.owner, name), `${sign}(${row(s.part, name)})`);
  const name = `account_usage_${s.table}`;
  return [
    { name: `${name}_insert`, body: `AFTER INSERT ON ${s.table} BEGIN ${add('NEW', '')} END` },
    { name: `${name}_delete`, body: `AFTER DELETE ON ${s.table} BEGIN ${add('OLD', '-')} END` },
    { name: `${name}_update`, body: `AFTER UPDATE OF ${s.watched.join(', ')} ON ${s.table} BEGIN ${add('OLD', '-')} ${add('NEW', '')} END` },
  ].map((t) => ({ name: t.name, sql: `CREATE TRIGGER ${t.name} ${t.body}` }));
}

const TRIGGERS = SOURCES.flatMap(triggersOf);

/** Every account's totals from the rows themselves. */
const RECOUNT = `
  INSERT INTO account_usage (user_id, ${Object.values(COLUMNS).join(', ')})
  SELECT user_id, ${Object.values(COLUMNS).map((c) => `SUM(${c})`).join(', ')} FROM (
    ${SOURCES.filter((s) => s.table !== 'multipart_parts')
      .map((s) => {
        // The parts' share is counted through their uploads, once.
        const cols = Object.values(COLUMNS).map((c) => `${c === s.column ? s.part : '0'} AS ${c}`);
        return `SELECT ${s.owner} AS user_id, ${cols.join(', ')} FROM ${s.table} R`;
      })
      .join('\n    UNION ALL ')}
  ) GROUP BY user_id`;

/**
 * Creates the totals and their triggers. A database without them, or whose triggers follow other rules,
 * gets the triggers of these rules and its totals counted afresh from the rows, in the opening transaction.
 */
export function accountUsageSchema(db: Db): void {
  const found = db
    .prepare<[], { name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name GLOB 'account_usage_*'")
    .all();
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'account_usage'").get() !== undefined;
  const current = new Map(found.map((t) => [t.name, t.sql]));
  if (table && found.length === TRIGGERS.length && TRIGGERS.every((t) => current.get(t.name) === t.sql)) return;
  for (const t of found) db.exec(`DROP TRIGGER ${t.name}`);
  db.exec(`DROP TABLE IF EXISTS account_usage;
  CREATE TABLE account_usage (
    user_id INTEGER PRIMARY KEY,
    ${Object.values(COLUMNS)
      .map((c) => `${c} INTEGER NOT NULL DEFAULT 0`)
      .join(',\n    ')}
  )`);
  db.exec(RECOUNT);
  for (const t of TRIGGERS) db.exec(t.sql);
}

export class AccountUsage {
  private readonly read;

  constructor(private readonly db: Db) {
    this.read = db.prepare<[number], UsageTotals>(
      `SELECT ${Object.entries(COLUMNS)
        .map(([k, c]) => `${c} AS ${k}`)
        .join(', ')} FROM account_usage WHERE user_id = ?`,
    );
  }

  of(userId: number): UsageTotals {
    return this.read.get(userId) ?? { registered: 0, unregistered: 0, parts: 0, fileData: 0, entities: 0 };
  }

  /** Drops a deleted account's row, once its data is gone. */
  forget(userId: number): void {
    this.db.prepare('DELETE FROM account_usage WHERE user_id = ?').run(userId);
  }
}
