// Order list pages and month statistics are kept in memory: every change must still show at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, openDb, post } from './helpers.ts';
import { MAJOR_MOBILE, WEIGH_KEY, createOrder, load, world, type World } from './order-fixture.ts';

const PAGES = '/api/MpVip/Order/GetTvlOrderDetailPages';
const HISTORY = '/api/MpVip/Order/QueryHistoryOrderPages';
const MONTH = '/api/MpVip/Order/GetOrderMonthListByMonth';
const HOUR = 3_600_000;

describe('kept order answers', () => {
  let w: World;
  beforeAll(async () => {
    w = await world({ weighbridgeKey: WEIGH_KEY, tokenTtlMs: 365 * 24 * HOUR });
  });
  afterAll(() => w.s.app.close());

  const list = async (status = 4) =>
    (await post(w.s.app, PAGES, {
      userId: w.users[MAJOR_MOBILE], pageIndex: 1, pageSize: 20, status, stockyardId: w.yardA, orderType: 1,
      orderby: 'createTime', sort: 'descending', total: 0, startTime: '', endTime: '', standardId: '',
    }, w.tokens[MAJOR_MOBILE])).data;
  const history = async () =>
    (await post(w.s.app, HISTORY, { queryText: '', standardId: 0, stockyardId: w.yardA, pageIndex: 1, pageSize: 20, total: 0, startTime: '', endTime: '' }, w.tokens[MAJOR_MOBILE])).data;
  const month = async () => (await get(w.s.app, `${MONTH}?yearName=2026&mothName=3&stockyardId=${w.yardA}`, w.tokens[MAJOR_MOBILE])).data;
  const statuses = async () => (await list()).dataSource.map((o: { status: number }) => o.status);

  it('follow creates, loads and completion, expiry by time alone, and writes of other connections', async () => {
    const first = await createOrder(w, MAJOR_MOBILE);
    expect(await statuses()).toEqual([0]);
    expect((await month()).totalOrderCount).toBe(0);

    // A create: the list grows.
    w.s.clock.advance(HOUR);
    const second = await createOrder(w, MAJOR_MOBILE, { tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }], planCarCount: 1 });
    expect((await list()).total).toBe(2);

    // Its only load completes it: the list, the historical orders and the month all change.
    expect((await history()).total).toBe(0);
    await load(w, second, '陕A12345', 49.2, 17.6);
    expect(await statuses()).toEqual([2, 0]);
    expect((await history()).dataSource).toMatchObject([{ id: second, realAmount: 31.6 }]);
    expect(await month()).toMatchObject({ totalOrderCount: 1, totalQuantity: 31.6, totalCarCount: 1 });

    // No write at all: the first order reaches its 72 hours and shows as expired, in the page and
    // in the counts by status, though the sweep has not stored it.
    w.s.clock.advance(71 * HOUR - 1);
    expect(await statuses()).toEqual([2, 0]);
    expect((await list(0)).total).toBe(1);
    w.s.clock.advance(1);
    expect(await statuses()).toEqual([2, 3]);
    expect((await list(0)).total).toBe(0);
    expect((await list(3)).dataSource.map((o: { id: number }) => o.id)).toEqual([first]);

    // Another connection (another service process, an import) changes an order: seen at once.
    const db = openDb(w.s.dataDir);
    db.prepare('UPDATE orders SET plate_numbers = ? WHERE id = ?').run('陕C00000', second);
    db.prepare('UPDATE orders SET load_count = load_count + 1, net_kg = net_kg + 1000 WHERE id = ?').run(second);
    db.close();
    expect((await list()).dataSource[0].plateNumbers).toBe('陕C00000');
    expect(await month()).toMatchObject({ totalQuantity: 32.6, totalCarCount: 2 });
  });
});
