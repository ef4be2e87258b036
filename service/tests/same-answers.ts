// Two services over the same data (a copy, a restore) must answer a buyer alike: the order lists,
// the statistics and the export. What the copy and the restore tests compare, in one place.
import ExcelJS from 'exceljs';
import { expect } from 'vitest';
import { get, post, signIn, type TestServer } from './helpers.ts';

export function sameAnswers(first: () => TestServer, second: () => TestServer) {
  const tokens = new Map<TestServer, Map<string, string>>();
  async function tokenOf(s: TestServer, mobile: string) {
    let own = tokens.get(s);
    if (!own) tokens.set(s, (own = new Map()));
    if (!own.has(mobile)) own.set(mobile, await signIn(s, mobile));
    return own.get(mobile)!;
  }
  /** What both answer `mobile`'s request `ask` with. */
  async function both(mobile: string, ask: (s: TestServer, token: string) => Promise<{ data: unknown }>) {
    const [a, b] = await Promise.all([first(), second()].map(async (s) => (await ask(s, await tokenOf(s, mobile))).data));
    return [a, b] as const;
  }
  /** The month's statistics two months before `now` (Beijing), the census and the export at stockyard 1. */
  async function expectSameStatisticsAndExport(mobile: string, now: number) {
    const month = new Date(now + 8 * 3_600_000);
    month.setUTCDate(1);
    month.setUTCMonth(month.getUTCMonth() - 2);
    const query = `yearName=${month.getUTCFullYear()}&mothName=${month.getUTCMonth() + 1}&stockyardId=1`;
    const [a, b] = await both(mobile, (s, token) => get(s.app, `/api/MpVip/Order/GetOrderMonthListByMonth?${query}`, token));
    expect((a as { totalOrderCount: number }).totalOrderCount).toBeGreaterThan(0);
    expect(b).toEqual(a);
    const [c, d] = await both(mobile, (s, token) => get(s.app, '/api/MpVip/Order/GetOrderCensusListByUserId', token));
    expect(d).toEqual(c);

    const sheets = await Promise.all(
      [first(), second()].map(async (s) => {
        const r = await post(s.app, '/api/MpVip/Order/ExportUserOrderCensus', { startTime: '', endTime: '', standardId: 0, stockyardId: 1 }, await tokenOf(s, mobile));
        expect(r.statusCode, r.message).toBe(200);
        const file = await s.app.inject({ method: 'GET', url: r.data as string });
        const wb = new ExcelJS.Workbook();
        await wb.xlsx.load(file.rawPayload as unknown as ArrayBuffer);
        const rows: unknown[][] = [];
        wb.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
        return rows;
      }),
    );
    expect(sheets[0].length).toBeGreaterThan(2000);
    expect(sheets[1]).toEqual(sheets[0]);
  }
  return { tokenOf, both, expectSameStatisticsAndExport };
}
