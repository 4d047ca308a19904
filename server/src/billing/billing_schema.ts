// Tables of subscriptions, claimed purchases, checkout references, bonuses and referrals.
import type { Db } from '../db';

/**
 * Creates the billing tables and their indexes. IF NOT EXISTS makes a repeated run harmless, but
 * it also means that a column added to a statement here does not reach a table that already
 * exists. Apart from billing_settings, each table ties its rows to a user with ON DELETE CASCADE.
 */
export function billingSchema(db: Db): void {
  // One row per user. A null customer_id is read as a subscription without attributes, and a null
  // max_file_size as the default limit.
  db.exec(`CREATE TABLE IF NOT EXISTS subscriptions (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    product_id TEXT NOT NULL,
    storage INTEGER NOT NULL,
    original_transaction_id TEXT NOT NULL DEFAULT '',
    payment_provider TEXT NOT NULL DEFAULT '',
    expiry_time INTEGER NOT NULL,
    price TEXT NOT NULL DEFAULT '',
    period TEXT NOT NULL DEFAULT '',
    is_cancelled INTEGER NOT NULL DEFAULT 0,
    customer_id TEXT,
    max_file_size INTEGER
  )`);
  // The pair is the key, so a reference can be claimed once per provider.
  db.exec(`CREATE TABLE IF NOT EXISTS claimed_purchases (
    provider TEXT NOT NULL,
    reference TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (provider, reference)
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS checkout_sessions (
    ref TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    product_id TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS bonuses (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    storage INTEGER NOT NULL,
    type TEXT NOT NULL,
    valid_till INTEGER NOT NULL,
    is_revoked INTEGER NOT NULL DEFAULT 0
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS bonuses_user ON bonuses(user_id)');
  // With the referee as primary key an account can be referred once, while a referrer may appear
  // in many rows.
  db.exec(`CREATE TABLE IF NOT EXISTS referrals (
    referee INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    referrer INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    applied_at INTEGER NOT NULL,
    upgraded INTEGER NOT NULL DEFAULT 0
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS referrals_referrer ON referrals(referrer)');
  // Test seeding of a user's usage, shown in the user details in place of the data family's figure.
  db.exec(`CREATE TABLE IF NOT EXISTS usage_overrides (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    usage INTEGER NOT NULL
  )`);
  // Server-wide billing settings (test configuration), such as whether sharing needs a paid plan.
  db.exec('CREATE TABLE IF NOT EXISTS billing_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
}
