// Referral codes and the bonus both sides get once the referred account takes a paid plan.
import { randomInt } from 'node:crypto';
import type { Db } from '../db';
import { FREE_EXPIRY, GiB } from './plans';

/**
 * Makes referral codes and pays out the storage bonus for a referral. onUpgrade marks the referral
 * as upgraded and has grant add a bonus row for each side. Each grant first sums the account's
 * earlier REFERRAL rows, so the cap needs no counter of its own.
 */
export const REFERRAL_STORAGE_GB = 10;
export const MAX_CLAIMABLE_GB = 2000;
export const MAX_CODE_CHANGES = 3;
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export const normaliseCode = (code: string) => code.trim().toUpperCase();

/** The user's own code, made on first use. */
export function referralCodeOf(db: Db, userId: number): string {
  const row = db.prepare<[number], { referral_code: string | null }>('SELECT referral_code FROM users WHERE id = ?').get(userId);
  if (row?.referral_code) return row.referral_code;
  // Six characters out of 32 give about 1.07 billion codes; a code already in use is simply drawn
  // again.
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += ALPHABET[randomInt(ALPHABET.length)];
    if (db.prepare('SELECT 1 FROM users WHERE referral_code = ?').get(code)) continue;
    db.prepare('UPDATE users SET referral_code = ? WHERE id = ?').run(code, userId);
    return code;
  }
}

export function claimedReferralStorage(db: Db, userId: number): number {
  return db.prepare<[number], { s: number | null }>("SELECT SUM(storage) AS s FROM bonuses WHERE user_id = ? AND type = 'REFERRAL'").get(userId)?.s ?? 0;
}

function grant(db: Db, userId: number): void {
  // The last grant may be partial: with 1995 GB claimed only 5 GB are added, and at 2000 GB no row
  // is written.
  const room = MAX_CLAIMABLE_GB * GiB - claimedReferralStorage(db, userId);
  const storage = Math.min(REFERRAL_STORAGE_GB * GiB, room);
  if (storage > 0) db.prepare("INSERT INTO bonuses (user_id, storage, type, valid_till) VALUES (?, ?, 'REFERRAL', ?)").run(userId, storage, FREE_EXPIRY);
}

/** Called when an account takes a paid plan: rewards a pending referral once. */
export function onUpgrade(db: Db, userId: number): void {
  const ref = db.prepare<[number], { referrer: number; upgraded: number }>('SELECT referrer, upgraded FROM referrals WHERE referee = ?').get(userId);
  if (!ref || ref.upgraded) return;
  // The flag makes the reward a one-time matter, as a later purchase returns at the check above.
  db.prepare('UPDATE referrals SET upgraded = 1 WHERE referee = ?').run(userId);
  grant(db, userId);
  grant(db, ref.referrer);
}
