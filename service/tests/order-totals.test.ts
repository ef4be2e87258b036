// The kept totals against a full recomputation, over orders written the way the service writes
// them: created in batches, weighed load by load, completed, expired by the sweep or on weighing.
import { describe, expect, it } from 'vitest';
import { loadAmountFen } from '../src/areas/order/money.ts';
import { orderQueries, type NewOrder } from '../src/areas/order/queries.ts';
import { checkKeptTotals } from '../src/areas/order/totals.ts';
import { weighbridgeQueries } from '../src/areas/weighbridge/queries.ts';
import { prng } from '../src/seed/demo.ts';
import { openTestDb } from './helpers.ts';

const HOUR = 3_600_000;
const TTL = 24 * HOUR;

async function generatedWorld() {
  const { db } = await openTestDb();
  const rand = prng(2024);
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
  await db.exec(`
    INSERT INTO users (id, mobile, nick_name, created_at, updated_at) VALUES
      (1, '13900000001', 'a', 0, 0), (2, '13900000002', 'b', 0, 0), (3, '13900000003', 'c', 0, 0);
    INSERT INTO stockyards (id, stockyard_name, created_at) VALUES (1, '甲', 0), (2, '乙', 0), (3, '丙', 0);
    INSERT INTO standards (id, stockyard_id, standard_name, unit_price) VALUES
      (1, 1, '河砂', 95.5), (2, 1, '1-2', 1), (3, 1, '机制砂', 63.33), (4, 2, '河砂', 80.07), (5, 2, '石粉', 12.5), (6, 3, '卵石', 49.99);
  `);
  const standards = (await db.prepare('SELECT id, stockyard_id AS stockyardId, standard_name AS name, unit_price AS price FROM standards ORDER BY id').all()) as {
    id: number; stockyardId: number; name: string; price: number;
  }[];
  return { db, rand, pick, standards, orders: orderQueries(db), scale: weighbridgeQueries(db) };
}

describe('kept totals', () => {
  it('agree exactly with a recomputation from the loads over thousands of generated orders in every state', async () => {
    const { db, rand, pick, standards, orders, scale } = await generatedWorld();
    // Six weeks from 1 March 2026, Beijing time, in steps of a few hours: days, months and the
    // hour around local midnight all come up.
    let now = Date.UTC(2026, 1, 28, 16);
    const plates = ['陕A12345', '陕B6789X', '陕C11111'];
    const open: number[] = [];
    let created = 0;
    let refused = 0;

    while (created < 3000) {
      // Orders arrive together and are stored in one batch, each in its own savepoint; now and
      // then one fails (a user that does not exist) and must leave the others and the totals alone.
      const batch = Array.from({ length: 1 + Math.floor(rand() * 20) }, () => {
        const s = pick(standards);
        const vehicles = plates.slice(0, 1 + Math.floor(rand() * 3)).map((plateNumber) => ({ plateNumber, planCarCount: 1 + Math.floor(rand() * 3) }));
        const order: NewOrder = {
          userId: rand() < 0.02 ? 99 : 1 + Math.floor(rand() * 3),
          stockyardId: s.stockyardId,
          standardId: s.id,
          standardName: s.name,
          priceFen: Math.round(s.price * 100),
          sellerName: '', sellerLinkName: '', sellerLinkPhone: '', sellerAddress: '',
          buyersName: '', buyersLinkPhone: '', buyersAddress: '', customerType: '大户',
          planCarCount: vehicles.reduce((n, v) => n + v.planCarCount, 0),
          plateNumbers: vehicles.map((v) => v.plateNumber).join(','),
          createdAt: now,
        };
        return orders.create(order, vehicles);
      });
      for (const r of await Promise.allSettled(batch)) {
        if (r.status === 'fulfilled') {
          open.push(r.value);
          created++;
        } else refused++;
      }

      // Weighings, on orders young and old: some are past their lifetime (refused, the expiry
      // stored there and then), some vehicles have no trip left, the last trip completes the order.
      for (let i = 0; i < 60 && open.length > 0; i++) {
        const orderId = rand() < 0.9 ? pick(open.slice(-40)) : pick(open);
        const grossKg = 20_000 + Math.floor(rand() * 30_000);
        const tareKg = 15_000 + Math.floor(rand() * 5_000);
        const plateNumber = pick(plates);
        // A repeat of a weighing id stores nothing a second time.
        const weighing = rand() < 0.1 ? { id: `w${orderId}`, requestHash: Buffer.from('same') } : undefined;
        await scale.record({
          orderId,
          plateNumber,
          now,
          cutoff: now - TTL,
          weighing,
          load: (o) => ({
            orderId: o.id, plateNumber, grossKg, tareKg, netKg: grossKg - tareKg,
            amountFen: loadAmountFen(grossKg - tareKg, o.priceFen), waybillUrl: '/files/t.svg', at: now,
          }),
          answer: () => ({}) as never,
        });
      }
      // The hourly sweep, now and then.
      if (rand() < 0.3) while ((await orders.expireUntil(now - TTL, now, 50)) > 0);
      now += Math.floor(rand() * 3 * HOUR);
    }

    const states = (await db
      .prepare('SELECT status, COUNT(*) AS n, SUM(CASE WHEN load_count > 0 THEN 1 ELSE 0 END) AS loaded FROM orders GROUP BY status')
      .all()) as { status: number; n: number; loaded: number }[];
    const by = new Map(states.map((s) => [s.status, s]));
    // Every state, with and without loads, is in the data that is checked.
    for (const status of [0, 2, 3]) expect(by.get(status)?.n, `status ${status}`).toBeGreaterThan(100);
    expect(by.get(0)!.loaded).toBeGreaterThan(10);
    expect(by.get(3)!.loaded).toBeGreaterThan(10);
    expect(by.get(3)!.n - by.get(3)!.loaded).toBeGreaterThan(10);
    expect(refused).toBeGreaterThan(0);
    expect(await db.prepare('SELECT COUNT(*) FROM waybill_records').pluck().get()).toBeGreaterThan(3000);
    expect(await checkKeptTotals(db)).toEqual([]);

    // Writes the service does not make today, but which the totals must follow all the same: a
    // standard removed (its orders keep their name, without an id), orders withdrawn and deleted.
    await db.prepare('DELETE FROM standards WHERE id = 2').run();
    expect(await db.prepare('SELECT COUNT(*) FROM purchase_day_totals WHERE standard_id = 0').pluck().get()).toBeGreaterThan(0);
    await db.exec('UPDATE orders SET is_deleted = 1 WHERE id % 7 = 0');
    await db.exec('DELETE FROM orders WHERE id % 11 = 0');
    await db.exec('UPDATE orders SET is_deleted = 0 WHERE id % 49 = 0');
    expect(await checkKeptTotals(db)).toEqual([]);
  });

  it.each([
    // The totals kept from the order's own follow it: all three disagree with the loads.
    ['an order', 'UPDATE orders SET net_kg = net_kg + 1', ['orders', 'purchase_day_totals', 'purchase_load_totals']],
    ['a day total', 'UPDATE purchase_day_totals SET amount_fen = amount_fen - 1', ['purchase_day_totals']],
    ['a day total left behind', "INSERT INTO purchase_day_totals VALUES (1, 1, 20000, 1, '河砂', 0, 0, 0, 0)", ['purchase_day_totals']],
    ['a stockyard total', 'UPDATE purchase_load_totals SET loads = loads + 1', ['purchase_load_totals']],
    ['an order count', 'UPDATE purchase_order_counts SET n = n + 1', ['purchase_order_counts']],
  ])('the check finds a kept total that is off: %s', async (_name, tamper, tables) => {
    const { db, standards, orders, scale } = await generatedWorld();
    const s = standards[0];
    const now = Date.UTC(2026, 2, 2, 2);
    const id = await orders.create(
      {
        userId: 1, stockyardId: s.stockyardId, standardId: s.id, standardName: s.name, priceFen: 9550,
        sellerName: '', sellerLinkName: '', sellerLinkPhone: '', sellerAddress: '', buyersName: '', buyersLinkPhone: '', buyersAddress: '',
        customerType: '散户', planCarCount: 2, plateNumbers: '陕A12345', createdAt: now,
      },
      [{ plateNumber: '陕A12345', planCarCount: 2 }],
    );
    const outcome = await scale.record({
      orderId: id, plateNumber: '陕A12345', now, cutoff: now - TTL,
      load: (o) => ({ orderId: o.id, plateNumber: '陕A12345', grossKg: 49_200, tareKg: 17_600, netKg: 31_600, amountFen: loadAmountFen(31_600, 9550), waybillUrl: '/files/t.svg', at: now }),
      answer: () => ({}) as never,
    });
    expect(outcome.ok).toBe(true);
    expect(await checkKeptTotals(db)).toEqual([]);
    await db.exec(tamper);
    const found = await checkKeptTotals(db);
    expect(found.map((m) => m.table)).toEqual(tables);
  });
});
