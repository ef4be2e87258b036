import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/connection.ts';
import type { UserRow } from '../tvlUser/queries.ts';

// One-shot hash: this runs on every signed-in request.
const hashToken = (token: string) => hash('sha256', token, 'buffer');

export function sessionQueries(db: Db) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const userByHash = db.prepare(
    `SELECT u.id, u.mobile, u.nick_name AS nickName, u.avatar, u.address
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const revoke = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  return {
    /** Creates a session and returns the raw token; only its hash is stored. */
    create(userId: number, now: number, ttlMs: number): string {
      const token = randomBytes(32).toString('base64url');
      insert.run(hashToken(token), userId, now, now + ttlMs);
      return token;
    },
    userByToken(token: string, now: number): UserRow | undefined {
      return userByHash.get(hashToken(token), now) as UserRow | undefined;
    },
    /** Ends the session of a token; false when there was none. */
    revoke: (token: string) => revoke.run(hashToken(token)).changes === 1,
    purgeExpired: (now: number) => purge.run(now).changes,
  };
}
