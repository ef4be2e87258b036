// A buyer's changes to a purchase order: cancel, and add, re-plan or remove a vehicle.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ORDER_STATUS, serviceEndpoints } from '@tolvane/contract';
import { requireUser, type Context } from '../../context.ts';
import { ok } from '../../lib/envelope.ts';
import { requestKey } from '../../lib/idempotency.ts';
import { publishEvent } from '../../lib/events.ts';
import { route } from '../../lib/route.ts';
import type { OrderChange } from './changes.ts';
import { orderDetailOf } from './createRoutes.ts';
import { expiryCutoff } from './status.ts';

export function changeRoutes(app: FastifyInstance, ctx: Context) {
  /** Makes the change and answers the order as it stands after it (also for a repeat under its key). */
  const apply = async (req: FastifyRequest, orderId: number, change: OrderChange) => {
    const user = requireUser(req);
    // What makes a repeat the same change: its kind, the order and what it asks for.
    const request = requestKey(req, ['order-change', orderId, change]);
    const now = ctx.now();
    await ctx.q.orderChanges.change({
      userId: user.id,
      orderId,
      change,
      request,
      now,
      cutoff: expiryCutoff(now, ctx.orderTtlMs),
      // The buyer's other open pages hear of it, from the change's own transaction.
      changed: (o, c) =>
        publishEvent(ctx, {
          userId: o.userId,
          event: {
            kind: c.kind === 'cancel' ? 'cancelled' : o.status === ORDER_STATUS.completed ? 'completed' : 'changed',
            orderKind: 'purchase',
            orderId: o.id,
            ...(c.kind === 'trips' || c.kind === 'remove' ? { detailId: c.waybillId } : {}),
            status: o.status,
          },
        }),
    });
    return ok(await orderDetailOf(ctx, user.id, orderId));
  };

  route(app, serviceEndpoints.cancelTvlOrder, (req) => apply(req, Number(req.body.id), { kind: 'cancel' }));
  route(app, serviceEndpoints.addTvlOrderWaybill, (req) =>
    apply(req, Number(req.body.orderId), {
      kind: 'add',
      vehicles: req.body.tvlOrderWaybills.map((w) => ({ plateNumber: w.plateNumber, planCarCount: w.planCarCount })),
    }),
  );
  route(app, serviceEndpoints.updateTvlOrderWaybill, (req) =>
    apply(req, Number(req.body.orderId), { kind: 'trips', waybillId: Number(req.body.waybillId), planCarCount: req.body.planCarCount }),
  );
  route(app, serviceEndpoints.deleteTvlOrderWaybill, (req) =>
    apply(req, Number(req.body.orderId), { kind: 'remove', waybillId: Number(req.body.waybillId) }),
  );
}
