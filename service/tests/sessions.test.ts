import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type BetterSqlite3 from 'better-sqlite3';
import { openLegacy, type LegacyDb as Db } from '../src/db/connection.ts';
import { sessionQueries } from '../src/areas/auth/sessions.ts';
import { openDb, tempDir } from './helpers.ts';

const NOW = Date.UTC(2026, 2, 2, 2, 0, 0);
const DAY = 24 * 60 * 60 * 1000;

// Lookups are remembered between requests; nothing written since may be missed.
describe('session lookup', () => {
  let db: Db;
  let other: BetterSqlite3.Database;
  let sessions: ReturnType<typeof sessionQueries>;
  let userId: number;
  let token: string;

  beforeEach(() => {
    const dir = tempDir();
    db = (await openLegacy(dir)).db;
    other = openDb(dir);
    userId = Number(
      db.prepare(`INSERT INTO users (mobile, nick_name, created_at, updated_at) VALUES ('13900000500', '张三', 0, 0)`).run().lastInsertRowid,
    );
    sessions = sessionQueries(db);
    token = sessions.create(userId, NOW, DAY);
    // Looked up once, so that what follows meets a remembered session.
    expect(sessions.userByToken(token, NOW)).toMatchObject({ id: userId, nickName: '张三' });
  });
  afterEach(() => {
    other.close();
    db.close();
  });

  it('stays valid while nothing changes, and ends at its expiry', () => {
    expect(sessions.userByToken(token, NOW + DAY - 1)).toEqual({ id: userId, mobile: '13900000500', nickName: '张三', avatar: '', address: '' });
    expect(sessions.userByToken(token, NOW + DAY)).toBeUndefined();
    expect(sessions.userByToken(token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'), NOW)).toBeUndefined();
  });

  it.each([
    ['this connection ends the session', (c: Db | BetterSqlite3.Database) => c.prepare('DELETE FROM sessions').run()],
    ['this connection moves the expiry', (c: Db | BetterSqlite3.Database) => c.prepare('UPDATE sessions SET expires_at = ?').run(NOW)],
    ['this connection removes the user', (c: Db | BetterSqlite3.Database) => c.prepare('DELETE FROM users').run()],
  ])('ends at once when %s, or another connection does', (_, change) => {
    change(db);
    expect(sessions.userByToken(token, NOW)).toBeUndefined();
    // Again from scratch, the change made by another connection this time.
    db.prepare('DELETE FROM sessions').run();
    db.prepare(`INSERT OR IGNORE INTO users (id, mobile, nick_name, created_at, updated_at) VALUES (?, '13900000500', '张三', 0, 0)`).run(userId);
    token = sessions.create(userId, NOW, DAY);
    expect(sessions.userByToken(token, NOW)).toBeDefined();
    change(other);
    expect(sessions.userByToken(token, NOW)).toBeUndefined();
  });

  it('gives the user as changed by this connection or another', () => {
    db.prepare("UPDATE users SET nick_name = '李四'").run();
    expect(sessions.userByToken(token, NOW)?.nickName).toBe('李四');
    other.prepare("UPDATE users SET nick_name = '王五', address = '西安市'").run();
    expect(sessions.userByToken(token, NOW)).toMatchObject({ nickName: '王五', address: '西安市' });
  });

  it('ends a revoked session', () => {
    expect(sessions.revoke(token)).toBe(true);
    expect(sessions.userByToken(token, NOW)).toBeUndefined();
  });
});
