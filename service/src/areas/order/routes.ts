import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  MESSAGES, ORDER_STATUS, RETAIL, endpoints,
  type HistoryDataDay, type OrderCreate, type StatusFilter as StatusCode,
} from '@tolvane/contract';
import { fileUrl, requireSameUser, requireUser, type Context } from '../../context.ts';
import { badRequest, notFound, ok } from '../../lib/envelope.ts';
import { requestKey, wellFormedKey, type RequestKey } from '../../lib/idempotency.ts';
import { rateLimited } from '../../lib/limits.ts';
import { paged } from '../../lib/page.ts';
import { route } from '../../lib/route.ts';
import { publicBase } from '../../lib/origin.ts';
import { dateTimeText, dayHeading, dayStart, dayText, minuteText, monthDays, parseDay } from './dates.ts';
import { DAY, MINUTE } from '../../lib/time.ts';
import { EXPORT_MAX_ROWS, EXPORT_TTL_MS, Exporter, exportsDir } from './export.ts';
import type { ListFilter, ListRow, StatusFilter } from './lists.ts';
import { orderDetail } from './mappers.ts';
import { kgToTonnes, yuanToFen } from './money.ts';
import { expiryCutoff } from './status.ts';

const STATUS_FILTERS: Record<StatusCode, StatusFilter> = {
  [ORDER_STATUS.awaiting]: 'awaiting',
  [ORDER_STATUS.completed]: 'completed',
  [ORDER_STATUS.expired]: 'expired',
  [ORDER_STATUS.all]: 'all',
};

/** "" and 0 mean all standards. */
function standardFilter(value: number | string | undefined): number | undefined {
  if (value === undefined || value === '' || Number(value) === 0) return undefined;
  return Number(value);
}

/** The local days of two date texts as a range of instants; an empty text leaves its end open. */
function dayRange(startTime: string | undefined, endTime: string | undefined): Pick<ListFilter, 'from' | 'to'> {
  const start = parseDay(startTime);
  if (start === null) throw badRequest('开始时间格式不正确');
  const end = parseDay(endTime);
  if (end === null) throw badRequest('结束时间格式不正确');
  return {
    from: start === undefined ? undefined : dayStart(start),
    to: end === undefined ? undefined : dayStart(end) + DAY,
  };
}

const filled = (s: string | undefined) => (s !== undefined && s.trim() !== '' ? s.trim() : undefined);


const TOO_MANY_ORDERS = '下单过于频繁，请稍后再试';
const TOO_MANY_EXPORTS = '导出过于频繁，请稍后再试';
/** How long a workbook made is handed out again for the same export. */
const EXPORT_REUSE_MS = 5 * MINUTE;

/**
 * The workbooks made in the last minutes, by user and a digest of what went into them (the rows
 * and how they are shown), so that asking again gives the same file; in memory, pruned as it goes.
 */
class RecentExports {
  private readonly made = new Map<string, { name: string; at: number }>();

  /** The user's workbooks that may be handed out again, by digest. */
  of(userId: number, now: number, live: (name: string) => boolean): Map<string, string> {
    const prefix = `${userId}:`;
    const found = new Map<string, string>();
    for (const [k, e] of this.made) {
      if (k.startsWith(prefix) && now - e.at < EXPORT_REUSE_MS && live(e.name)) found.set(k.slice(prefix.length), e.name);
    }
    return found;
  }

  add(userId: number, digest: string, name: string, now: number) {
    // Map order is insertion order: the oldest are first.
    for (const [k, e] of this.made) {
      if (now - e.at < EXPORT_REUSE_MS) break;
      this.made.delete(k);
    }
    const key = `${userId}:${digest}`;
    this.made.delete(key);
    this.made.set(key, { name, at: now });
  }
}

/** The key and what the body asks for; the seller side and prices are the service's own and left out. */
function orderRequest(req: FastifyRequest, b: OrderCreate): RequestKey | undefined {
  return requestKey(req, [
    String(b.stockyardId),
    String(b.standardId ?? ''),
    b.tvlOrderWaybills.map((w) => [w.plateNumber, w.planCarCount]),
    filled(b.buyersName) ?? null,
    filled(b.buyersLinkPhone) ?? null,
    filled(b.buyersAddress) ?? null,
  ]);
}

/** Where ticket links in a workbook point: the public base, else the address the caller used (a valid Host only, else 400). */
const linkBase = (ctx: Context, req: FastifyRequest) => publicBase(ctx.publicUrl, req);

/** Registered inside the signed-in scope (/api/MpVip). */
export function orderRoutes(app: FastifyInstance, ctx: Context) {
  const q = ctx.q.orders;
  const cutoff = () => expiryCutoff(ctx.now(), ctx.orderTtlMs);

  /** One page of the caller's orders that match `filter`, each row mapped to its record. */
  function listPage<T>(filter: ListFilter, paging: { pageIndex: number; pageSize: number }, toRecord: (r: ListRow) => T) {
    const { pageIndex, pageSize } = paging;
    const { total, rows } = q.page(filter, pageSize, (pageIndex - 1) * pageSize);
    return ok(paged(total, pageIndex, pageSize, rows.map(toRecord)));
  }

  // A retry under a key already used is not counted: it creates nothing and must reach its order.
  const orderLimit = rateLimited(ctx, ctx.limits.orderPerUser, {
    message: TOO_MANY_ORDERS,
    key: (req) => `order:${req.user!.id}`,
    uncounted: (req) => {
      const sent = wellFormedKey(req);
      return sent !== undefined && ctx.q.keys.has(req.user!.id, sent);
    },
  });

  route(app, endpoints.createTvlOrder, async (req) => {
    const body = req.body;
    // The session says who orders; the body may only repeat it.
    const user = requireSameUser(req, body.userId);
    const request = orderRequest(req, body);
    // A repeat of a create that was stored: the same order, whatever has changed since.
    const before = request && ctx.q.keys.orderOf(user.id, request);
    if (before !== undefined) return ok(before);
    const yard = ctx.q.stockyards.byId(Number(body.stockyardId));
    if (!yard) throw notFound('料场不存在');
    if (body.standardId === undefined) throw badRequest(MESSAGES.standardRequired);
    const standard = q.standard(Number(body.standardId));
    if (!standard) throw notFound('规格不存在');
    if (standard.stockyardId !== yard.id) throw badRequest('所选规格不属于该料场');

    const vehicles = body.tvlOrderWaybills.map((w) => ({ plateNumber: w.plateNumber, planCarCount: w.planCarCount }));
    const account = ctx.q.stockyards.customer(user.mobile, yard.id);
    const orderId = await q.create(
      {
        userId: user.id,
        stockyardId: yard.id,
        standardId: standard.id,
        standardName: standard.standardName,
        // Today's price of the standard, whatever the page showed.
        priceFen: yuanToFen(standard.unitPrice),
        sellerName: yard.stockyardName,
        sellerLinkName: yard.linkName,
        sellerLinkPhone: yard.linkMobile,
        sellerAddress: yard.stockyardAddress,
        buyersName: account?.nickName ?? filled(body.buyersName) ?? user.nickName,
        buyersLinkPhone: account?.linkMobile ?? filled(body.buyersLinkPhone) ?? user.mobile,
        buyersAddress: filled(body.buyersAddress) ?? user.address,
        customerType: account?.customerType ?? RETAIL,
        planCarCount: vehicles.reduce((n, v) => n + v.planCarCount, 0),
        plateNumbers: vehicles.map((v) => v.plateNumber).join(','),
        createdAt: ctx.now(),
      },
      vehicles,
      request,
    );
    return ok(orderId);
  }, orderLimit);

  route(app, endpoints.getTvlOrder, async (req) => {
    const user = requireUser(req);
    const order = q.byId(Number(req.query.id), cutoff());
    // Someone else's order reads as missing, so that ids cannot be probed.
    if (!order || order.userId !== user.id) throw notFound('订单不存在');
    return ok(orderDetail(ctx, order, q.waybillsOf(order.id), q.loadsOf(order.id)));
  });

  route(app, endpoints.getOrderStockyardList, async (req) => {
    const user = requireUser(req);
    return ok(
      q.summaries(user.id, user.mobile, cutoff()).map((r) => ({
        id: r.id,
        stockyardName: r.stockyardName,
        stockyardAddress: r.stockyardAddress,
        customerType: r.customerType,
        isOrder: r.openCount > 0,
        orderCount: r.openCount,
      })),
    );
  });

  route(app, endpoints.getTvlOrderDetailPages, async (req) => {
    const b = req.body;
    const user = requireSameUser(req, b.userId);
    const filter: ListFilter = {
      userId: user.id,
      stockyardId: Number(b.stockyardId),
      cutoff: cutoff(),
      status: STATUS_FILTERS[b.status],
      standardId: standardFilter(b.standardId),
      ...dayRange(b.startTime, b.endTime),
    };
    return listPage(filter, b, (r) => ({
      id: r.id,
      status: r.status,
      standardId: r.standardId,
      standardName: r.standardName,
      stockyardId: r.stockyardId,
      buyersName: r.buyersName,
      planCarCount: r.planCarCount,
      plateNumbers: r.plateNumbers,
      createTime: dateTimeText(r.createdAt),
    }));
  });

  route(app, endpoints.queryHistoryOrderPages, async (req) => {
    const user = requireUser(req);
    const b = req.body;
    const filter: ListFilter = {
      userId: user.id,
      stockyardId: Number(b.stockyardId),
      cutoff: cutoff(),
      standardId: standardFilter(b.standardId),
      loadedOnly: true,
      text: filled(b.queryText),
      ...dayRange(b.startTime, b.endTime),
    };
    return listPage(filter, b, (r) => ({
      id: r.id,
      standardName: r.standardName,
      realAmount: kgToTonnes(r.netKg),
      planCarCount: r.planCarCount,
      createTimeText2: minuteText(r.createdAt),
    }));
  });

  route(app, endpoints.getOrderCensusListByUserId, async (req) => {
    const user = requireUser(req);
    const rows = q.census(user.id);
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

  route(app, endpoints.getOrderMonthListByMonth, async (req) => {
    const user = requireUser(req);
    const { yearName, mothName } = req.query;
    const [first, next] = monthDays(yearName, mothName);
    const rows = q.days({
      userId: user.id,
      stockyardId: Number(req.query.stockyardId),
      cutoff: cutoff(),
      from: dayStart(first),
      to: dayStart(next),
    });
    const days: HistoryDataDay[] = [];
    let dayKg = 0;
    for (const r of rows) {
      let day = days.at(-1);
      const date = dayText(dayStart(r.day));
      if (!day || day.dateText !== date) {
        day = { dayText: dayHeading(r.day), dateText: date, totalOrderCount: 0, totalQuantity: 0, totalCarCount: 0, tvlUserHistoryDataItems: [] };
        days.push(day);
        dayKg = 0;
      }
      dayKg += r.netKg;
      day.totalOrderCount += r.orders;
      day.totalQuantity = kgToTonnes(dayKg);
      day.totalCarCount += r.loads;
      day.tvlUserHistoryDataItems.push({
        standardId: r.standardId ?? 0,
        standardName: r.standardName,
        totalQuantity: kgToTonnes(r.netKg),
        totalCarCount: r.loads,
      });
    }
    const monthKg = rows.reduce((n, r) => n + r.netKg, 0);
    return ok({
      totalOrderCount: rows.reduce((n, r) => n + r.orders, 0),
      totalQuantity: kgToTonnes(monthKg),
      totalCarCount: rows.reduce((n, r) => n + r.loads, 0),
      tvlUserHistoryDataDays: days,
    });
  });

  const exportLimit = rateLimited(ctx, ctx.limits.exportPerUser, { message: TOO_MANY_EXPORTS, key: (req) => `export:${req.user!.id}` });
  const exportsMade = new RecentExports();
  const exporter = new Exporter(ctx.db.name, exportsDir(ctx.dataDir));
  app.addHook('onClose', () => exporter.close());

  route(app, endpoints.exportUserOrderCensus, async (req) => {
    const user = requireUser(req);
    const b = req.body;
    const stockyardId = Number(b.stockyardId);
    const filter: ListFilter = {
      userId: user.id,
      stockyardId,
      cutoff: cutoff(),
      standardId: standardFilter(b.standardId),
      ...dayRange(b.startTime, b.endTime),
    };
    const account = ctx.q.stockyards.customer(user.mobile, stockyardId);
    const options = { major: account !== undefined && account.customerType !== RETAIL, linkBase: linkBase(ctx, req) };
    const now = ctx.now();
    // The same workbook asked for again (a second tap, a page opened twice): the file made already.
    const known = exportsMade.of(user.id, now, (made) => q.exportIsLive(made, now));
    // 128 random bits: the file is served to whoever has its address.
    const name = `${randomBytes(16).toString('hex')}.xlsx`;
    const done = await exporter.run({ filter, options, known: [...known.keys()], name });
    if (done.kind === 'tooMany') throw badRequest(`导出数据超过${EXPORT_MAX_ROWS}条，请缩小日期范围`);
    if (done.kind === 'known') return ok(`/files/exports/${known.get(done.digest)}`);
    q.addExport(name, user.id, now, now + EXPORT_TTL_MS);
    exportsMade.add(user.id, done.digest, name, now);
    // A path: the app puts its own service address before it.
    return ok(`/files/exports/${name}`);
  }, exportLimit);
}
