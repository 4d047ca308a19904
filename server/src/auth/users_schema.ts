// The users table, shared by every endpoint family.
import type { Db } from '../db';

export function usersSchema(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    created_at INTEGER NOT NULL,
    key_attributes TEXT,
    email_mfa INTEGER NOT NULL DEFAULT 0,
    referral_source TEXT NOT NULL DEFAULT '',
    referral_code TEXT,
    referral_code_changes INTEGER NOT NULL DEFAULT 0
  )`);
  // The last id handed out, so the id of a deleted account is never given to a new one.
  db.exec('CREATE TABLE IF NOT EXISTS user_id_seq (id INTEGER PRIMARY KEY CHECK (id = 1), last INTEGER NOT NULL)');
}

/** User ids start above the value that the client's plan chooser compares against. */
export const FIRST_USER_ID = 1_700_000_000_000_000;

/** A new user id; call inside the transaction that inserts the user. */
export function nextUserId(db: Db): number {
  const max = db.prepare<[], { m: number | null }>('SELECT MAX(id) AS m FROM users').get()?.m ?? 0;
  const last = db.prepare<[], { last: number }>('SELECT last FROM user_id_seq WHERE id = 1').get()?.last ?? 0;
  const id = Math.max(FIRST_USER_ID, max + 1, last + 1);
  db.prepare('INSERT INTO user_id_seq (id, last) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET last = excluded.last').run(id);
  return id;
}

export interface UserRow {
  id: number;
  email: string;
  created_at: number;
  key_attributes: string | null;
  email_mfa: number;
  referral_source: string;
  referral_code: string | null;
  referral_code_changes: number;
}
