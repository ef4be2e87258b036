// The statistics: over all stockyards, and of one stockyard by month, day and standard.
import type { FastifyInstance } from 'fastify';
import { endpoints, type HistoryDataDay } from '@tolvane/contract';
import { fileUrl, requireUser, type Context } from '../../context.ts';
import { ok } from '../../lib/envelope.ts';
import { route } from '../../lib/route.ts';
import { dayHeading, dayStart, dayText, monthDays } from './dates.ts';
import type { DayStandardRow } from './lists.ts';
import { kgToTonnes } from './money.ts';

export function statisticsRoutes(app: FastifyInstance, ctx: Context) {
  const q = ctx.q.orders;

  route(app, endpoints.getOrderCensusListByUserId, async (req) => {
    const user = requireUser(req);
    const rows = await q.census(user.id);
    const netKg = rows.reduce((n, r) => n + r.netKg, 0);
    return ok({
      totalQuantity: kgToTonnes(netKg),
      totalCarCount: rows.reduce((n, r) => n + r.loads, 0),
      tvlUserHistoryCensusItem: rows.map((r) => ({
        stockyardId: r.stockyardId,
        stockyardName: r.stockyardName,
        stockyardUrl: fileUrl(ctx, r.stockyardUrl),
        totalQuantity: kgToTonnes(r.netKg),
        totalCarCount: r.loads,
      })),
    });
  });

  route(app, endpoints.getOrderMonthListByMonth, async (req, reply) => {
    const user = requireUser(req);
    const { yearName, mothName } = req.query;
    const [first, next] = monthDays(yearName, mothName);
    const stockyardId = Number(req.query.stockyardId);
    // Kept until the user's orders at the stockyard change; expiry does not enter the statistics.
    const at = { userId: user.id, stockyardId, now: ctx.now(), ttlMs: ctx.orderTtlMs, lapses: false };
    const answer = await q.keptAnswer(
      `month:${first}`,
      at,
      async () => monthAnswer(await q.days(user.id, stockyardId, first, next)),
      (a) => reply.serialize(a) as string,
    );
    return answer.send(req, reply);
  });
}

/** The month's totals, its days newest first and each day's standards, from the kept day totals. */
function monthAnswer(rows: DayStandardRow[]) {
  const days: HistoryDataDay[] = [];
  let day: HistoryDataDay | undefined;
  let dayNumber = NaN;
  let dayKg = 0;
  let monthKg = 0;
  let monthOrders = 0;
  let monthLoads = 0;
  // Rows come newest day first, a day's standards together.
  for (const r of rows) {
    if (r.day !== dayNumber) {
      dayNumber = r.day;
      day = { dayText: dayHeading(r.day), dateText: dayText(dayStart(r.day)), totalOrderCount: 0, totalQuantity: 0, totalCarCount: 0, tvlUserHistoryDataItems: [] };
      days.push(day);
      dayKg = 0;
    }
    // Sums in kilograms, turned into tonnes once: exact however many rows.
    dayKg += r.netKg;
    monthKg += r.netKg;
    monthOrders += r.orders;
    monthLoads += r.loads;
    day!.totalOrderCount += r.orders;
    day!.totalQuantity = kgToTonnes(dayKg);
    day!.totalCarCount += r.loads;
    day!.tvlUserHistoryDataItems.push({
      standardId: r.standardId,
      standardName: r.standardName,
      totalQuantity: kgToTonnes(r.netKg),
      totalCarCount: r.loads,
    });
  }
  return ok({
    totalOrderCount: monthOrders,
    totalQuantity: kgToTonnes(monthKg),
    totalCarCount: monthLoads,
    tvlUserHistoryDataDays: days,
  });
}
