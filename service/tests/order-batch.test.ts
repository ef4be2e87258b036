import { describe, expect, it } from 'vitest';
import { batchedWriter } from '../src/areas/order/batch.ts';
import { connect } from '../src/db/connection.ts';
import { isUniqueViolation } from '../src/db/sql.ts';
import { openTestDb } from './helpers.ts';

describe('writes batched into one commit', () => {
  it('answers after the batch, and a failing write is undone alone', async () => {
    const { db, target } = await openTestDb();
    await db.exec('CREATE TABLE batch_t (x INTEGER NOT NULL UNIQUE)');
    const insert = db.prepare<[number], number>('INSERT INTO batch_t (x) VALUES (?) RETURNING x').pluck();
    let writes = 0;
    // Each write inserts twice: a failure on the second insert must undo the first as well.
    const write = batchedWriter(db, async (x: number) => {
      writes++;
      await insert.get(x + 100);
      return (await insert.get(x))!;
    });
    await insert.get(3);
    const other = await connect(target);
    const seen = () => other.prepare<[], number>('SELECT x FROM batch_t ORDER BY x').pluck().all();

    const results = await Promise.allSettled([1, 2, 3, 4].map((x) => write(x).then(async (id) => ({ id, visible: await seen() }))));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    // Every answer came after the commit: another connection already saw the whole batch.
    for (const r of results) if (r.status === 'fulfilled') expect(r.value.visible).toEqual([1, 2, 3, 4, 101, 102, 104]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value.id : null))).toEqual([1, 2, null, 4]);
    expect(isUniqueViolation((results[2] as PromiseRejectedResult).reason)).toBe(true);
    // Stored in one go until the third failed, then once more with each write in a savepoint.
    expect(writes).toBe(3 + 4);
    // A batch that fails nowhere is written once.
    writes = 0;
    expect(await Promise.all([5, 6, 7].map((x) => write(x)))).toEqual([5, 6, 7]);
    expect(writes).toBe(3);
    await other.close();
  });

  it('fails the whole batch on a lost race, so that the engine runs it again', async () => {
    const { db } = await openTestDb();
    await db.exec('CREATE TABLE batch_r (x INTEGER NOT NULL)');
    const insert = db.prepare<[number], never>('INSERT INTO batch_r (x) VALUES (?)');
    const lost = Object.assign(new Error('could not serialize access'), { code: '40001' });
    const write = batchedWriter(db, async (x: number) => {
      await insert.run(x);
      if (x === 2) throw lost;
      return x;
    });
    const results = await Promise.allSettled([1, 2, 3].map((x) => write(x)));
    // SQLite never loses such a race; PostgreSQL's layer would run the batch again up to its limit.
    for (const r of results) expect(r).toMatchObject({ status: 'rejected', reason: lost });
    expect(await db.prepare('SELECT COUNT(*) FROM batch_r').pluck().get()).toBe(0);
  });

  it('stores runs of inputs together in their order, and alone again when one fails', async () => {
    const { db } = await openTestDb();
    // The one engine-specific line: how each engine numbers new rows.
    await db.exec(`CREATE TABLE batch_m (id ${db.engine === 'postgres' ? 'SERIAL' : 'INTEGER'} PRIMARY KEY, x INTEGER NOT NULL UNIQUE)`);
    const insertOne = db.prepare<[number], number>('INSERT INTO batch_m (x) VALUES (?) RETURNING id').pluck();
    const calls: string[] = [];
    // Odd inputs go together, even ones alone; a batch takes them by value.
    const write = batchedWriter(db, async (x: number) => (calls.push(`one ${x}`), (await insertOne.get(x))!), {
      lane: () => 0,
      lockOrder: (a, b) => a - b,
      writeMany: {
        together: (x) => x % 2 === 1,
        write: async (xs) => {
          calls.push(`many ${xs.join(',')}`);
          const ids = await db.prepare<number[], number>(`INSERT INTO batch_m (x) VALUES ${xs.map(() => '(?)').join(', ')} RETURNING id`).pluck().all(...xs);
          return ids.sort((a, b) => a - b);
        },
      },
    });
    const xsOf = async (ids: number[]) => Promise.all(ids.map((id) => db.prepare<[number], number>('SELECT x FROM batch_m WHERE id = ?').pluck().get(id)));
    const ids = await Promise.all([7, 1, 3, 4, 5, 9].map((x) => write(x)));
    // Sorted 1 3 4 5 7 9: the run before the even input, the input alone, the run after it.
    expect(calls).toEqual(['many 1,3', 'one 4', 'many 5,7,9']);
    expect(await xsOf(ids)).toEqual([7, 1, 3, 4, 5, 9]);

    // 11 is already stored: the run fails, and the batch is stored again one by one, 11 alone refused.
    await insertOne.get(11);
    calls.length = 0;
    const results = await Promise.allSettled([13, 11, 15].map((x) => write(x)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(calls).toEqual(['many 11,13,15', 'one 11', 'one 13', 'one 15']);
    expect(await xsOf(results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : [])))).toEqual([13, 15]);
  });
});
