import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MAJOR_MOBILE, DEMO_RETAIL_MOBILE, CITIES } from '../src/seed/index.ts';
import { buildServer } from '../src/server.ts';
import { count, get, post, signIn, startServer, type TestServer } from './helpers.ts';

describe('demo data', () => {
  let s: TestServer;
  let major: string;
  let retail: string;
  beforeAll(async () => {
    // Seeded at 01:30 on 3 March Beijing time, which is still 2 March in UTC.
    s = await startServer({}, Date.UTC(2026, 2, 2, 17, 30, 0));
    major = await signIn(s, DEMO_MAJOR_MOBILE);
    retail = await signIn(s, DEMO_RETAIL_MOBILE);
  });
  afterAll(() => s.app.close());

  // `token = major` is evaluated at each call, so it finds the token that `beforeAll` has set by
  // then. The body is spread last and can override the paging and position given here.
  const search = (body: Record<string, unknown>, token = major) =>
    post(s.app, '/api/MpVip/Stockyard/QueryStockyardPage', { pageIndex: 1, pageSize: 100, lat: 0, lng: 0, ...body }, token);

  it('has at least three stockyards in each city of the filter', async () => {
    // The city is passed as the assertion's message, so a failure tells which one is short of
    // yards.
    for (const city of CITIES) expect((await search({ city })).data.total, city).toBeGreaterThanOrEqual(3);
  });

  it.each([
    [DEMO_RETAIL_MOBILE, '散户', 3],
    [DEMO_MAJOR_MOBILE, '大户', 4],
  ])('%s is a %s customer at %i stockyards, with orders', async (mobile, type, count) => {
    // The rows of `it.each` are built while tests are collected, before `beforeAll` has signed
    // anyone in. They can therefore hold only the mobile number, and the token is picked here.
    const token = mobile === DEMO_MAJOR_MOBILE ? major : retail;
    const related = (await search({ isRelation: true }, token)).data.dataSource;
    expect(related).toHaveLength(count);
    for (const yard of related) {
      const d = await get(s.app, `/api/MpVip/Stockyard/GetTvlStockyardStandardByStockyardId?id=${yard.id}`, token);
      expect(d.data.stockyardCustomer.customerType).toBe(type);
      expect(typeof d.data.stockyardCustomer.currentBalance).toBe('number');
    }
    const frequent = (await post(s.app, '/api/MpVip/Stockyard/GetCommonStockyardList', undefined, token)).data;
    // `some` is false for an empty list, so this also fails when there are no frequent yards at
    // all.
    expect(frequent.some((y: { orderCount: number }) => y.orderCount > 0)).toBe(true);
  });

  it('every picture it refers to is served', async () => {
    const all = (await search({})).data.dataSource as { stockyardUrl: string | null; standards: { standardUrl: string }[] }[];
    const ads = (await post(s.app, '/api/MpVip/Home/GetAdsByPosition', { positionId: 1 }, major)).data as { imgUrl: string }[];
    // The set merges pictures used by several yards, standards or ads, so each address is fetched
    // once. Entries without a picture are dropped before the fetches.
    const urls = new Set([...all.map((y) => y.stockyardUrl), ...all.flatMap((y) => y.standards.map((t) => t.standardUrl)), ...ads.map((a) => a.imgUrl)]);
    urls.delete(null);
    urls.delete('');
    // Keeps the loop below from passing on an empty or nearly empty set.
    expect(urls.size).toBeGreaterThan(5);
    for (const url of urls) {
      const res = await s.app.inject({ method: 'GET', url: url! });
      expect(res.statusCode, url!).toBe(200);
      expect(res.headers['content-type']).toBe('image/svg+xml');
    }
    // Some have no picture on purpose.
    expect(all.some((y) => !y.stockyardUrl)).toBe(true);
  });

  it('ads per position, in their order', async () => {
    const one = await post(s.app, '/api/MpVip/Home/GetAdsByPosition', { positionId: 1 }, major);
    expect(one.data.length).toBeGreaterThanOrEqual(3);
    expect(one.data.every((a: { imgUrl: string; positionId: number }) => a.imgUrl && a.positionId === 1)).toBe(true);
    // A position without ads is an empty list, not an error; only a position that is no number is
    // refused.
    expect((await post(s.app, '/api/MpVip/Home/GetAdsByPosition', { positionId: 99 }, major)).data).toEqual([]);
    expect(await post(s.app, '/api/MpVip/Home/GetAdsByPosition', { positionId: 'top' }, major)).toMatchObject({ statusCode: 400, message: '广告位编号不正确' });
  });

  it('has a standard that five or more stockyards sell at different prices, to compare', async () => {
    const r = await post(s.app, '/api/MpVip/Stockyard/CompareStandardPrices', { standardName: '河砂', lat: 0, lng: 0, pageIndex: 1, pageSize: 100 }, major);
    const rows = r.data.dataSource as { stockyardId: number; unitPrice: number }[];
    // Yards and prices are counted apart: a yard with two rows counts once, and five yards asking
    // the same price would fail the second check.
    expect(new Set(rows.map((row) => row.stockyardId)).size).toBeGreaterThanOrEqual(5);
    expect(new Set(rows.map((row) => row.unitPrice)).size).toBeGreaterThanOrEqual(5);
  });

  it('notices newest first, dated in Beijing time', async () => {
    const r = await get(s.app, '/api/MpVip/Home/GetNoticeAll', major);
    expect(r.data.length).toBeGreaterThanOrEqual(5);
    const dates = r.data.map((n: { createTimeText: string }) => n.createTimeText);
    // Dates written year first sort as text in the order of time. The copy matters, since `sort`
    // and `reverse` work in place and would otherwise change the list being checked.
    expect(dates).toEqual([...dates].sort().reverse());
    // The newest is a day older than the seeding: 2 March 01:30 in Beijing, 1 March in UTC.
    expect(dates[0]).toBe('2026-03-02');
    // The exact list of keys: a column of the table that leaks into the answer fails here.
    expect(Object.keys(r.data[0]).sort()).toEqual(['content', 'createTimeText', 'id', 'title']);
  });

  it.each([DEMO_RETAIL_MOBILE, DEMO_MAJOR_MOBILE])('%s has private orders in every status, filled as their status says', async (mobile) => {
    const token = mobile === DEMO_MAJOR_MOBILE ? major : retail;
    type Load = { jingWeight: number | null; realWeight: number | null; waybillUrl: string | null; unloadingUrl: string | null };
    type Vehicle = { tvlOrderWaybillRecords: Load[] };
    // Status 4 in the query does not narrow the list to one status: orders of 1, 2 and 3 are all
    // expected in it below.
    const list = await post(s.app, '/api/MpVip/Private/QueryTvlPrivateOrderPages', { userId: 0, pageIndex: 1, pageSize: 20, total: 0, status: 4, orderType: 20 }, token);
    expect(list.statusCode, list.message).toBe(200);
    // The list supplies the ids; the vehicles, weights and pictures are read from the detail of
    // each order.
    const orders = await Promise.all(
      list.data.dataSource.map(async (o: { id: number }) => (await get(s.app, `/api/MpVip/Private/GetTvlPrivateOrderByID?id=${o.id}`, token)).data),
    );
    // Puts the loads of both kinds of vehicle, self and driver, into one flat list, so that the
    // checks below need not tell them apart.
    const loads = (o: { selfOrderWaybills: Vehicle[]; driverOrderWaybills: Vehicle[] }) =>
      [...o.selfOrderWaybills, ...o.driverOrderWaybills].flatMap((w) => w.tvlOrderWaybillRecords);
    const loading = orders.find((o) => o.status === 1);
    expect(loading.selfOrderWaybills.length).toBeGreaterThan(0);
    expect(loading.driverOrderWaybills.length).toBeGreaterThan(0);
    // An order of status 1 is caught halfway: at least one load has been weighed and at least one
    // has not.
    expect(loads(loading).some((l) => l.jingWeight !== null)).toBe(true);
    expect(loads(loading).some((l) => l.jingWeight === null)).toBe(true);
    const done = orders.find((o) => o.status === 2);
    expect(done.driverOrderWaybills.length).toBeGreaterThan(0);
    // In an order of status 2 each load must have both weights above zero and both pictures, and
    // the unloading picture must really be served.
    for (const l of loads(done)) {
      expect(l.jingWeight! > 0 && l.realWeight! > 0 && l.waybillUrl && l.unloadingUrl).toBeTruthy();
      expect((await s.app.inject({ method: 'GET', url: l.unloadingUrl! })).statusCode).toBe(200);
    }
    expect(orders.some((o) => o.status === 3 && o.sharingCode === null)).toBe(true);
    // The fixed sharing code and an order of status 0 are asked of the major customer only.
    if (mobile === DEMO_MAJOR_MOBILE) {
      expect(loading.sharingCode).toBe('618203');
      expect(orders.some((o) => o.status === 0)).toBe(true);
    }
  });

  it('is seeded on the first start only', async () => {
    const before = await count(s, 'SELECT COUNT(*) FROM stockyards');
    expect(before).toBeGreaterThan(0);
    const again = await buildServer({ dataDir: s.dataDir });
    try {
      expect(Number(await again.storage.db.prepare('SELECT COUNT(*) FROM stockyards').pluck().get())).toBe(before);
    } finally {
      await again.close();
    }
  });
});
