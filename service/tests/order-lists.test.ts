/*
 * Creates a fixed set of orders one hour apart and reads them back through the list and the orders
 * tab, checking paging, filters, expiry and who sees what. All tests share one world and its
 * clock, which only moves forward, so they have to run in order: the expiry test ages every order,
 * and the last test needs them expired but not yet stored as such.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, get, post, startServer } from './helpers.ts';
import { MAJOR_MOBILE, RETAIL_MOBILE, STRANGER_MOBILE, createOrder, world, type World } from './order-fixture.ts';

const PAGES = '/api/MpVip/Order/GetTvlOrderDetailPages';
const YARDS = '/api/MpVip/Order/GetOrderStockyardList';
const HOUR = 3_600_000;

describe('the orders tab and the order list', () => {
  let w: World;
  // Created at 2026-03-02 10:00 Beijing time plus steps; ids in creation order.
  const mine: number[] = [];
  beforeAll(async () => {
    w = await world();
    // Even steps use sandA and odd ones cheapA, which makes 12 and 11 orders. Starting at 10:00,
    // steps 0 to 13 fall on 2 March and steps 14 to 22 on 3 March, hence the 14 and 9 in the day
    // filters.
    for (let i = 0; i < 23; i++) {
      mine.push(await createOrder(w, MAJOR_MOBILE, { standardId: i % 2 ? w.cheapA : w.sandA }));
      w.s.clock.advance(HOUR);
    }
    // The 24th order is at yard B, so the yard A queries keep counting 23.
    mine.push(await createOrder(w, MAJOR_MOBILE, { stockyardId: w.yardB, standardId: w.sandB }));
    await createOrder(w, RETAIL_MOBILE);
  });
  afterAll(() => w.s.app.close());

  // Spreading over last lets a test change any field, even userId, while the token stays that of
  // mobile.
  const query = (over: Record<string, unknown> = {}, mobile = MAJOR_MOBILE) =>
    post(w.s.app, PAGES, {
      userId: w.users[mobile], pageIndex: 1, pageSize: 20, status: 4, stockyardId: w.yardA, orderType: 1,
      orderby: 'createTime', sort: 'descending', total: 0, startTime: '', endTime: '', standardId: '', ...over,
    }, w.tokens[mobile]);

  it('pages of 20, newest first, with the card fields', async () => {
    const one = await query();
    expect(one.data).toMatchObject({ totalPages: 2, total: 23, pageIndex: 1, pageSize: 20 });
    expect(one.data.dataSource.map((o: { id: number }) => o.id)).toEqual(mine.slice(0, 23).reverse().slice(0, 20));
    // The newest is step 22, which is 22 hours after 10:00 and so 08:00 the next day. As toEqual
    // is strict, an extra field on the card would fail here.
    expect(one.data.dataSource[0]).toEqual({
      id: mine[22], status: 0, standardId: w.sandA, standardName: '河砂', stockyardId: w.yardA, buyersName: '秦川建设',
      planCarCount: 3, plateNumbers: '陕A12345,陕B6789X', createTime: expect.stringMatching(/^2026-03-03 08:0\d:\d\d$/),
    });
    // The total sent in the body has no say: page two still holds the three oldest of 23, and a
    // page past the end is empty and not an error.
    const two = await query({ pageIndex: 2, total: 2 });
    expect(two.data.dataSource.map((o: { id: number }) => o.id)).toEqual(mine.slice(0, 3).reverse());
    expect((await query({ pageIndex: 3 })).data.dataSource).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['a standard', { standardId: 'CHEAP' }, 11],
    ['all standards as 0', { standardId: 0 }, 23],
    ['one local day, as the filter writes it', { startTime: '2026-03-02', endTime: '2026-03-02' }, 14],
    ['a day without leading zeros', { startTime: '2026-3-3', endTime: '2026-3-03' }, 9],
    ['a start after the end', { startTime: '2026-03-03', endTime: '2026-03-02' }, 0],
    ['an open end', { startTime: '2026-03-03' }, 9],
  ])('filters by %s', async (_name, over, n) => {
    // The table is built before the world exists, so the word CHEAP stands in for an id that is
    // known only now.
    const body = { ...over, standardId: over.standardId === 'CHEAP' ? w.cheapA : over.standardId };
    expect((await query(body)).data.total).toBe(n);
  });

  it.each([
    ['2026-02-30', '开始时间格式不正确'],
    ['2026/03/02', '开始时间格式不正确'],
  ])('refuses the date %s', async (startTime, message) => {
    // The first date has the right form but no such day exists, and the second has the wrong
    // separators. Both get the same message.
    expect(await query({ startTime })).toMatchObject({ statusCode: 400, message });
  });

  it('expires with the clock: awaiting until the time to live, then expired', async () => {
    const awaiting = async () => (await query({ status: 0 })).data.total;
    const expired = async () => (await query({ status: 3 })).data.total;
    expect([await awaiting(), await expired()]).toEqual([23, 0]);
    // The first order was made 23 hours before the clock now reads; 72 hours is the default.
    w.s.clock.advance(49 * HOUR);
    // The clock read 23 hours after the first order, and 49 more make exactly 72. The second order
    // is at 71 hours and still awaits.
    expect([await awaiting(), await expired()]).toEqual([22, 1]);
    expect((await get(w.s.app, `/api/MpVip/Order/GetTvlOrder?id=${mine[0]}`, w.tokens[MAJOR_MOBILE])).data).toMatchObject({
      status: 3, statusText: '已失效', statusOrderInfo: '订单超过72小时未完成装货，已自动失效',
    });
    const tab = (await get(w.s.app, YARDS, w.tokens[MAJOR_MOBILE])).data;
    // Expired orders drop out of orderCount, which leaves 22 at yard A. The yard B order is 49
    // hours old by now.
    expect(tab).toEqual([
      { id: w.yardB, stockyardName: '乙料场', stockyardAddress: '咸阳市秦都区2号', customerType: '大户', isOrder: true, orderCount: 1 },
      { id: w.yardA, stockyardName: '甲砂场', stockyardAddress: '西安市灞桥区1号', customerType: '大户', isOrder: true, orderCount: 22 },
    ]);
    w.s.clock.advance(24 * HOUR);
    // After 24 more hours the newest order is 73 hours old, so nothing awaits any more. The yards
    // stay listed with a count of 0.
    expect((await get(w.s.app, YARDS, w.tokens[MAJOR_MOBILE])).data.map((y: { isOrder: boolean; orderCount: number }) => [y.isOrder, y.orderCount])).toEqual([[false, 0], [false, 0]]);
  });

  it('the orders tab: retail class, and nothing for a user without orders', async () => {
    expect((await get(w.s.app, YARDS, w.tokens[RETAIL_MOBILE])).data).toMatchObject([{ id: w.yardA, customerType: '散户' }]);
    expect((await get(w.s.app, YARDS, w.tokens[STRANGER_MOBILE])).data).toEqual([]);
  });

  it("never shows another user's orders, whatever the body names", async () => {
    // The stranger names the major user's stockyard: nothing of theirs comes back.
    const r = await query({ userId: w.users[STRANGER_MOBILE] }, STRANGER_MOBILE);
    // The query goes to yard A, where two other users have orders, and still finds nothing.
    expect(r.data).toMatchObject({ total: 0, dataSource: [] });
    // Naming the major user's id is refused.
    expect(await query({ userId: w.users[MAJOR_MOBILE] }, STRANGER_MOBILE)).toMatchObject({ statusCode: 403 });
    const retail = await query({}, RETAIL_MOBILE);
    // The retail user has one order in the same yard where the major user has 23.
    expect(retail.data.total).toBe(1);
  });

  it('the sweep at start (and hourly) stores the expiry', async () => {
    const stored = () => count(w.s, 'SELECT COUNT(*) FROM orders WHERE status = 3');
    // Everything has expired by the clock, yet no row says so: until a sweep runs, the status is
    // worked out when an order is read.
    expect(await stored()).toBe(0);
    const counts = async () => {
      const kept = [];
      const scanned = [];
      for (const status of [0, 2, 3, 4]) {
        // Without a date bound the total comes from the counts kept by status, which have to allow
        // for orders that expired since they were stored.
        kept.push((await query({ status })).data.total);
        // A date bound makes the list count its orders one by one.
        scanned.push((await query({ status, startTime: '2000-1-01' })).data.total);
      }
      return { kept, scanned };
    };
    const before = await counts();
    // Both ways give 0, 0, 23 and 23 for the statuses 0, 2, 3 and 4, the last being all of them.
    expect(before.kept).toEqual(before.scanned);
    // A second server opens the same data at the same clock time, so its sweep at start sees the
    // same orders as expired. The first server stays up and has to notice the rows changed under
    // it.
    const later = await startServer({ dataDir: w.s.dataDir, seed: false }, w.s.clock.t);
    await later.app.close();
    // 23 orders at yard A, one at yard B and one of the retail user.
    expect(await stored()).toBe(25);
    // The kept counts follow the stored statuses.
    expect(await counts()).toEqual(before);
  });
});
