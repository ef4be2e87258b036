import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, type Db } from '../src/db/connection.ts';
import { sessionQueries } from '../src/areas/auth/sessions.ts';
import { openTestDb } from './helpers.ts';

const NOW = Date.UTC(2026, 2, 2, 2, 0, 0);
const DAY = 24 * 60 * 60 * 1000;

// Nothing written since a lookup may be missed, by this connection or by another (a second
// process of the service on the same database).
describe('session lookup', () => {
  let db: Db;
  let other: Db;
  let sessions: ReturnType<typeof sessionQueries>;
  let userId: number;
  let token: string;

  const addUser = async (c: Db) =>
    (await c
      .prepare<[], number>(`INSERT INTO users (mobile, nick_name, created_at, updated_at) VALUES ('13900000500', '张三', 0, 0) RETURNING id`)
      .pluck()
      .get())!;

  beforeEach(async () => {
    const opened = await openTestDb();
    db = opened.db;
    other = await connect(opened.target);
    userId = await addUser(db);
    sessions = sessionQueries(db);
    token = await sessions.create(userId, NOW, DAY);
    expect(await sessions.userByToken(token, NOW)).toMatchObject({ id: userId, nickName: '张三' });
  });
  afterEach(async () => {
    await other.close();
  });

  it('stays valid until its expiry, for its own token only', async () => {
    expect(await sessions.userByToken(token, NOW + DAY - 1)).toEqual({ id: userId, mobile: '13900000500', nickName: '张三', avatar: '', address: '' });
    expect(await sessions.userByToken(token, NOW + DAY)).toBeUndefined();
    expect(await sessions.userByToken(token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'), NOW)).toBeUndefined();
  });

  it.each([
    ['the session is ended', (c: Db) => c.prepare('DELETE FROM sessions').run()],
    ['the expiry is moved', (c: Db) => c.prepare('UPDATE sessions SET expires_at = ?').run(NOW)],
    ['the user is removed', (c: Db) => c.prepare('DELETE FROM users').run()],
  ])('ends at once when %s, by this connection or another', async (_, change) => {
    await change(db);
    expect(await sessions.userByToken(token, NOW)).toBeUndefined();
    // Again from scratch, the change made by another connection this time.
    await db.prepare('DELETE FROM sessions').run();
    await db.prepare('DELETE FROM users').run();
    userId = await addUser(db);
    token = await sessions.create(userId, NOW, DAY);
    expect(await sessions.userByToken(token, NOW)).toBeDefined();
    // Another node's change reaches this one as a notification (PostgreSQL; SQLite sees it at once).
    const mark = db.changeMark('sessions');
    await change(other);
    await db.changeHeard('sessions', mark, 2_000);
    expect(await sessions.userByToken(token, NOW)).toBeUndefined();
  });

  it('gives the user as changed by this connection or another', async () => {
    await db.prepare("UPDATE users SET nick_name = '李四'").run();
    expect((await sessions.userByToken(token, NOW))?.nickName).toBe('李四');
    const mark = db.changeMark('sessions');
    await other.prepare("UPDATE users SET nick_name = '王五', address = '西安市'").run();
    await db.changeHeard('sessions', mark, 2_000);
    expect(await sessions.userByToken(token, NOW)).toMatchObject({ nickName: '王五', address: '西安市' });
  });

  it('ends a revoked session, once', async () => {
    expect(await sessions.revoke(token)).toBe(true);
    expect(await sessions.userByToken(token, NOW)).toBeUndefined();
    expect(await sessions.revoke(token)).toBe(false);
  });

  it('purges ended sessions in steps of the size asked', async () => {
    for (let i = 0; i < 4; i++) await sessions.create(userId, NOW - DAY - i, DAY);
    expect(await sessions.purgeExpired(NOW, 3)).toBe(3);
    expect(await sessions.purgeExpired(NOW, 3)).toBe(1);
    // The live one stays.
    expect(await sessions.userByToken(token, NOW)).toBeDefined();
  });
});
