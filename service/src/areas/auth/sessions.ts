import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/connection.ts';
import type { UserRow } from '../tvlUser/queries.ts';

// One-shot hash: this runs on every signed-in request.
const hashToken = (token: string) => hash('sha256', token, 'buffer');

/** A session's key, for telling other parts of the service (and other nodes) of it: its stored hash in hex, never the token. */
export const sessionKey = (token: string) => hash('sha256', token, 'hex');

// Sessions looked up since the database last changed; beyond this many they are forgotten.
const REMEMBERED = 10_000;

export function sessionQueries(db: Db) {
  const remembered = new Map<string, { user: UserRow; expiresAt: number }>();
  let seen: string | null = null;
  const insert = db.prepare<[Buffer, number, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  // The one statement of every signed-in request. Its answers are kept only while the database's
  // change mark stands (on SQLite: no write by anyone since); where there is no such mark (several
  // nodes on PostgreSQL, any of which may end a session) every request asks the database.
  const userByHash = db.prepare<[Buffer, number], UserRow & { expiresAt: number }>(
    `SELECT u.id, u.mobile, u.nick_name AS nickName, u.avatar, u.address, s.expires_at AS expiresAt
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  const purge = db.prepare<[number, number]>(
    'DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE expires_at <= ? LIMIT ?)',
  );
  const revoke = db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?');
  const expiry = db.prepare<[Buffer, number], number>('SELECT expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?').pluck();
  return {
    /** Creates a session and returns the raw token; only its hash is stored. */
    async create(userId: number, now: number, ttlMs: number): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      await insert.run(hashToken(token), userId, now, now + ttlMs);
      return token;
    },
    async userByToken(token: string, now: number): Promise<UserRow | undefined> {
      // Read before the lookup, so that a change after it clears what the lookup found.
      const mark = db.changeMark();
      if (mark === null || mark !== seen) {
        remembered.clear();
        seen = mark;
      }
      const key = hash('sha256', token, 'base64');
      const known = remembered.get(key);
      if (known) return known.expiresAt > now ? known.user : undefined;
      const row = await userByHash.get(Buffer.from(key, 'base64'), now);
      if (!row) return undefined;
      const { expiresAt, ...user } = row;
      if (mark !== null) {
        if (remembered.size >= REMEMBERED) remembered.clear();
        remembered.set(key, { user: Object.freeze(user), expiresAt });
      }
      return user;
    },
    /** When the session of this key (`sessionKey`) ends; undefined when it has ended. */
    expiresAt: (key: string, now: number) => expiry.get(Buffer.from(key, 'hex'), now),
    /** Ends the session of a token; false when there was none. */
    revoke: async (token: string) => (await revoke.run(hashToken(token))).changes === 1,
    /** Removes up to `limit` sessions ended by `now`; returns how many. */
    purgeExpired: async (now: number, limit: number) => (await purge.run(now, limit)).changes,
  };
}
