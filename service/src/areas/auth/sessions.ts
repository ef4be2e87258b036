import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/connection.ts';
import { MarkedCache } from '../../db/markedCache.ts';
import type { UserRow } from '../tvlUser/queries.ts';

// One-shot hash: this runs on every signed-in request.
const hashToken = (token: string) => hash('sha256', token, 'buffer');

/** A session's key, for telling other parts of the service (and other nodes) of it: its stored hash in hex, never the token. */
export const sessionKey = (token: string) => hash('sha256', token, 'hex');

// Sessions looked up since the database last changed; beyond this many they are forgotten.
const REMEMBERED = 10_000;
// How long a sign-out waits at most for its notification to come round.
const HEARD_WITHIN_MS = 250;

export function sessionQueries(db: Db) {
  const remembered = new MarkedCache<string, { user: UserRow; expiresAt: number }>(db, 'sessions', REMEMBERED);
  const insert = db.prepare<[Buffer, number, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  // The one statement of every signed-in request. Its answers are kept only while the database's
  // change mark for sessions stands (SQLite: no write by anyone since; PostgreSQL: no session
  // ended and no user changed by any node since, as heard from the database); without a mark
  // (PostgreSQL's listener not connected) every request asks the database.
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
      const key = hash('sha256', token, 'base64');
      const known = await remembered.get(key, async () => {
        const row = await userByHash.get(Buffer.from(key, 'base64'), now);
        if (!row) return undefined;
        const { expiresAt, ...user } = row;
        return { user: Object.freeze(user), expiresAt };
      });
      return known && known.expiresAt > now ? known.user : undefined;
    },
    /** When the session of this key (`sessionKey`) ends; undefined when it has ended. */
    expiresAt: (key: string, now: number) => expiry.get(Buffer.from(key, 'hex'), now),
    /**
     * Ends the session of a token; false when there was none. Answers once this node has heard of
     * the change (a moment), so that every node has been told before the caller is.
     */
    async revoke(token: string): Promise<boolean> {
      const mark = db.changeMark('sessions');
      const ended = (await revoke.run(hashToken(token))).changes === 1;
      if (ended && !db.inTransaction()) await db.changeHeard('sessions', mark, HEARD_WITHIN_MS);
      return ended;
    },
    /** Removes up to `limit` sessions ended by `now`; returns how many. */
    purgeExpired: async (now: number, limit: number) => (await purge.run(now, limit)).changes,
  };
}
