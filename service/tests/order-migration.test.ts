/*
 * Builds a SQLite file at an older schema version, fills it with raw SQL, runs the remaining
 * migrations and compares the rows that come out. Every test makes its own file through
 * databaseBefore and keeps the raw handle, while migrate works on the same connection wrapped in
 * SqliteDb. The expected figures are written out by hand, so they check the SQL of the migrations
 * and not a copy of it. Only the SQLite engine runs these tests.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { checkKeptTotals } from '../src/areas/order/totals.ts';
import { migrate, migrations } from '../src/db/migrations.ts';
import { SqliteDb } from '../src/db/sqlite.ts';
import { ENGINE, tempDir } from './helpers.ts';

/** A new database file with the migrations before `version` applied, as an older service left it. */
function databaseBefore(version: number) {
  const db = new BetterSqlite3(path.join(tempDir(), 'old.sqlite'));
  db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  // The bound is strict: databaseBefore(3) applies the versions below 3 and leaves 3 as the first
  // one for migrate to run.
  for (const m of migrations.filter((m) => m.version < version)) {
    db.exec(m.sql);
    // Without this record migrate would take the version as not applied and run its SQL a second
    // time. The empty text is enough for applied_at, which merely must not be null.
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(m.version, m.name, '');
  }
  // The caller owns the open handle and closes it at the end of its test.
  return db;
}

// Upgrades of SQLite files an older service left.
describe.skipIf(ENGINE !== 'sqlite')('purchase orders stored before the money columns', () => {
  it('keep their weights, money, plates and counts after the migration', async () => {
    const db = databaseBefore(3);
    // The old rows hold tonnes and yuan as decimals. Order 1 has two weighed vehicles, order 2 has
    // none, and order 3 is a private order with type 20 and no stockyard. User 2 alone has a
    // customer account there.
    db.exec(`
      INSERT INTO users (id, mobile, nick_name, created_at, updated_at) VALUES (1, '13900000001', 'a', 0, 0), (2, '13900000002', 'b', 0, 0);
      INSERT INTO stockyards (id, stockyard_name, created_at) VALUES (1, '甲', 0);
      INSERT INTO standards (id, stockyard_id, standard_name, unit_price) VALUES (1, 1, '河砂', 95.5);
      INSERT INTO customer_accounts (stockyard_id, mobile, customer_type, nick_name, link_mobile, created_at) VALUES (1, '13900000002', '大户', 'b', 'b', 0);
      INSERT INTO orders (id, order_type, user_id, status, stockyard_id, standard_id, standard_name, standard_price, plan_car_count, created_at, updated_at)
        VALUES (1, 1, 1, 2, 1, 1, '河砂', 95.5, 2, 0, 0), (2, 1, 2, 0, 1, 1, '河砂', 95.5, 1, 0, 0), (3, 20, 1, 0, NULL, NULL, '河砂', NULL, 1, 0, 0);
      INSERT INTO waybills (id, order_id, plate_number, plan_car_count, created_at) VALUES (1, 1, '陕A12345', 1, 0), (2, 1, '陕B12345', 1, 0), (3, 2, '陕C12345', 1, 0), (4, 3, '陕D12345', 1, 0);
      INSERT INTO waybill_records (waybill_id, order_id, plate_number, jing_weight, jing_weight_price, created_at)
        VALUES (1, 1, '陕A12345', 31.6, 3017.8, 0), (2, 1, '陕B12345', 30.003, 2865.29, 0), (4, 3, '陕D12345', 20.5, NULL, 0);
    `);
    // Runs every migration from version 3 up to the newest, so a later one that spoils these
    // columns fails here as well.
    await migrate(new SqliteDb(db));

    const orders = db
      .prepare('SELECT id, price_fen, plate_numbers, customer_type, load_count, net_kg, amount_fen FROM orders ORDER BY id')
      .all();
    // Prices become whole fen, 95.5 to 9550, and weights whole kilograms. Order 1 adds up to 31600
    // + 30003 = 61603 kg and 301780 + 286529 = 588309 fen. The customer type comes from the
    // account with the user's mobile at that stockyard, and is 散户 where there is none.
    expect(orders).toEqual([
      { id: 1, price_fen: 9550, plate_numbers: '陕A12345,陕B12345', customer_type: '散户', load_count: 2, net_kg: 61603, amount_fen: 588309 },
      { id: 2, price_fen: 9550, plate_numbers: '陕C12345', customer_type: '大户', load_count: 0, net_kg: 0, amount_fen: 0 },
      // The private order is left as it was.
      { id: 3, price_fen: null, plate_numbers: '', customer_type: '', load_count: 0, net_kg: 0, amount_fen: 0 },
    ]);
    // The third load belongs to the private order, so its new columns stay null although it has an
    // old weight of 20.5.
    expect(db.prepare('SELECT net_kg, amount_fen FROM waybill_records ORDER BY id').all()).toEqual([
      { net_kg: 31600, amount_fen: 301780 },
      { net_kg: 30003, amount_fen: 286529 },
      { net_kg: null, amount_fen: null },
    ]);
    // User 1 also owns the private order, which is not counted: the n of 1 is the purchase order
    // alone.
    expect(db.prepare('SELECT user_id, stockyard_id, status, n FROM purchase_order_counts ORDER BY user_id').all()).toEqual([
      { user_id: 1, stockyard_id: 1, status: 2, n: 1 },
      { user_id: 2, stockyard_id: 1, status: 0, n: 1 },
    ]);
    // User 2 gets a row of zeros and is not left out, although nothing was loaded.
    expect(db.prepare('SELECT user_id, loads, net_kg FROM purchase_load_totals ORDER BY user_id').all()).toEqual([
      { user_id: 1, loads: 2, net_kg: 61603 },
      { user_id: 2, loads: 0, net_kg: 0 },
    ]);
    db.close();
  });
});

describe.skipIf(ENGINE !== 'sqlite')('private orders stored before join tokens', () => {
  it('each get a token of their own, and purchase orders none', async () => {
    const db = databaseBefore(6);
    db.exec(`
      INSERT INTO users (id, mobile, nick_name, created_at, updated_at) VALUES (1, '13900000001', 'a', 0, 0);
      INSERT INTO stockyards (id, stockyard_name, created_at) VALUES (1, '甲', 0);
    `);
    const order = db.prepare(
      'INSERT INTO orders (id, order_type, user_id, status, stockyard_id, standard_name, plan_car_count, created_at, updated_at) VALUES (?, ?, 1, 0, ?, ?, 1, 0, 0)',
    );
    // Id 1 is a purchase order with a stockyard. Ids 2 to 200 are private orders without one,
    // which makes 199 tokens.
    for (let id = 1; id <= 200; id++) order.run(id, id === 1 ? 1 : 20, id === 1 ? 1 : null, '河砂');
    await migrate(new SqliteDb(db));

    const rows = db.prepare('SELECT order_type AS type, join_token AS token FROM orders ORDER BY id').all() as { type: number; token: string | null }[];
    // The null matters as much as the tokens do: a purchase order is not to be joined by one.
    expect(rows[0]).toEqual({ type: 1, token: null });
    const tokens = rows.slice(1).map((r) => r.token);
    // 22 characters of the URL-safe base64 alphabet, without padding.
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // All 199 differ. A random value drawn once for the whole UPDATE would give a set of size 1.
    expect(new Set(tokens).size).toBe(199);
    // The draws are spread over the alphabet, not one value for every row.
    expect(new Set(tokens.map((t) => t![0])).size).toBeGreaterThan(50);
    db.close();
  });
});

describe.skipIf(ENGINE !== 'sqlite')('purchase orders stored before the day totals', () => {
  it('are added up per user, stockyard, local day and standard, as the check recomputes them', async () => {
    const db = databaseBefore(8);
    // 2 March 2026 02:00 UTC is 10:00 in Beijing; 2 March 20:00 UTC is already 3 March there.
    const march2 = Date.UTC(2026, 2, 2, 2);
    // Date.UTC counts months from 0, so 2 is March. Adding 8 hours to 20:00 gives 04:00 on the
    // next local day, while the UTC day is still the same as for march2.
    const march3 = Date.UTC(2026, 2, 2, 20);
    db.exec(`
      INSERT INTO users (id, mobile, nick_name, created_at, updated_at) VALUES (1, '13900000001', 'a', 0, 0), (2, '13900000002', 'b', 0, 0);
      INSERT INTO stockyards (id, stockyard_name, created_at) VALUES (1, '甲', 0), (2, '乙', 0);
      INSERT INTO standards (id, stockyard_id, standard_name, unit_price) VALUES (1, 1, '河砂', 95.5), (2, 2, '石粉', 12.5);
    `);
    const order = db.prepare(
      `INSERT INTO orders (id, order_type, user_id, status, stockyard_id, standard_id, standard_name, price_fen, is_deleted, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 9550, ?, ?, ?)`,
    );
    const load = db.prepare(
      `INSERT INTO waybill_records (waybill_id, order_id, plate_number, net_kg, amount_fen, created_at) VALUES (?, ?, '陕A12345', ?, ?, 0)`,
    );
    const waybill = db.prepare(`INSERT INTO waybills (id, order_id, plate_number, created_at) VALUES (?, ?, '陕A12345', 0)`);
    // The rows are chosen so that each rule of the totals has an order that breaks if the rule is
    // missed: status, local day, missing standard, no loads, other user, deleted and private.
    const orders: Array<[number, number, number, number, number | null, number | null, string, number, number, Array<[number, number]>]> = [
      // id, type, user, status, stockyard, standard, name, deleted, created, loads (kg, fen)
      [1, 1, 1, 2, 1, 1, '河砂', 0, march2, [[31600, 301780], [30003, 286529]]],
      [2, 1, 1, 3, 1, 1, '河砂', 0, march2 + 3_600_000, [[100, 10]]],
      [3, 1, 1, 0, 1, 1, '河砂', 0, march3, [[25000, 238750]]],
      // A standard removed since, and an order without loads: the first counts under 0, the second not at all.
      [4, 1, 1, 2, 1, null, '旧规格', 0, march2, [[1000, 9550]]],
      [5, 1, 1, 3, 1, 1, '河砂', 0, march2, []],
      [6, 1, 2, 2, 2, 2, '石粉', 0, march2, [[5000, 6250]]],
      // Deleted, and private: neither counts.
      [7, 1, 1, 2, 1, 1, '河砂', 1, march2, [[9000, 85950]]],
      [8, 20, 1, 2, null, null, '河砂', 0, march2, [[7000, 0]]],
    ];
    for (const [id, type, user, status, yard, standard, name, deleted, at, loads] of orders) {
      order.run(id, type, user, status, yard, standard, name, deleted, at, at);
      // Each order gets one waybill with the same id, which is why the load insert below can pass
      // id for both the waybill and the order.
      waybill.run(id, id);
      for (const [kg, fen] of loads) load.run(id, id, kg, fen);
      // The order's own sums are set from its loads, as a service of that version would have left
      // them. For order 1 that is 2 loads, 61603 kg and 588309 fen.
      db.prepare('UPDATE orders SET load_count = ?, net_kg = ?, amount_fen = ? WHERE id = ?').run(
        loads.length, loads.reduce((n, l) => n + l[0], 0), loads.reduce((n, l) => n + l[1], 0), id,
      );
    }
    // The day totals do not exist before this call; they have to be filled from the rows already
    // stored.
    await migrate(new SqliteDb(db));

    // The number of the local day: shift by 8 hours, then count whole days since 1970. The two
    // instants above give neighbouring numbers, although both lie on 2 March in UTC.
    const day = (ms: number) => Math.floor((ms + 8 * 3_600_000) / 86_400_000);
    // Orders 1 and 2 share a day and a standard and become one row: 61603 + 100 = 61703 kg and
    // 588309 + 10 = 588319 fen, from 3 loads. Their statuses 2 and 3 do not matter, and neither
    // does the 0 of order 3, because what counts is having loads.
    expect(db.prepare('SELECT * FROM purchase_day_totals ORDER BY user_id, day, standard_id').all()).toEqual([
      { user_id: 1, stockyard_id: 1, day: day(march2), standard_id: 0, standard_name: '旧规格', orders: 1, loads: 1, net_kg: 1000, amount_fen: 9550 },
      { user_id: 1, stockyard_id: 1, day: day(march2), standard_id: 1, standard_name: '河砂', orders: 2, loads: 3, net_kg: 61703, amount_fen: 588319 },
      { user_id: 1, stockyard_id: 1, day: day(march3), standard_id: 1, standard_name: '河砂', orders: 1, loads: 1, net_kg: 25000, amount_fen: 238750 },
      { user_id: 2, stockyard_id: 2, day: day(march2), standard_id: 2, standard_name: '石粉', orders: 1, loads: 1, net_kg: 5000, amount_fen: 6250 },
    ]);
    // An empty list means that the recomputed totals agree with the kept ones in every place the
    // check looks at.
    expect(await checkKeptTotals(new SqliteDb(db))).toEqual([]);
    db.close();
  });
});

describe.skipIf(ENGINE !== 'sqlite')('orders stored before cancelled purchase orders', () => {
  it('keep every row, vehicle, load and kept count through the rebuild, and may then be cancelled', async () => {
    const db = databaseBefore(14);
    // Foreign keys are on, as the rebuild is most dangerous then: in SQLite, dropping a table
    // first deletes its rows, and the cascade would take the vehicles with it.
    db.pragma('foreign_keys = ON');
    // One purchase order with a load, one without, and a private order with a sharing code, so the
    // rebuild has to carry over both kinds with their nulls and filled columns.
    db.exec(`
      INSERT INTO users (id, mobile, nick_name, created_at, updated_at) VALUES (1, '13900000001', 'a', 0, 0);
      INSERT INTO stockyards (id, stockyard_name, created_at) VALUES (1, '甲', 0);
      INSERT INTO orders (id, order_type, user_id, status, stockyard_id, standard_name, price_fen, plan_car_count, plate_numbers, sharing_code, created_at, updated_at)
        VALUES (1, 1, 1, 0, 1, '河砂', 9550, 2, '陕A12345', NULL, 0, 0), (2, 1, 1, 0, 1, '河砂', 9550, 1, '陕B12345', NULL, 0, 0),
               (3, 20, 1, 1, NULL, '河砂', NULL, 1, '', '618203', 0, 0);
      INSERT INTO waybills (id, order_id, plate_number, plan_car_count, created_at) VALUES (1, 1, '陕A12345', 2, 0), (2, 2, '陕B12345', 1, 0), (3, 3, '陕C12345', 1, 0);
      INSERT INTO waybill_records (waybill_id, order_id, plate_number, net_kg, amount_fen, created_at) VALUES (1, 1, '陕A12345', 30000, 286500, 0);
      UPDATE orders SET load_count = 1, net_kg = 30000, amount_fen = 286500 WHERE id = 1;
    `);
    // Sorting by the first two columns gives a fixed order also where the first one repeats, so
    // the copies can be compared row by row.
    const snapshot = () => ['orders', 'waybills', 'waybill_records', 'purchase_order_counts', 'purchase_load_totals'].map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all());
    // Indexes and triggers go away with the table they belong to. This list shows whether the
    // rebuild made each of them again under its old name.
    const objects = () => db.prepare("SELECT type, name FROM sqlite_master WHERE tbl_name = 'orders' ORDER BY name").all();
    // Both are taken before the migration, since they are what the result is compared with.
    const [rows, schema] = [snapshot(), objects()];
    await migrate(new SqliteDb(db));
    expect(snapshot()).toEqual(rows);
    expect(objects()).toEqual(schema);
    // The setting belongs to the connection, so a migration that turns it off for the rebuild has
    // to turn it on again.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);

    db.prepare('UPDATE orders SET status = 5 WHERE id = 2').run();
    // The count moves from status 0 to 5 with the plain UPDATE, so whatever keeps the counts still
    // works on the rebuilt table. The private order with status 1 does not appear.
    expect(db.prepare('SELECT status, n FROM purchase_order_counts ORDER BY status').all()).toEqual([{ status: 0, n: 1 }, { status: 5, n: 1 }]);
    // The rebuilt table takes 5 as a status but still refuses 4, so the constraint was widened and
    // not dropped.
    expect(() => db.prepare('UPDATE orders SET status = 4 WHERE id = 2').run()).toThrow(/CHECK/);
    // The vehicles still belong to their orders: removing one takes its vehicles along.
    db.prepare('DELETE FROM orders WHERE id = 1').run();
    // Of the three vehicles, the one of order 1 is gone and those of orders 2 and 3 remain.
    expect(db.prepare('SELECT COUNT(*) AS n FROM waybills').get()).toEqual({ n: 2 });
    db.close();
  });
});
