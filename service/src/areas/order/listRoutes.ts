// The order lists: stockyards with orders, the order list with its filter, the historical orders.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { endpoints } from '@tolvane/contract';
import { requireSameUser, requireUser, type Context } from '../../context.ts';
import { ok } from '../../lib/envelope.ts';
import { paged } from '../../lib/page.ts';
import { route } from '../../lib/route.ts';
import { dateTimeText, minuteText } from './dates.ts';
import { STATUS_FILTERS, cutoffNow, dayRange, filled, standardFilter } from './filters.ts';
import type { ListFilter } from './lists.ts';
import { kgToTonnes } from './money.ts';

export function listRoutes(app: FastifyInstance, ctx: Context) {
  const q = ctx.q.orders;
  q.keepUpTo(ctx.limits.orderCacheBytes);
  // A function, because the cutoff moves with the clock: a value taken once here would freeze
  // expiry at the moment of registration.
  const cutoff = () => cutoffNow(ctx);

  /**
   * One page of the caller's orders that match `filter`, each row mapped to its record; kept until
   * their orders at the stockyard change. `lapses`: the page shows expiry (statuses, counts by status).
   */
  function listPage<R, T>(
    reply: FastifyReply,
    list: string,
    read: (f: ListFilter, limit: number, offset: number) => Promise<{ total: number; rows: R[] }>,
    filter: ListFilter,
    paging: { pageIndex: number; pageSize: number },
    toRecord: (r: R) => T,
    lapses: boolean,
  ) {
    const { pageIndex, pageSize } = paging;
    // The cutoff changes with each millisecond, so in the key it would keep a kept page from ever
    // being found again. Expiry is passed separately, through `at`.
    const { cutoff: _cutoff, ...asked } = filter;
    // The user and stockyard are part of `asked`, so callers never share a page, and the list name
    // keeps equal filters of the two lists apart. JSON drops undefined fields, so a filter left
    // out and one read as undefined give the same key.
    const key = JSON.stringify([list, asked, pageIndex, pageSize]);
    const at = { userId: filter.userId, stockyardId: filter.stockyardId, now: ctx.now(), ttlMs: ctx.orderTtlMs, lapses };
    return q.keptAnswer(key, at, async () => {
      // Pages count from 1: page 3 of 20 rows skips (3 - 1) * 20 = 40.
      const { total, rows } = await read(filter, pageSize, (pageIndex - 1) * pageSize);
      return ok(paged(total, pageIndex, pageSize, rows.map(toRecord)));
    }, (a) => reply.serialize(a) as string);
  }

  route(app, endpoints.getOrderStockyardList, async (req) => {
    const user = requireUser(req);
    // openCount leaves out awaiting orders past the cutoff, so a stockyard whose orders are all
    // completed or expired is still listed, with isOrder false and orderCount 0.
    return ok(
      (await q.summaries(user.id, user.mobile, cutoff())).map((r) => ({
        id: r.id,
        stockyardName: r.stockyardName,
        stockyardAddress: r.stockyardAddress,
        customerType: r.customerType,
        isOrder: r.openCount > 0,
        orderCount: r.openCount,
      })),
    );
  });

  route(app, endpoints.getTvlOrderDetailPages, async (req, reply) => {
    const b = req.body;
    const user = requireSameUser(req, b.userId);
    // The user id comes from the session's user. An end date covers its whole day: "2026-03-05"
    // sets `to` to the local start of 6 March, which is itself excluded.
    const filter: ListFilter = {
      userId: user.id,
      stockyardId: Number(b.stockyardId),
      cutoff: cutoff(),
      status: STATUS_FILTERS[b.status],
      standardId: standardFilter(b.standardId),
      ...dayRange(b.startTime, b.endTime),
    };
    return (await listPage(reply, 'orders', q.page, filter, b, (r) => ({
      id: r.id,
      status: r.status,
      standardId: r.standardId,
      standardName: r.standardName,
      // The filter's: every row is at this stockyard.
      stockyardId: filter.stockyardId,
      buyersName: r.buyersName,
      planCarCount: r.planCarCount,
      plateNumbers: r.plateNumbers,
      createTime: dateTimeText(r.createdAt),
    }), true)).send(req, reply);
  });

  route(app, endpoints.queryHistoryOrderPages, async (req, reply) => {
    const user = requireUser(req);
    const b = req.body;
    // No status is set, so the cutoff takes no part in choosing rows. q.history adds the condition
    // that an order has loads.
    const filter: ListFilter = {
      userId: user.id,
      stockyardId: Number(b.stockyardId),
      cutoff: cutoff(),
      standardId: standardFilter(b.standardId),
      text: filled(b.queryText),
      ...dayRange(b.startTime, b.endTime),
    };
    // These records show no status and the total does not depend on one, so an order lapsing
    // changes nothing here; hence `lapses` is false, unlike in the order list.
    return (await listPage(reply, 'history', q.history, filter, b, (r) => ({
      id: r.id,
      standardName: r.standardName,
      realAmount: kgToTonnes(r.netKg),
      planCarCount: r.planCarCount,
      createTimeText2: minuteText(r.createdAt),
    }), false)).send(req, reply);
  });
}
