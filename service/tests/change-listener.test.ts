// PostgreSQL only: a node keeps sessions in memory while its bus hears of every change to them from
// the database, and asks the database again whenever it may have missed one.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sessionQueries } from '../src/areas/auth/sessions.ts';
import { connect, type Db } from '../src/db/connection.ts';
import { openBus, type Bus } from '../src/lib/bus.ts';
import { ENGINE, openTestDb } from './helpers.ts';

const NOW = Date.UTC(2026, 2, 2, 2, 0, 0);
const DAY = 24 * 60 * 60 * 1000;

async function until(what: () => boolean) {
  for (let i = 0; i < 200 && !what(); i++) await sleep(10);
  expect(what()).toBe(true);
}

describe.skipIf(ENGINE !== 'postgres')('sessions kept while the node hears of changes', () => {
  let db: Db;
  let other: Db;
  let bus: Bus;
  let sessions: ReturnType<typeof sessionQueries>;
  let token: string;
  // A write the node is not told of: triggers off for that one connection.
  const unheard = (sql: string) => other.transaction(async () => {
    await other.exec("SET LOCAL session_replication_role = 'replica'");
    await other.exec(sql);
  });

  beforeEach(async () => {
    const opened = await openTestDb();
    db = opened.db;
    other = await connect(opened.target);
    bus = await openBus(db, opened.target.engine === 'postgres' ? opened.target.url : undefined);
    const userId = (await db
      .prepare<[], number>(`INSERT INTO users (mobile, nick_name, created_at, updated_at) VALUES ('13900000501', '张三', 0, 0) RETURNING id`)
      .pluck()
      .get())!;
    sessions = sessionQueries(db);
    token = await sessions.create(userId, NOW, DAY);
    await until(() => db.changeMark('sessions') !== null);
  });
  afterEach(async () => {
    await bus.close();
    await other.close();
  });

  it('answers from memory until told, then asks again', async () => {
    expect(await sessions.userByToken(token, NOW)).toBeDefined();
    await unheard('DELETE FROM sessions');
    // Not told: the node still knows the session (this is the cache at work).
    expect(await sessions.userByToken(token, NOW)).toBeDefined();
    const mark = db.changeMark('sessions');
    await other.exec("UPDATE users SET nick_name = '李四'");
    await db.changeHeard('sessions', mark, 2_000);
    expect(db.changeMark('sessions')).not.toBe(mark);
    expect(await sessions.userByToken(token, NOW)).toBeUndefined();
  });

  it('forgets what it holds when its listening connection is lost, and asks the database meanwhile', async () => {
    expect(await sessions.userByToken(token, NOW)).toBeDefined();
    const mark = db.changeMark('sessions');
    await other.exec("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'tolvane-bus' AND datname = current_database()");
    await until(() => db.changeMark('sessions') !== mark);
    // Missed while it was gone: whether reconnected or not, the node does not answer from before.
    await unheard('DELETE FROM sessions');
    expect(await sessions.userByToken(token, NOW)).toBeUndefined();
    await until(() => db.changeMark('sessions') !== null);
  });

  it('answers a sign-out once the node has heard of it', async () => {
    const mark = db.changeMark('sessions');
    expect(await sessions.revoke(token)).toBe(true);
    // Its own write moved the mark at once; the notification had come round too.
    expect(db.changeMark('sessions')!.split(':')[1]).not.toBe(mark!.split(':')[1]);
    expect(await sessions.userByToken(token, NOW)).toBeUndefined();
  });
});
