// Auth tokens: 32 random bytes T; the token text is URL-safe base64 of T with padding. Only a hash is stored.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';

export function tokenSchema(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_handle TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    ip TEXT NOT NULL DEFAULT '',
    ua TEXT NOT NULL DEFAULT '',
    revoked INTEGER NOT NULL DEFAULT 0
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id)');
}

/** How fresh a session's reported last use is, in microseconds: the sessions page shows it to the minute. */
export const LAST_USE_RESOLUTION = 60 * 1_000_000;

export const hashToken = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** URL-safe base64 with "=" padding, as the client encodes the opened token. */
export const tokenText = (raw: Buffer) => raw.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');

export interface IssuedToken {
  raw: Buffer;
  text: string;
}

export class Tokens {
  constructor(private readonly db: Db) {}

  issue(userId: number, now: number, ip = '', ua = ''): IssuedToken {
    const raw = randomBytes(32);
    const text = tokenText(raw);
    this.db
      .prepare(
        `INSERT INTO tokens (token_hash, user_id, session_handle, created_at, last_used_at, ip, ua)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(hashToken(text), userId, randomBytes(24).toString('hex'), now, now, ip, ua);
    return { raw, text };
  }

  /**
   * The user of a live token, updating its last use; undefined for unknown or revoked tokens. The last use
   * is written at most once a `LAST_USE_RESOLUTION` per token: a backup sends several requests per file,
   * and a write for each would cost more than the rest of the check.
   */
  verify(text: string, now: number): { userId: number; tokenHash: string } | undefined {
    const h = hashToken(text);
    const row = this.db
      .prepare<[string], { user_id: number; last_used_at: number }>('SELECT user_id, last_used_at FROM tokens WHERE token_hash = ? AND revoked = 0')
      .get(h);
    if (!row) return undefined;
    if (now - row.last_used_at >= LAST_USE_RESOLUTION) this.db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(now, h);
    return { userId: row.user_id, tokenHash: h };
  }

  revokeByHash(tokenHash: string): void {
    this.db.prepare('UPDATE tokens SET revoked = 1 WHERE token_hash = ?').run(tokenHash);
  }
}
