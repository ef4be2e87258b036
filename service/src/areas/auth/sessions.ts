import { hash, randomBytes } from 'node:crypto';
import { legacy, type Db, type LegacyDb } from '../../db/connection.ts';
import type { UserRow } from '../tvlUser/queries.ts';

// One-shot hash: this runs on every signed-in request.
const hashToken = (token: string) => hash('sha256', token, 'buffer');

// Sessions looked up since the database last changed; beyond this many they are forgotten.
const REMEMBERED = 10_000;

export function sessionQueries(sqlDb: Db | LegacyDb) {
  const db = legacy(sqlDb);
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const userByHash = db.prepare<[Buffer, number], UserRow & { expiresAt: number }>(
    `SELECT u.id, u.mobile, u.nick_name AS nickName, u.avatar, u.address, s.expires_at AS expiresAt
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  // A lookup costs a query on every signed-in request, so the answers are kept while nothing has
  // been written since: not by this connection (total_changes) nor by any other (data_version).
  // The expiry is still checked on every use.
  const othersCommits = db.prepare<[], number>('PRAGMA data_version').pluck();
  const ownChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  const remembered = new Map<string, { user: UserRow; expiresAt: number }>();
  let seen = [-1, -1];
  const purge = db.prepare<[number, number], never>(
    'DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE expires_at <= ? LIMIT ?)',
  );
  const revoke = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  return {
    /** Creates a session and returns the raw token; only its hash is stored. */
    create(userId: number, now: number, ttlMs: number): string {
      const token = randomBytes(32).toString('base64url');
      insert.run(hashToken(token), userId, now, now + ttlMs);
      return token;
    },
    userByToken(token: string, now: number): UserRow | undefined {
      // Read before the lookup, so that a change after it clears what the lookup found.
      const commits = othersCommits.get()!;
      const changes = ownChanges.get()!;
      if (commits !== seen[0] || changes !== seen[1]) {
        remembered.clear();
        seen = [commits, changes];
      }
      const key = hash('sha256', token, 'base64');
      const known = remembered.get(key);
      if (known) return known.expiresAt > now ? known.user : undefined;
      const row = userByHash.get(Buffer.from(key, 'base64'), now);
      if (!row) return undefined;
      const { expiresAt, ...user } = row;
      if (remembered.size >= REMEMBERED) remembered.clear();
      remembered.set(key, { user: Object.freeze(user), expiresAt });
      return user;
    },
    /** Ends the session of a token; false when there was none. */
    revoke: (token: string) => revoke.run(hashToken(token)).changes === 1,
    /** Removes up to `limit` sessions ended by `now`; returns how many. */
    purgeExpired: (now: number, limit: number) => purge.run(now, limit).changes,
  };
}
