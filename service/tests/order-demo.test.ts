/*
 * Starts a server with its demo data and signs in as the two demo customers, then checks that
 * their orders agree with each other across the endpoints. The orders are collected through the
 * same calls a client would make: stockyards first, then a list page for each, then the detail of
 * each row. Their loads are then held against the prices, the census and the monthly history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MAJOR_MOBILE, DEMO_RETAIL_MOBILE } from '../src/seed/index.ts';
import { get, post, signIn, startServer, type TestServer } from './helpers.ts';

type Load = { jingWeight: number; jingWeightPrice: number; waybillUrl: string | null };
type Detail = { id: number; status: number; customerType: string; realPrice: number; tvlOrderWaybills: { planCarCount: number; tvlOrderWaybillRecords: Load[] }[] };

describe('demo purchase orders', () => {
  let s: TestServer;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    s = await startServer();
    for (const m of [DEMO_RETAIL_MOBILE, DEMO_MAJOR_MOBILE]) tokens[m] = await signIn(s, m);
  });
  afterAll(() => s.app.close());

  // The list rows carry no loads, so each order is fetched again by id. One page of 100, the
  // largest size allowed, is read per stockyard, and status 4 asks for orders whatever their
  // status.
  async function everyOrder(token: string) {
    const yards = (await get(s.app, '/api/MpVip/Order/GetOrderStockyardList', token)).data as { id: number; customerType: string; isOrder: boolean }[];
    const orders: Detail[] = [];
    for (const y of yards) {
      const page = await post(s.app, '/api/MpVip/Order/GetTvlOrderDetailPages', { userId: '', pageIndex: 1, pageSize: 100, status: 4, stockyardId: y.id }, token);
      for (const o of page.data.dataSource) orders.push((await get(s.app, `/api/MpVip/Order/GetTvlOrder?id=${o.id}`, token)).data);
    }
    return { yards, orders };
  }

  it.each([
    [DEMO_RETAIL_MOBILE, '散户', 3],
    [DEMO_MAJOR_MOBILE, '大户', 4],
  ])('%s (%s) has orders at %i stockyards in every status, over six months', async (mobile, type, yardCount) => {
    const token = tokens[mobile];
    const { yards, orders } = await everyOrder(token);
    expect(yards).toHaveLength(yardCount);
    expect(yards.every((y) => y.customerType === type)).toBe(true);
    expect(yards.some((y) => y.isOrder)).toBe(true);
    // Comparing sets demands that 0, 2 and 3 all occur and that no other status does.
    expect(new Set(orders.map((o) => o.status))).toEqual(new Set([0, 2, 3]));

    const loads = (o: Detail) => o.tvlOrderWaybills.flatMap((w) => w.tvlOrderWaybillRecords);
    for (const o of orders) {
      const trips = o.tvlOrderWaybills.map((w) => [w.tvlOrderWaybillRecords.length, w.planCarCount]);
      // An order of status 2 has as many loads as planned trips on each vehicle. In the other
      // statuses at least one vehicle is still short.
      if (o.status === 2) expect(trips.every(([n, plan]) => n === plan)).toBe(true);
      else expect(trips.some(([n, plan]) => n < plan)).toBe(true);
      // The deduction is the sum of the loads, to the fen.
      expect(Math.round(o.realPrice * 100)).toBe(loads(o).reduce((n, l) => n + Math.round(l.jingWeightPrice * 100), 0));
    }
    const all = orders.flatMap(loads);
    // Loads with and without a waybill picture must both occur, so that the demo shows either
    // case.
    expect(all.some((l) => l.waybillUrl === null)).toBe(true);
    expect(all.some((l) => l.waybillUrl)).toBe(true);

    const census = (await get(s.app, '/api/MpVip/Order/GetOrderCensusListByUserId', token)).data;
    // The census is worked out by the server, so its count is held against the loads gathered
    // order by order.
    expect(census.totalCarCount).toBe(all.length);

    // Month by month at the busiest stockyard: six months with loads, and a day with two standards.
    const busiest = census.tvlUserHistoryCensusItem.reduce((a: { totalCarCount: number }, b: { totalCarCount: number }) => (b.totalCarCount > a.totalCarCount ? b : a));
    let months = 0;
    let twoStandards = false;
    // Goes back over seven calendar months, from March 2026 to September 2025.
    for (let back = 0; back < 7; back++) {
      // Date.UTC accepts a negative month and rolls into the year before: back = 3 gives month -1,
      // which is December 2025. Day 1 exists in every month, so no month is skipped.
      const d = new Date(Date.UTC(2026, 2 - back, 1));
      const m = await get(s.app, `/api/MpVip/Order/GetOrderMonthListByMonth?yearName=${d.getUTCFullYear()}&mothName=${d.getUTCMonth() + 1}&stockyardId=${busiest.stockyardId}`, token);
      if (m.data.totalOrderCount > 0) months++;
      twoStandards ||= m.data.tvlUserHistoryDataDays.some((day: { tvlUserHistoryDataItems: unknown[] }) => day.tvlUserHistoryDataItems.length > 1);
    }
    // The major customer must have loads in at least six of the seven months, the retail one in at
    // least five.
    expect(months).toBeGreaterThanOrEqual(mobile === DEMO_MAJOR_MOBILE ? 6 : 5);
    expect(twoStandards).toBe(true);
  });
});
