import { legacy, type Db, type LegacyDb } from '../../db/connection.ts';

export interface UserRow {
  id: number;
  mobile: string;
  nickName: string;
  avatar: string;
  address: string;
}

const COLUMNS = 'id, mobile, nick_name AS nickName, avatar, address';

export function userQueries(sqlDb: Db | LegacyDb) {
  const db = legacy(sqlDb);
  const byId = db.prepare<[number | bigint], UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
  const byMobile = db.prepare<[string], UserRow>(`SELECT ${COLUMNS} FROM users WHERE mobile = ?`);
  const insert = db.prepare(
    `INSERT INTO users (mobile, nick_name, avatar, address, created_at, updated_at) VALUES (?, ?, '', '', ?, ?)`,
  );
  const updateProfile = db.prepare(
    `UPDATE users SET nick_name = ?, avatar = ?, address = ?, updated_at = ? WHERE id = ?`,
  );
  return {
    byId: (id: number) => byId.get(id),
    byMobile: (mobile: string) => byMobile.get(mobile),
    /** Finds the user of a number, creating it on first sign-in. */
    findOrCreate(mobile: string, now: number): UserRow {
      const existing = byMobile.get(mobile);
      if (existing) return existing;
      const info = insert.run(mobile, `用户${mobile.slice(-4)}`, now, now);
      return byId.get(info.lastInsertRowid)!;
    },
    updateProfile(id: number, p: { nickName: string; avatar: string; address: string }, now: number) {
      updateProfile.run(p.nickName, p.avatar, p.address, now, id);
    },
  };
}
