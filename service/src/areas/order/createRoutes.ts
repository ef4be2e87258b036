// Creating a purchase order and reading one back.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MESSAGES, RETAIL, endpoints, type OrderCreate } from '@tolvane/contract';
import { requireSameUser, requireUser, type Context } from '../../context.ts';
import { badRequest, notFound, ok } from '../../lib/envelope.ts';
import { requestKey, retryOfStoredKey, type RequestKey } from '../../lib/idempotency.ts';
import { rateLimited } from '../../lib/limits.ts';
import { route } from '../../lib/route.ts';
import { cutoffNow, filled } from './filters.ts';
import { NOT_FOUND } from './changes.ts';
import { orderDetail } from './mappers.ts';
import { yuanToFen } from './money.ts';

const TOO_MANY_ORDERS = '下单过于频繁，请稍后再试';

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

export function createRoutes(app: FastifyInstance, ctx: Context) {
  const q = ctx.q.orders;

  // A retry under a key already used is not counted: it creates nothing and must reach its order.
  const orderLimit = rateLimited(ctx, ctx.limits.orderPerUser, {
    message: TOO_MANY_ORDERS,
    name: 'order-user',
    key: (req) => `order:${req.user!.id}`,
    uncounted: retryOfStoredKey(ctx.q.keys),
  });

  route(app, endpoints.createTvlOrder, async (req) => {
    const body = req.body;
    // The session says who orders; the body may only repeat it.
    const user = requireSameUser(req, body.userId);
    const request = orderRequest(req, body);
    // A repeat of a create that was stored: the same order, whatever has changed since.
    const before = request && (await ctx.q.keys.orderOf(user.id, request));
    if (before !== undefined) return ok(before);
    // The stockyard, the standard and the buyer's account there, read in one go.
    const basis = await q.basis(Number(body.stockyardId), body.standardId === undefined ? -1 : Number(body.standardId), user.mobile);
    if (basis.yardId === null) throw notFound('料场不存在');
    if (body.standardId === undefined) throw badRequest(MESSAGES.standardRequired);
    if (basis.standardId === null) throw notFound('规格不存在');
    if (basis.standardYardId !== basis.yardId) throw badRequest('所选规格不属于该料场');

    const vehicles = body.tvlOrderWaybills.map((w) => ({ plateNumber: w.plateNumber, planCarCount: w.planCarCount }));
    const orderId = await q.create(
      {
        userId: user.id,
        stockyardId: basis.yardId,
        standardId: basis.standardId,
        standardName: basis.standardName,
        // Today's price of the standard, whatever the page showed.
        priceFen: yuanToFen(basis.unitPrice),
        sellerName: basis.stockyardName,
        sellerLinkName: basis.linkName,
        sellerLinkPhone: basis.linkMobile,
        sellerAddress: basis.stockyardAddress,
        buyersName: basis.accountNickName ?? filled(body.buyersName) ?? user.nickName,
        buyersLinkPhone: basis.accountLinkMobile ?? filled(body.buyersLinkPhone) ?? user.mobile,
        buyersAddress: filled(body.buyersAddress) ?? user.address,
        customerType: basis.accountCustomerType ?? RETAIL,
        planCarCount: vehicles.reduce((n, v) => n + v.planCarCount, 0),
        plateNumbers: vehicles.map((v) => v.plateNumber).join(','),
        createdAt: ctx.now(),
      },
      vehicles,
      request,
    );
    return ok(orderId);
  }, orderLimit);

  route(app, endpoints.getTvlOrder, async (req) => ok(await orderDetailOf(ctx, requireUser(req).id, Number(req.query.id))));
}

/** The purchase order as its details answer it; someone else's reads as missing, so that ids cannot be probed. */
export async function orderDetailOf(ctx: Context, userId: number, id: number) {
  const q = ctx.q.orders;
  const order = await q.byId(id, cutoffNow(ctx));
  if (!order || order.userId !== userId) throw notFound(NOT_FOUND);
  const [waybills, loads] = await Promise.all([q.waybillsOf(order.id), q.loadsOf(order.id)]);
  return orderDetail(ctx, order, waybills, loads);
}
