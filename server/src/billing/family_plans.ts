// Families exist here only when a test seeds one: the server sells no family plan, but members see the
// family's figures in their user details and may leave it.
import type { Db } from '../db';
import type { ServerContext } from '../context';
import { badRequest } from '../http_errors';

export function familySchema(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS families (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    admin_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    storage INTEGER NOT NULL,
    expiry_time INTEGER NOT NULL
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS family_members (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    family_id INTEGER NOT NULL REFERENCES families(id) ON DELETE CASCADE
  )`);
}

/** The usage the user details report: a seeded figure when a test set one, else the stored objects. */
export function reportedUsageOf(ctx: ServerContext, userId: number): number {
  return ctx.db.prepare<[number], { usage: number }>('SELECT usage FROM usage_overrides WHERE user_id = ?').get(userId)?.usage ?? ctx.usageOf(userId);
}

/** Makes `adminId` the administrator of a new family with the given members (the admin included). */
export function seedFamily(db: Db, adminId: number, memberIds: readonly number[], storage: number, expiryTime: number): number {
  return db.transaction(() => {
    const all = [adminId, ...memberIds.filter((id) => id !== adminId)];
    for (const id of all) {
      if (db.prepare('SELECT 1 FROM family_members WHERE user_id = ?').get(id)) throw badRequest(`user ${id} already belongs to a family`);
    }
    const familyId = Number(db.prepare('INSERT INTO families (admin_id, storage, expiry_time) VALUES (?, ?, ?)').run(adminId, storage, expiryTime).lastInsertRowid);
    for (const id of all) db.prepare('INSERT INTO family_members (user_id, family_id) VALUES (?, ?)').run(id, familyId);
    return familyId;
  })();
}

export interface FamilyDataJson {
  members: Array<{ email: string; usage: number; id: string; isAdmin: boolean }>;
  storage: number;
  expiryTime: number;
}

/** The "familyData" of a user's details, or null outside a family. Member ids are texts, as the app reads them. */
export function familyDataOf(ctx: ServerContext, userId: number): FamilyDataJson | null {
  const db = ctx.db;
  const family = db
    .prepare<[number], { id: number; admin_id: number; storage: number; expiry_time: number }>(
      'SELECT f.id, f.admin_id, f.storage, f.expiry_time FROM families f JOIN family_members m ON m.family_id = f.id WHERE m.user_id = ?',
    )
    .get(userId);
  if (!family) return null;
  const members = db
    .prepare<[number], { id: number; email: string }>('SELECT u.id, u.email FROM family_members m JOIN users u ON u.id = m.user_id WHERE m.family_id = ? ORDER BY u.id')
    .all(family.id)
    .map((u) => ({ email: u.email, usage: reportedUsageOf(ctx, u.id), id: String(u.id), isAdmin: u.id === family.admin_id }));
  return { members, storage: family.storage, expiryTime: family.expiry_time };
}

/** A member leaves; leaving outside a family is a no-op, and the administrator cannot leave the family it runs. */
export function leaveFamily(db: Db, userId: number): void {
  const row = db.prepare<[number], { admin_id: number }>('SELECT f.admin_id FROM families f JOIN family_members m ON m.family_id = f.id WHERE m.user_id = ?').get(userId);
  if (!row) return;
  if (row.admin_id === userId) throw badRequest('the administrator cannot leave the family', 'FAMILY_ADMIN');
  db.prepare('DELETE FROM family_members WHERE user_id = ?').run(userId);
}
