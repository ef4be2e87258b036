import type { Db } from '../../db/connection.ts';

export interface UserRow {
  id: number;
  mobile: string;
  nickName: string;
  avatar: string;
  address: string;
}

const COLUMNS = 'id, mobile, nick_name AS nickName, avatar, address';

export function userQueries(db: Db) {
  const byId = db.prepare<[number], UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
  const byMobile = db.prepare<[string], UserRow>(`SELECT ${COLUMNS} FROM users WHERE mobile = ?`);
  // A first sign-in racing another for the same number: the one row is kept, both get it.
  const insert = db.prepare<[string, string, number, number], UserRow>(
    `INSERT INTO users (mobile, nick_name, avatar, address, created_at, updated_at) VALUES (?, ?, '', '', ?, ?)
     ON CONFLICT (mobile) DO NOTHING RETURNING ${COLUMNS}`,
  );
  const updateProfile = db.prepare<[string, string, string, number, number], UserRow>(
    `UPDATE users SET nick_name = ?, avatar = ?, address = ?, updated_at = ? WHERE id = ? RETURNING ${COLUMNS}`,
  );
  return {
    byId: (id: number) => byId.get(id),
    byMobile: (mobile: string) => byMobile.get(mobile),
    /** Finds the user of a number, creating it on first sign-in. */
    async findOrCreate(mobile: string, now: number): Promise<UserRow> {
      const existing = await byMobile.get(mobile);
      if (existing) return existing;
      return (await insert.get(mobile, `用户${mobile.slice(-4)}`, now, now)) ?? (await byMobile.get(mobile))!;
    },
    /** Stores the profile and answers the user as stored; undefined for a user that is gone. */
    updateProfile: (id: number, p: { nickName: string; avatar: string; address: string }, now: number) =>
      updateProfile.get(p.nickName, p.avatar, p.address, now, id),
  };
}
