import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/connection.ts';
import type { UserRow } from '../tvlUser/queries.ts';

// One-shot hash: this runs on every signed-in request.
const hashToken = (token: string) => hash('sha256', token, 'buffer');

export function sessionQueries(db: Db) {
  const insert = db.prepare<[Buffer, number, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  // The one statement of every signed-in request. Nothing of it is kept in the service: another
  // process may end the session (sign-out), and it must stop working at once everywhere.
  const userByHash = db.prepare<[Buffer, number], UserRow>(
    `SELECT u.id, u.mobile, u.nick_name AS nickName, u.avatar, u.address
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  const purge = db.prepare<[number, number]>(
    'DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE expires_at <= ? LIMIT ?)',
  );
  const revoke = db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?');
  return {
    /** Creates a session and returns the raw token; only its hash is stored. */
    async create(userId: number, now: number, ttlMs: number): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      await insert.run(hashToken(token), userId, now, now + ttlMs);
      return token;
    },
    userByToken: (token: string, now: number): Promise<UserRow | undefined> => userByHash.get(hashToken(token), now),
    /** Ends the session of a token; false when there was none. */
    revoke: async (token: string) => (await revoke.run(hashToken(token))).changes === 1,
    /** Removes up to `limit` sessions ended by `now`; returns how many. */
    purgeExpired: async (now: number, limit: number) => (await purge.run(now, limit)).changes,
  };
}
