import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.ts';
import { migrate, migrations, SCHEMA_VERSION } from '../src/db/migrations.ts';
import { postgresText, sqliteText } from '../src/db/sql.ts';
import { databaseFor, ENGINE, openTestDb, tempDir } from './helpers.ts';

describe('one statement text for both engines', () => {
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c > ?', 'SELECT a FROM t WHERE b = $1 AND c > $2', null],
    ['UPDATE t SET a = @a WHERE id = @id OR parent = @id', 'UPDATE t SET a = $1 WHERE id = $2 OR parent = $2', ['a', 'id']],
    // camelCase aliases keep their case wherever they stand
    ['SELECT user_id AS userId FROM t ORDER BY userId', 'SELECT user_id AS "userId" FROM t ORDER BY "userId"', null],
    // SQLite's planner hints are SQLite's alone
    ['SELECT 1 FROM orders INDEXED BY orders_user WHERE user_id = +? AND (x = +y)', 'SELECT 1 FROM orders WHERE user_id = $1 AND (x = y)', null],
    // arithmetic is no hint
    ['SELECT a + ? FROM t', 'SELECT a + $1 FROM t', null],
    // quoted text and comments are left alone
    ["SELECT '?', 'AS fooBar', \"x?\" FROM t -- why? @note\nWHERE a = ?", "SELECT '?', 'AS fooBar', \"x?\" FROM t -- why? @note\nWHERE a = $1", null],
  ])('%s', (sql, text, names) => {
    expect(postgresText(sql)).toMatchObject({ text, names });
  });

  it('refuses a statement that mixes both kinds of parameters', () => {
    expect(() => postgresText('SELECT ? WHERE a = @a')).toThrow(/mixes/);
  });

  it("leaves the row lock out of SQLite's text", () => {
    expect(sqliteText('SELECT id FROM orders WHERE id = ? FOR UPDATE')).toBe('SELECT id FROM orders WHERE id = ?');
    expect(sqliteText("SELECT 'FOR UPDATE' FROM t")).toBe("SELECT 'FOR UPDATE' FROM t");
  });
});

describe(`transactions (${ENGINE})`, () => {
  async function table() {
    const { db } = await openTestDb();
    await db.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    const add = db.prepare<[number, string]>('INSERT INTO items (id, name) VALUES (?, ?)');
    const names = db.prepare<[], string>('SELECT name FROM items ORDER BY id').pluck();
    return { db, add, names };
  }

  it('undo a failed one, and a failed savepoint inside one alone', async () => {
    const { db, add, names } = await table();
    await expect(
      db.transaction(async () => {
        await add.run(1, 'gone');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await db.transaction(async () => {
      await add.run(2, 'kept');
      await db.transaction(async () => add.run(3, 'undone').then(() => Promise.reject(new Error('inner')))).catch(() => {});
      expect(db.inTransaction()).toBe(true);
      await add.run(4, 'kept too');
    });
    expect(db.inTransaction()).toBe(false);
    expect(await names.all()).toEqual(['kept', 'kept too']);
  });

  it('never take in the writes of others that run while they wait', async () => {
    const { db, add, names } = await table();
    const failing = db.transaction(async () => {
      await add.run(1, 'undone');
      await sleep(30);
      throw new Error('refused');
    });
    // Another request's write while the transaction waits: it must survive the rollback.
    const other = (async () => {
      await sleep(5);
      await add.run(2, 'other');
    })();
    await expect(failing).rejects.toThrow('refused');
    await other;
    expect(await names.all()).toEqual(['other']);
  });

  it.runIf(ENGINE === 'postgres')('run again when they lose a serialization race', async () => {
    const { db, add, names } = await table();
    let runs = 0;
    await db.transaction(async () => {
      await add.run(runs + 1, `run ${runs + 1}`);
      if (++runs === 1) throw Object.assign(new Error('could not serialize access'), { code: '40001' });
    });
    expect([runs, await names.all()]).toEqual([2, ['run 2']]);
  });
});

describe(`migrations (${ENGINE})`, () => {
  it('apply nothing on a second start, and refuse a database that a newer service migrated', async () => {
    const dataDir = tempDir();
    const first = await openTestDb(dataDir);
    expect(first.fresh).toBe(true);
    const versions = first.db.prepare<[], number>('SELECT version FROM schema_migrations ORDER BY version').pluck();
    const before = await versions.all();
    expect(before.at(-1)).toBe(SCHEMA_VERSION);
    expect(await migrate(first.db)).toBe(false);
    expect(await versions.all()).toEqual(before);
    await first.db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(SCHEMA_VERSION + 1, 'from the future', '2030-01-01');
    await expect(migrate(first.db)).rejects.toThrow(`schema version ${SCHEMA_VERSION + 1}, newer than this service knows (${SCHEMA_VERSION})`);
  });

  it.runIf(ENGINE === 'postgres')('run once when several nodes start together on an empty database', async () => {
    const url = (await databaseFor(tempDir()))!;
    const nodes = await Promise.all([1, 2, 3, 4].map(() => openDatabase({ dataDir: tempDir(), databaseUrl: url })));
    try {
      expect(nodes.filter((n) => n.fresh)).toHaveLength(1);
      expect(Number(await nodes[0].db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get())).toBe(migrations.length);
    } finally {
      for (const n of nodes) await n.db.close();
    }
  });
});
