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
}

/** User ids start above the value that the client's plan chooser compares against. */
export const FIRST_USER_ID = 1_700_000_000_000_000;

export function nextUserId(db: Db): number {
  const row = db.prepare<[], { m: number | null }>('SELECT MAX(id) AS m FROM users').get();
  return Math.max(FIRST_USER_ID, (row?.m ?? 0) + 1);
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
