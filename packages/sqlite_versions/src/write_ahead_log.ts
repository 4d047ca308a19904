// Switching a fresh database to write-ahead logging needs an exclusive lock. When another process is opening
// the same file, SQLite answers busy at once instead of waiting (the two would deadlock), so wait here.

/** What the switch needs of a connection; a better-sqlite3 `Database` has it. */
export interface JournalConnection {
  pragma(source: string, options: { simple: true }): unknown;
}

const RETRY_MS = 5;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Puts the database in WAL mode, retrying while another connection holds the file; answers the mode. */
export function useWriteAheadLog(db: JournalConnection, timeoutMs = 30_000): unknown {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return db.pragma('journal_mode = WAL', { simple: true });
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (typeof code !== 'string' || !code.startsWith('SQLITE_BUSY') || Date.now() >= deadline) throw e;
      pause(RETRY_MS);
    }
  }
}
