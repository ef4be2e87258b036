/*
 * Starts four writes together through batchedWriter, one of them bound to fail, and checks that
 * the others are stored and answered. A second, read-only connection to the same file looks at the
 * table as each answer arrives. It can see committed rows but not an open transaction, so a full
 * list there proves that the commit came first.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { batchedWriter } from '../src/areas/order/batch.ts';
import { tempDir } from './helpers.ts';

describe('writes batched into one commit', () => {
  it('commits the batch before answering, and a failing write fails alone', async () => {
    const file = path.join(tempDir(), 'batch.sqlite');
    const db = new BetterSqlite3(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (x INTEGER NOT NULL UNIQUE)');
    const insert = db.prepare<[number], never>('INSERT INTO t (x) VALUES (?)');
    // Each write inserts twice: a failure on the second insert must undo the first as well.
    const write = batchedWriter(db, db.transaction((x: number) => {
      insert.run(x + 100);
      return Number(insert.run(x).lastInsertRowid);
    }));
    // With 3 already stored, write(3) inserts 103 and then fails on 3. Its rollback must take 103
    // away again, which is why the expected list has 101, 102 and 104 but no 103.
    insert.run(3);
    const other = new BetterSqlite3(file, { readonly: true });
    const seen = () => other.prepare<[], number>('SELECT x FROM t ORDER BY x').pluck().all();

    const results = await Promise.allSettled([1, 2, 3, 4].map((x) => write(x).then((id) => ({ id, visible: seen() }))));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    // Every answer came after the commit: another connection already saw the whole batch.
    for (const r of results) if (r.status === 'fulfilled') expect(r.value.visible).toEqual([1, 2, 3, 4, 101, 102, 104]);
    expect(String((results[2] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
    other.close();
    db.close();
  });
});
