/*
 * Checks the figures a customer sees about past loads: totals per stockyard, a month by days, the
 * list of historical orders and the Excel export. The first block builds its orders once at chosen
 * clock times, and its tests then read them, so changing one load changes expected numbers in
 * several tests. The net weight of a load is its gross weight less its tare, and days follow
 * Beijing time. The second block has a server of its own, because it tests when an export file is
 * reused and how many a user may ask for.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, post, startServer } from './helpers.ts';
import { MAJOR_MOBILE, RETAIL_MOBILE, STRANGER_MOBILE, WEIGH_KEY, createOrder, load, world, type World } from './order-fixture.ts';

const CENSUS = '/api/MpVip/Order/GetOrderCensusListByUserId';
const MONTH = '/api/MpVip/Order/GetOrderMonthListByMonth';
const EXPORT = '/api/MpVip/Order/ExportUserOrderCensus';
const HISTORY = '/api/MpVip/Order/QueryHistoryOrderPages';
/**
 * Tokens get this lifetime because the clock jumps from March to April, and tokens handed out at
 * the start must still be accepted then.
 */
const YEAR = 365 * 24 * 3_600_000;

describe('statistics, historical orders and the export', () => {
  let w: World;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    w = await world({ weighbridgeKey: WEIGH_KEY, tokenTtlMs: YEAR });
    // Sets the clock outright instead of advancing it. Date.UTC counts months from zero, so 2 is
    // March and 3 is April.
    const at = (utc: number) => (w.s.clock.t = utc);
    // 2 March, Beijing 10:00: two orders of two standards, loaded the same day.
    ids.first = await createOrder(w, MAJOR_MOBILE);
    // Net 49.2 - 17.6 = 31.6, and the next load gives 48.75 - 17.5 = 31.25, so this order holds
    // 62.85 tonnes in two loads.
    await load(w, ids.first, '陕A12345', 49.2, 17.6);
    await load(w, ids.first, '陕A12345', 48.75, 17.5);
    ids.cheap = await createOrder(w, MAJOR_MOBILE, { standardId: w.cheapA });
    // Nets of 0.1 and 0.2 are chosen because binary fractions do not add up to exactly 0.3. The
    // expected totals hold only if the sums are rounded.
    await load(w, ids.cheap, '陕A12345', 15.1, 15);
    await load(w, ids.cheap, '陕B6789X', 15.2, 15);
    ids.retail = await createOrder(w, RETAIL_MOBILE);
    await load(w, ids.retail, '陕A12345', 40, 15);
    // 5 March 07:30 in Beijing is still 4 March in UTC.
    at(Date.UTC(2026, 2, 4, 23, 30));
    ids.early = await createOrder(w, MAJOR_MOBILE);
    await load(w, ids.early, '陕B6789X', 45.003, 15);
    // An order with no load. It must stay out of the figures: 5 March counts one order although
    // two were created that day, and the history at this stockyard has four, not five.
    ids.unloaded = await createOrder(w, MAJOR_MOBILE);
    // April, and the other stockyard.
    at(Date.UTC(2026, 3, 2, 2));
    ids.april = await createOrder(w, MAJOR_MOBILE);
    await load(w, ids.april, '陕A12345', 45, 15);
    ids.other = await createOrder(w, MAJOR_MOBILE, { stockyardId: w.yardB, standardId: w.sandB });
    await load(w, ids.other, '陕A12345', 45, 15);
  });
  afterAll(() => w.s.app.close());

  const as = (mobile: string) => w.tokens[mobile];

  it('totals over all stockyards, most loaded first', async () => {
    // The first stockyard holds 62.85 + 0.3 + 30.003 + 30 = 123.153 tonnes in six loads, April
    // included. The retail user's 25 tonnes at the same stockyard are not part of it.
    expect((await get(w.s.app, CENSUS, as(MAJOR_MOBILE))).data).toEqual({
      totalQuantity: 153.153,
      totalCarCount: 7,
      tvlUserHistoryCensusItem: [
        { stockyardId: w.yardA, stockyardName: '甲砂场', stockyardUrl: null, totalQuantity: 123.153, totalCarCount: 6 },
        { stockyardId: w.yardB, stockyardName: '乙料场', stockyardUrl: null, totalQuantity: 30, totalCarCount: 1 },
      ],
    });
    expect((await get(w.s.app, CENSUS, as(STRANGER_MOBILE))).data).toEqual({ totalQuantity: 0, totalCarCount: 0, tvlUserHistoryCensusItem: [] });
  });

  it('a month by local days and standards', async () => {
    const r = await get(w.s.app, `${MONTH}?yearName=2026&mothName=3&stockyardId=${w.yardA}`, as(MAJOR_MOBILE));
    // March adds up to 62.85 + 0.3 + 30.003 = 93.153 tonnes in five loads. Days come newest first,
    // but standards within a day are not ranked by weight: 0.3 stands before 62.85. The load of 5
    // March is the one that would slip to 4 March if days were cut in UTC.
    expect(r.data).toEqual({
      totalOrderCount: 3,
      totalQuantity: 93.153,
      totalCarCount: 5,
      tvlUserHistoryDataDays: [
        {
          dayText: '03月05日 周四', dateText: '2026-03-05', totalOrderCount: 1, totalQuantity: 30.003, totalCarCount: 1,
          tvlUserHistoryDataItems: [{ standardId: w.sandA, standardName: '河砂', totalQuantity: 30.003, totalCarCount: 1 }],
        },
        {
          dayText: '03月02日 周一', dateText: '2026-03-02', totalOrderCount: 2, totalQuantity: 63.15, totalCarCount: 4,
          tvlUserHistoryDataItems: [
            { standardId: w.cheapA, standardName: '1-2', totalQuantity: 0.3, totalCarCount: 2 },
            { standardId: w.sandA, standardName: '河砂', totalQuantity: 62.85, totalCarCount: 2 },
          ],
        },
      ],
    });
    const empty = await get(w.s.app, `${MONTH}?yearName=2026&mothName=2&stockyardId=${w.yardA}`, as(MAJOR_MOBILE));
    expect(empty.data).toEqual({ totalOrderCount: 0, totalQuantity: 0, totalCarCount: 0, tvlUserHistoryDataDays: [] });
    expect((await get(w.s.app, `${MONTH}?yearName=2026&mothName=13&stockyardId=${w.yardA}`, as(MAJOR_MOBILE))).message).toBe('月份应为1到12之间的整数');
  });

  const history = (over: Record<string, unknown>, mobile = MAJOR_MOBILE) =>
    post(w.s.app, HISTORY, { queryText: '', standardId: 0, stockyardId: w.yardA, pageIndex: 1, pageSize: 20, total: 0, startTime: '', endTime: '', ...over }, as(mobile));

  it("historical orders take a day's dateText back as both bounds, and a month as the page writes it", async () => {
    // The same date as both bounds must cover the whole local day. If the end were taken as
    // midnight, the order placed at ten o'clock would be missed.
    const day = await history({ startTime: '2026-03-02', endTime: '2026-03-02', standardId: w.sandA });
    expect(day.data).toMatchObject({ totalPages: 1, total: 1 });
    expect(day.data.dataSource).toEqual([{ id: ids.first, standardName: '河砂', realAmount: 62.85, planCarCount: 3, createTimeText2: expect.stringMatching(/^2026-03-02 10:0\d$/) }]);
    // Month and day bounds are accepted without zero padding. The answer is newest first, the
    // reverse of the order in which the three were created.
    const month = await history({ startTime: '2026-3-01', endTime: '2026-3-31' });
    expect(month.data.dataSource.map((o: { id: number }) => o.id)).toEqual([ids.early, ids.cheap, ids.first]);
    // The four are the three loaded orders of March and the one of April. The order at the other
    // stockyard is left out by stockyardId.
    expect((await history({})).data.total).toBe(4);
    expect((await history({ queryText: '1-2' })).data.dataSource.map((o: { id: number }) => o.id)).toEqual([ids.cheap]);
  });

  it("never answers with another user's orders, whatever the query names", async () => {
    // The stranger asks for the major user's stockyard: nothing of theirs.
    expect((await history({}, STRANGER_MOBILE)).data).toMatchObject({ total: 0, dataSource: [] });
    const month = await get(w.s.app, `${MONTH}?yearName=2026&mothName=3&stockyardId=${w.yardA}`, as(STRANGER_MOBILE));
    expect(month.data.totalOrderCount).toBe(0);
    // The retail user sees only their own order at the same stockyard.
    expect((await history({}, RETAIL_MOBILE)).data.dataSource.map((o: { id: number }) => o.id)).toEqual([ids.retail]);
    const file = await exportFor(STRANGER_MOBILE, { startTime: '', endTime: '' });
    // A user without loads still gets a workbook, holding just the header and the totals row.
    expect(file.rows).toHaveLength(2);
  });

  // Asks for an export, fetches the file from the returned address and parses it, so the tests
  // read what a spreadsheet program would. The download sends no token. Both steps are asserted
  // here, so callers can go straight to the rows.
  async function exportFor(mobile: string, over: Record<string, unknown>) {
    const r = await post(w.s.app, EXPORT, { startTime: '2026-03-01', endTime: '2026-03-31', standardId: 0, stockyardId: w.yardA, ...over }, as(mobile));
    expect(r.statusCode, r.message).toBe(200);
    const url = r.data as string;
    const res = await w.s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    const wb = new ExcelJS.Workbook();
    // The raw bytes are needed because a workbook is a zip archive, and reading the answer as text
    // would damage it.
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const ws = wb.worksheets[0];
    const rows: unknown[][] = [];
    // ExcelJS numbers cells from 1 and leaves index 0 of row.values unused. Cutting it off makes
    // the first column index 0.
    ws.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    return { url, res, rows };
  }

  // Date cells are read back as Date objects and cut to their day for comparison; other values
  // pass unchanged.
  const day = (v: unknown) => (v instanceof Date ? v.toISOString().slice(0, 10) : v);

  it('exports a real workbook: one row per load, a totals row, local dates, money and tickets for a major customer', async () => {
    const { url, res, rows } = await exportFor(MAJOR_MOBILE, {});
    expect(url).toMatch(/^\/files\/exports\/[0-9a-f]{32}\.xlsx$/);
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(rows[0]).toEqual(['日期', '订单编号', '车牌号', '规格', '净重(吨)', '单价(元/吨)', '金额(元)', '磅单', '过磅时间']);
    // The header and the totals row are cut off. The ticket and the weighing time are left out
    // here and checked separately below.
    const body = rows.slice(1, -1).map((r) => [day(r[0]), r[1], r[2], r[3], r[4], r[5], r[6]]);
    // Amounts are net weight times price, rounded to cents per row: 31.25 × 95.5 = 2984.375
    // becomes 2984.38. Rows run from oldest to newest, unlike the history list.
    expect(body).toEqual([
      ['2026-03-02', ids.first, '陕A12345', '河砂', 31.6, 95.5, 3017.8],
      ['2026-03-02', ids.first, '陕A12345', '河砂', 31.25, 95.5, 2984.38],
      ['2026-03-02', ids.cheap, '陕A12345', '1-2', 0.1, 1, 0.1],
      ['2026-03-02', ids.cheap, '陕B6789X', '1-2', 0.2, 1, 0.2],
      ['2026-03-05', ids.early, '陕B6789X', '河砂', 30.003, 95.5, 2865.29],
    ]);
    const ticket = rows[1][7] as { text: string; hyperlink: string };
    expect(ticket.text).toBe('查看磅单');
    expect(ticket.hyperlink).toMatch(/^http:\/\/localhost(:\d+)?\/files\/[0-9a-f]{32}\.svg$/);
    // Weighing time in Beijing time: the 5 March load was weighed at 07:30 there.
    expect((rows[5][8] as Date).toISOString().slice(0, 16)).toBe('2026-03-05T07:30');
    // The amount is the sum of the rounded rows. Adding the unrounded products would give
    // 8867.7615, shown as 8867.76, and would not match the column above it.
    expect(rows.at(-1)).toEqual(['合计', undefined, '5车次', undefined, 93.153, undefined, 8867.77]);
  });

  it('a retail customer gets no money and no ticket links; a standard narrows the rows', async () => {
    const { rows } = await exportFor(RETAIL_MOBILE, {});
    // The amount and ticket columns are missing altogether, not left blank, so the weighing time
    // moves from index 8 to 6. The unit price stays.
    expect(rows[0]).toEqual(['日期', '订单编号', '车牌号', '规格', '净重(吨)', '单价(元/吨)', '过磅时间']);
    expect(rows).toHaveLength(3);
    const cheap = await exportFor(MAJOR_MOBILE, { standardId: w.cheapA });
    expect(cheap.rows.slice(1, -1).map((r) => r[3])).toEqual(['1-2', '1-2']);
  });

  it('an empty range gives the header and zero totals', async () => {
    const { rows } = await exportFor(MAJOR_MOBILE, { startTime: '2025-01-01', endTime: '2025-01-31' });
    expect(rows).toEqual([
      ['日期', '订单编号', '车牌号', '规格', '净重(吨)', '单价(元/吨)', '金额(元)', '磅单', '过磅时间'],
      ['合计', undefined, '0车次', undefined, 0, undefined, 0],
    ]);
  });

  it('puts no invalid Host header into the ticket links: 400 without a public address', async () => {
    const r = await post(w.s.app, EXPORT, { startTime: '', endTime: '', standardId: 0, stockyardId: w.yardA }, as(MAJOR_MOBILE), { host: 'h'.repeat(2000) });
    expect([r.http, r.message]).toEqual([400, '请求的主机地址不正确']);
  });

  it('refuses a bad date and answers unknown names as missing', async () => {
    expect(await post(w.s.app, EXPORT, { startTime: '2026-13-01', endTime: '', standardId: 0, stockyardId: w.yardA }, as(MAJOR_MOBILE))).toMatchObject({ statusCode: 400, message: '开始时间格式不正确' });
    // The first name has the right form but no file, the second uses an encoded slash to step up a
    // folder, and the third is too short. All get the same 404.
    for (const url of [`/files/exports/${'0'.repeat(32)}.xlsx`, '/files/exports/..%2Ftolvane.sqlite', '/files/exports/abc.xlsx']) {
      const res = await w.s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
    }
  });

  it('an export expires after 24 hours and its file is removed', async () => {
    const { url } = await exportFor(MAJOR_MOBILE, {});
    const file = path.join(w.s.dataDir, 'exports', path.basename(url));
    expect(fs.existsSync(file)).toBe(true);
    // Exactly 24 hours after the export the address already answers 404, so the limit itself
    // counts as expired.
    w.s.clock.advance(24 * 3_600_000);
    expect((await w.s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    // The hourly sweep (also run at start) removes the file.
    const later = await startServer({ dataDir: w.s.dataDir, seed: false }, w.s.clock.t);
    await later.app.close();
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('exports asked for again', () => {
  let w: World;
  beforeAll(async () => {
    // Four exports in ten minutes is just enough for the major user's steps below, so adding a
    // request in between would bring the refusal forward.
    w = await world({ weighbridgeKey: WEIGH_KEY, tokenTtlMs: YEAR, limits: { exportPerUser: { max: 4, windowMs: 600_000 } } });
  });
  afterAll(() => w.s.app.close());

  const exportOf = (over: Record<string, unknown> = {}, mobile = MAJOR_MOBILE) =>
    post(w.s.app, EXPORT, { startTime: '2026-03-01', endTime: '2026-03-31', standardId: 0, stockyardId: w.yardA, ...over }, w.tokens[mobile]);
  const files = () => fs.readdirSync(path.join(w.s.dataDir, 'exports'));

  it('get the file made already within minutes, a new one once the rows changed or the minutes passed; a user makes only so many', async () => {
    const order = await createOrder(w, MAJOR_MOBILE);
    await load(w, order, '陕A12345', 49.2, 17.6);
    const first = (await exportOf()).data;
    w.s.clock.advance(60_000);
    // One minute later with the same rows, the same address comes back, and the folder still holds
    // one file. This repeat is the user's second counted request.
    expect((await exportOf()).data).toBe(first);
    expect(files()).toHaveLength(1);

    // Another user asking the same gets a file of their own.
    expect((await exportOf({}, RETAIL_MOBILE)).data).not.toBe(first);

    // A new load: the rows are not the same any more.
    await load(w, order, '陕A12345', 48, 17);
    // The clock has not been advanced since the repeat, so the changed rows are the reason for a
    // new file. For the third export it is the other way round: the rows stay the same and five
    // minutes pass.
    const second = (await exportOf()).data;
    expect(second).not.toBe(first);
    w.s.clock.advance(5 * 60_000);
    const third = (await exportOf()).data;
    expect(third).not.toBe(second);
    expect((await w.s.app.inject({ method: 'GET', url: third })).statusCode).toBe(200);

    // Four in ten minutes, repeats counted too.
    expect(await exportOf({ standardId: w.cheapA })).toMatchObject({ statusCode: 429, message: '导出过于频繁，请稍后再试' });
    w.s.clock.advance(10 * 60_000);
    expect((await exportOf({ standardId: w.cheapA })).statusCode).toBe(200);
  });
});
