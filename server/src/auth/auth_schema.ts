// Tables of the account family: codes, SRP, second factors, passkeys, web tokens, challenges, remote store.
import type { Db } from '../db';

/**
 * Safe to run on a database that already has these tables, because each statement says IF NOT
 * EXISTS. For the same reason, editing a column list here does not alter a table that already
 * exists.
 */
export function authSchema(db: Db): void {
  // The key (email, purpose) is the conflict target of the upsert in OneTimeCodes.issue, so an
  // address holds one code per purpose. NOCASE goes with the lower-casing in the code hash and
  // limiter keys: "Ann" and "ann" reach the same row.
  db.exec(`CREATE TABLE IF NOT EXISTS otts (
    email TEXT NOT NULL COLLATE NOCASE,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (email, purpose)
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS srp_credentials (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    srp_user_id TEXT NOT NULL UNIQUE,
    salt TEXT NOT NULL,
    verifier TEXT NOT NULL
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS srp_sessions (
    session_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    srp_user_id TEXT NOT NULL,
    a_pub TEXT NOT NULL,
    b_secret TEXT NOT NULL,
    b_pub TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  )`);
  // Holds its own salt and verifier, so a setup row can exist while the account's srp_credentials
  // row stays as it is.
  db.exec(`CREATE TABLE IF NOT EXISTS srp_setups (
    setup_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    srp_user_id TEXT NOT NULL,
    salt TEXT NOT NULL,
    verifier TEXT NOT NULL,
    a_pub TEXT NOT NULL,
    b_secret TEXT NOT NULL,
    b_pub TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  )`);
  // One row per user. Log-in asks for a code only where totp_enabled is 1, so a row with just
  // totp_pending filled does not change log-in.
  db.exec(`CREATE TABLE IF NOT EXISTS second_factor (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    totp_pending TEXT,
    totp_secret TEXT,
    totp_enabled INTEGER NOT NULL DEFAULT 0,
    totp_last_step INTEGER NOT NULL DEFAULT 0,
    encrypted_secret TEXT,
    secret_nonce TEXT,
    passkey_secret TEXT,
    passkey_cipher TEXT,
    passkey_nonce TEXT
  )`);
  // newSecondFactorSession inserts four columns and relies on the defaults for verified, attempts
  // and used. It also deletes used rows and those past expiry by a further lifetime: a session
  // expiring at minute 10 is removable from minute 20.
  db.exec(`CREATE TABLE IF NOT EXISTS second_factor_sessions (
    session_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    verified INTEGER NOT NULL DEFAULT 0,
    answer TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS passkeys (
    credential_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    public_key BLOB NOT NULL,
    counter INTEGER NOT NULL,
    transports TEXT NOT NULL DEFAULT '[]',
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`);
  // The primary key is the credential, so lookups by user, such as hasPasskey at each log-in, need
  // this index.
  db.exec('CREATE INDEX IF NOT EXISTS passkeys_user ON passkeys(user_id)');
  db.exec(`CREATE TABLE IF NOT EXISTS webauthn_challenges (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    challenge TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS web_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  )`);
  // With user_id as the key, an account has at most one pending challenge.
  db.exec(`CREATE TABLE IF NOT EXISTS delete_challenges (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    challenge_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS remote_store (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (user_id, key)
  )`);
  // Per-user overrides of the flag defaults; user_id 0 holds server-wide overrides (test configuration).
  db.exec(`CREATE TABLE IF NOT EXISTS feature_flags (
    user_id INTEGER NOT NULL,
    key TEXT NOT NULL,
    value INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  )`);
}
